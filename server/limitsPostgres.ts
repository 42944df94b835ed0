// The limits of processes that share one PostgreSQL database: request counts in an UNLOGGED table
// (a crash may lose a minute of counts, which costs nothing), failures and their shut times in a
// logged one, so that a restart keeps every back-off. Windows are aligned on multiples of their
// length, so that every process counts a key in the same window.
import pg from 'pg'
import { nextFailure, slidingWait, type Count, type FailureRule, type FailureState, type LimitStore } from './limits.ts'

/** busy counts go to the database at most this often */
const flushEveryMs = 50
/**
 * Pruning only frees space: `failures` filters on age and `slide` empties old windows, so a late
 * run changes no answer.
 */
const pruneEveryMs = 10 * 60_000

interface Row {
  /**
   * Start of the window that `cur` counts, a multiple of its length in milliseconds; `prev` counts
   * the window just before it.
   */
  start: number
  cur: number
  prev: number
}

/** a key's count as this process last heard it from the database, with its own uses since */
interface Local extends Row {
  span: number
  /**
   * Uses counted here and not yet handed to a write; they are not part of `cur`.
   */
  pending: number
}

/**
 * Brings a row to the window of `now` without writing it. With a span of 60000 and `now` at 150000
 * the window starts at 120000: a row from 60000 gives its `cur` as `prev`, an older one gives 0.
 */
function slide(row: Row, span: number, now: number): Row {
  const start = now - (now % span)
  if (row.start >= start) return row
  return { start, cur: 0, prev: row.start === start - span ? row.cur : 0 }
}

/**
 * With `prev` 10 and `cur` 3, a quarter of the way through, the count is 10 × 0.75 + 3 = 10.5,
 * rounded up to 11. The wait concerns the next use, so it is already given when the count equals
 * `max`.
 */
function countOf(row: Row, span: number, now: number, max: number, extra = 0): Count {
  const into = (now - row.start) / span
  const cur = row.cur + extra
  const count = Math.ceil(row.prev * (1 - into) + cur)
  return { count, wait: count >= max ? slidingWait(cur, row.prev, max, span, into) : 0 }
}

export class PostgresLimits implements LimitStore {
  private readonly local = new Map<string, Local>()
  private flushing?: Promise<void>
  private timer?: NodeJS.Timeout
  private readonly pruner: NodeJS.Timeout

  /**
   * Private because the queries need the tables that `open` makes first. The instance owns the
   * pool and ends it in `close`.
   */
  private constructor(
    private readonly pool: pg.Pool,
    private readonly memoryMs: number,
    private readonly log: (err: unknown, msg: string) => void,
  ) {
    this.pruner = setInterval(() => void this.prune(), pruneEveryMs)
    this.pruner.unref()
  }

