// `npm run bench:live`: parties followed live. 2,000 streams on one party, then 200 parties with
// 20 streams each, a kill every 50 ms: the time from a kill's reply to the last of its party's
// streams receiving it (median, p99); the server's memory per open stream; the kill rate (100
// connections) while the 4,000 streams are open against the rate on parties nobody follows, in the
// same run. Once on one process over SQLite, once on two processes over PostgreSQL (streams held by
// both, kills sent to the first) when PG_TEST_URL names a database.
import autocannon, { type Result } from 'autocannon'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { newToken, tokenDigest } from '../../server/secrets.ts'
import { openPostgresStore } from '../../server/store/postgres.ts'
import { openSqliteStore } from '../../server/store/sqlite.ts'
import type { Store } from '../../server/store/types.ts'
import { uniqueSchema } from '../../server/testing.ts'
import { startTestServer, type TestServer } from '../../server/testServer.ts'
import type { KpGame } from '../../src/rules/index.ts'
import { bytesPerKill } from './liveBytes.ts'

const killEveryMs = 50
/**
 * This also sizes the single followed party: seedAll gives it two players more than there are
 * kills.
 */
const kills = Number(process.env.BENCH_LIVE_KILLS ?? 100)
const rateSeconds = Number(process.env.BENCH_RATE_SECONDS ?? 3)
const threads = Number(process.env.BENCH_READER_THREADS ?? 4)
const goalP99 = 250
/**
 * Epoch milliseconds with a fraction. The readers' times are subtracted from replies taken here,
 * and performance.now() alone counts from each thread's own start, so the origin is added.
 */
const clock = () => performance.timeOrigin + performance.now()

interface Party {
  nom: string
  session: string
  ordre: string[]
  /** victims taken so far: the first player kills the next one each time */
  killed: number
  /**
   * Raised by the Readers constructor, once per stream; killRun takes a kill as received only when
   * this many streams reported it.
   */
  streams: number
  /**
   * Undefined until the first record of any of the party's streams, then advanced by killRun with
   * each kill it sends.
   */
  version?: number
}

function game(nom: string, players: number, now: number): KpGame {
  // Ids are exactly 25 characters: zeros fill the front and the slice keeps the end, where the
  // player's number is. `suivie3-7` becomes 16 zeros followed by those 9 characters.
  const ids = Array.from({ length: players }, (_, i) => `${nom}-${i}`.padStart(25, '0').slice(-25))
  return {
    type: 'kpgame', nom, label: nom, statut: 'playing',
    joueurs: Object.fromEntries(ids.map((id, i) => [id, { id, nom: `Joueur numéro ${i}` }])),
    ordre: ids,
    missions: Object.fromEntries(ids.map((id, i) => [id, { titre: `Mission ${i}`, description: 'Faire dire « parapluie » à sa cible' }])),
    deaths: {}, stats: {}, debutPartie: now, dateCreation: new Date(now).toISOString(), dateModif: now,
  }
}

async function seed(store: Store, prefix: string, count: number, players: number): Promise<Party[]> {
  const now = Date.now()
  const parties: Party[] = []
  for (let p = 0; p < count; p++) {
    const g = game(`${prefix}${p}`, players, now)
    const stored = (await store.insertParty(g))!
    // The party keeps the token itself, to send with its kills; the store is handed only the
    // digest.
    const session = newToken()
    await store.addSession('party', String(stored.id), tokenDigest(session), now)
    parties.push({ nom: g.nom, session, ordre: g.ordre!, killed: 0, streams: 0 })
  }
  return parties
}

function rssMb(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024
}

