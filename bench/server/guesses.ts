// `npx tsx bench/server/guesses.ts`: the kill rate (missionDone, 100 connections, 10 s) alone, then
// while wrong party passwords arrive at 100 a second, each on a party of its own so that every one
// is hashed (the backoff per party never gets to refuse them cheaply). One server process on SQLite.
import autocannon, { type Result } from 'autocannon'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { slowHash } from '../../server/secrets.ts'
import { openSqliteStore } from '../../server/store/sqlite.ts'
import { startTestServer } from '../../server/testServer.ts'
import type { KpGame } from '../../src/rules/index.ts'
import { storeWithSession, type KillParty } from './common.ts'

const duration = Number(process.env.BENCH_DURATION ?? 10)
const guessRate = 100
const players = 50
const killParties = 3000
/**
 * Each guess needs a party not guessed at before: 100 a second for 10 s takes 1,000, and the 200
 * extra cover the time guessing lasts beyond the kills. With 1,200 parties the worker's modulo
 * returns to `g0` only at guess 1,201.
 */
const guessParties = guessRate * duration + 200

/**
 * Ids are padded on the left to 25 characters and cut from the right, so the player's index
 * survives: `k0-7` becomes 21 zeros followed by `k0-7`. `ordre` keeps them in index order, which
 * the choice of victims in `kills` counts on.
 */
function playingParty(nom: string, now: number): KpGame {
  const ids = Array.from({ length: players }, (_, i) => `${nom}-${i}`.padStart(25, '0').slice(-25))
  return {
    type: 'kpgame',
    nom,
    label: nom,
    statut: 'playing',
    joueurs: Object.fromEntries(ids.map((id, i) => [id, { id, nom: `Joueur ${i}` }])),
    ordre: ids,
    missions: Object.fromEntries(ids.map((id, i) => [id, { titre: `Mission ${i}`, description: 'Faire dire « parapluie »' }])),
    deaths: {},
    stats: {},
    options: [],
    debutPartie: now,
    dateCreation: new Date(now).toISOString(),
    dateModif: now,
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'vendetto-bench-'))
const store = openSqliteStore(dataDir, 'FULL')
const now = Date.now()
/**
 * Computed once and shared by all the guess parties, since a slow hash for each of them would only
 * lengthen the setup.
 */
const adminHash = await slowHash('le bon mot de passe')
const kill: KillParty[] = []
for (let p = 0; p < killParties; p++) {
  kill.push(await storeWithSession(store, playingParty(`k${p}`, now), now))
}
for (let p = 0; p < guessParties; p++) {
  await store.insertParty(playingParty(`g${p}`, now))
  // The assignment changes the party in place, then the comma yields the object that hands this
  // same party back to be written.
  await store.changeParty(`g${p}`, (party) => ((party.adminHash = adminHash), { write: party, result: undefined }))
}
// Seeding ends here: the store is closed before the server process is started on the same
// directory.
await store.close()

// BENCH_LIMITS=1: the server's default limits, guesses from one address; otherwise none, every guess hashed
const limits = process.env.BENCH_LIMITS === '1'
const server = await startTestServer({
  dataDir,
  env: {
    LOG_LEVEL: 'warn',
    ...(process.env.SCRYPT_THREADS ? { SCRYPT_THREADS: process.env.SCRYPT_THREADS } : {}),
    ...(limits ? { RATE_LIMIT_CREDENTIAL: '120', CREDENTIAL_FAILURES: '5' } : {}),
  },
})
console.log(limits ? 'default limits, guesses from one address' : 'no limits: every guess is hashed')
const envelope = (action: string, data: unknown) => JSON.stringify({ userSession: null, action, data })
/**
 * The counter outlives a run: the second run goes on where the first stopped, instead of asking
 * again for kills already made.
 */
let next = 0
const kills = (): Promise<Result> =>
  autocannon({
    url: `${server.url}/data`,
    connections: 100,
    duration,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    requests: [
      {
        setupRequest(req) {
          const i = next++
          const party = kill[i % kill.length]!
          // The party moves fastest and the victim slowest: requests 0 to 2,999 kill player 1 of
          // each party, and request 3,000 returns to the first party for player 2. Adding 1 after
          // the modulo keeps the index within 1 to 49, so the killer, player 0, is never the
          // victim. That gives 147,000 different kills before one repeats.
          const victim = party.ordre[(Math.floor(i / kill.length) % (players - 1)) + 1]!
          return { ...req, body: envelope('missionDone', { nom: party.nom, _session: party.session, idKiller: party.ordre[0], idCibleEliminee: victim }) }
        },
      },
    ],
  })

try {
  // The reference rate has to be taken before the guesser exists, because its timer starts as soon
  // as the worker runs.
  const alone = await kills()
  // the guesses leave from a thread of their own, so that they do not slow the client counting the kills
  const guesser = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads')
    const { randomBytes } = require('node:crypto')
    const { url, rate, parties } = workerData
    let sent = 0, answered = 0, refused = 0, busy = 0
    const timer = setInterval(() => {
      for (let k = 0; k < rate / 10; k++) {
        const nom = 'g' + (sent++ % parties)
        fetch(url + '/data', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ userSession: null, action: 'getGame', data: { nom, pwd: randomBytes(32).toString('hex') } }),
        }).then((r) => r.json()).then((body) => {
          answered++
          if (body._adminAccess !== true) refused++
          if (body.code === 'too_many_requests') busy++
        }, () => {})
      }
    }, 100)
    parentPort.on('message', () => {
      clearInterval(timer)
      setTimeout(() => { parentPort.postMessage({ sent, answered, refused, busy }); process.exit(0) }, 2000)
    })`,
    { eval: true, workerData: { url: server.url, rate: guessRate, parties: guessParties } },
  )
  const started = Date.now()
  const under = await kills()
  const guessSeconds = (Date.now() - started) / 1000
  // The listener is in place before the stop message leaves. The worker clears its timer at once
  // but reports 2 s later, so that guesses in flight can still be answered and counted; a fetch
  // that fails stays in `sent` alone.
  const counts = await new Promise<{ sent: number; answered: number; refused: number; busy: number }>((resolve) => {
    guesser.once('message', resolve)
    guesser.postMessage('stop')
  })
  const { sent, answered, refused: failedGuesses, busy } = counts

  const line = (name: string, r: Result) =>
    console.log(`${name.padEnd(22)} ${r.requests.average.toFixed(0).padStart(6)} kills/s  p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms  (${r.non2xx} non-2xx, ${r.errors} errors)`)
  line('kills alone', alone)
  line('kills under guesses', under)
  console.log(`guesses: ${sent} sent (${(sent / guessSeconds).toFixed(0)}/s), ${answered} answered, ${failedGuesses} refused, ${busy} of them as too_many_requests`)
  // 4,000 kills/s alone and 3,400 under guesses give 85, which meets the goal. The share is
  // rounded before it is compared, so 79.5 counts as 80.
  const share = Math.round((100 * under.requests.average) / alone.requests.average)
  console.log(`goal kill_rate_under_guesses_percent ${share} >= 80 ${share >= 80 ? 'met' : 'missed'}`)
} finally {
  await server.stop()
}
