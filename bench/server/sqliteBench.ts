// `npm run bench:server`: one server process on SQLite under 100 connections for 10 s per case:
// getGame of a 50-player party, missionDone on distinct parties, and a bare Fastify route that
// answers the same bytes as getGame.
import autocannon, { type Result } from 'autocannon'
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { readSettings } from '../../server/config.ts'
import { newToken, tokenDigest } from '../../server/secrets.ts'
import { openSqliteStore } from '../../server/store/sqlite.ts'
import { startTestServer } from '../../server/testServer.ts'
import type { KpGame } from '../../src/rules/index.ts'

const connections = 100
const duration = Number(process.env.BENCH_DURATION ?? 10)
const playersPerParty = 50
const killParties = Number(process.env.BENCH_KILL_PARTIES ?? 4000)

function rssMb(pid: number) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0)
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024, anon: kb('RssAnon') / 1024, file: kb('RssFile') / 1024 }
}

function playingParty(nom: string, now: number): KpGame {
  const ids = Array.from({ length: playersPerParty }, (_, i) => `${nom}-${i}`.padStart(25, '0').slice(-25))
  return {
    type: 'kpgame',
    nom,
    label: nom,
    statut: 'playing',
    joueurs: Object.fromEntries(ids.map((id, i) => [id, { id, nom: `Joueur numéro ${i}` }])),
    ordre: ids,
    missions: Object.fromEntries(ids.map((id, i) => [id, { titre: `Mission ${i}`, description: 'Faire dire « parapluie » à sa cible' }])),
    deaths: {},
    stats: {},
    options: ['dureeCourte', 'dureeMoyenne', 'dureeLongue', 'interieur', 'exterieur'],
    debutPartie: now,
    dateCreation: new Date(now).toISOString(),
    dateModif: now,
  }
}

// The parties go straight into the database, with their sessions, before the server starts.
const dataDir = mkdtempSync(join(tmpdir(), 'vendetto-bench-'))
const store = openSqliteStore(dataDir, readSettings().sqliteSynchronous)
const now = Date.now()
await store.insertParty(playingParty('lecture', now))
const kill: { nom: string; session: string; ordre: string[] }[] = []
for (let p = 0; p < killParties; p++) {
  const game = playingParty(`k${p}`, now)
  const stored = (await store.insertParty(game))!
  const session = newToken()
  await store.addSession('party', String(stored.id), tokenDigest(session), now)
  kill.push({ nom: game.nom, session, ordre: game.ordre! })
}
await store.close()

const server = await startTestServer({ dataDir, env: { LOG_LEVEL: 'warn' },
  // BENCH_PROF=dir writes the server's CPU profile there
  nodeArgs: [
    ...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean),
    ...(process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []),
  ],
})
const envelope = (action: string, data: unknown) => JSON.stringify({ userSession: null, action, data })
const getGameBody = envelope('getGame', { nom: 'lecture' })
const sample = await (await fetch(`${server.url}/data`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: getGameBody })).text()

const bareFile = join(dataDir, 'bare.json')
writeFileSync(bareFile, sample)
const bare = spawn(process.execPath, ['--import', 'tsx', 'bench/server/bare.ts'], {
  env: { ...process.env, BARE_BODY_FILE: bareFile },
  stdio: ['ignore', 'pipe', 'inherit'],
})
const barePort = await new Promise<number>((resolve) => {
  let out = ''
  bare.stdout!.on('data', (c: Buffer) => {
    out += c.toString()
    const m = /listening on http:\/\/[^\s:]+:(\d+)/.exec(out)
    if (m) resolve(Number(m[1]))
  })
})

const headers = { 'content-type': 'application/json' }
async function run(name: string, url: string, requests: Parameters<typeof autocannon>[0]['requests']) {
  const result: Result = await autocannon({ url: `${url}/data`, connections, duration, method: 'POST', headers, requests })
  console.log(
    `${name.padEnd(12)} ${result.requests.average.toFixed(0).padStart(7)} req/s  p50 ${result.latency.p50} ms  p99 ${result.latency.p99} ms` +
      `  (${result.requests.total} requests, ${result.non2xx} non-2xx, ${result.errors} errors)`,
  )
  return result
}

console.log(`getGame reply: ${sample.length} bytes; ${killParties} parties of ${playersPerParty} players for missionDone\n`)
// BENCH_ONLY=missionDone runs that case alone (to profile it)
const only = process.env.BENCH_ONLY
const skipped = { requests: { average: NaN, total: 0 }, latency: { p50: NaN, p99: NaN } } as unknown as Result
const bareResult = only && only !== 'bare' ? skipped : await run('bare', `http://127.0.0.1:${barePort}`, [{ body: getGameBody }])
const getGame = only && only !== 'getGame' ? skipped : await run('getGame', server.url, [{ body: getGameBody }])
let next = 0
const missionDone = only && only !== 'missionDone' ? skipped : await run('missionDone', server.url, [
  {
    setupRequest(req) {
      // party after party, so that no two requests under way touch the same party: its first
      // player hunts the second, then the third... each kill takes its victim's target
      const i = next++
      const party = kill[i % kill.length]!
      const victim = party.ordre[(Math.floor(i / kill.length) % (playersPerParty - 1)) + 1]!
      return { ...req, body: envelope('missionDone', { nom: party.nom, _session: party.session, idKiller: party.ordre[0], idCibleEliminee: victim }) }
    },
  },
])
const memory = rssMb(server.pid)

const ratio = (r: Result) => ((100 * r.requests.average) / bareResult.requests.average).toFixed(0)
console.log(`\ngetGame     ${ratio(getGame)}% of the bare route (goal 40%)`)
console.log(`missionDone ${ratio(missionDone)}% of the bare route (goal 25%)`)
console.log(`p99: getGame ${getGame.latency.p99} ms, missionDone ${missionDone.latency.p99} ms (goal under 50 ms)`)
console.log(
  `server memory: ${memory.rss.toFixed(0)} MB now (${memory.anon.toFixed(0)} MB own, ${memory.file.toFixed(0)} MB mapped files), ` +
    `${memory.peak.toFixed(0)} MB at most (goal under 150 MB)`,
)
if (next > kill.length * (playersPerParty - 1)) console.log('note: every party ended during the run; raise BENCH_KILL_PARTIES')

bare.kill('SIGTERM')
await server.stop()
