// `npm run bench:server -- --store=postgres`: two server processes on one PostgreSQL database under
// 100 connections, each killing its way through a party of its own, one kill after the other, then
// the next party, against the naive floor measured in the same run (each connection on a document of
// its own), the two alternating in rounds of 10 s (five by default).
import pg from 'pg'
import { openPostgresStore } from '../../server/store/postgres.ts'
import { startTestServer, type TestServer } from '../../server/testServer.ts'
import { startCluster, type Cluster } from './cluster.ts'
import {
  connections,
  goal,
  killsByConnection,
  killSupply,
  load,
  measuredOn,
  median,
  partiesWanted,
  playingParty,
  printGoals,
  rssMb,
  sideChecksPerSecond,
  sideTraffic,
  spawnListening,
  storeKillParties,
  storeSideParties,
  type Figures,
} from './common.ts'

// BENCH_PLAYERS: the players of each party killed in (30 to 300 as parties are; 2,000 as a bound)
const players = Number(process.env.BENCH_PLAYERS ?? 100)
const rounds = Number(process.env.BENCH_ROUNDS ?? 5)
const duration = Number(process.env.BENCH_DURATION ?? 10)
// the kill rate the parties stored before the warm-up are made for (later ones follow the rates measured)
const firstRate = Number(process.env.BENCH_KILL_RATE ?? 15_000)
const warmUp = 3
const floorDocs = 1000
const bigPlayers = 10_000

const cluster: Cluster | undefined = process.env.DATABASE_URL ? undefined : startCluster()
const url = process.env.DATABASE_URL ?? cluster!.url
const schema = `bench_${process.pid}_${Date.now().toString(36)}`
const floorSchema = `${schema}_floor`
const admin = new pg.Pool({ connectionString: url, max: 2 })