/** CPU time the process used so far, in ms (user and system; 100 ticks a second) */
function cpuMs(pid: number): number {
  // Cutting after the closing parenthesis drops the pid and the command name, so indexes count
  // from the process state: 11 is user time and 12 system time.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
  return (Number(fields[11]) + Number(fields[12])) * 10
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** the streams of a case, spread over reader threads; counts each party's records per version */
class Readers {
  private readonly workers: Worker[] = []
  private readonly partyOf: Party[] = []
  private readonly seen: boolean[] = []
  private firsts = 0
  private problems = 0
  /** `party version` → how many of its streams got it, and when the last one did */
  readonly received = new Map<string, { count: number; last: number }>()

  /**
   * A target's index is its stream id, the key to `partyOf` and `seen` and the id that records
   * come back with. A worker serves one port, so a share that mixes ports gets a worker for each:
   * with 4 threads and two servers, the single party needs 4 workers, the 200 parties 8.
   */
  constructor(targets: { port: number; party: Party }[]) {
    const shares: { port: number; streams: { id: number; nom: string }[] }[][] = Array.from({ length: threads }, () => [])
    targets.forEach((t, id) => {
      this.partyOf[id] = t.party
      t.party.streams++
      const share = shares[id % threads]!
      let group = share.find((g) => g.port === t.port)
      if (!group) share.push((group = { port: t.port, streams: [] }))
      group.streams.push({ id, nom: t.party.nom })
    })
    for (const share of shares) {
      for (const group of share) {
        const w = new Worker(new URL('./liveReader.mjs', import.meta.url), { workerData: group })
        w.on('message', (msg) => this.onMessage(msg))
        this.workers.push(w)
      }
    }
  }

  private onMessage(msg: { type: string; records?: [number, number, number][]; status?: number; message?: string }) {
    if (msg.type !== 'records') {
      // A `closed` message is the normal answer to close() and is not counted. Anything else
      // counts as a problem, but only the first five are printed.
      if (msg.type !== 'closed' && this.problems++ < 5) console.log(`stream ${msg.type}: ${msg.status ?? msg.message}`)
      return
    }
    for (const [id, version, time] of msg.records!) {
      const party = this.partyOf[id]!
      // The first record of a stream shows that it is open and tells the party's current version;
      // it is no kill, so it stays out of `received`. The party's first stream to report sets the
      // version, the later ones leave it.
      if (!this.seen[id]) {
        this.seen[id] = true
        this.firsts++
        party.version ??= version
        continue
      }
      const key = `${party.nom} ${version}`
      const entry = this.received.get(key)
      if (entry) {
        entry.count++
        // Messages of different workers may be handled out of order, so the latest time is kept
        // rather than the time of the last message.
        entry.last = Math.max(entry.last, time)
      } else this.received.set(key, { count: 1, last: time })
    }
  }

  /**
   * Must be awaited before killRun: a stream's first record is never counted as a kill, and the
   * versions killRun expects start from the one learnt here.
   */
  async ready(timeoutMs = 120_000) {
    const deadline = Date.now() + timeoutMs
    while (this.firsts < this.partyOf.length) {
      if (Date.now() > deadline) throw new Error(`only ${this.firsts} of ${this.partyOf.length} streams opened`)
      await sleep(50)
    }
  }

  get refused() {
    return this.problems
  }

  async close() {
    await Promise.all(
      this.workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            // This listener sits beside onMessage, which ignores `closed`. The threads are
            // terminated only after each of them has answered.
            w.on('message', (m: { type: string }) => m.type === 'closed' && resolve())
            w.postMessage('close')
          }),
      ),
    )
    await Promise.all(this.workers.map((w) => w.terminate()))
  }
}

const envelope = (action: string, data: unknown) => JSON.stringify({ userSession: null, action, data })
/**
 * The counter goes up before it is read, so the first kill takes `ordre[1]` and the nth
 * `ordre[n]`. A party of 100 players thus holds 99 kills, and every call uses one up.
 */
function killBody(party: Party) {
  party.killed++
  return envelope('missionDone', { nom: party.nom, _session: party.session, idKiller: party.ordre[0], idCibleEliminee: party.ordre[party.killed] })
}

/**
 * Expects ascending values. The index is clamped to the last one: with 100 values, 0.5 picks index
 * 50 and 0.99 picks index 99, the largest.
 */
function quantile(sorted: number[], q: number) {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
}

