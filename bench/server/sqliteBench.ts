// `npm run bench:server`: one server process on SQLite under 100 connections: missionDone on distinct
// parties against the naive SQLite floor (one JSON document a party, read, parsed, changed, written
// and synced, answered whole), alternating (the median ratio counts); getGame of a 50-player party
// against the bare Fastify route answering the same bytes; then the memory run.
import Database from 'better-sqlite3'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { readSettings } from '../../server/config.ts'
import { openSqliteStore } from '../../server/store/sqlite.ts'
import { startTestServer } from '../../server/testServer.ts'
import { envelope, goal, headers, killsInTurn, load, measuredOn, median, partiesWanted, playingParty, printGoals, rssMb, sideChecksPerSecond, sideTraffic, spawnListening, storeKillParties, storeSideParties, type Figures } from './common.ts'

const duration = Number(process.env.BENCH_DURATION ?? 5)
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
// BENCH_PLAYERS: the players of each party killed in (30 to 300 as parties are; 2,000 as a bound)
const playersPerParty = Number(process.env.BENCH_PLAYERS ?? 50)
const memorySeconds = 10
// The parties go straight into the database, with their sessions, before the server starts (it
// holds its data directory alone): enough that every kill of the rounds and of the memory run finds
// a live victim at twice BENCH_KILL_RATE kills a second; the floor takes its kills from the same
// parties, in a database of its own.
const killRate = Number(process.env.BENCH_KILL_RATE ?? 10_000)
const killParties = partiesWanted(0, killRate, rounds * duration + memorySeconds, playersPerParty)
const dataDir = mkdtempSync(join(tmpdir(), 'vendetto-bench-'))
const store = openSqliteStore(dataDir, readSettings().sqliteSynchronous)
const now = Date.now()
const setupStarted = Date.now()
await store.insertParty(playingParty('lecture', now, playersPerParty))
const kill = await storeKillParties(store, 'k', 0, killParties, playersPerParty, now)
const sideParties = await storeSideParties(store, now, 10_000)
await store.close()

// the floor's documents: the same parties, one JSON text each
const floorFile = join(dataDir, 'floor.sqlite')
const floorDb = new Database(floorFile)
floorDb.pragma('journal_mode = WAL')
floorDb.exec('CREATE TABLE floor_docs (nom TEXT PRIMARY KEY, doc TEXT NOT NULL)')
const insertDoc = floorDb.prepare('INSERT INTO floor_docs VALUES (?, ?)')
floorDb.transaction(() => {
  for (let p = 0; p < killParties; p++) insertDoc.run(`k${p}`, JSON.stringify(playingParty(`k${p}`, now, playersPerParty)))
})()
floorDb.close()

const server = await startTestServer({ dataDir, env: { LOG_LEVEL: 'warn' },
  // BENCH_PROF=dir writes the server's CPU profile there
  nodeArgs: [
    ...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean),
    ...(process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []),
  ],
})
const getGameBody = envelope('getGame', { nom: 'lecture' })
const sample = await (await fetch(`${server.url}/data`, { method: 'POST', headers, body: getGameBody })).text()
const bareFile = join(dataDir, 'bare.json')
writeFileSync(bareFile, sample)
const bare = await spawnListening('bench/server/bare.ts', { BARE_BODY_FILE: bareFile })
const floor = await spawnListening('bench/server/sqliteFloor.ts', { FLOOR_FILE: floorFile })

const kills = killsInTurn(kill, playersPerParty)
const floorKills = killsInTurn(kill, playersPerParty)
const killRequests = kills.requests
const floorRequests = floorKills.requests

console.log(`getGame reply: ${sample.length} bytes; ${killParties} parties of ${playersPerParty} players for missionDone (stored in ` +
  `${((Date.now() - setupStarted) / 1000).toFixed(1)} s, with the floor's); ${duration} s a run; the rates count the requests answered 2xx\n`)
