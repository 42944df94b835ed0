// `npx tsx bench/server/venueProbe.ts [address|lockout|flood|processes]`: admission and lockouts at
// a venue, with the default limits: what one address full of credentials is let through, what a
// stranger's guesses do to others, a flood of anonymous streams, and three processes on one
// PostgreSQL (with PG_TEST_URL). Prints what each case got, then one goal line per case.
import { getHash } from '../../src/shared/toolsCore.ts'
import { goalLine } from '../goals.ts'
import { uniqueSchema } from '../../server/testing.ts'
import { startTestServer, type TestServer } from '../../server/testServer.ts'
import { call, launchParty, openStream, outcome, stranger, tally, type OpenStream } from '../../server/fromAddress.ts'

const venue = '127.0.0.1'
// the fixture turns the limits off; these give them their defaults back
const defaults = Object.fromEntries(
  ['RATE_LIMIT_LOGIN', 'RATE_LIMIT_INSCRIPTION', 'RATE_LIMIT_CREATE_GAME', 'RATE_LIMIT_LIVRE_DOR_ADD', 'RATE_LIMIT_CREDENTIAL', 'RATE_LIMIT_GET_GAME', 'RATE_LIMIT_CREATE_GAME_DAY', 'CREDENTIAL_FAILURES', 'MAX_CONNECTIONS_PER_ADDRESS'].map((k) => [k, '']),
)
/**
 * Without an argument this is undefined and the loop at the end runs the four cases.
 */
const only = process.argv[2]
/**
 * The cases push their goal lines here, so that they print together after the detail of each case.
 */
const goals: string[] = []
const pct = (part: number, all: number) => (100 * part) / all

/**
 * Gives a case a server of its own, so what one case uses up of the limits does not weigh on the
 * next. `env` is spread last and wins over the defaults.
 */
async function withServer<T>(env: Record<string, string>, run: (s: TestServer) => Promise<T>): Promise<T> {
  const s = await startTestServer({ env: { ...defaults, ...env } })
  try {
    // The `await` matters: with a bare `return run(s)`, the `finally` would stop the server while
    // the case was still using it.
    return await run(s)
  } finally {
    await s.stop()
  }
}

/**
 * Opens 60 player streams, 40 visitor streams and the organiser's from one address, and keeps them
 * open until the end, so that they count against the limits together.
 */
async function oneAddress() {
  await withServer({}, async (s) => {
    const p = await launchParty(s.port, venue, 'Soirée', 60)
    const players: OpenStream[] = []
    for (const id of p.ids) players.push(await openStream(s.port, venue, p.nom, `Player ${p.links[id]}`))
    const visitors: OpenStream[] = []
    for (let i = 0; i < 40; i++) visitors.push(await openStream(s.port, venue, p.nom))
    console.log('60 player streams, one address:', tally(players.map((x) => x.code)))
    console.log('40 visitor streams, same address:', tally(visitors.map((x) => x.code)))
    const fetches: string[] = []
    // Two rounds over 60 players make 120 fetches, one after the other.
    for (let round = 0; round < 2; round++) for (const id of p.ids) fetches.push(outcome(await call(s.port, venue, 'getPlayerView', { nom: p.nom, token: p.links[id] })))
    console.log('120 getPlayerView in a minute, same address:', tally(fetches))
    const organiser = await openStream(s.port, venue, p.nom, `Bearer ${p.session}`)
    console.log("organiser's stream then:", organiser.code)
    // 60 + 40 + 1 make the 101 below. A single refusal gives 100 of 101, about 99.0%, and misses
    // the goal.
    const admitted = [...players, ...visitors].filter((x) => x.code === 'ok').length + (organiser.code === 'ok' ? 1 : 0)
    goals.push(goalLine('probe_one_address_streams_admitted_pct', pct(admitted, 101), '>=', 100))
    goals.push(goalLine('probe_one_address_player_fetches_answered_pct', pct(fetches.filter((f) => f === 'ok').length, fetches.length), '>=', 100))
    for (const x of [...players, ...visitors, organiser]) x.close()
  })
}

/**
 * Three trials share one server: guesses from one address, guesses spread over many, then wrong
 * creation tokens. The second takes a new party, so the first trial's guesses were made on another
 * one.
 */