/** a kill every 50 ms on the parties in turn, through `url`; the latency of each to its last stream */
async function killRun(name: string, url: string, parties: Party[], readers: Readers) {
  const sent: { party: Party; version: number; reply: number }[] = []
  const start = clock()
  const calls: Promise<void>[] = []
  for (let k = 0; k < kills; k++) {
    // Each kill is due at a fixed time from the start (k = 3 at 150 ms), so a late one does not
    // push back those after it. Replies are not awaited here, and slow ones do not lower the pace.
    const wait = start + k * killEveryMs - clock()
    if (wait > 0) await sleep(wait)
    const party = parties[k % parties.length]!
    // The version the kill should produce is worked out before sending, counting one per kill,
    // because it is the key its records are looked up by. It is stored at once, as the party's
    // next kill may leave before this reply.
    const version = (party.version ?? 0) + 1
    party.version = version
    const body = killBody(party)
    calls.push(
      fetch(`${url}/data`, { method: 'POST', headers: { 'content-type': 'application/json' }, body }).then(async (res) => {
        await res.arrayBuffer()
        // A single refused kill rejects the Promise.all below and ends the benchmark, rather than
        // leaving a hole in the latencies.
        if (!res.ok) throw new Error(`kill refused: ${res.status}`)
        sent.push({ party, version, reply: clock() })
      }),
    )
  }
  await Promise.all(calls)
  // Leaves the streams two seconds after the last reply; a record that arrives later counts as
  // missing.
  await sleep(2000)
  const latencies: number[] = []
  let missing = 0
  for (const k of sent) {
    const entry = readers.received.get(`${k.party.nom} ${k.version}`)
    // One stream short is enough to make the kill missing. Otherwise, a last receipt earlier than
    // the reply, possible since the two travel separately, counts as 0 ms.
    if (!entry || entry.count < k.party.streams) missing++
    else latencies.push(Math.max(0, entry.last - k.reply))
  }
  latencies.sort((a, b) => a - b)
  // a kill some stream never received counts as the slowest
  const all = [...latencies, ...Array<number>(missing).fill(Infinity)]
  // The infinite entries stand after the sorted latencies, so the order holds. With the default
  // 100 kills, one missing kill is enough to make the p99 infinite.
  const p50 = quantile(all, 0.5)
  const p99 = quantile(all, 0.99)
  console.log(
    `${name}: ${sent.length} kills, reply → last stream p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ` +
      `max ${(latencies.at(-1) ?? NaN).toFixed(1)} ms${missing ? `, ${missing} not received by every stream` : ''}`,
  )
  return { p50, p99 }
}

/**
 * All 100 connections share `next`, so with 200 parties the same one comes up again only 200
 * requests later. The parties' `version` is not advanced here, so a killRun on them has to come
 * first.
 */
async function killRate(url: string, parties: Party[]): Promise<Result> {
  let next = 0
  return autocannon({
    url: `${url}/data`, connections: 100, duration: rateSeconds, method: 'POST',
    headers: { 'content-type': 'application/json' },
    requests: [{ setupRequest: (req) => ({ ...req, body: killBody(parties[next++ % parties.length]!) }) }],
  })
}

interface Setup {
  label: string
  servers: TestServer[]
  one: Party
  many: Party[]
  /**
   * Parties that no stream follows, for the kill rate the followed ones are compared with.
   */
  quiet: Party[]
}

// every stream of the benchmark comes from one address, 2,000 of them visitors of one party
const streamEnv = { STREAMS_PER_ADDRESS: '100000', STREAMS_MAX: '100000', VISITOR_STREAMS_PER_PARTY: '100000', LOG_LEVEL: 'warn' }

async function sqliteSetup(): Promise<Setup> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vendetto-bench-live-'))
  const store = openSqliteStore(dataDir)
  const parties = await seedAll(store)
  // The seeding store is closed before the server opens the same directory.
  await store.close()
  return { label: 'sqlite, one process', servers: [await startTestServer({ dataDir, env: streamEnv })], ...parties }
}

async function postgresSetup(url: string): Promise<Setup> {
  const schema = uniqueSchema()
  const store = await openPostgresStore(url, schema)
  const parties = await seedAll(store)
  await store.close()
  const env = { ...streamEnv, DATABASE_URL: url, DATABASE_SCHEMA: schema }
  // Both processes work on the schema just seeded, so a kill sent to the first concerns parties
  // whose streams the second also holds.
  const servers = [await startTestServer({ env }), await startTestServer({ env })]
  return { label: 'postgres, two processes', servers, ...parties }
}

async function seedAll(store: Store) {
  // With 100 kills the party has 102 players: the victims are `ordre[1]` to `ordre[100]`, and two
  // players are still alive after the last kill.
  const [one] = await seed(store, 'seule', 1, kills + 2)
  const many = await seed(store, 'suivie', 200, 100)
  const quiet = await seed(store, 'calme', 200, 100)
  return { one: one!, many, quiet }
}

