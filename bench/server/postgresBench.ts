// `npm run bench:server -- --store=postgres`: two server processes on one PostgreSQL database under
// 100 connections, each connection killing its way through a party of 100 players of its own,
// against the naive floor measured in the same run, the two alternating.
import pg from 'pg'
import { openPostgresStore } from '../../server/store/postgres.ts'
import { startTestServer, type TestServer } from '../../server/testServer.ts'
import { startCluster, type Cluster } from './cluster.ts'
import {
  connections,
  envelope,
  goal,
  load,
  median,
  opId,
  playingParty,
  printGoals,
  rssMb,
  sideTraffic,
  spawnListening,
  storeSideParties,
  storeWithSession,
  type KillParty,
  type Figures,
} from './common.ts'

const players = 100
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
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
  const killSets: KillParty[][] = []
  // a warm-up round first, then the rounds, then the memory run
  for (let r = 0; r <= rounds + 1; r++) {
    const set: KillParty[] = []
    for (let p = 0; p < connections; p++) {
      set.push(await storeWithSession(store, playingParty(`r${r}p${p}`, now, players), now))
    }
    killSets.push(set)
  }
  const sideParties = await storeSideParties(store, now, bigPlayers)
  await store.close()

  // the floor's documents: the same party, as one jsonb document each
  const floorDoc = JSON.stringify(playingParty('plancher', now, players))
  await admin.query(`CREATE SCHEMA ${floorSchema}`)
  await admin.query(`CREATE TABLE ${floorSchema}.floor_docs (id INTEGER PRIMARY KEY, doc JSONB NOT NULL)`)
  for (let i = 0; i < connections; i++) await admin.query(`INSERT INTO ${floorSchema}.floor_docs VALUES ($1, $2)`, [i, floorDoc])

  const env = { DATABASE_URL: url, DATABASE_SCHEMA: schema, LOG_LEVEL: 'warn' }
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean)
  servers.push(await startTestServer({ env, nodeArgs }), await startTestServer({ env, nodeArgs }))
  for (let i = 0; i < 2; i++) floors.push(await spawnListening('bench/server/floor.ts', { FLOOR_URL: url, FLOOR_SCHEMA: floorSchema }))
  const serverUrls = servers.map((s) => s.url)

  // Each connection kills its way through one party: its first player hunts the second, then the
  // third... each kill takes its victim's target, until the party ends.
  const killRequests = (set: KillParty[]) => {
    let next = 0
    return Array.from({ length: players - 1 }, (_, k) => ({
      setupRequest(req: object, context: { party?: KillParty }) {
        const party = (context.party ??= set[next++]!)
        const body = envelope('missionDone', { nom: party.nom, _session: party.session, idKiller: party.ordre[0], idCibleEliminee: party.ordre[k + 1], opId: opId() })
        return { ...req, body }
      },
    }))
  }
  const floorRequests = () => {
    let next = 0
    return Array.from({ length: players - 1 }, () => ({
      setupRequest(req: object, context: { id?: number }) {
        context.id ??= next++
        return { ...req, body: JSON.stringify({ id: context.id }) }
      },
    }))
  }

  console.log(
    `${connections} connections, two processes each side; ${connections} parties of ${players} players a round, ` +
      `${players - 1} kills a connection; floor document ${(floorDoc.length / 1024).toFixed(1)} KB\n`,
  )
  const floorRuns: Figures[] = []
  const killRuns: Figures[] = []
  const floorPids = floors.map((f) => f.child.pid!)
  const serverPids = servers.map((s) => s.pid)
  await load('floor, warm-up', floors.map((f) => f.url), { requests: floorRequests(), perConnection: true })
  await load('missionDone, warm-up', serverUrls, { requests: killRequests(killSets[0]!), perConnection: true })
  for (let r = 1; r <= rounds; r++) {
    floorRuns.push(await load(`floor, round ${r}`, floors.map((f) => f.url), { requests: floorRequests(), perConnection: true, pids: floorPids }))
    killRuns.push(await load(`missionDone, round ${r}`, serverUrls, { requests: killRequests(killSets[r]!), perConnection: true, pids: serverPids }))
  }

  // memory: a round of kills with password checks and reads of the 10,000-player party beside it,
  // 10 s at least; BENCH_SIDE=0 leaves the side traffic out (to profile the rounds)
  const side = process.env.BENCH_SIDE === '0' ? undefined : sideTraffic(serverUrls, sideParties.check, sideParties.big)
  const started = Date.now()
  const memoryRun = await load('missionDone + side', serverUrls, { requests: killRequests(killSets[rounds + 1]!), perConnection: true })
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
  console.log(`ratio to the floor, each round: ${ratios.map((x) => x.toFixed(2)).join(', ')}; median ${ratio.toFixed(2)}`)
  if ([...killRuns, memoryRun].some((k) => k.failed > 0)) console.log('note: some kills were refused or failed')
  servers.forEach((s, i) =>
    console.log(
      `server ${i + 1} memory: ${during[i]!.peak.toFixed(0)} MB at most, ${during[i]!.rss.toFixed(0)} MB at the end of the side traffic, ` +
        `${after[i]!.rss.toFixed(0)} MB 3 s later (${after[i]!.anon.toFixed(0)} MB own)`,
    ),
  )
  goal('missionDone-postgres-vs-floor', ratio, '>=', 2)
  goal('missionDone-postgres-p99-ms', p99, '<', 50, 1)
  goal('server-postgres-peak-rss-mb', peak, '<', 150, 1)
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
