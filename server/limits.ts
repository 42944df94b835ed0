// Per-address request counters over a fixed window, kept in memory: enough for one process, and
// several processes behind one address each count their own share.
import type { RateLimits } from './config.ts'

export type LimitCategory = Exclude<keyof RateLimits, 'windowMs'>

export class RateLimiter {
  private readonly counters = new Map<string, { count: number; resetAt: number }>()
  private lastSweep = 0

  constructor(private readonly limits: RateLimits) {}

  /** counts one request; false when the address went past its limit for the category */
  take(category: LimitCategory, address: string, now = Date.now()): boolean {
    const limit = this.limits[category]
    if (limit <= 0) return true
    if (now - this.lastSweep > this.limits.windowMs) this.sweep(now)
    const key = `${category}\u0000${address}`
    let counter = this.counters.get(key)
    if (!counter || counter.resetAt <= now) {
      counter = { count: 0, resetAt: now + this.limits.windowMs }
      this.counters.set(key, counter)
    }
    counter.count++
    return counter.count <= limit
  }

  private sweep(now: number) {
    this.lastSweep = now
    for (const [key, counter] of this.counters) if (counter.resetAt <= now) this.counters.delete(key)
  }
}
