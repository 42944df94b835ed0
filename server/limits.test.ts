/*
 * Drives the in-memory limits through time without waiting: the window store reads `Date.now()`,
 * so its test fakes the clock, while the backoff takes `now` as an argument.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { addressKey, CredentialBackoff, SlidingWindowStore } from './limits.ts'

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

  it('doubles the shut time of a subject with each failure past the free ones, and forgets it on success', () => {
    const b = new CredentialBackoff(2, 60_000)
    b.failed('p', 0)
    b.failed('p', 0)
    expect(b.shutFor('p', 0)).toBe(0)
    b.failed('p', 0)
    expect(b.shutFor('p', 0)).toBe(1000)
    // Fourth failure, two past the free ones: 1000 * 2 ** 1 = 2000 ms, counted from this failure.
    b.failed('p', 1000)
    expect(b.shutFor('p', 1000)).toBe(2000)
    expect(b.shutFor('q', 1000)).toBe(0)
    b.succeeded('p')
    expect(b.shutFor('p', 1000)).toBe(0)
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