const servers: TestServer[] = []
const floors: Awaited<ReturnType<typeof spawnListening>>[] = []
try {
  // The parties go straight into the database, with their sessions: before the servers start those
  // of the warm-up, then between the loads as many more as the next one may kill through at the
  // fastest rate seen, so that every kill finds a live victim.
  // BENCH_KILLS=turn: the kills spread over hundreds of parties in turn instead, each a kill every
  // few hundred requests (no party is played so; what a process keeps of the parties is then cold)
  const own = process.env.BENCH_KILLS !== 'turn'
  const kills = own ? killsByConnection(players) : killSupply(players)
  let stored = 0
  const addParties = async (rate: number, seconds: number) => {
    const count = partiesWanted(kills.left(), rate, seconds, players)
    if (count === 0) return
    const started = Date.now()
    const store = await openPostgresStore(url, schema)
    kills.add(await storeKillParties(store, 'k', stored, count, players, Date.now()))
    await store.close()
    stored += count
    console.log(`${''.padEnd(22)} ${count} more parties to kill in (${stored} in all), stored in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  }
  const setupStarted = Date.now()
  await addParties(firstRate, warmUp)
  const store = await openPostgresStore(url, schema)
  const now = Date.now()
  const sideParties = await storeSideParties(store, now, bigPlayers)
  await store.close()
  const setup = (Date.now() - setupStarted) / 1000

  // the floor's documents: the same party, as one jsonb document each
  const floorDoc = JSON.stringify(playingParty('plancher', now, players))
  await admin.query(`CREATE SCHEMA ${floorSchema}`)
  await admin.query(`CREATE TABLE ${floorSchema}.floor_docs (id INTEGER PRIMARY KEY, doc JSONB NOT NULL)`)
  await admin.query(`INSERT INTO ${floorSchema}.floor_docs SELECT i, $1 FROM generate_series(0, ${floorDocs - 1}) AS i`, [floorDoc])

  const env = { DATABASE_URL: url, DATABASE_SCHEMA: schema, LOG_LEVEL: 'warn' }
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean)
  servers.push(await startTestServer({ env, nodeArgs }), await startTestServer({ env, nodeArgs }))
  for (let i = 0; i < 2; i++) floors.push(await spawnListening('bench/server/floor.ts', { FLOOR_URL: url, FLOOR_SCHEMA: floorSchema }))
  const serverUrls = servers.map((s) => s.url)

  const killRequests = kills.requests
  let nextDoc = 0
  const floorRequests = own
    ? Array.from({ length: players - 1 }, () => ({
        setupRequest(req: object, context: { id?: number }) {
          context.id ??= nextDoc++ % floorDocs
          return { ...req, body: JSON.stringify({ id: context.id }) }
        },
      }))
    : [{
        setupRequest(req: object) {
          return { ...req, body: JSON.stringify({ id: nextDoc++ % floorDocs }) }
        },
      }]

  console.log(
    `${connections} connections, two processes each side; parties of ${players} players ${own ? 'killed through one a connection' : 'killed in turn'} (${stored} stored in ${setup.toFixed(1)} s, ` +
      `more as the rates ask); ${rounds} rounds of ${duration} s each side; floor document ${(floorDoc.length / 1024).toFixed(1)} KB; ` +
      `the rates count the requests answered 2xx\n`,
  )
  const floorRuns: Figures[] = []
  const killRuns: Figures[] = []
  const floorPids = floors.map((f) => f.child.pid!)
  const serverPids = servers.map((s) => s.pid)
  await load('floor, warm-up', floors.map((f) => f.url), { requests: floorRequests, duration: 3 })
  let fastest = (await load('missionDone, warm-up', serverUrls, { requests: killRequests, duration: warmUp })).rate
  await addParties(fastest, duration)
  for (let r = 1; r <= rounds; r++) {
    floorRuns.push(await load(`floor, round ${r}`, floors.map((f) => f.url), { requests: floorRequests, duration, pids: floorPids }))
    killRuns.push(await load(`missionDone, round ${r}`, serverUrls, { requests: killRequests, duration, pids: serverPids }))
    fastest = Math.max(fastest, killRuns.at(-1)!.rate)
    await addParties(fastest, r < rounds ? duration : 10)
  }

  const before = servers.map((s) => rssMb(s.pid))
  console.log(`server memory before the memory run: ${before.map((m) => `${m.rss.toFixed(0)} MB, ${m.peak.toFixed(0)} MB at most`).join('; ')}`)
  // memory: a round of kills with password checks and reads of the 10,000-player party beside it,
  // 10 s at least; BENCH_SIDE=0 leaves the side traffic out (to profile the rounds)
  const side = process.env.BENCH_SIDE === '0' ? undefined : sideTraffic(serverUrls, sideParties.check, sideParties.big)
  const started = Date.now()
  const memoryRun = await load('missionDone + side', serverUrls, { requests: killRequests, duration: 10 })
  if (side) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 10_000 - (Date.now() - started))))
    console.log(`beside it: ${await side()}`)
  }
  const during = servers.map((s) => rssMb(s.pid))
  await new Promise((resolve) => setTimeout(resolve, 3_000))
  const after = servers.map((s) => rssMb(s.pid))

  const ratios = killRuns.map((k, i) => k.rate / floorRuns[i]!.rate)
  const ratio = median(ratios)
  const p99 = median(killRuns.map((k) => k.p99))
  const peak = Math.max(...during.map((m) => m.peak))
  console.log(`\nmissionDone ${median(killRuns.map((k) => k.rate)).toFixed(0)} req/s, p50 ${median(killRuns.map((k) => k.p50)).toFixed(1)} ms, ` +
    `p99 ${p99.toFixed(1)} ms (medians of ${rounds} rounds)`)
  console.log(`floor       ${median(floorRuns.map((k) => k.rate)).toFixed(0)} req/s, p99 ${median(floorRuns.map((k) => k.p99)).toFixed(1)} ms`)
  console.log(`ratio to the floor, each round: ${ratios.map((x) => x.toFixed(2)).join(', ')}; median ${ratio.toFixed(2)}, ` +
    `spread ${(Math.max(...ratios) - Math.min(...ratios)).toFixed(2)} (${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)})`)
  if (kills.ranOut()) console.log('note: the kills outran the parties stored; a faster round than twice the fastest before it')
  servers.forEach((s, i) =>
    console.log(
      `server ${i + 1} memory: ${during[i]!.peak.toFixed(0)} MB at most, ${during[i]!.rss.toFixed(0)} MB at the end of the side traffic, ` +
        `${after[i]!.rss.toFixed(0)} MB 3 s later (${after[i]!.anon.toFixed(0)} MB own)`,
    ),
  )
  // a round with refused or failed requests measured something else than kills
  const rated = [...killRuns, ...floorRuns]
  goal('missionDone-postgres-vs-floor', measuredOn(ratio, rated, 'the median ratio'), '>=', 2)
  goal('missionDone-postgres-vs-floor-worst-round', measuredOn(Math.min(...ratios), rated, 'the worst round'), '>=', 2)
  goal('missionDone-postgres-p99-ms', measuredOn(p99, killRuns, 'p99'), '<', 50, 1)
  goal(`server-postgres-peak-rss-mb-at-${sideChecksPerSecond}-checks-per-s`, measuredOn(peak, [memoryRun], 'the peak memory'), '<', 150, 1)
} finally {
  await Promise.all(servers.map((s) => s.stop()))
  for (const f of floors) f.child.kill('SIGTERM')
  if (cluster) {
    await admin.end()
    cluster.stop()
  } else {
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => {})
    await admin.query(`DROP SCHEMA IF EXISTS ${floorSchema} CASCADE`).catch(() => {})
    await admin.end()
  }
}
printGoals()
