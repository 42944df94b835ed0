// The limits: requests counted over a sliding window (per address for what anybody may ask, per
// credential for the uses of a valid token or session), and failures (a wrong password, an invalid
// token) counted per target and per address or token, each further one past the free ones shutting
// that pair alone for longer. One process keeps them in memory; processes sharing a PostgreSQL
// database keep them there (limitsPostgres.ts), so that they enforce one set of limits.
import { normalizeIP } from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import type { Socket } from 'node:net'
import type { RateLimits } from './config.ts'

/** the limits counted per address: what anybody may ask without a credential */
export type LimitCategory = Exclude<keyof RateLimits, 'windowMs' | 'credentialFailures' | 'credential' | 'passwordChecks' | 'failureMemoryMs'>

/** an address as the limits count it: IPv4 as it is, IPv6 by its /64 (what one subscriber holds) */
export function addressKey(ip: string): string {
  return normalizeIP(ip, 64)
}

interface Window {
  start: number
  current: number
  previous: number
}

/**
 * The time until one more use stays within `max` on a sliding window whose current part counts
 * `current` and the previous one `previous`, `into` (0 to 1) of the way through, when nothing else
 * comes meanwhile.
 */
export function slidingWait(current: number, previous: number, max: number, timeWindow: number, into: number): number {
  // in the next window the one under way counts as the previous one
  if (current >= max) return Math.ceil(timeWindow * (1 - into) + timeWindow * (1 - (max - 1) / current)) + 1
  if (previous === 0) return Math.ceil(timeWindow * (1 - into)) + 1
  return Math.max(1, Math.ceil(timeWindow * (1 - (max - current - 1) / previous - into)) + 1)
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

  private wait(w: Window, max: number, timeWindow: number, into: number): number {
    return slidingWait(w.current, w.previous, max, timeWindow, into)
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


/** a count over a sliding window, this use included, and the milliseconds until one more stays within its bound */
export interface Count {
  count: number
  wait: number
}

/** the failures of one key (an address, a token) on one target */
export interface FailureState {
  /** failures since the count last started again */
  failures: number
  /** time of the latest failure */
  last: number
  /** the key is shut for the target until then (0: not shut) */
  until: number
}

/** how failures turn into a shut time: the first `free` cost nothing, each later one twice as long as the last, up to `maxMs` */
export interface FailureRule {
  free: number
  /** a key quiet for this long (and past its shut time) starts counting again */
  windowMs: number
  maxMs: number
}

/** what a failure makes of the state before it */
export function nextFailure(s: FailureState | undefined, now: number, rule: FailureRule): FailureState {
  const fresh = !s || now - s.last > Math.max(rule.windowMs, s.until - s.last)
  const failures = fresh ? 1 : s.failures + 1
  const until = rule.free > 0 && failures > rule.free ? now + Math.min(rule.maxMs, 1000 * 2 ** Math.min(failures - rule.free - 1, 30)) : 0
  return { failures, last: now, until }
}

export interface LimitStore {
  /** counts one use of `key`, exactly across the processes that share the store */
  hit(key: string, windowMs: number, max: number): Promise<Count>
  /** the count of `key` as it stands, adding nothing */
  peek(key: string, windowMs: number, max: number): Promise<Count>
  /**
   * counts one use of `key` from what this process knows at once: another process's uses reach it
   * within a moment (for the busy counts, whose bound is no defence against guessing)
   */
  hitSoon(key: string, windowMs: number, max: number): Count
  /** the failures of `key` on `target`, while remembered */
  failures(kind: string, target: string, key: string, now: number): Promise<FailureState | undefined>
  /** one more failure; the state after it */
  fail(kind: string, target: string, key: string, now: number, rule: FailureRule): Promise<FailureState>
  /** a success: the failures of `key` on `target` are forgotten */
  clear(kind: string, target: string, key: string): Promise<void>
  close(): Promise<void>
}

const promised = (store: SlidingWindowStore, method: 'incr' | 'read', key: string, windowMs: number, max: number) => {
  let out: Count = { count: 0, wait: 0 }
  store[method](key, (_err, r) => (out = { count: r.current, wait: r.ttl }), windowMs, max)
  return out
}

/**
 * A store for @fastify/rate-limit that counts in a LimitStore (each limiter's keys named apart);
 * the anonymous reads go through the store's quick count, the rest exactly.
 */
export function rateLimitStore(limits: LimitStore, quick: (key: string) => boolean) {
  return class {
    constructor(_params?: unknown) {}
    incr(key: string, cb: Callback, timeWindow: number, max: number) {
      if (quick(key)) {
        const c = limits.hitSoon(key, timeWindow, max)
        return cb(null, { current: c.count, ttl: c.wait })
      }
      limits.hit(key, timeWindow, max).then((c) => cb(null, { current: c.count, ttl: c.wait }), (err: Error) => cb(err, { current: 0, ttl: 0 }))
    }
    child() {
      return this
    }
  }
}

/** the limits of one process */
export class MemoryLimits implements LimitStore {
  private readonly counts = new SlidingWindowStore()
  private readonly failed = new Map<string, FailureState>()
  private readonly maxFailed = 200_000

  /** failures are remembered this long after the latest one */
  constructor(private readonly memoryMs: number) {}

  hitSoon(key: string, windowMs: number, max: number): Count {
    return promised(this.counts, 'incr', key, windowMs, max)
  }

  async hit(key: string, windowMs: number, max: number) {
    return this.hitSoon(key, windowMs, max)
  }

  async peek(key: string, windowMs: number, max: number) {
    return promised(this.counts, 'read', key, windowMs, max)
  }

  async failures(kind: string, target: string, key: string, now: number) {
    const s = this.failed.get(`${kind}\u0000${target}\u0000${key}`)
    return s && now - s.last <= this.memoryMs ? s : undefined
  }

  async fail(kind: string, target: string, key: string, now: number, rule: FailureRule) {
    const id = `${kind}\u0000${target}\u0000${key}`
    const before = this.failed.get(id)
    if (!before && this.failed.size >= this.maxFailed) this.sweep(now)
    const s = nextFailure(before && now - before.last <= this.memoryMs ? before : undefined, now, rule)
    // the latest failures at the end of the map, where the sweep reaches them last
    this.failed.delete(id)
    this.failed.set(id, s)
    return s
  }

  async clear(kind: string, target: string, key: string) {
    this.failed.delete(`${kind}\u0000${target}\u0000${key}`)
  }

  async close() {}

  private sweep(now: number) {
    for (const [id, s] of this.failed) if (now - s.last > this.memoryMs && s.until <= now) this.failed.delete(id)
    // still full: the oldest quarter goes (those shut stay as long as they can)
    let n = 0
    if (this.failed.size >= this.maxFailed) {
      for (const [id, s] of this.failed) {
        if (n++ > this.maxFailed / 4) break
        if (s.until <= now) this.failed.delete(id)
      }
    }
  }
}

/** gives a counted connection's place back before it closes */
const counted = new WeakMap<Socket, () => void>()

/**
 * Closes at once a new connection from an address (IPv6: its /64) that already holds `max` of them,
 * so that one client holding thousands of unfinished requests leaves room for everybody else. A
 * connection that became an admitted live stream leaves the count (`uncountConnection`): the streams
 * have bounds of their own, by credential, and a venue holds hundreds of them on one address.
 */
export function capConnections(app: FastifyInstance, max: number) {
  if (max <= 0) return
  const open = new Map<string, number>()
  app.server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '')
    const count = (open.get(key) ?? 0) + 1
    if (count > max) {
      socket.destroy()
      return
    }
    open.set(key, count)
    let held = true
    const release = () => {
      if (!held) return
      held = false
      counted.delete(socket)
      const left = (open.get(key) ?? 1) - 1
      if (left <= 0) open.delete(key)
      else open.set(key, left)
    }
    counted.set(socket, release)
    socket.once('close', release)
  })
}

export function uncountConnection(socket: Socket) {
  counted.get(socket)?.()
}