async function runCase(s: Setup) {
  console.log(`\n== ${s.label}`)
  const [first] = s.servers
  const ports = s.servers.map((srv) => srv.port)
  const rss = () => s.servers.reduce((sum, srv) => sum + rssMb(srv.pid), 0)
  const cpu = () => s.servers.reduce((sum, srv) => sum + cpuMs(srv.pid), 0)
  const measured = async (parties: Party[]) => {
    const before = cpu()
    const result = await killRate(first!.url, parties)
    // The CPU time of all the servers is divided by the answers of the one that gets the kills;
    // the floor of 1 avoids a division by zero.
    return { result, cpuPerKill: (cpu() - before) / Math.max(1, result.requests.total) }
  }

  const base1 = rss()
  const oneReaders = new Readers(Array.from({ length: 2000 }, (_, i) => ({ port: ports[i % ports.length]!, party: s.one })))
  await oneReaders.ready()
  await sleep(500)
  // Growth in MB turned into KB per stream: 100 MB more would give 51.2 KB.
  const perStreamOne = ((rss() - base1) * 1024) / 2000
  const one = await killRun('2,000 streams on one party', first!.url, [s.one], oneReaders)
  await oneReaders.close()
  await sleep(500)

  // Measured with no stream open, and before `base2` is read, so memory the servers gain under
  // this load is not charged to the streams opened next.
  const { result: withoutRate, cpuPerKill: cpuWithout } = await measured(s.quiet)
  const base2 = rss()
  // 200 × 20 = 4,000 streams. Adding `p` and `i` alternates the ports within a party: with two
  // servers, each holds ten of its streams.
  const targets = s.many.flatMap((party, p) => Array.from({ length: 20 }, (_, i) => ({ port: ports[(p + i) % ports.length]!, party })))
  const manyReaders = new Readers(targets)
  await manyReaders.ready()
  await sleep(500)
  const perStreamMany = ((rss() - base2) * 1024) / targets.length
  const many = await killRun('200 parties × 20 streams', first!.url, s.many, manyReaders)
  // The streams stay open during this load, which is what the comparison is about.
  const { result: withRate, cpuPerKill: cpuWith } = await measured(s.many)
  const refused = manyReaders.refused
  await manyReaders.close()

  console.log(`server memory per open stream: ${perStreamOne.toFixed(1)} KB (2,000 on one party), ${perStreamMany.toFixed(1)} KB (4,000 on 200 parties)`)
  console.log(
    `kill rate (100 connections, ${rateSeconds} s): ${withoutRate.requests.average.toFixed(0)} req/s on parties nobody follows ` +
      `(p99 ${withoutRate.latency.p99} ms, ${withoutRate.non2xx} non-2xx), ${withRate.requests.average.toFixed(0)} req/s with 4,000 streams open ` +
      `(p99 ${withRate.latency.p99} ms, ${withRate.non2xx} non-2xx): ${((100 * withRate.requests.average) / withoutRate.requests.average).toFixed(0)}%` +
      (refused ? `; ${refused} stream problems` : ''),
  )
  console.log(`server CPU per kill: ${(cpuWithout * 1000).toFixed(0)} µs unfollowed, ${(cpuWith * 1000).toFixed(0)} µs followed by 20 streams (all processes)`)
  console.log(`server memory after the runs: ${rss().toFixed(0)} MB`)
  await Promise.all(s.servers.map((srv) => srv.stop()))
  return { one, many }
}

const results: { name: string; p99: number }[] = []
// BENCH_LIVE_ONLY=bytes: the bytes per kill alone
if (process.env.BENCH_LIVE_ONLY !== 'bytes') {
  const sqlite = await runCase(await sqliteSetup())
  results.push({ name: 'sqlite_one_party_2000_streams_p99_ms', p99: sqlite.one.p99 }, { name: 'sqlite_200_parties_20_streams_p99_ms', p99: sqlite.many.p99 })
  const pgUrl = process.env.PG_TEST_URL ?? process.env.DATABASE_URL
  if (pgUrl) {
    const pg = await runCase(await postgresSetup(pgUrl))
    results.push({ name: 'postgres_two_processes_one_party_2000_streams_p99_ms', p99: pg.one.p99 }, { name: 'postgres_two_processes_200_parties_20_streams_p99_ms', p99: pg.many.p99 })
  } else console.log('\n(PostgreSQL skipped: set PG_TEST_URL)')
}
console.log('\n== bytes per kill, one process on SQLite, streams that accept what a browser accepts')
/**
 * Runs in both modes and returns finished goal lines, printed as they are below.
 */
const bytesGoals = await bytesPerKill()

console.log('')
// An infinite or NaN p99 fails the comparison and reads as missed.
for (const r of results) console.log(`goal ${r.name} ${r.p99.toFixed(1)} < ${goalP99} ${r.p99 < goalP99 ? 'met' : 'missed'}`)
for (const g of bytesGoals) console.log(g)
// Ends the process even if handles are still open, with code 0 whether or not the goals were met.
process.exit(0)