async function lockout() {
  await withServer({}, async (s) => {
    const p = await launchParty(s.port, venue, 'Gardée', 4)
    // An anonymous `getGame` gives the party's salt, so the wrong hash is made with the same salt
    // as the right one.
    const salt = (await call(s.port, venue, 'getGame', { nom: p.nom })).body.salt as string
    const wrong = getHash('pas le bon', salt).pwdHash
    const attacker = stranger(1)
    const guesses: string[] = []
    for (let i = 0; i < 12; i++) {
      guesses.push(outcome(await call(s.port, attacker, 'getGame', { nom: p.nom, pwd: wrong })))
      await new Promise((r) => setTimeout(r, 250))
    }
    // Here 'ok' means that the server answered the guess, not that it took the password, hence the
    // renaming to 'checked'.
    console.log('12 wrong passwords from A, 250 ms apart:', tally(guesses.map((g) => (g === 'ok' ? 'checked' : g))))
    const right = await call(s.port, stranger(2), 'getGame', { nom: p.nom, pwd: p.pwdHash })
    console.log('then the right password from B:', right.body?._adminAccess ? 'accepted' : outcome(right), right.retryAfter ? `(retry after ${right.retryAfter} s)` : '')
    const fromVenue = await call(s.port, venue, 'getGame', { nom: p.nom, pwd: p.pwdHash })
    console.log("and from the organiser's address:", fromVenue.body?._adminAccess ? 'accepted' : outcome(fromVenue))
    // The two booleans add up to 0, 1 or 2, so both addresses must get admin access. An answer
    // without `_adminAccess` counts as 0 even when its outcome is 'ok'.
    goals.push(goalLine('probe_right_password_from_others_accepted', Number(Boolean(right.body?._adminAccess)) + Number(Boolean(fromVenue.body?._adminAccess)), '>=', 2, 0))

    // distributed: 200 addresses, 3 guesses each, as fast as they come
    const q = await launchParty(s.port, venue, 'Visée', 4)
    const qsalt = (await call(s.port, venue, 'getGame', { nom: q.nom })).body.salt as string
    const qwrong = getHash('pas le bon', qsalt).pwdHash
    const t0 = performance.now()
    // The 200 addresses run at once, but each sends its three guesses in turn. They are strangers
    // 100 to 299, apart from 1 and 2 used above and 1000 used below.
    const answers = await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        const got: string[] = []
        for (let k = 0; k < 3; k++) got.push(outcome(await call(s.port, stranger(100 + i), 'getGame', { nom: q.nom, pwd: qwrong })))
        return got
      }),
    )
    const flat = answers.flat()
    const checked = flat.filter((a) => a === 'ok').length
    console.log(`600 wrong passwords from 200 addresses in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${checked} checked,`, tally(flat.filter((a) => a !== 'ok')))
    const fresh = await call(s.port, stranger(1000), 'getGame', { nom: q.nom, pwd: q.pwdHash })
    console.log('then the right password from a fresh address:', fresh.body?._adminAccess ? 'accepted' : outcome(fresh))
    goals.push(goalLine('probe_distributed_right_password_accepted', Number(Boolean(fresh.body?._adminAccess)), '>=', 1, 0))
    // each address's first guess, then the bound of a minute's checks
    goals.push(goalLine('probe_distributed_checks', checked, '<=', 200 + 60, 0))

    // creation tokens
    const created = await call(s.port, venue, 'createGame', { nom: 'Nouvelle' })
    // Called without a salt, `getHash` returns one along with the hash; both go to `setPwd`.
    const { salt: s2, pwdHash: h2 } = getHash('x')
    const creationTries: string[] = []
    for (let i = 0; i < 6; i++) creationTries.push(outcome(await call(s.port, attacker, 'setPwd', { nom: created.body.data.nom, salt: s2, pwdHash: h2, creation: 'z'.repeat(43) })))
    // The creator comes after the six wrong tokens, with the token that `createGame` returned, to
    // show whether those tries shut it out.
    const own = await call(s.port, venue, 'setPwd', { nom: created.body.data.nom, salt: s2, pwdHash: h2, creation: created.body.data._creation })
    console.log('6 wrong creation tokens:', tally(creationTries), "then the creator's setPwd:", outcome(own))
    goals.push(goalLine('probe_creator_after_wrong_tokens_accepted', Number(outcome(own) === 'ok'), '>=', 1, 0))
  })
}

/**
 * Holds thousands of anonymous streams open on other parties, then tries a visitor, the organiser
 * and a player on a party that has none yet.
 */
