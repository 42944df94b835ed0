// Who may do what: every guarded action against every kind of caller, on fresh parties.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { actions } from './actions.ts'
import { playingParty, preparedParty, registerUser, startApp, superAdmin, type TestApp } from './testing.ts'

type Caller = 'anonymous' | 'organiser' | 'otherOrganiser' | 'user' | 'superAdmin' | 'password' | 'wrongPassword' | 'otherSessionAndPassword'
/**
 * "public" is a success with a reduced answer: status 200, but without the admin flag or the order
 * of the players.
 */
type Outcome = 'allowed' | 'refused' | 'public'

interface Fixture {
  nom: string
  id: number
  /**
   * The party's data without its session or admin flag, once the test case has stripped them.
   */
  game: Record<string, unknown>
  ids: string[]
}

// what each action sends for a party, given the party session the caller holds
// (`before`: what the party's organiser does first, so that an allowed call has something to act on)
const requests: Record<string, {
  /**
   * Chooses a party already being played; otherwise the party is only prepared.
   */
  playing?: boolean
  before?: (t: TestApp, f: Fixture, session: string) => Promise<unknown>
  /**
   * The session is undefined for a caller who holds none, and the request is then sent without a
   * usable one.
   */
  data: (f: Fixture, session?: string) => unknown
}> = {
  getGame: { data: (f, session) => ({ nom: f.nom, session }) },
  saveGame: { data: (f, session) => ({ ...f.game, _session: session }) },
  startGame: { data: (f, session) => ({ ...f.game, _session: session }) },
  missionDone: { playing: true, data: (f, session) => ({ nom: f.nom, _session: session, idKiller: f.ids[0], idCibleEliminee: f.ids[1] }) },
  killerDeath: { playing: true, data: (f, session) => ({ nom: f.nom, _session: session, idKiller: f.ids[0] }) },
  undoLast: {
    playing: true,
    // Gives undoLast a mission to undo; it runs with the organiser's session, whoever the caller
    // under test is.
    before: (t, f, session) => t.send('missionDone', { nom: f.nom, _session: session, idKiller: f.ids[0], idCibleEliminee: f.ids[1] }),
    data: (f, session) => ({ nom: f.nom, _session: session }),
  },
  playerLinks: { playing: true, data: (f, session) => ({ nom: f.nom, _session: session }) },
  endSessions: { data: (f, session) => ({ nom: f.nom, _session: session }) },
  openInvite: { data: (f, session) => ({ nom: f.nom, _session: session }) },
  closeInvite: { data: (f, session) => ({ nom: f.nom, _session: session }) },
  pauseGame: { playing: true, data: (f, session) => ({ nom: f.nom, _session: session, pause: true }) },
  refuseClaim: { playing: true, data: (f, session) => ({ nom: f.nom, _session: session, idJoueur: f.ids[1] }) },
  req: { data: () => 'kpgame {}' },
  delgame: { data: (f) => f.id },
  savepubs: { data: () => 'eJwDAAAAAAE=' },
  saveMission: { data: () => ({ id: 'e'.repeat(25), titre: 'Essai' }) },
  deleteMission: { data: () => 'e'.repeat(25) },
}

/**
 * The base row for the other rules, and also the source of the list of callers. Its type demands
 * an entry for each Caller, so a new one cannot be forgotten here.
 */
const partyAdmin: Record<Caller, Outcome> = {
  anonymous: 'refused',
  organiser: 'allowed',
  otherOrganiser: 'refused',
  user: 'refused',
  superAdmin: 'allowed',
  // the party's password, without a session; with another party's session, the password still opens it
  password: 'allowed',
  wrongPassword: 'refused',
  otherSessionAndPassword: 'allowed',
}
/**
 * Overrides the three other allowed entries, which leaves superAdmin as the only caller let in.
 */
const superOnly: Record<Caller, Outcome> = { ...partyAdmin, organiser: 'refused', password: 'refused', otherSessionAndPassword: 'refused' }
/**
 * The keys must match the access values used in the actions table, since the rows below are looked
 * up by them.
 */
const byRule = { partyAdmin, superAdmin: superOnly }
// every guarded action of the table, by its own access rule; getGame answers the public view to others
const expected: Record<string, Record<Caller, Outcome>> = {
  getGame: { ...partyAdmin, anonymous: 'public', otherOrganiser: 'public', user: 'public', wrongPassword: 'public' },
  ...Object.fromEntries(
    Object.entries(actions).flatMap(([name, a]) => (a.access === 'anyone' ? [] : [[name, byRule[a.access]]])),
  ),
}

