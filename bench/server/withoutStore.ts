// `npx tsx bench/server/withoutStore.ts`: what a kill costs the server besides its store work. Under
// the server benchmark's kill load (100 connections, missionDone on 4,000 parties of 50 players
// taken in turn), alternating three times: the bare Fastify route answering getGame's bytes, the
// server with its changes made on records kept in memory (no SQLite, no JSON of the party: the
// rules, the session, Fastify and the reply only), and the server as it is.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openSqliteStore } from '../../server/store/sqlite.ts'
import { serverEnv, serverNodeFlags } from '../../server/testServer.ts'
import { envelope, goal, headers, killsInTurn, load, median, playingParty, printGoals, spawnListening, storeWithSession, type Figures, type KillParty } from './common.ts'

const duration = Number(process.env.BENCH_DURATION ?? 5)
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
const players = 50
const dataDir = mkdtempSync(join(tmpdir(), 'vendetto-bench-'))
const store = openSqliteStore(dataDir)
const now = Date.now()
await store.insertParty(playingParty('lecture', now, players))
const parties: KillParty[] = []
for (let p = 0; p < 4000; p++) parties.push(await storeWithSession(store, playingParty(`k${p}`, now, players), now))
await store.close()

const env = { ...serverEnv, DATA_DIR: dataDir, LOG_LEVEL: 'warn', RATE_LIMIT_CREDENTIAL: '0', RATE_LIMIT_GET_GAME: '0', MAX_CONNECTIONS_PER_ADDRESS: '0' }
// BENCH_PROF=dir writes the CPU profile of the servers without store work there
const server = (storeWork: boolean) => spawnListening('bench/server/withoutStoreServer.ts', { ...env, STORE_WORK: storeWork ? '1' : '0' }, [...serverNodeFlags, ...(process.env.BENCH_PROF && !storeWork ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : [])])
const getGameBody = envelope('getGame', { nom: 'lecture' })
const whole = await server(true)
const sample = await (await fetch(`${whole.url}/data`, { method: 'POST', headers, body: getGameBody })).text()
writeFileSync(join(dataDir, 'bare.json'), sample)
const bare = await spawnListening('bench/server/bare.ts', { BARE_BODY_FILE: join(dataDir, 'bare.json') })
const wholeKills = killsInTurn(parties, players).requests
const runs: Record<'bare' | 'memory' | 'whole', Figures[]> = { bare: [], memory: [], whole: [] }
for (let r = 1; r <= rounds; r++) {
  runs.bare.push(await load(`bare, round ${r}`, [bare.url], { requests: [{ body: getGameBody }], duration, pids: [bare.child.pid!] }))
  // a server of its own each round: its parties start again from the database
  const memory = await server(false)
  runs.memory.push(await load(`no store work, round ${r}`, [memory.url], { requests: killsInTurn(parties, players).requests, duration, pids: [memory.child.pid!] }))
  memory.child.kill('SIGTERM')
  runs.whole.push(await load(`the server, round ${r}`, [whole.url], { requests: wholeKills, duration, pids: [whole.child.pid!] }))
}
bare.child.kill('SIGTERM')
whole.child.kill('SIGTERM')
if ([...runs.memory, ...runs.whole].some((k) => k.failed > 0)) console.log('note: some kills were refused or failed')

const micros = (figures: Figures[]) => 1e6 / median(figures.map((f) => f.rate))
const share = (figures: Figures[]) => median(figures.map((f, i) => f.rate / runs.bare[i]!.rate))
console.log(`\na request: bare route ${micros(runs.bare).toFixed(1)} µs; missionDone without store work ${micros(runs.memory).toFixed(1)} µs ` +
  `(${(100 * share(runs.memory)).toFixed(0)}% of the bare route), with it ${micros(runs.whole).toFixed(1)} µs (${(100 * share(runs.whole)).toFixed(0)}%)`)
// a quarter of the bare route leaves the store this much of the thread's time a kill
const budget = micros(runs.bare) * 4 - micros(runs.memory)
console.log(`store work a kill: ${(micros(runs.whole) - micros(runs.memory)).toFixed(1)} µs; at a quarter of the bare route it would have ${budget.toFixed(1)} µs`)
goal('missionDone-sqlite-vs-bare', share(runs.whole), '>=', 0.25)
printGoals()
