// Sessions the organiser and the account control, over HTTP on each store: what a login answers,
// ending the other devices' sessions (their streams with them), a party deleted under its readers,
// control characters wherever a name or a filter arrives, claims that change nothing, launch times.
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getHash } from '../src/shared/toolsCore.ts'
import { tokenDigest } from './secrets.ts'
import {
  backends,
  openEvents,
  playingParty,
  post,
  preparedParty,
  registerUser,
  startApp,
  storedParty,
  superAdmin,
  uniqueSchema,
  type Backend,
  type LiveEvent,
  type LiveReader,
  type TestApp,
} from './testing.ts'
import { startTestServer } from './testServer.ts'

/**
 * Passed to a reader's `next` to wait for a copy of the record, skipping other kinds of event.
 */
const isParty = (e: LiveEvent) => e.event === 'party'
const isClaims = (e: LiveEvent) => e.event === 'claims'
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const day = 24 * 3600_000

/** whether the server ends the stream within `ms` */
function endsWithin(s: LiveReader, ms = 3000): Promise<'ended' | 'open'> {
  // An 'ended' answer comes as soon as the stream closes, but 'open' costs the full `ms`, so keep
  // the window short where a stream is expected to stay open.
  return Promise.race([s.ended.then(() => 'ended' as const), sleep(ms).then(() => 'open' as const)])
}

/** the environment that points the admin command at the test server's database */
function storeEnv(t: TestApp): Record<string, string> {
  // A database URL in the settings means PostgreSQL, where the schema matters as well; otherwise
  // the data directory locates the SQLite file.
  return t.settings.databaseUrl
    ? { DATABASE_URL: t.settings.databaseUrl, DATABASE_SCHEMA: t.settings.databaseSchema ?? 'public' }
    : { DATA_DIR: t.settings.dataDir }
}

