// Limits kept in memory, enough for one process (several processes behind one address each count
// their own share): requests per address through @fastify/rate-limit with a sliding window, and a
// backoff on failed credentials for each party and each login whatever the address.
import { normalizeIP } from '@fastify/rate-limit'
import type { RateLimits } from './config.ts'

export type LimitCategory = Exclude<keyof RateLimits, 'windowMs' | 'credentialFailures'>

/** an address as the limits count it: IPv4 as it is, IPv6 by its /64 (what one subscriber holds) */
export function addressKey(ip: string): string {
  return normalizeIP(ip, 64)
}

interface Window {
  start: number
  current: number
  previous: number
}

type Callback = (err: Error | null, res: { current: number; ttl: number }) => void

/**
 * A store for @fastify/rate-limit counting over a sliding window: the count of the window under way
 * plus the share of the previous one that still lies within `timeWindow` of now. A burst at the end
 * of one window and the start of the next counts as one.
 */
export class SlidingWindowStore {
  private readonly windows = new Map<string, Window>()
  private readonly maxKeys = 100_000

  constructor(_params?: unknown) {}

  private estimate(key: string, timeWindow: number, now: number, add: number) {
    let w = this.windows.get(key)
    if (!w) {
      if (this.windows.size >= this.maxKeys) this.sweep(timeWindow, now)
      w = { start: now, current: 0, previous: 0 }
      this.windows.set(key, w)
    }
    const elapsedWindows = Math.floor((now - w.start) / timeWindow)
    if (elapsedWindows >= 1) {
      w.previous = elapsedWindows === 1 ? w.current : 0
      w.current = 0
      w.start += elapsedWindows * timeWindow
    }
    w.current += add
    const into = (now - w.start) / timeWindow
    return { w, count: Math.ceil(w.previous * (1 - into) + w.current), into }
  }

  /** the time until one more request stays within `max`, when nothing else comes meanwhile */
  private wait(w: Window, max: number, timeWindow: number, into: number): number {
    // in the next window the one under way counts as the previous one
    if (w.current >= max) return Math.ceil(timeWindow * (1 - into) + timeWindow * (1 - (max - 1) / w.current)) + 1
    if (w.previous === 0) return Math.ceil(timeWindow * (1 - into)) + 1
    return Math.max(1, Math.ceil(timeWindow * (1 - (max - w.current - 1) / w.previous - into)) + 1)
  }

  incr(key: string, cb: Callback, timeWindow: number, max: number) {
    const now = Date.now()
    const { w, count, into } = this.estimate(key, timeWindow, now, 1)
    cb(null, { current: count, ttl: count > max ? this.wait(w, max, timeWindow, into) : Math.ceil(timeWindow * (1 - into)) })
  }

  read(key: string, cb: Callback, timeWindow: number, max: number) {
    const now = Date.now()
    const { w, count, into } = this.estimate(key, timeWindow, now, 0)
    cb(null, { current: count, ttl: count >= max ? this.wait(w, max, timeWindow, into) : 0 })
  }

  decr(key: string, cb: Callback) {
    const w = this.windows.get(key)
    if (w && w.current > 0) w.current--
    cb(null, { current: w?.current ?? 0, ttl: 0 })
  }

  /** each limit created from the plugin counts in a store of its own */
  child(_routeOptions?: unknown) {
    return new SlidingWindowStore()
  }

  private sweep(timeWindow: number, now: number) {
    for (const [key, w] of this.windows) if (now - w.start >= 2 * timeWindow) this.windows.delete(key)
    // still full: the oldest half goes
    if (this.windows.size >= this.maxKeys) {
      let n = 0
      for (const key of this.windows.keys()) {
        if (n++ > this.maxKeys / 2) break
        this.windows.delete(key)
      }
    }
  }
}

/**
 * Failed credentials for one subject (a party, a login), from any address: the first `free`
 * failures in the window cost nothing, each later one shuts the subject for twice as long as the
 * one before, from one second up to `maxMs`. A success clears it. While shut, the subject's
 * credentials are not even checked.
 */
export class CredentialBackoff {
  private readonly subjects = new Map<string, { failures: number; last: number; until: number }>()
  private readonly maxSubjects = 100_000

  constructor(
    private readonly free: number,
    private readonly windowMs: number,
    private readonly maxMs = 15 * 60_000,
  ) {}

  /** milliseconds the subject stays shut; 0 when its credentials may be checked */
  shutFor(subject: string, now = Date.now()): number {
    if (this.free <= 0) return 0
    const s = this.subjects.get(subject)
    return s && s.until > now ? s.until - now : 0
  }

  failed(subject: string, now = Date.now()) {
    if (this.free <= 0) return
    let s = this.subjects.get(subject)
    if (!s || now - s.last > Math.max(this.windowMs, s.until - s.last)) {
      if (!s && this.subjects.size >= this.maxSubjects) this.sweep(now)
      s = { failures: 0, last: now, until: 0 }
      this.subjects.set(subject, s)
    }
    s.failures++
    s.last = now
    if (s.failures > this.free) s.until = now + Math.min(this.maxMs, 1000 * 2 ** Math.min(s.failures - this.free - 1, 30))
  }

  succeeded(subject: string) {
    this.subjects.delete(subject)
  }

  private sweep(now: number) {
    for (const [key, s] of this.subjects) if (s.until <= now && now - s.last > this.windowMs) this.subjects.delete(key)
    if (this.subjects.size >= this.maxSubjects) this.subjects.clear()
  }
}
