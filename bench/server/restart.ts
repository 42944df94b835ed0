// `npx tsx bench/server/restart.ts`: pages following a party while its server is stopped for a
// while and started again, each through the page's own stream module (its back-off and its poll):
// how long after the server answers again each page shows the record of a kill made at that moment.
import { startTestServer, type TestServer } from '../../server/testServer.ts'
import { openSqliteStore } from '../../server/store/sqlite.ts'
import { createLiveStream, type LiveStream } from '../../src/services/liveStream.ts'
import { goalLine } from '../goals.ts'
import { playingParty, storeWithSession } from './common.ts'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const pages = Number(process.env.BENCH_PAGES ?? 4)
const downs = (process.env.BENCH_DOWN_S ?? '3,10,25').split(',').map(Number)
const goalMs = 5000
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * The party goes into a fresh directory through a store of its own, closed before the server opens
 * the same files.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'vendetto-bench-restart-'))
const store = openSqliteStore(dataDir)
const now = Date.now()
const party = await storeWithSession(store, playingParty('relance', now, 50), now)
await store.close()
let server: TestServer = await startTestServer({ dataDir })
/**
 * The first server's port is kept, and each later start gets it as PORT, so the pages' url stays
 * good across restarts.
 */
const port = server.port
const url = server.url

const envelope = (action: string, data: unknown) => JSON.stringify({ userSession: null, action, data })
async function post(action: string, data: unknown) {
  const res = await fetch(`${url}/data`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: envelope(action, data) })
  return (await res.json()) as { data: { dateModif?: number } }
}

/**
 * `shown` is the `dateModif` last seen and `at` the moment it changed, on the `performance.now()`
 * clock; both stay undefined until a first record comes.
 */
interface Page {
  shown?: number
  at?: number
  stream: LiveStream
}
const list: Page[] = []
for (let i = 0; i < pages; i++) {
  // `show` writes into `page` and the stream needs `show`, so the object exists first and its
  // stream is filled in below.
  const page: Page = { stream: undefined as unknown as LiveStream }
  const show = (record: unknown) => {
    const d = Number((record as { dateModif?: number } | null)?.dateModif)
    // The same record can come by the stream and by the poll; the first arrival alone sets the
    // time, and a record without a `dateModif` gives NaN and is passed over.
    if (Number.isFinite(d) && d !== page.shown) {
      page.shown = d
      page.at = performance.now()
    }
  }
  page.stream = createLiveStream({
    open: (nom, opts) =>
      fetch(`${url}/events?game=${encodeURIComponent(nom)}&deltas=1`, {
        headers: { accept: 'text/event-stream', ...(opts.lastEventId === undefined ? {} : { 'last-event-id': opts.lastEventId }) },
        signal: opts.signal,
      }),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    session: () => undefined,
    onRecord: show,
    // While the server is down this request fails; the empty handler drops the error, so no
    // rejection is left unhandled.
    poll: () => void post('getGame', { nom: party.nom }).then((r) => show(r.data), () => {}),
  })
  page.stream.start(party.nom)
  list.push(page)
}

const results: number[] = []
/**
 * Index 0 is the killer. The index grows across the stops, so each kill takes a player still
 * alive.
 */
let victim = 1
for (const down of downs) {
  await sleep(2000)
  await server.stop()
  await sleep(down * 1000)
  server = await startTestServer({ dataDir, env: { PORT: String(port) } })
  // Time zero comes before the kill is posted, so the kill's own round trip counts in each page's
  // delay.
  const answered = performance.now()
  const reply = await post('missionDone', { nom: party.nom, _session: party.session, idKiller: party.ordre[0], idCibleEliminee: party.ordre[victim++] })
  const current = reply.data?.dateModif ?? (reply as unknown as { dateModif?: number }).dateModif
  if (current === undefined) throw new Error(`kill refused: ${JSON.stringify(reply).slice(0, 200)}`)
  const deadline = answered + 90_000
  while (list.some((p) => p.shown !== current) && performance.now() < deadline) await sleep(20)
  // A page still behind after 90 s counts as Infinity, which carries through `Math.max` to the
  // goal. The 20 ms wait above does not blur the delays, as `show` stamps them.
  const stale = list.map((p) => (p.shown === current ? p.at! - answered : Infinity))
  results.push(...stale)
  console.log(`server down ${down} s: each page shows the current record ${stale.map((ms) => `${(ms / 1000).toFixed(1)} s`).join(', ')} after the server answers again`)
}
for (const p of list) p.stream.stop()
await server.stop()
console.log('')
// The slowest page of all the stops decides: delays of 800 and 6200 ms give 6200, over the 5000
// allowed.
console.log(goalLine('live_pages_current_after_restart_ms', Math.max(...results), '<=', goalMs, 0))
process.exit(0)