// The access cases return early when an action has no request, so they would pass without testing
// it; this check is what makes the gap fail.
it.each(Object.keys(expected))('knows how to call %s on a party', (action) => {
  // an action added to the table with an access rule needs its request here
  expect(requests, `no request for ${action} in this test`).toHaveProperty(action)
})

const callers = Object.keys(partyAdmin) as Caller[]
/**
 * One row per pair of action and caller: each action adds eight cases.
 */
const table = Object.entries(expected).flatMap(([action, byCaller]) =>
  callers.map((caller) => ({ action, caller, outcome: byCaller[caller] })),
)

describe('access to the actions', () => {
  // One app and its sessions serve all the cases, and each case creates its own party, so a change
  // made by one does not reach the next.
  let t: TestApp
  let userSession: string
  let chefSession: string
  let other: { session: string }
  // Gives each party a distinct name: "Partie 0", "Partie 1" and so on.
  let count = 0
  beforeAll(async () => {
    t = await startApp('sqlite')
    userSession = (await registerUser(t, 'joueur')).session
    chefSession = (await superAdmin(t)).session
    other = await preparedParty(t, 'Autre partie', ['X', 'Y'])
  })
  afterAll(() => t.close())

  it.each(table)('$action by $caller: $outcome', async ({ action, caller, outcome }) => {
    const request = requests[action]
    if (!request) return
    const label = `Partie ${count++}`
    const p = request.playing ? await playingParty(t, label, ['A', 'B', 'C']) : await preparedParty(t, label, ['A', 'B', 'C'])
    const fixture: Fixture = { nom: p.game.nom, id: p.game.id, game: p.game, ids: p.ids }
    // otherSessionAndPassword combines the session of a different party with the right password of
    // this one.
    const partySession = caller === 'organiser' ? p.session : caller === 'otherOrganiser' || caller === 'otherSessionAndPassword' ? other.session : undefined
    // The wrong password has the same length as the right one, so a refusal cannot rest on length
    // alone.
    const pwd = caller === 'password' || caller === 'otherSessionAndPassword' ? p.pwdHash : caller === 'wrongPassword' ? 'f'.repeat(p.pwdHash.length) : undefined
    // The user's session travels apart from the data, as the last argument of send; the party
    // session and the password go inside it.
    const userOf = caller === 'user' ? userSession : caller === 'superAdmin' ? chefSession : null
    // saveGame and startGame spread the whole party into their request, so what the organiser's
    // copy carries is removed first and the caller's own credentials are the only ones sent.
    const { _session: _s, _adminAccess: _a, ...bare } = p.game
    fixture.game = bare

    // Must come before the snapshot below, or its own change would look like one made by a refused
    // call.
    await request.before?.(t, fixture, p.session)
    const before = await t.send('getGame', { nom: fixture.nom, session: p.session })
    const data = request.data(fixture, partySession)
    // Only an object can carry the password. req, delgame, savepubs and deleteMission send a
    // string or a number, which goes out unchanged.
    const withPwd = pwd !== undefined && typeof data === 'object' && data !== null ? { ...data, pwd } : data
    const reply = await t.send(action, withPwd, userOf)
    if (outcome === 'refused') {
      expect(reply).toMatchObject({ status: 400, body: { code: 'forbidden', message: 'Accès refusé' } })
      // nothing changed
      const after = await t.send('getGame', { nom: fixture.nom, session: p.session })
      // The session is taken from the second reply, which leaves it out of the comparison; every
      // other field must be as it was.
      expect(after.body).toEqual({ ...before.body, _session: after.body._session })
      return
    }
    // Reached by the allowed and public outcomes. For most actions this status is the whole check;
    // getGame's answer is examined further.
    expect(reply.status).toBe(200)
    if (outcome === 'public') {
      expect(reply.body._adminAccess).toBeUndefined()
      expect(reply.body).not.toHaveProperty('ordre')
    }
    // Full access to getGame shows in the admin flag and in the order, which must list the
    // players' ids as the party was created with them.
    if (action === 'getGame' && outcome === 'allowed') expect(reply.body).toMatchObject({ _adminAccess: true, ordre: p.ids })
  })
})
