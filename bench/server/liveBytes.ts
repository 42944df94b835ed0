// Bytes on the wire per stream per kill, on one party of 2,000 then 10,000 players followed by
// visitors, organisers and players whose streams accept what a browser accepts; then what 100
// followers of such a party cost each kill (its reply time against that of a party nobody follows).
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { newLink } from '../../server/playerLinks.ts'
import { linkToken } from '../../server/secrets.ts'
import { openSqliteStore } from '../../server/store/sqlite.ts'
import { startTestServer } from '../../server/testServer.ts'
import { goalLine } from '../goals.ts'
import { playingParty, storeWithSession, type KillParty } from './common.ts'

const secret = 'banc-des-flux-'.padEnd(40, 'x')
/**
 * Sent by hand because the reader uses node:http, which neither asks for compression nor undoes
 * it, so the bytes it counts are the compressed ones. The reader decodes gzip and br only.
 */
const browserHeaders = { accept: 'text/event-stream', 'accept-encoding': 'gzip, deflate, br, zstd' }
/**
 * Victims are taken from index 1 up to this number, so it has to stay below the index of the last
 * player, whom the kills must not reach.
 */
const killsPerCase = Number(process.env.BENCH_BYTES_KILLS ?? 15)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const bytesGoal = 2048

interface StreamSpec {
  view: string
  path: string
  headers: Record<string, string>
}
/**
 * Totals since the stream opened. `last` is -1 until a first event id has been decoded, and
 * `status` is 0 until the response headers arrive.
 */
interface StreamState {
  bytes: number
  last: number
  status: number
  encoding: string
}

/**
 * The streams open as soon as the worker starts. Reading and decompressing them on another thread
 * keeps that work off the main thread, which times the kills.
 */
class Followers {
  private readonly worker: Worker
  constructor(port: number, streams: StreamSpec[]) {
    this.worker = new Worker(new URL('./liveBytesReader.mjs', import.meta.url), { workerData: { port, streams } })
  }
  /**
   * The reply is a structured clone of the worker's counters, so an earlier result stays as it was
   * while the counters go on rising; the subtraction of before from after relies on this.
   */
  read(): Promise<StreamState[]> {
    return new Promise((resolve) => {
      const on = (m: { type: string; state: StreamState[] }) => {
        if (m.type !== 'state') return
        this.worker.off('message', on)
        resolve(m.state)
      }
      this.worker.on('message', on)
      this.worker.postMessage('read')
    })
  }
  /**
   * Reaching the deadline does not throw: the last state read is returned even if it fails the
   * test, so a caller that needs the condition has to check it again.
   */
  async until(ok: (s: StreamState[]) => boolean, ms = 60_000) {
    const deadline = Date.now() + ms
    for (;;) {
      const s = await this.read()
      if (ok(s) || Date.now() > deadline) return s
      await sleep(50)
    }
  }
  async close() {
    await new Promise<void>((resolve) => {
      this.worker.on('message', (m: { type: string }) => m.type === 'closed' && resolve())
      this.worker.postMessage('close')
    })
    await this.worker.terminate()
  }
}

const envelope = (action: string, data: unknown) => JSON.stringify({ userSession: null, action, data })

/**
 * The time runs until the whole body is read, and a refused kill throws instead of counting as a
 * quick one. `victim` is an index into `ordre`, where 0 is the killer.
 */
async function kill(url: string, party: KillParty, victim: number): Promise<number> {
  const t = performance.now()
  const res = await fetch(`${url}/data`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' },
    body: envelope('missionDone', { nom: party.nom, _session: party.session, idKiller: party.ordre[0], idCibleEliminee: party.ordre[victim] }),
  })
  await res.arrayBuffer()
  if (!res.ok) throw new Error(`kill refused: ${res.status}`)
  return performance.now() - t
}

/** CPU time the process used so far, in ms (user and system; 100 ticks a second) */
function cpuMs(pid: number): number {
  // The command name sits in parentheses and may hold spaces, so fields are counted after it.
  // Index 0 is then the process state, field 3 of the line, which makes 11 and 12 fields 14 and
  // 15: user and system ticks.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
  return (Number(fields[11]) + Number(fields[12])) * 10
}