  static async open(url: string, schema: string, memoryMs: number, log: (err: unknown, msg: string) => void = () => {}) {
    // The name is written straight into the SQL and the connection options, where no query
    // parameter can stand, hence the narrow pattern.
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`Nom de schéma invalide : ${schema}`)
    const pool = new pg.Pool({ connectionString: url, max: 4, options: `-c search_path=${schema}` })
    // An idle connection that breaks emits `error` on the pool, and Node throws such an event when
    // nobody listens.
    pool.on('error', () => {})
    const client = await pool.connect()
    try {
      await client.query('BEGIN')
      // processes starting together make the tables once
      await client.query(`SELECT pg_advisory_xact_lock(hashtext($1))`, [`vendetto-limits:${schema}`])
      // Made before the tables: their names carry no schema and are resolved through the
      // `search_path` set on the pool's connections.
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
      await client.query(`CREATE UNLOGGED TABLE IF NOT EXISTS limit_counts (
          key TEXT PRIMARY KEY, span BIGINT NOT NULL, start BIGINT NOT NULL, cur INTEGER NOT NULL, prev INTEGER NOT NULL)`)
      await client.query(`CREATE TABLE IF NOT EXISTS limit_failures (
          kind TEXT NOT NULL, target TEXT NOT NULL, key TEXT NOT NULL,
          failures INTEGER NOT NULL, last_at BIGINT NOT NULL, until_at BIGINT NOT NULL,
          PRIMARY KEY (kind, target, key))`)
      await client.query(`CREATE INDEX IF NOT EXISTS limit_failures_last ON limit_failures (last_at)`)
      await client.query('COMMIT')
    } catch (err) {
      // A failing rollback is swallowed so that the caller gets the error that caused it.
      await client.query('ROLLBACK').catch(() => {})
      client.release()
      await pool.end()
      throw err
    }
    client.release()
    return new PostgresLimits(pool, memoryMs, log)
  }

  /** adds `n` uses to each key in one statement; the rows as they stand after */
  private async add(keys: string[], spans: number[], starts: number[], adds: number[]) {
    // The keys of one call must be distinct, since PostgreSQL refuses to update the same row twice
    // in one upsert. The right-hand sides all read the row as it was: one starting at 60000 with
    // `cur` 5 that receives 1 use for 120000 becomes `prev` 5, `cur` 1. Uses sent for a window
    // older than the row's are added to its current one.
    const res = await this.pool.query<{ key: string; start: string; cur: number; prev: number }>(
      `INSERT INTO limit_counts AS c (key, span, start, cur, prev)
         SELECT k, s, b, n, 0 FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::int[]) AS u (k, s, b, n)
       ON CONFLICT (key) DO UPDATE SET
         prev = CASE WHEN c.start >= EXCLUDED.start THEN c.prev WHEN c.start = EXCLUDED.start - EXCLUDED.span THEN c.cur ELSE 0 END,
         cur = CASE WHEN c.start >= EXCLUDED.start THEN c.cur + EXCLUDED.cur ELSE EXCLUDED.cur END,
         start = GREATEST(c.start, EXCLUDED.start),
         span = EXCLUDED.span
       RETURNING key, start, cur, prev`,
      [keys, spans, starts, adds],
    )
    // `pg` returns BIGINT as text, so `start` is converted; the INTEGER counts are numbers
    // already.
    return new Map(res.rows.map((r) => [r.key, { start: Number(r.start), cur: r.cur, prev: r.prev }]))
  }

  async hit(key: string, windowMs: number, max: number): Promise<Count> {
    const now = Date.now()
    const row = (await this.add([key], [windowMs], [now - (now % windowMs)], [1])).get(key)!
    return countOf(slide(row, windowMs, now), windowMs, now, max)
  }

  async peek(key: string, windowMs: number, max: number): Promise<Count> {
    const now = Date.now()
    const res = await this.pool.query<{ start: string; cur: number; prev: number }>(`SELECT start, cur, prev FROM limit_counts WHERE key = $1`, [key])
    const r = res.rows[0]
    if (!r) return { count: 0, wait: 0 }
    return countOf(slide({ start: Number(r.start), cur: r.cur, prev: r.prev }, windowMs, now), windowMs, now, max)
  }

  /**
   * Answers without waiting for the database. A key new to this process starts from zero, and
   * learns what the others counted when its first write returns.
   */
  hitSoon(key: string, windowMs: number, max: number): Count {
    const now = Date.now()
    let l = this.local.get(key)
    if (!l) this.local.set(key, (l = { span: windowMs, start: now - (now % windowMs), cur: 0, prev: 0, pending: 0 }))
    else Object.assign(l, slide(l, windowMs, now))
    l.pending++
    this.schedule()
    return countOf(l, windowMs, now, max, l.pending)
  }

  private schedule() {
    // At most one timer or write exists at a time; uses that arrive during a write are picked up
    // when it ends.
    if (this.timer || this.flushing) return
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.flushing = this.flush().finally(() => {
        this.flushing = undefined
        // `schedule` did nothing while the write was under way, so uses counted meanwhile would
        // otherwise wait for the next `hitSoon`.
        for (const l of this.local.values()) if (l.pending > 0) return this.schedule()
      })
    }, flushEveryMs)
    this.timer.unref()
  }

  private async flush() {
    const now = Date.now()
    const keys: string[] = []
    const spans: number[] = []
    const starts: number[] = []
    const adds: number[] = []
    for (const [key, l] of this.local) {
      // keys quiet for two windows are forgotten here; the database keeps them
      if (l.pending === 0) {
        if (now - l.start > 2 * l.span) this.local.delete(key)
        continue
      }
      keys.push(key)
      spans.push(l.span)
      starts.push(l.start)
      adds.push(l.pending)
      // Reset before the write is awaited, so that `pending` gathers only the uses that come after
      // this batch.
      l.pending = 0
    }
    if (keys.length === 0) return
    try {
      const rows = await this.add(keys, spans, starts, adds)
      for (const [key, row] of rows) {
        // The returned row holds every process's uses, this batch included, so it replaces the
        // local figures and is not added to them.
        const l = this.local.get(key)
        // the uses counted meanwhile stay pending
        if (l) Object.assign(l, row)
      }
    } catch (err) {
      this.log(err, 'limit counts not written')
    }
  }

  async failures(kind: string, target: string, key: string, now: number): Promise<FailureState | undefined> {
    const res = await this.pool.query<{ failures: number; last_at: string; until_at: string }>(
      `SELECT failures, last_at, until_at FROM limit_failures WHERE kind = $1 AND target = $2 AND key = $3 AND last_at >= $4`,
      [kind, target, key, now - this.memoryMs],
    )
    const r = res.rows[0]
    return r && { failures: r.failures, last: Number(r.last_at), until: Number(r.until_at) }
  }

  async fail(kind: string, target: string, key: string, now: number, rule: FailureRule): Promise<FailureState> {
    // The state to insert when the key has no row yet; an existing row takes the update branch
    // instead.
    const first = nextFailure(undefined, now, rule)
    // the state after the failure, made in the statement from the row it finds (see nextFailure)
    const failures = `(CASE WHEN $4::bigint - f.last_at > GREATEST($6::bigint, f.until_at - f.last_at) OR f.last_at < $4::bigint - $9::bigint
                        THEN 1 ELSE f.failures + 1 END)`
    // A single statement, so failures arriving together from several processes each count.
    // `until_at` repeats the expression for the new count because `f.failures` still means the old
    // one there. With `free` 2, a row at 4 failures goes to 5 and shuts for 1000 × 2^(5 − 2 − 1) =
    // 4000 ms.
    const res = await this.pool.query<{ failures: number; last_at: string; until_at: string }>(
      `INSERT INTO limit_failures AS f (kind, target, key, failures, last_at, until_at) VALUES ($1, $2, $3, 1, $4::bigint, $5::bigint)
       ON CONFLICT (kind, target, key) DO UPDATE SET
         failures = ${failures},
         last_at = $4::bigint,
         until_at = CASE WHEN $7::bigint > 0 AND ${failures} > $7::bigint
           THEN $4::bigint + LEAST($8::bigint, (1000 * power(2, LEAST(${failures} - $7::bigint - 1, 30)))::bigint) ELSE 0 END
       RETURNING failures, last_at, until_at`,
      [kind, target, key, now, first.until, rule.windowMs, rule.free, rule.maxMs, this.memoryMs],
    )
    const r = res.rows[0]!
    return { failures: r.failures, last: Number(r.last_at), until: Number(r.until_at) }
  }

  async clear(kind: string, target: string, key: string) {
    await this.pool.query(`DELETE FROM limit_failures WHERE kind = $1 AND target = $2 AND key = $3`, [kind, target, key])
  }

  private async prune() {
    const now = Date.now()
    try {
      // A row older than the memory stays while its shut time still runs.
      await this.pool.query(`DELETE FROM limit_failures WHERE last_at < $1 AND until_at < $2`, [now - this.memoryMs, now])
      // Each row is judged by its own span, as keys are counted over windows of different lengths;
      // after two spans neither of its counts weighs any more.
      await this.pool.query(`DELETE FROM limit_counts WHERE start < $1 - 2 * span`, [now])
    } catch (err) {
      // Caught here because the interval drops the promise, and a rejection would go unhandled.
      this.log(err, 'limits not pruned')
    }
  }

  async close() {
    clearInterval(this.pruner)
    clearTimeout(this.timer)
    this.timer = undefined
    // The write under way finishes first, then the uses still pending are written, and the pool
    // ends last since both need it.
    await this.flushing
    await this.flush()
    await this.pool.end()
  }
}
