// `npm run bench:venue`: a party at a venue. One party of 300 players whose 300 player pages, 300
// visitors' boards and the organiser all come from one address (the venue's network), a kill every
// 2 s for 2 minutes, while 500 other addresses open anonymous streams on the party and guess its
// password. Each player page fetches its view at open and every 30 s; the organiser checks its
// password every 5 s. The server runs with its default limits.
// BENCH_VENUE_SECONDS, BENCH_VENUE_PLAYERS, BENCH_VENUE_ATTACKERS change the sizes;
// BENCH_VENUE_STORE=postgres runs it on PG_TEST_URL (a schema of its own).
import { readFileSync } from 'node:fs'
import { getHash } from '../../src/shared/toolsCore.ts'
import { call, launchParty, openStream, stranger, type OpenStream } from '../../server/fromAddress.ts'
import { uniqueSchema } from '../../server/testing.ts'
import { startTestServer } from '../../server/testServer.ts'
import { goalLine } from '../goals.ts'

const seconds = Number(process.env.BENCH_VENUE_SECONDS ?? 120)
const players = Number(process.env.BENCH_VENUE_PLAYERS ?? 300)
const visitors = players
const attackers = Number(process.env.BENCH_VENUE_ATTACKERS ?? 500)
const streamsPerAttacker = 5
const killEveryMs = 2000
const fetchEveryMs = 30_000
const passwordEveryMs = 5000
const guessEveryMs = 30_000
const venue = '127.0.0.1'
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function rssMb(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

const store = process.env.BENCH_VENUE_STORE === 'postgres' ? 'postgres' : 'sqlite'
if (store === 'postgres' && !process.env.PG_TEST_URL) throw new Error('BENCH_VENUE_STORE=postgres needs PG_TEST_URL')
// the fixture turns the limits off; blank values give them their defaults back
const defaults = Object.fromEntries(
  ['RATE_LIMIT_LOGIN', 'RATE_LIMIT_INSCRIPTION', 'RATE_LIMIT_CREATE_GAME', 'RATE_LIMIT_LIVRE_DOR_ADD', 'RATE_LIMIT_CREDENTIAL', 'RATE_LIMIT_GET_GAME', 'RATE_LIMIT_CREATE_GAME_DAY', 'CREDENTIAL_FAILURES', 'MAX_CONNECTIONS_PER_ADDRESS'].map((k) => [k, '']),
)
const server = await startTestServer({
  env: { ...defaults, ...(store === 'postgres' ? { DATABASE_URL: process.env.PG_TEST_URL!, DATABASE_SCHEMA: uniqueSchema() } : {}) },
})
const port = server.port
console.log(`venue: ${store}, ${players} players, ${visitors} visitors and the organiser from ${venue}; ${attackers} other addresses; a kill every ${killEveryMs / 1000} s for ${seconds} s`)

try {
  const p = await launchParty(port, venue, 'La fête au bar', players)
  const salt = (await call(port, venue, 'getGame', { nom: p.nom })).body.salt as string
  const wrong = getHash('sûrement pas', salt).pwdHash

  // the venue's pages: every stream it opens, credentialed or not
  const credentialed: OpenStream[] = []
  const boards: OpenStream[] = []
  let credentialedTried = 0
  const organiser = await openStream(port, venue, p.nom, `Bearer ${p.session}`)
  credentialedTried++
  credentialed.push(organiser)
  for (let i = 0; i < players; i += 50) {
    const batch = await Promise.all(p.ids.slice(i, i + 50).map((id) => openStream(port, venue, p.nom, `Player ${p.links[id]}`)))
    credentialedTried += batch.length
    credentialed.push(...batch)
  }
  for (let i = 0; i < visitors; i += 50) {
    const batch = await Promise.all(Array.from({ length: Math.min(50, visitors - i) }, async () => {
      await call(port, venue, 'getGame', { nom: p.nom })
      return openStream(port, venue, p.nom)
    }))
    boards.push(...batch)
  }
  const venueStreams = [...credentialed, ...boards].filter((s) => s.code === 'ok')
  const refusedCredentialed = credentialed.filter((s) => s.code !== 'ok')
  console.log(`venue streams: ${credentialed.length - refusedCredentialed.length}/${credentialedTried} credentialed, ${boards.filter((s) => s.code === 'ok').length}/${visitors} visitors`)

  // arrival of each version at each venue stream
  const arrivals = new Map<number, number[]>()
  for (const s of venueStreams) {
    s.onRecord = (version, at) => {
      let list = arrivals.get(version)
      if (!list) arrivals.set(version, (list = []))
      list.push(at)
    }
  }
  await sleep(500)
  // the version every page holds before the kills, then one a kill
  const first = organiser.version
  const bytesBefore = venueStreams.reduce((n, s) => n + s.bytes, 0)

  const deadline = performance.now() + seconds * 1000
  const running = () => performance.now() < deadline

  // strangers: streams on the party, and a wrong password every 30 s each, the first at a random moment
  const attackerStreams: OpenStream[] = []
  const guessOutcomes: Record<string, number> = {}
  const attack = (async () => {
    const jobs: Promise<void>[] = []
    for (let a = 0; a < attackers; a++) {
      const from = stranger(a)
      jobs.push((async () => {
        await sleep(Math.random() * 5000)
        for (let k = 0; k < streamsPerAttacker && running(); k++) attackerStreams.push(await openStream(port, from, p.nom))
        await sleep(Math.random() * guessEveryMs)
        while (running()) {
          const got = await call(port, from, 'getGame', { nom: p.nom, pwd: wrong }).catch(() => ({ status: 0, body: { code: 'error' } }))
          const code = got.status === 200 ? (got.body?._adminAccess ? 'accepted' : 'checked, wrong') : String(got.body?.code)
          guessOutcomes[code] = (guessOutcomes[code] ?? 0) + 1
          await sleep(guessEveryMs)
        }
      })())
    }
    await Promise.all(jobs)
  })()

  // the player pages' fetches
  let fetches = 0
  let fetchesAnswered = 0
  const fetching = Promise.all(p.ids.map(async (id) => {
    await sleep(Math.random() * fetchEveryMs)
    while (running()) {
      fetches++
      const got = await call(port, venue, 'getPlayerView', { nom: p.nom, token: p.links[id] }).catch(() => ({ status: 0 }))
      if (got.status === 200) fetchesAnswered++
      await sleep(fetchEveryMs)
    }
  }))

  // the organiser's password, now and then from another of its devices at the venue
  let checks = 0
  let accepted = 0
  const checking = (async () => {
    while (running()) {
      checks++
      const got = await call(port, venue, 'getGame', { nom: p.nom, pwd: p.pwdHash }).catch(() => ({ status: 0, body: {} }))
      if (got.body?._adminAccess) accepted++
      await sleep(passwordEveryMs)
    }
  })()

  // the kills: the first player takes its targets one after the other, through the organiser's session
  const replies = new Map<number, number>()
  let kills = 0
  let killErrors = 0
  while (running() && kills < players - 2) {
    const started = performance.now()
    const got = await call(port, venue, 'missionDone', { nom: p.nom, _session: p.session, idKiller: p.ids[0], idCibleEliminee: p.ids[kills + 1] })
    if (got.status === 200) {
      kills++
      replies.set(kills, performance.now())
    } else killErrors++
    await sleep(Math.max(0, killEveryMs - (performance.now() - started)))
  }
  await Promise.all([attack, fetching, checking])
  await sleep(1500)

  const delays: number[] = []
  let missing = 0
  for (const [k, at] of replies) {
    const list = arrivals.get(first + k)
    if (!list || list.length < venueStreams.length) {
      missing++
      continue
    }
    delays.push(Math.max(...list) - at)
  }
  delays.sort((a, b) => a - b)
  const bytes = venueStreams.reduce((n, s) => n + s.bytes, 0) - bytesBefore
  const perStreamPerKill = kills > 0 ? bytes / venueStreams.length / kills : NaN
  const attackersOpen = attackerStreams.filter((s) => s.code === 'ok').length
  const attackerRefusals: Record<string, number> = {}
  for (const s of attackerStreams) if (s.code !== 'ok') attackerRefusals[s.code] = (attackerRefusals[s.code] ?? 0) + 1
  const visitorsOpen = boards.filter((s) => s.code === 'ok').length
  const attackerBound = 1000 - visitorsOpen

  console.log(`kills: ${kills} (${killErrors} refused); kills whose record some venue page missed: ${missing}`)
  console.log(`push from the kill's reply to the last of ${venueStreams.length} venue pages: p50 ${percentile(delays, 50).toFixed(1)} ms, p99 ${percentile(delays, 99).toFixed(1)} ms, max ${(delays.at(-1) ?? NaN).toFixed(1)} ms`)
  console.log(`bytes on the venue streams: ${(bytes / 1e6).toFixed(1)} MB, ${perStreamPerKill.toFixed(0)} bytes per stream per kill`)
  console.log(`player-page fetches: ${fetchesAnswered}/${fetches} answered`)
  console.log(`organiser's password: ${accepted}/${checks} accepted`)
  console.log(`strangers' streams: ${attackersOpen} open of ${attackerStreams.length} tried`, attackerRefusals, `(the party's visitors are bounded at 1000, ${visitorsOpen} of them the venue's)`)
  console.log(`strangers' guesses:`, guessOutcomes)
  console.log(`server resident size at the end: ${rssMb(server.pid).toFixed(0)} MB`)
  for (const s of [...credentialed, ...boards, ...attackerStreams]) s.close()

  console.log(goalLine('venue_credentialed_streams_admitted_pct', (100 * (credentialedTried - refusedCredentialed.length)) / credentialedTried, '>=', 100))
  console.log(goalLine('venue_player_fetches_answered_pct', fetches === 0 ? NaN : (100 * fetchesAnswered) / fetches, '>=', 100))
  console.log(goalLine('venue_push_p99_ms', missing > 0 ? Infinity : percentile(delays, 99), '<', 1000))
  console.log(goalLine('venue_bytes_per_stream_per_kill', perStreamPerKill, '<=', 2048, 0))
  console.log(goalLine('venue_organiser_password_accepted_pct', checks === 0 ? NaN : (100 * accepted) / checks, '>=', 100))
  console.log(goalLine('venue_attacker_streams', attackersOpen, '<=', attackerBound, 0))
} finally {
  await server.stop()
}