// The suite runs once per store, and its tests share one server and database. Party names and
// logins must therefore differ between tests, which is why repeated cases add `Math.random()` to
// theirs.
describe.each(backends)('sessions the organiser controls (%s)', (backend: Backend) => {
  let t: TestApp
  let chef: { session: string }
  // Readers opened through `open` are collected here so that `afterAll` closes them even when a
  // test fails halfway.
  const streams: LiveReader[] = []
  const open = async (nom: string, opts: Parameters<typeof openEvents>[2] = {}) => {
    const s = await openEvents(t.url, nom, opts)
    streams.push(s)
    return s
  }
  /** what a fetch with that session reads: the whole record or a visitor's */
  const accessOf = async (nom: string, session: string) => {
    // A dead session is not an error for `getGame`: it answers the visitor's copy, without
    // `_session`. 'other' stands for a reply that carries a session without administration, which
    // no test expects, so it fails the comparison.
    const r = await t.send('getGame', { nom, session })
    return r.body._adminAccess === true ? 'admin' : r.body._session === undefined ? 'visitor' : 'other'
  }
  // the heartbeat is where a session ended by the admin command on SQLite is noticed
  beforeAll(async () => {
    // At 300 ms a beat, the 3 seconds `endsWithin` waits by default leave room for about ten
    // beats.
    t = await startApp(backend, { STREAM_HEARTBEAT_MS: '300' })
    chef = await superAdmin(t)
  })
  afterAll(async () => {
    for (const s of streams) s.close()
    await t.close()
  })

  it.each([
    ['a user', false],
    ['a super administrator', true],
  ])('answers the login of %s with who it is and its own session, and nothing that logs in once that session is gone', async (_name, admin) => {
    // Gives `quifalse` and `quitrue`, so the two cases do not register the same login on the
    // shared store.
    const login = `qui${admin}`
    const { salt, pwdHash: stored } = await registerUser(t, login, 'pass')
    if (admin) await t.store.setSuperAdmin(login, true)
    // The inner call rebuilds the hash the server stores; the outer one, given no salt, draws a
    // fresh one and keys the proof with it. This is the form `loginProofMatches` checks.
    const proof = getHash(getHash('pass', salt).pwdHash)
    const first = await t.send('login', { login, salt: proof.salt, pwdHash: proof.pwdHash })
    // The second login sends the session instead of a proof, so both ways of logging in are held
    // to the same reply.
    const again = await t.send('login', { login, _session: first.body._session })
    for (const reply of [first, again]) {
      expect(reply.status).toBe(200)
      // Searches the raw text, so the stored hash is caught under any field. Whoever holds that
      // hash can compute a valid proof without the password.
      expect(reply.text).not.toContain(stored)
      // The exact list of keys is compared, so a field added to the login reply fails here until
      // it is listed on purpose.
      expect(Object.keys(reply.body).sort()).toEqual(admin ? ['_session', '_superAdmin', 'login'] : ['_session', 'login'])
    }
    await t.send('logout', undefined, first.body._session)
    // every text the replies held, tried as a session and as a hash to prove
    for (const held of [first, again].flatMap((r) => Object.values(r.body).filter((v): v is string => typeof v === 'string'))) {
      // A refusal as a session is not enough: the same text is then used as if it were the stored
      // hash, with a proof made from it as a real client would.
      expect((await t.send('login', { login, _session: held })).body.code).toBe('authentication_failed')
      const p = getHash(held)
      expect((await t.send('login', { login, salt: p.salt, pwdHash: p.pwdHash })).body.code).toBe('authentication_failed')
    }
  })

  it('ends every other session of the party and their streams at once, and keeps the caller’s', async () => {
    const p = await playingParty(t, 'Autres appareils', ['A', 'B', 'C'])
    const nom = p.game.nom as string
    // Three administration sessions now exist: the caller's own, one from the password and one
    // from the super administrator's account. Only the first may survive.
    const byPassword = (await t.send('getGame', { nom, pwd: p.pwdHash })).body._session as string
    const byAccount = (await t.send('getGame', { nom }, chef.session)).body._session as string
    const mine = await open(nom, { token: p.session })
    const theirs = [await open(nom, { token: byPassword }), await open(nom, { token: byAccount })]
    const visitor = await open(nom)
    // Waiting for a first record on each stream shows it is live before the sessions end;
    // otherwise a stream that failed to start could pass for one that was closed.
    for (const s of [mine, ...theirs, visitor]) await s.next(isParty)

    const reply = await t.send('endSessions', { nom, _session: p.session })
    // Two, for `byPassword` and `byAccount`: the caller's session is kept and not counted, and the
    // visitor's stream has none.
    expect(reply.body).toEqual({ ended: 2, _session: p.session })
    for (const s of theirs) expect(await endsWithin(s)).toBe('ended')
    expect(await accessOf(nom, byPassword)).toBe('visitor')
    expect(await accessOf(nom, byAccount)).toBe('visitor')
    // A stream opened with an ended token is refused outright, whereas `getGame` falls back to the
    // visitor's copy.
    expect((await open(nom, { token: byPassword })).status).toBe(403)
    // the caller and the visitors go on
    expect(await accessOf(nom, p.session)).toBe('admin')
    // A change after the cut shows that the two remaining streams are still fed, not merely left
    // open.
    await t.send('killerDeath', { nom, _session: p.session, idKiller: p.ids[0] })
    for (const s of [mine, visitor]) expect(JSON.parse((await s.next(isParty)).data).deaths).toEqual({ [p.ids[0]!]: true })
    // the password itself still opens a session
    expect((await t.send('getGame', { nom, pwd: p.pwdHash })).body._adminAccess).toBe(true)
  })

  it.each([
    ['no credential', () => ({}), 'forbidden'],
    ['a wrong password', () => ({ pwd: getHash('faux').pwdHash }), 'forbidden'],
    ['another party’s session', (other: string) => ({ _session: other }), 'forbidden'],
  ])('refuses to end the sessions with %s', async (_name, credential, code) => {
    // The name is drawn for each case, as the three cases run against the same database.
    const p = await playingParty(t, `Sans droit ${Math.random()}`, ['A', 'B'])
    const other = await playingParty(t, `Autre ${Math.random()}`, ['A', 'B'])
    // Only the third case uses the session passed in; the other two ignore it and send their own
    // credential or none.
    expect((await t.send('endSessions', { nom: p.game.nom, ...credential(other.session) })).body.code).toBe(code)
    // The refused call must also have had no effect, so the party's real session is tried again.
    expect(await accessOf(p.game.nom, p.session)).toBe('admin')
  })

  it('changes the password only with the current one’s proof, and then ends every other session', async () => {
    const p = await playingParty(t, 'Nouveau mot', ['A', 'B'])
    const nom = p.game.nom as string
    const other = (await t.send('getGame', { nom, pwd: p.pwdHash })).body._session as string
    const theirs = await open(nom, { token: other })
    await theirs.next(isParty)
    const fresh = getHash('nouveau')
    // a session alone (a leaked token) or a wrong current password change nothing
    expect((await t.send('changePwd', { nom, _session: p.session, salt: fresh.salt, pwdHash: fresh.pwdHash })).status).toBe(400)
    // Hashed with the party's own salt, so the password is the only thing wrong and the refusal
    // cannot come from a mismatched salt.
    const wrong = await t.send('changePwd', { nom, _session: p.session, pwd: getHash('faux', p.game.salt).pwdHash, ...fresh })
    expect(wrong.body.code).toBe('wrong_password')
    // Failed attempts must not end sessions; the other device is still an administrator before the
    // real change.
    expect(await accessOf(nom, other)).toBe('admin')

    const changed = await t.send('changePwd', { nom, _session: p.session, pwd: p.pwdHash, ...fresh })
    // The caller keeps its session and receives the new salt, which clients need to derive
    // `pwdHash` from the new password.
    expect(changed.body).toMatchObject({ _adminAccess: true, _session: p.session, salt: fresh.salt })
    expect(await endsWithin(theirs)).toBe('ended')
    expect(await accessOf(nom, other)).toBe('visitor')
    expect(await accessOf(nom, p.session)).toBe('admin')
    // The old hash is not answered with an error: the party is still readable, but without
    // administration.
    expect((await t.send('getGame', { nom, pwd: p.pwdHash })).body._adminAccess).toBeUndefined()
    expect((await t.send('getGame', { nom, pwd: fresh.pwdHash })).body._adminAccess).toBe(true)
  })

  it('ends on log-out the party sessions opened through that user session, and those alone', async () => {
    const user = await superAdmin(t, 'depart')
    const p = await playingParty(t, 'Départ', ['A', 'B'])
    const nom = p.game.nom as string
    // This party session descends from the user session that is about to log out; `viaElsewhere`
    // below descends from another login of the same account.
    const viaLogout = (await t.send('getGame', { nom }, user.session)).body._session as string
    // the same account on another device keeps its own
    const proof = getHash(getHash('secret', user.salt).pwdHash)
    const elsewhere = (await t.send('login', { login: 'depart', salt: proof.salt, pwdHash: proof.pwdHash })).body._session as string
    const viaElsewhere = (await t.send('getGame', { nom }, elsewhere)).body._session as string
    const s = await open(nom, { token: viaLogout })
    await s.next(isParty)

    expect((await t.send('logout', undefined, user.session)).status).toBe(200)
    expect(await endsWithin(s)).toBe('ended')
    expect(await accessOf(nom, viaLogout)).toBe('visitor')
    // Same account, different login: ending by account instead of by user session would wrongly
    // turn this into a visitor.
    expect(await accessOf(nom, viaElsewhere)).toBe('admin')
    expect(await accessOf(nom, p.session)).toBe('admin')
  })

  it('ends the party sessions opened through the account when the admin command takes the right back', async () => {
    const user = await superAdmin(t, 'retire')
    const p = await playingParty(t, 'Retrait', ['A', 'B'])
    const nom = p.game.nom as string
    const viaAccount = (await t.send('getGame', { nom }, user.session)).body._session as string
    expect(await accessOf(nom, viaAccount)).toBe('admin')
    const s = await open(nom, { token: viaAccount })
    await s.next(isParty)

    // The command runs as a separate process with its own connection to the same database, so the
    // server has to discover the change in the store. Starting that process is why the test has a
    // 30-second limit.
    const run = await promisify(execFile)('npx', ['tsx', 'server/admin.ts', 'revoke', 'retire'], { env: { ...process.env, ...storeEnv(t) } })
    expect(run.stdout).toContain('1 session(s)')
    // the SQLite server looks for another connection's writes a few times a second
    await expect.poll(() => accessOf(nom, viaAccount), { timeout: 2000 }).toBe('visitor')
    // Polling above goes through a fetch; this checks that the stream already open is cut too.
    expect(await endsWithin(s)).toBe('ended')
    // A session opened with the party's password does not depend on the account and outlives the
    // revoked right.
    expect(await accessOf(nom, p.session)).toBe('admin')
  }, 30_000)

  it('tells a deleted party’s streams it is gone and closes them; its sessions, links and undo steps go with it', async () => {
    const p = await playingParty(t, 'Supprimée', ['A', 'B', 'C'])
    const nom = p.game.nom as string
    const id = p.game.id as number
    // Leaves an undo step and a recorded operation behind, so the counts of 0 after the deletion
    // have something to prove.
    await t.send('missionDone', { nom, _session: p.session, idKiller: p.ids[0], idCibleEliminee: p.ids[1], opId: 'a'.repeat(25) })
    const links = (await t.send('playerLinks', { nom, _session: p.session })).body.links as Record<string, string>
    // One reader of each kind: a visitor, an administrator and a player through a personal link.
    // The player's stream opens with a `player` event instead of `party`, hence the wider
    // condition below.
    const readers = [await open(nom), await open(nom, { token: p.session }), await open(nom, { player: links[p.ids[0]!] })]
    for (const s of readers) await s.next((e) => e.event === 'party' || e.event === 'player')
    expect(await t.store.countUndoSteps(id)).toBe(1)

    expect((await t.send('delgame', id, chef.session)).status).toBe(200)
    for (const s of readers) {
      expect(await endsWithin(s)).toBe('ended')
      // Comments are left out because a heartbeat may follow other traffic; among real events,
      // `gone` must be the last before the stream closes.
      expect(s.events.filter((e) => e.event !== 'comment').at(-1)?.event).toBe('gone')
    }
    // The store knows sessions by their SHA-256 digest, so the token is digested before the
    // lookup.
    expect(await t.store.useSession('party', tokenDigest(p.session), Date.now(), t.settings.sessionIdleMs)).toBeUndefined()
    expect(await t.store.listPlayerLinks(id)).toEqual([])
    expect(await t.store.countUndoSteps(id)).toBe(0)
    expect(await t.store.countOps(id)).toBe(0)
    // a party made again under the name owes the old one's readers and tokens nothing
    expect((await t.send('createGame', { nom: 'Supprimée' })).status).toBe(200)
    // Sessions must be bound to the party itself and not to its name, or this old token would
    // administer the new party.
    expect(await accessOf(nom, p.session)).toBe('visitor')
  })

  // The 'binary' unit draws from the whole range of code points, control characters included,
  // which ordinary printable strings would not reach.
  const fuzzTexts = fc.string({ unit: 'binary', maxLength: 12 })

  // Each case is a function because `t` and `chef` are set in `beforeAll`, after this table is
  // built. In the filter cases the doubled backslash sends a JSON escape, so the control character
  // appears only once the server has parsed the filter.
  it.each([
    ['a NUL in the party a stream names', () => openEvents(t.url, 'a\u0000b').then((s) => s.status)],
    ['a tab in the party a stream names', () => openEvents(t.url, 'a\tb').then((s) => s.status)],
    ['a NUL in a filter text', () => t.send('req', 'kpgame {"nom": "\\u0000"}', chef.session).then((r) => r.status)],
    ['a C1 control in a filter text', () => t.send('req', 'kpgame {"label": {"$in": ["x\\u0085"]}}', chef.session).then((r) => r.status)],
    ['a tab in a party name', () => t.send('createGame', { nom: 'fête\tnuit' }).then((r) => r.status)],
    ['a line feed in a login', () => t.send('inscription', { login: 'a\nb', email: 'ab@example.org', salt: 's', pwdHash: 'h' }).then((r) => r.status)],
    ['a C1 control in a guestbook name', () => t.send('livreDorAdd', { nom: 'a\u009bb', message: 'm' }).then((r) => r.status)],
    [
      'a tab in a player’s name',
      async () => {
        const p = await preparedParty(t, `Noms ${Math.random()}`, ['A'])
        const id = p.ids[0]!
        // Replaces the players with a single one whose name holds a tab; the rest of the record is
        // the valid one, so the name is what gets refused.
        return (await t.send('saveGame', { ...p.game, joueurs: { [id]: { id, nom: 'A\tB' } } })).status
      },
    ],
    [
      'a tab in a guest’s name',
      async () => {
        const p = await preparedParty(t, `Invités ${Math.random()}`, ['A'])
        // A real invitation is used, so that the 400 can only come from the guest's name.
        const invite = (await t.send('openInvite', { nom: p.game.nom, _session: p.session })).body.invite
        return (await t.send('joinParty', { nom: p.game.nom, invite, nomJoueur: 'Chloé\tB' })).status
      },
    ],
  ])('refuses %s with a 400', async (_name, status) => {
    expect(await status()).toBe(400)
  })

  it('answers any party name a stream gives, and any console filter, without a server error', async () => {
    await fc.assert(
      fc.asyncProperty(fuzzTexts, async (game) => {
        const s = await openEvents(t.url, game)
        // Closed before the assertion, since these streams bypass `open` and a failing run would
        // otherwise leave one behind.
        s.close()
        expect(s.status).toBeLessThan(500)
      }),
      { numRuns: 60 },
    )
    const value = fc.oneof(fuzzTexts, fc.integer(), fc.array(fuzzTexts, { maxLength: 3 }))
    const field = fc.constantFrom('nom', 'label', 'statut', 'dateCreation', 'dateModif')
    // The empty entry stands for a bare value with no operator.
    const op = fc.constantFrom('', '$eq', '$ne', '$gt', '$in', '$lt')
    await fc.assert(
      fc.asyncProperty(field, op, value, async (f, o, v) => {
        // For example `nom`, `$in` and ['a'] give {"nom":{"$in":["a"]}}, while an empty operator
        // gives {"nom":["a"]}. Operators also meet values of the wrong type, such as `$in` with a
        // number.
        const filter = JSON.stringify({ [f]: o === '' ? v : { [o]: v } })
        const r = await t.send('req', `kpgame ${filter}`, chef.session)
        // A filter is either understood or refused as malformed; any other status, a 403 included,
        // fails the run.
        expect([200, 400]).toContain(r.status)
      }),
      { numRuns: 100 },
    )
  }, 60_000)

  it('sends nothing for a claim that already stands, and the organiser one claims event a second at most', async () => {
    const p = await playingParty(t, 'Réclamations', ['A', 'B', 'C', 'D'])
    const nom = p.game.nom as string
    const id = p.game.id as number
    const links = (await t.send('playerLinks', { nom, _session: p.session })).body.links as Record<string, string>
    const admin = await open(nom, { token: p.session })
    await admin.next(isParty)
    const claimsSeen = () => admin.events.filter(isClaims)

    // Repeating a claim is answered with 200 like the first, so a client may resend it without
    // handling an error.
    for (let i = 0; i < 30; i++) expect((await t.send('claimDeath', { nom, token: links[p.ids[1]!] })).status).toBe(200)
    const standing = await t.store.listClaims(id)
    expect(standing).toHaveLength(1)
    // Longer than the one-second spacing of claims events, so a second event held back for later
    // would have arrived by now.
    await sleep(1200)
    expect(claimsSeen()).toHaveLength(1)
    // Compares whole entries, so a repeated claim may not alter the standing one either.
    expect(await t.store.listClaims(id)).toEqual(standing)
    // refusing a claim that does not stand changes nothing either
    await t.send('refuseClaim', { nom, _session: p.session, idJoueur: p.ids[2] })
    await sleep(300)
    expect(claimsSeen()).toHaveLength(1)

    // a player claiming and being refused over and over: the changes go together, the last one told
    const before = claimsSeen().length
    const started = Date.now()
    // Ten claims and nine refusals: the last round skips the refusal, so the player's claim stands
    // at the end.
    for (let i = 0; i < 10; i++) {
      await t.send('claimDeath', { nom, token: links[p.ids[2]!] })
      if (i < 9) await t.send('refuseClaim', { nom, _session: p.session, idJoueur: p.ids[2] })
    }
    const elapsed = Date.now() - started
    await sleep(1300)
    const told = claimsSeen().slice(before)
    // The bound follows the time the loop took: 400 ms gives ceil(0.4) + 1 = 2 events at most for
    // 19 changes, the extra one being the delayed last event.
    expect(told.length).toBeLessThanOrEqual(Math.ceil(elapsed / 1000) + 1)
    // The final event must show the end state: the first player's claim, never refused, and the
    // one left by the loop. Both lists are sorted because their order is not under test.
    expect(JSON.parse(told.at(-1)!.data).claims.map((c: { idJoueur: string }) => c.idJoueur).sort()).toEqual([p.ids[1], p.ids[2]].sort())
  })

  // The first four are names plain objects inherit, so a lookup without an own-property check
  // would find something. All five fit the id schema, so the refusal has to come from the action.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'z'.repeat(25)])('refuses to settle the claim of %s, no player of the party', async (idJoueur) => {
    const p = await playingParty(t, `Inconnu ${Math.random()}`, ['A', 'B'])
    const reply = await t.send('refuseClaim', { nom: p.game.nom, _session: p.session, idJoueur })
    expect(reply.status).toBe(400)
    expect(reply.body.code).toBe('unknown_player')
  })

  // The starts are functions so that they are computed when each case runs; a moment taken while
  // the table is built would drift as earlier tests take their time.
  it.each([
    ['at 0 (1970)', () => 0, 'refused'],
    ['two days ago', () => Date.now() - 2 * day, 'refused'],
    ['two minutes ahead', () => Date.now() + 120_000, 'refused'],
    ['an hour ago', () => Date.now() - 3600_000, 'kept'],
    ['thirty seconds ahead', () => Date.now() + 30_000, 'now'],
  ])('takes a party launched offline with its start %s: %s', async (_name, start, outcome) => {
    const p = await preparedParty(t, `Lancement ${Math.random()}`, ['A', 'B', 'C'])
    const debutPartie = start()
    const reply = await t.send('saveGame', { ...p.game, _session: p.session, statut: 'playing', debutPartie })
    // Reads the stored record rather than the reply, so a refused launch is also shown to have
    // written nothing.
    const game = (await storedParty(t.store, p.game.nom))!.game
    if (outcome === 'refused') {
      expect(reply.body.code).toBe('invalid_start')
      expect(game.statut).toBe('preparing')
      return
    }
    expect(reply.status).toBe(200)
    expect(game.statut).toBe('playing')
    // A plausible past start is kept to the millisecond. One slightly ahead, as from a fast clock,
    // is accepted but may not be stored later than the present.
    if (outcome === 'kept') expect(game.debutPartie).toBe(debutPartie)
    else expect(game.debutPartie).toBeLessThanOrEqual(Date.now())
  })
})