/**
 * Sorts a copy, leaving the caller's order intact. An even count gives the upper of the two middle
 * values: for 30 times, index 15, the 16th smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

export async function bytesPerKill(sizes = [2000, 10_000]) {
  const goals: string[] = []
  for (const players of sizes) {
    const dataDir = mkdtempSync(join(tmpdir(), 'vendetto-bench-bytes-'))
    const store = openSqliteStore(dataDir)
    const now = Date.now()
    const followed = await storeWithSession(store, playingParty('suivie', now, players), now)
    const a = await storeWithSession(store, playingParty('seule', now, players), now)
    const b = await storeWithSession(store, playingParty('regardee', now, players), now)
    const { id } = (await store.getPartyKey(followed.nom))!
    // the killer's own page, and a player the kills never reach
    const links = [newLink(secret, followed.ordre[0]!), newLink(secret, followed.ordre[players - 1]!)]
    await store.addPlayerLinks(id, links)
    await store.close()
    // All streams come from this one machine, up to 100 at a time, hence the raised limits. The
    // secret must be the one the links were made with, or the players' tokens would not match.
    const server = await startTestServer({ dataDir, env: { STREAMS_PER_ADDRESS: '100000', STREAMS_MAX: '100000', LINK_SECRET: secret } })
    try {
      const path = (nom: string) => `/events?game=${encodeURIComponent(nom)}&deltas=1`
      const specs: StreamSpec[] = [
        ...Array.from({ length: 4 }, () => ({ view: 'public', path: path(followed.nom), headers: browserHeaders })),
        ...Array.from({ length: 2 }, () => ({ view: 'whole', path: path(followed.nom), headers: { ...browserHeaders, authorization: `Bearer ${followed.session}` } })),
        ...links.map((l) => ({ view: 'player', path: path(followed.nom), headers: { ...browserHeaders, authorization: `Player ${linkToken(secret, l.nonce)}` } })),
      ]
      const followers = new Followers(server.port, specs)
      const opened = await followers.until((s) => s.every((x) => x.last >= 0))
      if (!opened.every((x) => x.last >= 0)) throw new Error(`streams not opened: ${JSON.stringify(opened.map((x) => x.status))}`)
      const version = opened[0]!.last
      await sleep(300)
      // The baseline is read after a pause, so that what the streams received on opening is not
      // charged to the kills.
      const before = await followers.read()
      for (let k = 1; k <= killsPerCase; k++) {
        await kill(server.url, followed, k)
        await sleep(100)
      }
      // Each kill is expected to raise the version by one: starting from version 7, 15 kills are
      // complete at 22.
      const after = await followers.until((s) => s.every((x) => x.last >= version + killsPerCase), 10_000)
      const perView = new Map<string, number[]>()
      specs.forEach((spec, i) => {
        const list = perView.get(spec.view) ?? []
        // States come back in the order of `specs`, so the index pairs them. A stream that grew by
        // 30,720 bytes over 15 kills gives 2,048 a kill, just within the goal.
        list.push((after[i]!.bytes - before[i]!.bytes) / killsPerCase)
        perView.set(spec.view, list)
      })
      const behind = after.filter((x) => x.last < version + killsPerCase).length
      const figures = [...perView].map(([view, xs]) => `${view} ${(Math.max(...xs) / 1024).toFixed(2)} KB`)
      console.log(
        `${players} players, ${killsPerCase} kills: bytes on the wire per stream per kill: ${figures.join(', ')}` +
          ` (encoding ${[...new Set(after.map((x) => x.encoding || 'none'))].join('/')}${behind ? `; ${behind} streams behind` : ''})`,
      )
      // A stream that lags has received too few bytes and would look cheap, so a single one makes
      // the figure infinite and fails the goal.
      const worst = behind ? Infinity : Math.max(...[...perView.values()].flat())
      goals.push(goalLine(`live_bytes_per_stream_per_kill_${players}_players`, worst, '<=', bytesGoal, 0))
      await followers.close()

      // 100 visitors on one party, none on the other: kills taken in turn, their reply times compared
      const watchers = new Followers(
        server.port,
        Array.from({ length: 100 }, () => ({ view: 'public', path: path(b.nom), headers: browserHeaders })),
      )
      await watchers.until((s) => s.every((x) => x.last >= 0))
      const alone: number[] = []
      const watched: number[] = []
      // kills one after the other, five on one party then five on the other, 30 each: the streams'
      // writes of a kill weigh on the next ones, and a change of the machine's load on both alike
      const cpu = { alone: 0, watched: 0 }
      // `k` takes 1, 6, 11 and so on to 26, and `j` the five victims from there, so both parties
      // lose players 1 to 30, each once.
      for (let k = 1; k <= 30; k += 5) {
        for (const [party, times, key] of [[a, alone, 'alone'], [b, watched, 'watched']] as const) {
          const before = cpuMs(server.pid)
          for (let j = k; j < k + 5; j++) times.push(await kill(server.url, party, j))
          // The pause falls inside the CPU window, so work the server does for the streams after
          // replying is counted too.
          await sleep(100)
          cpu[key] += cpuMs(server.pid) - before
        }
      }
      await watchers.until((s) => s.every((x) => x.last >= 30), 20_000)
      const ratio = median(watched) / median(alone)
      console.log(
        `${players} players: kill reply median ${median(alone).toFixed(1)} ms unfollowed, ${median(watched).toFixed(1)} ms followed by 100 visitors: ${ratio.toFixed(2)}x` +
          ` (server CPU a kill ${((cpu.alone * 1000) / 30).toFixed(0)} µs and ${((cpu.watched * 1000) / 30).toFixed(0)} µs)`,
      )
      // the party size the slowdown was first seen on
      if (players === 10_000) goals.push(goalLine(`live_kill_slowdown_100_followers_${players}_players`, ratio, '<=', 1.5))
      await watchers.close()
    } finally {
      await server.stop()
    }
  }
  return goals
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const goals = await bytesPerKill()
  console.log('')
  for (const g of goals) console.log(g)
  process.exit(0)
}
