import { afterEach, describe, expect, it, vi } from 'vitest'
import { Guards } from './guards.ts'
import { addressKey, MemoryLimits, nextFailure, SlidingWindowStore, type FailureState } from './limits.ts'

const count = (store: SlidingWindowStore, key: string, window: number, max: number) =>
  new Promise<{ current: number; ttl: number }>((resolve) => store.incr(key, (_e, r) => resolve(r), window, max))

describe('limits', () => {
  afterEach(() => vi.useRealTimers())

  it('counts over a sliding window: a burst across the edge of two windows counts as one', async () => {
    vi.useFakeTimers({ now: 0 })
    const store = new SlidingWindowStore()
    vi.setSystemTime(900)
    for (let i = 0; i < 10; i++) expect((await count(store, 'a', 1000, 10)).current).toBeLessThanOrEqual(10)
    vi.setSystemTime(1100)
    // The window opened at the key's first request, at 900, so this is its eleventh. The wait is
    // 800 ms to its end plus 182 for its share to fade, plus 1: 983. At 2083 the count is ceil(11
    // * 0.817 + 1) = 10.
    const next = await count(store, 'a', 1000, 10)
    expect(next.current).toBeGreaterThan(10)
    // the wait given brings the count back under the limit
    vi.setSystemTime(1100 + next.ttl)
    expect((await count(store, 'a', 1000, 10)).current).toBeLessThanOrEqual(10)
    expect((await count(store, 'b', 1000, 10)).current).toBe(1)
  })

  it('doubles the shut time of a key with each failure past the free ones, and starts again after a quiet window', () => {
    const rule = { free: 2, windowMs: 60_000, maxMs: 15 * 60_000 }
    let s: FailureState | undefined
    const shut: number[] = []
    for (const at of [0, 0, 0, 1000, 3000, 7000]) {
      s = nextFailure(s, at, rule)
      shut.push(s.until === 0 ? 0 : s.until - at)
    }
    expect(shut).toEqual([0, 0, 1000, 2000, 4000, 8000])
    // up to the cap
    for (let i = 0; i < 20; i++) s = nextFailure(s, s!.until, rule)
    expect(s!.until - s!.last).toBe(15 * 60_000)
    // quiet past both the window and the last shut time: free again
    expect(nextFailure(s, s!.until + 60_001, rule)).toMatchObject({ failures: 1, until: 0 })
  })

  it("keeps one key's failures to itself, and checks a failed caller's password within the bound of the target", async () => {
    const store = new MemoryLimits(24 * 3600_000)
    const guards = new Guards(store, { credential: 0, credentialFailures: 2, passwordChecks: 3, windowMs: 60_000, failureMemoryMs: 24 * 3600_000 })
    const tryWrong = async (who: string) => {
      const wait = await guards.passwordCheck('party:1', who)
      if (wait === 0) await guards.passwordFailed('party:1', who)
      return wait
    }
    // A's third check fills the bound of the party's checks, its third failure shuts it
    expect([await tryWrong('address:A'), await tryWrong('address:A'), await tryWrong('address:A')]).toEqual([0, 0, 0])
    expect(await guards.passwordCheck('party:1', 'address:A')).toBeGreaterThan(0)
    expect(await guards.passwordCheck('party:2', 'address:A')).toBe(0)
    // B never failed: checked at once; once it failed, it waits with A for the bound
    expect(await tryWrong('address:B')).toBe(0)
    expect(await guards.passwordCheck('party:1', 'address:B')).toBeGreaterThan(0)
    // one that never failed is checked at once; a success forgets the caller's failures
    expect(await guards.passwordCheck('party:1', 'address:D')).toBe(0)
    await guards.passwordSucceeded('party:1', 'address:A')
    expect(await guards.shutFor('password', 'party:1', 'address:A')).toBe(0)
  })

  // The IPv6 row only requires two addresses of one /64 to share a key, whatever its spelling.
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:aaaa::1', addressKey('2001:db8:1:2::')],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})