const pids = [server.pid]
const bareRuns: Figures[] = []
const floorRuns: Figures[] = []
const killRuns: Figures[] = []
for (let r = 0; r < rounds; r++) {
  floorRuns.push(await load(`naive floor, round ${r + 1}`, [floor.url], { requests: floorRequests, duration, pids: [floor.child.pid!] }))
  killRuns.push(await load(`missionDone, round ${r + 1}`, [server.url], { requests: killRequests, duration, pids }))
  bareRuns.push(await load(`bare, round ${r + 1}`, [bare.url], { requests: [{ body: getGameBody }], duration, pids: [bare.child.pid!] }))
}
const getGame = await load('getGame', [server.url], { requests: [{ body: getGameBody }], duration, pids })

const before = rssMb(server.pid)
console.log(`server memory before the memory run: ${before.rss.toFixed(0)} MB, ${before.peak.toFixed(0)} MB at most`)
// memory: kills with password checks and reads of the 10,000-player party beside them
const stopSide = sideTraffic([server.url], sideParties.check, sideParties.big)
const memoryRun = await load('missionDone + side', [server.url], { requests: killRequests, duration: memorySeconds })
console.log(`beside it: ${await stopSide()}`)
const during = rssMb(server.pid)
await new Promise((resolve) => setTimeout(resolve, 3_000))
const after = rssMb(server.pid)

const ratios = killRuns.map((k, i) => k.rate / floorRuns[i]!.rate)
const ratio = median(ratios)
const bareShares = killRuns.map((k, i) => k.rate / bareRuns[i]!.rate)
const p99 = median(killRuns.map((k) => k.p99))
const getGameRatio = getGame.rate / median(bareRuns.map((b) => b.rate))
console.log(`\nmissionDone ${median(killRuns.map((k) => k.rate)).toFixed(0)} req/s, p50 ${median(killRuns.map((k) => k.p50)).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (medians)`)
console.log(`naive floor ${median(floorRuns.map((k) => k.rate)).toFixed(0)} req/s, p99 ${median(floorRuns.map((k) => k.p99)).toFixed(1)} ms (medians)`)
console.log(`ratio to the naive floor, each round: ${ratios.map((x) => x.toFixed(2)).join(', ')}; median ${ratio.toFixed(2)}, spread ${(Math.max(...ratios) - Math.min(...ratios)).toFixed(2)}`)
console.log(`share of the bare route, each round: ${bareShares.map((x) => `${(100 * x).toFixed(0)}%`).join(', ')} (for reference: a kill answers its party, which alone takes most of that)`)
console.log(`getGame ${(100 * getGameRatio).toFixed(0)}% of the bare route (median of its runs), p99 ${getGame.p99.toFixed(1)} ms`)
console.log(
  `server memory: ${during.peak.toFixed(0)} MB at most, ${during.rss.toFixed(0)} MB at the end of the side traffic, ` +
    `${after.rss.toFixed(0)} MB 3 s later (${after.anon.toFixed(0)} MB own, ${after.file.toFixed(0)} MB mapped files)`,
)
if (kills.ranOut() || floorKills.ranOut()) console.log('note: the kills outran the parties stored; raise BENCH_KILL_RATE')

bare.child.kill('SIGTERM')
floor.child.kill('SIGTERM')
await server.stop()
// a round with refused or failed requests measured something else than kills
goal('missionDone-sqlite-vs-naive-floor', measuredOn(ratio, [...killRuns, ...floorRuns], 'the median ratio'), '>=', 1.5)
goal('getGame-sqlite-vs-bare', measuredOn(getGameRatio, [getGame, ...bareRuns], 'getGame'), '>=', 0.4)
goal('missionDone-sqlite-p99-ms', measuredOn(p99, killRuns, 'p99'), '<', 50, 1)
goal(`server-sqlite-peak-rss-mb-at-${sideChecksPerSecond}-checks-per-s`, measuredOn(during.peak, [memoryRun], 'the peak memory'), '<', 150, 1)
printGoals()