async function flood() {
  await withServer({}, async (s) => {
    const p = await launchParty(s.port, venue, 'Foule', 10)
    // the strangers spread over parties of their own, past what the visitors of one may take
    const targets: string[] = []
    // 11 parties share 510 × 20 = 10,200 streams, at most 928 each. With fewer parties, the bound
    // on one party's visitors could refuse streams before the server's total did.
    for (let i = 0; i < 11; i++) targets.push((await call(s.port, venue, 'createGame', { nom: `Leurre ${i}` })).body.data.nom)
    const open: OpenStream[] = []
    const t0 = performance.now()
    const addresses = 510
    const each = 20
    for (let a = 0; a < addresses; a++) {
      // `a * each + k` numbers the streams from 0 to 10,199, and the remainder deals them out in
      // turn: address 1, k = 2 is stream 22, which goes to party 0. Each address opens its 20
      // together, and the next address waits for them.
      const batch = await Promise.all(Array.from({ length: each }, (_, k) => openStream(s.port, stranger(a), targets[(a * each + k) % targets.length]!)))
      open.push(...batch)
    }
    const ms = performance.now() - t0
    console.log(`${addresses * each} anonymous streams from ${addresses} addresses in ${(ms / 1000).toFixed(2)} s:`, tally(open.map((x) => x.code)))
    // The visitor's outcome is printed but has no goal; the two credentialed streams must both be
    // admitted.
    const visitor = await openStream(s.port, stranger(5000), p.nom)
    const organiser = await openStream(s.port, venue, p.nom, `Bearer ${p.session}`)
    const player = await openStream(s.port, venue, p.nom, `Player ${p.links[p.ids[0]!]}`)
    console.log('then a new visitor:', visitor.code, '; the organiser:', organiser.code, '; a player:', player.code)
    goals.push(goalLine('probe_flood_credentials_admitted', Number(organiser.code === 'ok') + Number(player.code === 'ok'), '>=', 2, 0))
    goals.push(goalLine('probe_flood_anonymous_streams', open.filter((x) => x.code === 'ok').length, '<=', 8000, 0))
    // Closing waits until here because the three late streams have to meet the flood still open.
    for (const x of [...open, visitor, organiser, player]) x.close()
  })
}

/**
 * Checks that counts are shared between processes and outlive them, with one address sending its
 * requests to the three in rotation.
 */
async function threeProcesses() {
  const url = process.env.PG_TEST_URL
  // Returns before pushing a goal, so a skipped case leaves no goal line.
  if (!url) return console.log('three processes: PG_TEST_URL unset, skipped')
  // The schema name is drawn once. The three processes share it, and so do the three started
  // later, which therefore find what the first ones stored.
  const env = { ...defaults, DATABASE_URL: url, DATABASE_SCHEMA: uniqueSchema() }
  // Reassigned after the restart, so that the `finally` stops the servers running at that time.
  let servers = [await startTestServer({ env }), await startTestServer({ env }), await startTestServer({ env })]
  try {
    const addr = stranger(7)
    const logins: string[] = []
    // Each process gets 40 of the 120 logins. If each counted alone up to 30, 90 would pass and
    // the goal of 30 would be missed.
    for (let i = 0; i < 120; i++) logins.push(outcome(await call(servers[i % 3]!.port, addr, 'login', { login: 'personne', getSalt: true })))
    console.log('120 logins from one address over 3 processes:', tally(logins))
    goals.push(goalLine('probe_three_processes_logins_a_minute', logins.filter((l) => l === 'ok').length, '<=', 30, 0))
    const p = await launchParty(servers[0]!.port, venue, 'Trois', 4)
    const salt = (await call(servers[0]!.port, venue, 'getGame', { nom: p.nom })).body.salt as string
    const wrong = getHash('faux', salt).pwdHash
    const guesses: string[] = []
    // Same rotation, four guesses a process; the goal bounds the checks of the three together at
    // 6.
    for (let i = 0; i < 12; i++) guesses.push(outcome(await call(servers[i % 3]!.port, addr, 'getGame', { nom: p.nom, pwd: wrong })))
    console.log('12 wrong passwords from one address over 3 processes:', tally(guesses.map((g) => (g === 'ok' ? 'checked' : g))))
    goals.push(goalLine('probe_three_processes_checks_before_backoff', guesses.filter((g) => g === 'ok').length, '<=', 6, 0))
    // All three stop before any starts again, so no process can carry the count over in its
    // memory.
    await Promise.all(servers.map((x) => x.stop()))
    servers = [await startTestServer({ env }), await startTestServer({ env }), await startTestServer({ env })]
    // its shut time may have passed meanwhile: its count goes on, so that the next failure shuts it again
    const after: string[] = []
    for (let i = 0; i < 2; i++) after.push(outcome(await call(servers[i]!.port, addr, 'getGame', { nom: p.nom, pwd: wrong })))
    console.log('after a restart of all three, the next two wrong passwords:', after.map((a) => (a === 'ok' ? 'checked' : a)).join(', '))
    // The second answer alone is judged: 'checked' then a refusal gives 1, 'checked' twice gives
    // 0.
    goals.push(goalLine('probe_backoff_kept_through_restart', Number(after[1] !== 'ok'), '>=', 1, 0))
  } finally {
    await Promise.all(servers.map((x) => x.stop()))
  }
}

// The cases run one at a time in this order. One that throws ends the run before the goal lines
// are printed.
for (const [name, run] of [['address', oneAddress], ['lockout', lockout], ['flood', flood], ['processes', threeProcesses]] as const) {
  if (only && only !== name) continue
  await run()
}
for (const g of goals) console.log(g)
