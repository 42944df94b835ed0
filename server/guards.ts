// What the limits protect, on top of their store: the uses of a valid credential, bounded per
// credential; failures of any kind, counted per target and per key (an address, a token) so that
// one key's failures never shut a target for another key; and a password, which failed addresses
// may have checked only so often a minute in all while others have theirs checked at once.
import type { RateLimits } from './config.ts'
import type { FailureRule, LimitStore } from './limits.ts'

/** the kinds of failure counted: a password, a token that names nobody, a wrong creation token */
export type FailureKind = 'password' | 'token' | 'creation' | (string & {})

const maxShutMs = 15 * 60_000
const minuteMs = 60_000

export class Guards {
  private readonly rule: FailureRule

  constructor(
    readonly store: LimitStore,
    private readonly limits: Pick<RateLimits, 'credential' | 'credentialFailures' | 'passwordChecks' | 'windowMs' | 'failureMemoryMs'>,
  ) {
    this.rule = { free: limits.credentialFailures, windowMs: limits.windowMs, maxMs: maxShutMs }
  }

  /**
   * One use of a valid credential (`session:DIGEST`, `player:DIGEST`): the milliseconds to wait when
   * it is past its bound, whatever address it comes from; undefined otherwise.
   */
  use(credential: string): number | undefined {
    if (this.limits.credential <= 0) return undefined
    const c = this.store.hitSoon(`use:${credential}`, this.limits.windowMs, this.limits.credential)
    return c.count > this.limits.credential ? Math.max(1, c.wait) : undefined
  }

  /** milliseconds `key` stays shut for `target` after its failures of that kind; 0 when it may try */
  async shutFor(kind: FailureKind, target: string, key: string, now = Date.now()): Promise<number> {
    if (this.rule.free <= 0) return 0
    const s = await this.store.failures(kind, target, key, now)
    return s && s.until > now ? s.until - now : 0
  }

  /** one more failure of `key` on `target`; the milliseconds it is shut for after it (0: not shut) */
  async failed(kind: FailureKind, target: string, key: string, free = this.rule.free, now = Date.now()): Promise<number> {
    if (free <= 0) return 0
    const s = await this.store.fail(kind, target, key, now, { ...this.rule, free })
    return s.until > now ? s.until - now : 0
  }

  async succeeded(kind: FailureKind, target: string, key: string) {
    await this.store.clear(kind, target, key)
  }

  /**
   * Whether `who` (an address, or the user a session names) may have the password of `target` (a
   * party, a login) checked now: 0, or the milliseconds to wait. Shut while its own failures say so;
   * once it failed on the target, it shares with every other such caller a bound of checks a
   * minute; one that never failed (a device of the organiser's) is checked at once. Every check
   * counts toward the bound, so that the callers who failed get fewer while fresh ones are checked.
   */
  async passwordCheck(target: string, who: string, now = Date.now()): Promise<number> {
    let failed = false
    if (this.rule.free > 0) {
      const s = await this.store.failures('password', target, who, now)
      if (s && s.until > now) return s.until - now
      failed = s !== undefined
    }
    const max = this.limits.passwordChecks
    if (max <= 0) return 0
    const key = `checks:${target}`
    if (failed) {
      const c = await this.store.peek(key, minuteMs, max)
      if (c.count >= max) return Math.max(1, c.wait)
    }
    await this.store.hit(key, minuteMs, max)
    return 0
  }

  passwordFailed(target: string, who: string) {
    return this.failed('password', target, who)
  }

  passwordSucceeded(target: string, who: string) {
    return this.succeeded('password', target, who)
  }
}