// Runs only when `PG_TEST_URL` names a database, since two server processes have to share one
// store.
describe.skipIf(!process.env.PG_TEST_URL)('sessions ended and a party deleted through one of two processes on PostgreSQL', () => {
  it('closes the streams the other process holds', async () => {
    // Both processes get the same schema and link secret; the schema is unique to the run, so its
    // data does not mix with other tests.
    const env = { DATABASE_URL: process.env.PG_TEST_URL!, DATABASE_SCHEMA: uniqueSchema(), LINK_SECRET: 'clé-des-liens-des-tests-0123456789abcdef' }
    const [one, two] = await Promise.all([startTestServer({ env }), startTestServer({ env })])
    const streams: LiveReader[] = []
    try {
      // Actions go to process one, while `openOn` below opens its streams on process two. A stream
      // can therefore end only if the news crosses between them.
      const send = async (action: string, data: unknown, userSession: string | null = null) =>
        (await post(one.url, { userSession, action, data })).body
      const created = (await send('createGame', { nom: 'Deux Fins' })).data
      const nom = created.nom as string
      const { salt, pwdHash } = getHash('x')
      // `_creation` comes from the `createGame` reply and lets the first password be set; the
      // answer carries the administration session and the id used below.
      const game = await send('setPwd', { nom, salt, pwdHash, creation: created._creation })
      const other = (await send('getGame', { nom, pwd: pwdHash }))._session as string
      const openOn = async (token?: string) => {
        const s = await openEvents(two.url, nom, token ? { token } : {})
        streams.push(s)
        await s.next(isParty, 10_000)
        return s
      }
      const theirs = await openOn(other)
      const mine = await openOn(game._session)
      const visitor = await openOn()

      expect(await send('endSessions', { nom, _session: game._session })).toEqual({ ended: 1, _session: game._session })
      expect(await endsWithin(theirs, 5000)).toBe('ended')
      // Given only 500 ms, because a stream that stays open uses up the whole wait.
      expect(await endsWithin(mine, 500)).toBe('open')

      // the console deletes it through process one
      const login = 'chefpg'
      const { salt: userSalt, pwdHash: userHash } = getHash('secret')
      await send('inscription', { login, email: 'chef@example.org', salt: userSalt, pwdHash: userHash })
      // Imported here so that the modules load only when this test runs, not when it is skipped.
      const { openStore } = await import('./store/index.ts')
      const { readSettings } = await import('./config.ts')
      const store = await openStore(readSettings({ ...env, LOG_LEVEL: 'silent' }))
      // Grants the right directly in the shared database, and before the login, so that the
      // session obtained next belongs to a super administrator.
      await store.setSuperAdmin(login, true)
      await store.close()
      const proof = getHash(userHash)
      const session = (await send('login', { login, salt: proof.salt, pwdHash: proof.pwdHash }))._session as string
      await send('delgame', game.id, session)
      // `theirs` has already ended with its session; the two streams still open must both learn of
      // the deletion.
      for (const s of [mine, visitor]) {
        expect(await endsWithin(s, 5000)).toBe('ended')
        expect(s.events.filter((e) => e.event !== 'comment').at(-1)?.event).toBe('gone')
      }
    } finally {
      for (const s of streams) s.close()
      // In `finally`, so a failed expectation does not leave two server processes running.
      await Promise.all([one.stop(), two.stop()])
    }
  }, 60_000)
})
