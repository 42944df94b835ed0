// A page follows its party live: a stream of records from the server (Server-Sent Events read
// through fetch), opened while the page is shown: the game page the party's, a player's page its own
// view. After the first record the server sends what changed (events `delta`), which the stream
// applies to the last record it holds; a change that does not follow on from it reads the record
// whole again. A lost stream is no error: the page fetches every 30 s while it reconnects, sooner
// first and then less often, never more than 10 s apart (4 s while nothing answers at all, so that
// a server started again is seen within seconds).
import { applyChanges, isChangeList } from '../shared/recordDelta.ts'
import type { Timers } from './timers.ts'

/** what the stream needs of a fetch response */
export interface LiveResponse {
  ok: boolean
  status: number
  body: ReadableStream<Uint8Array> | null
}

export interface LiveStreamDeps {
  open(nom: string, opts: LiveOpenOptions): Promise<LiveResponse>
  timers: Timers
  /** the party session token of an organiser's page; none for a visitor */
  session(): string | undefined
  /** the token of a player's own link, for a player's page */
  player?(): string | undefined
  /** the event that carries the records: `party` unless said */
  event?: string
  /** a record pushed by the server, numbered by its version */
  onRecord(record: unknown, version: number): void
  /** any other event of the stream (the organiser's `claims`), decoded */
  onEvent?(event: string, data: unknown): void
  /** the stream is open (again) */
  onOpen?(): void
  /** the server answered the opening with a refusal (its status); the stream retries all the same */
  onRefused?(status: number): void
  /** the page's own fetch of the party, while the stream is lost */
  poll(): void
  /** 0 to 1, spreads the reconnections of many pages; Math.random when absent */
  random?: () => number
}

export interface LiveOpenOptions {
  session?: string
  player?: string
  lastEventId?: string
  /** the page applies changes: the server may send them after the first record */
  deltas?: boolean
  signal: AbortSignal
}

export const POLL_DELAY = 30_000
/** the first reconnection waits this long unless the server says otherwise (`retry:`) */
export const RETRY_DELAY = 3000
export const RETRY_MAX = 10_000
/** the longest wait while no server answers (no connection, or a proxy that reaches none) */
export const UNREACHED_MAX = 4000

export interface LiveStream {
  /** follows the party (again); a page shown again on the same party resumes from its last record */
  start(nom: string): void
  /** closes the stream and stops every timer */
  stop(): void
  readonly connected: boolean
}

/** the fields of one event block (the lines between two blank lines) */
export function parseEvent(block: string): { id?: string; event?: string; data?: string; retry?: number } {
  const out: { id?: string; event?: string; data?: string; retry?: number } = {}
  const data: string[] = []
  for (const raw of block.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw
    if (line === '' || line.startsWith(':')) continue
    const colon = line.indexOf(':')
    const field = colon < 0 ? line : line.slice(0, colon)
    let value = colon < 0 ? '' : line.slice(colon + 1)
    if (value.startsWith(' ')) value = value.slice(1)
    if (field === 'data') data.push(value)
    else if (field === 'id') out.id = value
    else if (field === 'event') out.event = value
    else if (field === 'retry' && /^\d+$/.test(value)) out.retry = Number(value)
  }
  if (data.length > 0) out.data = data.join('\n')
  return out
}

