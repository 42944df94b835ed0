// `npm run bench:server -- --store=postgres`: two server processes on one PostgreSQL database under
// 100 connections killing their way through parties of 100 players in turn, against the naive floor
// measured in the same run, the two alternating in rounds of 10 s (five by default).
import pg from 'pg'
import { openPostgresStore } from '../../server/store/postgres.ts'
import { startTestServer, type TestServer } from '../../server/testServer.ts'
import { startCluster, type Cluster } from './cluster.ts'
import {
  connections,
  goal,
  killsInTurn,
  load,
  median,
  playingParty,
  printGoals,
  rssMb,
  sideChecksPerSecond,
  sideTraffic,
  spawnListening,
  storeSideParties,
  storeWithSession,
  type KillParty,
  type Figures,
} from './common.ts'

// BENCH_PLAYERS: the players of each party killed in (30 to 300 as parties are; 2,000 as a bound)
const players = Number(process.env.BENCH_PLAYERS ?? 100)
const rounds = Number(process.env.BENCH_ROUNDS ?? 5)
const duration = Number(process.env.BENCH_DURATION ?? 10)
// enough parties that the kills of every round and of the memory run find a live victim
const killParties = Number(process.env.BENCH_KILL_PARTIES ?? 2000)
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
  // The parties go straight into the database, with their sessions, before the servers start:
  // fresh ones for each round of kills and for the memory run.
  const store = await openPostgresStore(url, schema)
  const now = Date.now()
  const kill: KillParty[] = []
  for (let p = 0; p < killParties; p++) kill.push(await storeWithSession(store, playingParty(`k${p}`, now, players), now))
  const sideParties = await storeSideParties(store, now, bigPlayers)
  await store.close()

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

  // the kills go to the parties in turn, so that no two requests under way touch the same party
  const { requests: killRequests, sent } = killsInTurn(kill, players)
  let nextDoc = 0
  const floorRequests = [{
    setupRequest(req: object) {
      return { ...req, body: JSON.stringify({ id: nextDoc++ % floorDocs }) }
    },
  }]

  console.log(
    `${connections} connections, two processes each side; ${killParties} parties of ${players} players killed in turn; ` +
      `${rounds} rounds of ${duration} s each side; floor document ${(floorDoc.length / 1024).toFixed(1)} KB\n`,
  )
  const floorRuns: Figures[] = []
  const killRuns: Figures[] = []
  const floorPids = floors.map((f) => f.child.pid!)
  const serverPids = servers.map((s) => s.pid)
  await load('floor, warm-up', floors.map((f) => f.url), { requests: floorRequests, duration: 3 })
  await load('missionDone, warm-up', serverUrls, { requests: killRequests, duration: 3 })
  for (let r = 1; r <= rounds; r++) {
    floorRuns.push(await load(`floor, round ${r}`, floors.map((f) => f.url), { requests: floorRequests, duration, pids: floorPids }))
    killRuns.push(await load(`missionDone, round ${r}`, serverUrls, { requests: killRequests, duration, pids: serverPids }))
  }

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
  if (sent.count > kill.length * (players - 1)) console.log('note: every party ended during the run; raise BENCH_KILL_PARTIES')
  if ([...killRuns, memoryRun].some((k) => k.failed > 0)) console.log('note: some kills were refused or failed')
  servers.forEach((s, i) =>
    console.log(
      `server ${i + 1} memory: ${during[i]!.peak.toFixed(0)} MB at most, ${during[i]!.rss.toFixed(0)} MB at the end of the side traffic, ` +
        `${after[i]!.rss.toFixed(0)} MB 3 s later (${after[i]!.anon.toFixed(0)} MB own)`,
    ),
  )
  goal('missionDone-postgres-vs-floor', ratio, '>=', 2)
  goal('missionDone-postgres-vs-floor-worst-round', Math.min(...ratios), '>=', 2)
  goal('missionDone-postgres-p99-ms', p99, '<', 50, 1)
  goal(`server-postgres-peak-rss-mb-at-${sideChecksPerSecond}-checks-per-s`, peak, '<', 150, 1)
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