export function createLiveStream(deps: LiveStreamDeps): LiveStream {
  const random = deps.random ?? Math.random
  const recordEvent = deps.event ?? 'party'
  let nom: string | undefined
  let lastEventId: string | undefined
  /**
   * The record as the stream last made it (`lastEventId` its version), which changes apply to. It is
   * kept as its JSON text: the page changes the record it is handed, so the stream keeps one of its own,
   * and a text weighs a fraction of the objects it reads as (a big party's record is held twice otherwise).
   */
  let base: string | undefined
  let retryMs = RETRY_DELAY
  let attempts = 0
  let connected = false
  // each connection has its own controller: a stopped or replaced one reads nothing more
  let abort: AbortController | undefined
  let reconnectTimer: unknown
  let pollTimer: unknown

  function clearTimers() {
    if (reconnectTimer !== undefined) deps.timers.clearTimeout(reconnectTimer)
    if (pollTimer !== undefined) deps.timers.clearTimeout(pollTimer)
    reconnectTimer = pollTimer = undefined
  }

  function schedulePoll() {
    if (pollTimer !== undefined) return
    pollTimer = deps.timers.setTimeout(() => {
      pollTimer = undefined
      if (connected || nom === undefined) return
      deps.poll()
      schedulePoll()
    }, POLL_DELAY)
  }

  function lost(mine: AbortController, unreached = false) {
    if (abort !== mine) return
    connected = false
    abort = undefined
    mine.abort()
    schedulePoll()
    if (reconnectTimer !== undefined) return
    const delay = Math.min(unreached ? UNREACHED_MAX : RETRY_MAX, retryMs * 2 ** Math.min(attempts, 10))
    attempts++
    // between half and all of the delay, so that pages cut off together do not come back together
    reconnectTimer = deps.timers.setTimeout(() => {
      reconnectTimer = undefined
      if (nom !== undefined && abort === undefined) void connect(nom)
    }, Math.round(delay * (0.5 + random() / 2)))
  }

  async function connect(party: string) {
    const mine = new AbortController()
    abort = mine
    let res: LiveResponse
    try {
      res = await deps.open(party, { session: deps.session(), player: deps.player?.(), lastEventId, deltas: true, signal: mine.signal })
    } catch {
      lost(mine, true)
      return
    }
    if (abort !== mine) return
    if (!res.ok || !res.body) {
      // a proxy in front that reaches no server says so with these
      lost(mine, res.status === 502 || res.status === 504)
      if (!res.ok) deps.onRefused?.(res.status)
      return
    }
    connected = true
    attempts = 0
    deps.onOpen?.()
    if (pollTimer !== undefined) deps.timers.clearTimeout(pollTimer)
    pollTimer = undefined
    const reader = res.body.getReader()
    const decoder = new TextDecoder()
    let buffer = ''
    let outOfStep = false
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done || abort !== mine) break
        buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n')
        let end: number
        while ((end = buffer.indexOf('\n\n')) >= 0 && abort === mine) {
          const e = parseEvent(buffer.slice(0, end))
          buffer = buffer.slice(end + 2)
          if (e.retry !== undefined) retryMs = Math.max(500, e.retry)
          if (e.event === undefined || e.data === undefined) continue
          let record: unknown
          try {
            record = JSON.parse(e.data)
          } catch {
            continue
          }
          if (e.event === 'delta') {
            const d = record as { from?: unknown; changes?: unknown } | null
            const next = base === undefined ? undefined : (JSON.parse(base) as Record<string, unknown>)
            const fits =
              next !== undefined && e.id !== undefined && String(d?.from) === lastEventId && isChangeList(d?.changes) && applyChanges(next, d.changes)
            if (!fits) {
              outOfStep = true
              break
            }
            lastEventId = e.id
            base = JSON.stringify(next)
            deps.onRecord(next, Number(e.id))
            continue
          }
          if (e.event !== recordEvent) {
            deps.onEvent?.(e.event, record)
            continue
          }
          if (e.id !== undefined) lastEventId = e.id
          // the page may change the record it is handed: the stream keeps its own, as the text it came as
          base = record !== null && typeof record === 'object' && !Array.isArray(record) ? e.data : undefined
          deps.onRecord(record, Number(e.id))
        }
        if (outOfStep) break
      }
    } catch {
      // the connection broke off, or this side closed it
    }
    reader.cancel().catch(() => {})
    if (outOfStep && abort === mine) {
      // a change that does not follow on from the record held: the record whole, at once
      lastEventId = undefined
      base = undefined
      abort = undefined
      mine.abort()
      void connect(party)
      return
    }
    lost(mine)
  }

  return {
    start(party) {
      if (party === nom && abort !== undefined) return
      const resumes = party === nom
      this.stop()
      if (!resumes) {
        lastEventId = undefined
        base = undefined
      }
      nom = party
      attempts = 0
      void connect(party)
    },
    stop() {
      const current = abort
      abort = undefined
      connected = false
      clearTimers()
      current?.abort()
    },
    get connected() {
      return connected
    },
  }
}
