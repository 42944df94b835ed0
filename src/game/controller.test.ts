// @vitest-environment happy-dom
import { describe, expect, it, test } from 'vitest'
import { computed, nextTick } from 'vue'
import { createJeuController, ELIMINE_DELAY, RETRY_FIRST_DELAY, RETRY_MAX_DELAY, UNDO_LAST, UNSYNCED, unsavedKey, type BoardOps, type JeuDeps } from './controller.ts'
import { applyOp, deviceJournal, journalKey } from './partySync.ts'
import type { KpGame } from '../rules/index.ts'
import { createPlayerLinks } from './playerLinks.ts'
import { createPartyCache } from '../services/partyCache.ts'
import { lost, Memory, refused, RulesParty, stubDeps, stubServer } from './testDeps.ts'

// ---------- a small world: a stub server, fake timers, storages ----------

function world(
  opts: { isApp?: boolean; appData?: any; handed?: unknown; stayConnected?: boolean; local?: Memory; session?: Memory; journal?: JeuDeps['journal'] } = {},
) {
  // `calls` records what the page sent, and `handlers` holds one reply function per action, which
  // a test may replace at any moment to change how the server behaves from then on.
  const { calls, handlers, send } = stubServer()
  const notices: any[] = []
  const modals: any[] = []
  const device: { game: any; hash?: string }[] = []
  // Timers the controller has asked for, each with the fake-clock time at which it is due. None
  // fires by itself: advance() runs them, and a test can read the length to count the timers still
  // waiting.
  const pending: { at: number; fn: () => void; id: number }[] = []
  let now = 0
  let nextId = 1
  // Storages can be handed in, so that a second world built on those of a first one plays a page
  // reloaded in the same browser.
  const local = opts.local ?? new Memory()
  const session = opts.session ?? new Memory()
  const boardCalls: string[] = []
  const board: BoardOps = {
    createPositions: () => void boardCalls.push('createPositions'),
    createAdminPositions: () => void boardCalls.push('createAdminPositions'),
    replacerJoueurs: () => void boardCalls.push('replacerJoueurs'),
    clearObjects: () => void boardCalls.push('clearObjects'),
    onResize: () => void boardCalls.push('onResize'),
  }
  const deps: JeuDeps = stubDeps({
    send,
    notify: (n) => {
      notices.push(n)
      // a notice closed by the page says so
      return () => void ((n as { closed?: boolean }).closed = true)
    },
    showModal: (m) => void modals.push(m),
    // Copied through JSON at the moment of the call: the controller goes on changing its live
    // record, and without the copy an earlier entry of `device` would show later changes.
    saveGameOnDevice: (game, hash) => void device.push({ game: JSON.parse(JSON.stringify(game)), hash }),
    appData: () => opts.appData,
    storage: { local, session },
    stayConnected: () => opts.stayConnected ?? true,
    clock: () => now,
    timers: {
      setTimeout: (fn, ms) => {
        const id = nextId++
        pending.push({ at: now + ms, fn, id })
        return id
      },
      clearTimeout: (id) => {
        // A timer that has already run was taken out of `pending`, so clearing it late finds
        // nothing and must leave the others alone; splicing at -1 would drop the last one.
        const i = pending.findIndex((p) => p.id === id)
        if (i >= 0) pending.splice(i, 1)
      },
    },
    nextTick: (fn) => void nextTick(fn),
    isApp: opts.isApp ?? false,
    routingData: { value: opts.handed },
    journal: opts.journal,
  })
  const ctl = createJeuController(deps)
  // The board is attached before any party is opened, so that the calls made during opening are
  // recorded in `boardCalls` too.
  ctl.attachBoard(board)
  // Moves the fake clock by `ms` and runs what falls due on the way, one timer at a time in order
  // of time. The clock is set to each timer's own moment before its callback runs, and flush()
  // then lets the promises it started settle. A timer set by a callback is therefore run in the
  // same call if it fits: with a wait of 1000 followed by one of 2000, advance(3000) runs both.
  async function advance(ms: number) {
    const until = now + ms
    for (;;) {
      // Sorted again in each round, because the callback just run may have added a timer that is
      // due before those already waiting.
      pending.sort((a, b) => a.at - b.at)
      const first = pending[0]
      // A timer due exactly at the end of the span still runs: after advance(499), advance(1)
      // fires the one set for 500.
      if (!first || first.at > until) break
      pending.shift()
      now = first.at
      first.fn()
      await flush()
    }
    // The clock reaches the end of the span even when no timer was due, so successive calls add
    // up.
    now = until
  }
  return {
    ctl, s: ctl.state, deps, calls, handlers, notices, modals, device, local, session, pending, boardCalls,
    advance,
    // Changes what the clock reads without running any timer, for tests that need a given time on
    // a kill but no retry or display delay to pass.
    setNow: (t: number) => void (now = t),
    sent: (action: string) => calls.filter((c) => c.action === action),
  }
}

/**
 * Waits on the real setTimeout, not the fake one. The callback runs after the queued promise
 * steps, so replies of the stub server have gone through the controller by then, while the fake
 * clock has not moved.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/** long enough for a retry, whichever wait the page is at */
const RETRY_DELAY = RETRY_MAX_DELAY

/** four players A → B → C → D → A, each with a complete mission stored under its id */
function partie(extra: Partial<KpGame> = {}): KpGame {
  const ids = ['A', 'B', 'C', 'D']
  // The organiser's view by default, with a session and access; tests turn it into a visitor's by
  // setting both to undefined. `extra` is spread last and shallowly, so a `missions` or `joueurs`
  // given there replaces the whole map.
  return {
    type: 'kpgame',
    nom: 'fete',
    label: 'Fête',
    statut: 'playing',
    salt: 'sel',
    joueurs: Object.fromEntries(ids.map((id) => [id, { id, nom: 'nom' + id }])),
    ordre: [...ids],
    missions: Object.fromEntries(ids.map((id) => [id, { titre: 'titre' + id, description: 'desc' + id }])),
    deaths: {},
    stats: {},
    debutPartie: 0,
    _session: 'tok',
    _adminAccess: true,
    ...extra,
  }
}

/** the server applies the rules itself; enough of it for the page's calls */
async function opened(extra: Partial<KpGame> = {}, opts: Parameters<typeof world>[0] = {}) {
  const w = world(opts)
  // Each fetch builds a new record from `extra`, so this server remembers no change. Tests that
  // need kills or saves to last on the server use onRules().
  w.handlers.getGame = () => partie(extra)
  await w.ctl.open('fete')
  // open() may resolve before all the work it started has; the flush lets that settle before the
  // test looks at the state.
  await flush()
  return w
}

// ---------- loading and access ----------

describe('opening', () => {
  test.each([
    ['the hand-off of this party is taken without fetching', { type: 'kpgame', nom: 'fete', statut: 'preparing' }, 0],
    ['a hand-off of another party is ignored', { type: 'kpgame', nom: 'autre', statut: 'preparing' }, 1],
    ['a hand-off without the kpgame tag is ignored', { nom: 'fete', statut: 'preparing' }, 1],
  ])('%s', async (_name, handed, fetches) => {
    const w = world({ handed })
    w.handlers.getGame = () => partie()
    await w.ctl.open('fete')
    await flush()
    // The page ends on `fete` in each row, with or without the hand-off, so the number of fetches
    // is what tells the rows apart.
    expect(w.sent('getGame')).toHaveLength(fetches)
    expect(w.s.game?.nom).toBe('fete')
  })

  // the card says it once, with its way home: a notice over it would say it twice
  it('shows the not-found card 500 ms after a failed fetch, not before, and no notice', async () => {
    // No getGame handler is set, and an action without one is answered as a lost server.
    const w = world()
    await w.ctl.open('inconnue')
    await w.advance(499)
    expect(w.s.globalError).toBeUndefined()
    await w.advance(1)
    expect(w.s.globalError).toBe('erreurPartieInexistante')
    expect(w.notices).toEqual([])
  })

  it('fetches with the stored session token and lays the board out 200 ms after taking the record', async () => {
    const w = world()
    w.local.setItem('session#fete', 'stored')
    w.handlers.getGame = () => partie({ statut: 'preparing', _session: 'stored' })
    await w.ctl.open('fete')
    expect(w.sent('getGame')[0].data).toEqual({ nom: 'fete', session: 'stored' })
    // Only the resize has reached the board here. The layout waits on a timer, which the advance
    // below fires, and it is the administration layout because the record is in preparation and
    // carries access.
    expect(w.boardCalls).toEqual(['onResize'])
    await w.advance(200)
    expect(w.boardCalls).toEqual(['onResize', 'createAdminPositions'])
  })

  it('puts the party into the social preview tags as attribute text', async () => {
    const w = world()
    // A separate document keeps the tags away from the test page's own head, and is handed over
    // through `deps`, which the controller reads when it is called.
    const doc = document.implementation.createHTMLDocument('x')
    // One tag to be replaced and one to be left alone: the old `og:title` must not remain beside
    // the new one, and the description has a `name` rather than a `property`, which is why it
    // reads as null below.
    doc.head.innerHTML = '<meta property="og:title" content="old"><meta name="description" content="keep">'
    w.ctl.deps.document = doc
    // Pasted into markup, this name would end the attribute and open a script element. Set as
    // attribute text it comes back unchanged in `content`, and percent-encoded in the address.
    w.ctl.setFBMetas(partie({ nom: `a"><script>x</script>` }))
    const metas = [...doc.head.querySelectorAll('meta')].map((m) => [m.getAttribute('property'), m.getAttribute('content')])
    // The stub translation answers with the key followed by its arguments as JSON, here and in the
    // other expectations, so one string checks both which text is asked for and what fills it.
    expect(metas).toEqual([
      [null, 'keep'],
      ['og:title', 'jeu.ogTitre' + JSON.stringify({ nom: 'a"><script>x</script>' })],
      ['og:description', 'jeu.ogJoueurs{"n":4}'],
      ['og:type', 'website'],
      ['og:url', 'https://site.test/?game=a%22%3E%3Cscript%3Ex%3C%2Fscript%3E#/jeu?game=a%22%3E%3Cscript%3Ex%3C%2Fscript%3E'],
      ['og:image', 'https://site.test/statics/icons/icon-512x512.png'],
    ])
    expect(doc.head.querySelector('script')).toBeNull()
  })

  it('names the winner in the preview tags once the party is over, and never before', async () => {
    const w = world()
    const doc = document.implementation.createHTMLDocument('x')
    w.ctl.deps.document = doc
    // Looked up at each call, because setFBMetas runs twice on the same document and the second
    // run may have put new tags in place of the first ones.
    const description = () => doc.head.querySelector('meta[property="og:description"]')?.getAttribute('content')
    w.ctl.setFBMetas(partie({ deaths: { B: true, C: true } }))
    expect(description()).toBe('jeu.ogJoueurs{"n":4}')
    // With B, C and D dead, A is the one player left of the four, hence `nomA`. The record above,
    // with two still alive and the party in play, must give the count alone.
    w.ctl.setFBMetas(partie({ statut: 'finish', deaths: { B: true, C: true, D: true } }))
    expect(description()).toBe('jeu.ogGagne{"nom":"nomA"} · jeu.ogJoueurs{"n":4}')
  })
})

describe('access', () => {
  test.each([
    ['waitingPwd', false, false, true],
    ['preparing', true, true, true],
    ['playing', true, true, false],
    ['finish', true, true, false],
    ['playing', false, false, false],
  ] as const)('a %s record with access %s: logged %s, administration %s', async (statut, access, logged, admin) => {
    // A false access becomes undefined in both fields, the shape of a record sent to someone
    // without a session. The first row shows that a party waiting for its password opens on the
    // administration side although nobody is logged in yet.
    const w = await opened({ statut, _adminAccess: access || undefined, _session: access ? 'tok' : undefined })
    expect([w.s.isLogged, w.s.isAdministration]).toEqual([logged, admin])
  })

  test.each([
    [true, 'local'],
    [false, 'session'],
  ] as const)('with stayConnected %s the session token goes to the %s storage', async (stayConnected, where) => {
    const w = await opened({}, { stayConnected })
    expect(w[where].getItem('session#fete')).toBe('tok')
    // The other storage is checked too: a token left in local storage would outlive the tab of an
    // organiser who chose not to stay connected.
    expect(w[where === 'local' ? 'session' : 'local'].getItem('session#fete')).toBeNull()
  })

  it('a record without access drops the stored token and fetches again with it; access stores it again', async () => {
    const w = world()
    w.session.setItem('session#fete', 'old')
    w.local.setItem('session#fete', 'old')
    // The token `old` still opens the party, and a request without it gets the visitor's record,
    // so the login below can come from nothing but the stored token.
    w.handlers.getGame = (d) => (d.session === 'old' ? partie({ _session: 'old' }) : partie({ _adminAccess: undefined, _session: undefined }))
    // The record is given straight to the controller, with no fetch before it, so the single
    // getGame counted below is the one the controller made by itself with the token it had stored.
    w.ctl.setGame(partie({ _adminAccess: undefined, _session: undefined }))
    await flush()
    expect(w.sent('getGame').map((c) => c.data.session)).toEqual(['old'])
    expect(w.s.isLogged).toBe(true)
    expect(w.local.getItem('session#fete')).toBe('old')
    // The token was in both storages at the start. It is written back to the one that
    // `stayConnected` selects, true by default here, and the copy in the other is gone.
    expect(w.session.getItem('session#fete')).toBeNull()
  })

  it('a reply without a session to a fetch that sent one removes the stored token', async () => {
    const w = world()
    w.local.setItem('session#fete', 'stale')
    w.handlers.getGame = () => partie({ _adminAccess: undefined, _session: undefined })
    await w.ctl.open('fete')
    await flush()
    expect(w.local.getItem('session#fete')).toBeNull()
    // One fetch is enough: the token was already sent with it, so the answer without access
    // settles the matter. Asking again with the same token would get the same answer and could go
    // on forever.
    expect(w.sent('getGame')).toHaveLength(1)
    expect(w.s.isLogged).toBe(false)
  })

  test.each([
    ['a failed call', () => refused('authentication_failed'), 'jeu.mdpIncorrect', []],
    // marked on the field, not in a notice over the page
    ['a reply without access', () => partie({ _adminAccess: undefined, _session: undefined }), 'jeu.mdpIncorrect', []],
  ])('a wrong login password: %s', async (_name, reply, passIncorrect, notices) => {
    const w = await opened({ _adminAccess: undefined, _session: undefined })
    w.handlers.getGame = reply
    w.s.password = 'faux'
    await w.ctl.onLoginClick()
    // The stub hash writes out its two arguments, so this shows that the typed password was hashed
    // with the salt of the record on the page, `sel`, and that the plain password was not sent.
    expect(w.sent('getGame').at(-1)?.data).toEqual({ nom: 'fete', pwd: 'hash(faux,sel)' })
    expect(w.s.passIncorrect).toBe(passIncorrect)
    expect(w.notices).toEqual(notices)
    expect(w.s.isLogged).toBe(false)
  })

  it('a right login password grants access', async () => {
    const w = await opened({ _adminAccess: undefined, _session: undefined })
    w.handlers.getGame = (d) => (d.pwd === 'hash(bon,sel)' ? partie() : partie({ _adminAccess: undefined }))
    w.s.password = 'bon'
    await w.ctl.onLoginClick()
    expect(w.s.isLogged).toBe(true)
    expect(w.notices).toEqual([])
  })

  it('setting the password: a mismatch blocks it until the confirmation is typed again', async () => {
    const w = await opened({ statut: 'waitingPwd', _adminAccess: undefined, _session: undefined })
    // The creation token sits in the tab's storage under the party's name and is what marks this
    // device as the creator's; the next test opens the same party without it.
    w.session.setItem('creation#fete', 'jeton')
    w.handlers.setPwd = (d) => partie({ statut: 'preparing', salt: d.salt })
    w.s.password = 'secret'
    w.s.passwordConfirm = 'secrez'
    await w.ctl.onValiderPwdClick()
    expect(w.s.errorMatching).toBe(true)
    expect(w.sent('setPwd')).toHaveLength(0)
    // Stands for typing in the confirmation field again, which lifts the mismatch. The count above
    // shows that nothing had reached the server until then.
    w.ctl.clearError()
    w.s.passwordConfirm = 'secret'
    await w.ctl.onValiderPwdClick()
    // The password leaves the page as a hash made with a new salt, together with that salt and the
    // creation token.
    expect(w.sent('setPwd')[0].data).toEqual({ salt: 'newsalt', pwdHash: 'hash(secret,newsalt)', nom: 'fete', creation: 'jeton' })
    expect([w.s.isLogged, w.s.isAdministration, w.s.game?.statut]).toEqual([true, true, 'preparing'])
    // Once the server has accepted the password, neither the typed text nor the creation token is
    // kept: the token has served its purpose.
    expect(w.s.password).toBe('')
    expect(w.session.getItem('creation#fete')).toBeNull()
  })

  it('a device without the creation token waits for the creator, with a message', async () => {
    const w = await opened({ statut: 'waitingPwd', _adminAccess: undefined, _session: undefined })
    w.s.password = 'secret'
    w.s.passwordConfirm = 'secret'
    await w.ctl.onValiderPwdClick()
    expect(w.sent('setPwd')).toHaveLength(0)
    expect(w.notices).toEqual([{ message: 'securite.attenteCreateur', type: 'warning' }])
  })

  it('the phone build logs in with the hash kept on the device and keeps the reply with it', async () => {
    const w = world({ isApp: true, appData: { games: [{ nom: 'fete', pwd: 'devicehash' }], mapGames: {} } })
    w.handlers.getGame = () => partie()
    await w.ctl.open('fete')
    expect(w.sent('getGame')[0].data.pwd).toBe('devicehash')
    // The device copy is saved with the same hash, so the next opening can log in without asking
    // for the password.
    expect(w.device.at(-1)?.hash).toBe('devicehash')
  })

  it('the phone build reads the device\'s hash only once the device file has been read', async () => {
    const appData: any = { games: [], mapGames: {} }
    const w = world({ isApp: true, appData })
    // The hash enters the device data only after a turn of the event loop. An open() that read the
    // data without waiting for this promise would find `games` empty and fetch with no password
    // hash.
    w.deps.appDataRead = async () => {
      await flush()
      appData.games.push({ nom: 'fete', pwd: 'late' })
    }
    w.handlers.getGame = () => partie()
    await w.ctl.open('fete')
    expect(w.sent('getGame')[0].data.pwd).toBe('late')
  })

  it('another party in the route drops the access to the first one', async () => {
    const w = await opened()
    w.handlers.getGame = () => partie({ nom: 'autre', _adminAccess: undefined, _session: undefined })
    // The page was logged in to `fete`. The state is reused for the new party, so access left over
    // from the first would show organiser controls on a party where this visitor has none.
    await w.ctl.open('autre')
    expect([w.s.game?.nom, w.s.isLogged]).toEqual(['autre', false])
  })
})

// ---------- running the party ----------

function select(w: ReturnType<typeof world>, id: string) {
  w.s.idJoueurSelectionne = id
}

/**
 * A server with the real rules for the page's operations: ids it applied are applied once, each change
 * moves `dateModif`, a save from an older record is refused. `down` answers nothing.
 */
function rulesServer(w: ReturnType<typeof world>, start: KpGame = partie({ dateModif: 1 })) {
  // The state of this server lives in one RulesParty, so a kill sent by the page, a change applied
  // by a test and a later fetch all see the same record. The handlers read `server.down` at each
  // request, which lets a test cut the connection halfway.
  const server = new RulesParty(start)
  const changed = () => server.changed()
  const reply = () => server.reply()
  const op = (kind: 'missionDone' | 'killerDeath' | 'undoLast') => (d: any) => server.operation(kind, d)
  w.handlers.missionDone = op('missionDone')
  w.handlers.killerDeath = op('killerDeath')
  w.handlers.undoLast = op('undoLast')
  w.handlers.getGame = () => (server.down ? lost() : reply())
  w.handlers.saveGame = (d) => {
    // lost() and refused() end the handler by throwing, so a lost or refused save changes nothing
    // in the record.
    if (server.down) lost()
    // A save must name the version it was made from. If the page holds version 1 while a kill has
    // moved the server to 2, the save is refused rather than written over a record the page has
    // not seen.
    if (d.dateModif !== server.game.dateModif) refused('stale_record')
    // Only missions and options are taken from a save. Deaths sent with it are ignored, so in
    // these tests a kill can reach the record through an operation but not through a whole-record
    // save.
    server.game.missions = d.missions
    if (d.options !== undefined) server.game.options = d.options
    changed()
    // The page needs the new version for its next save; going on with the old one would have that
    // save refused as stale.
    return { dateModif: server.game.dateModif }
  }
  return server
}

async function onRules(extra: Partial<KpGame> = {}, opts: Parameters<typeof world>[0] = {}) {
  const w = world(opts)
  const server = rulesServer(w, partie({ dateModif: 1, ...extra }))
  await w.ctl.open('fete')
  await flush()
  return { w, server }
}

describe('successful missions', () => {
  it('online: sends the kill as an operation, shows its result, then the next target', async () => {
    const { w, server } = await onRules()
    select(w, 'A')
    // The operation carries the time of the tap on this device, so the clock is set to a value
    // that can be recognised in the request.
    w.setNow(500)
    await w.ctl.onMissionDoneClick()
    const sent = w.sent('missionDone')[0].data
    expect(sent).toEqual({ nom: 'fete', _session: 'tok', idKiller: 'A', idCibleEliminee: 'B', opId: expect.stringMatching(/^[0-9a-f]{25}$/), time: 500 })
    expect(w.s.game?.deaths).toEqual({ B: true })
    expect(w.s.game?.dateModif).toBe(server.game.dateModif)
    // the sheet shows the result for a moment: a second tap then lands on nothing
    expect(w.s.dernierElimine).toBe('nomB')
    await w.ctl.onMissionDoneClick()
    expect(w.sent('missionDone')).toHaveLength(1)
    await w.advance(ELIMINE_DELAY)
    expect(w.s.dernierElimine).toBeNull()
    // A hunted B, and with B dead the chain closes up to A → C → D → A, so A stays selected with C
    // as the next target.
    expect([w.s.idJoueurSelectionne, w.ctl.idCible('A')]).toEqual(['A', 'C'])
  })

  it('a second tap while the kill is on its way sends nothing', async () => {
    const { w } = await onRules()
    let answer: () => void = () => undefined
    const send = w.ctl.deps.send
    w.ctl.deps.send = async (action, data) => {
      // Holds the kill until the test calls `answer`, whose empty function is replaced by the
      // promise's resolver once the request starts. Other actions go straight through. The
      // controller takes `send` from `deps` at each call, so the replacement works on a controller
      // already built.
      if (action === 'missionDone') await new Promise<void>((r) => (answer = r))
      return send(action, data)
    }
    select(w, 'A')
    const first = w.ctl.onMissionDoneClick()
    // Checked before anything is awaited: the flag must be up as soon as the first tap is handled,
    // or a second tap in the same moment would get through.
    expect(w.s.enCours).toBe(true)
    await w.ctl.onMissionDoneClick()
    answer()
    await first
    expect(w.s.enCours).toBe(false)
    expect(w.sent('missionDone')).toHaveLength(1)
    expect(w.s.game?.deaths).toEqual({ B: true })
  })

  it('a refused kill changes nothing and stays online', async () => {
    const w = await opened()
    w.handlers.missionDone = () => refused()
    select(w, 'A')
    await w.ctl.onMissionDoneClick()
    expect(w.s.game?.deaths).toEqual({})
    // A refusal is an answer, so the page must not take itself for offline, and must not put in
    // the journal a kill that the server would refuse again at each replay.
    expect([w.s.horsLigne, w.s.enAttente, w.notices, w.sent('saveGame')]).toEqual([false, 0, [], []])
  })

  it('offline: kills are applied on the page and kept in the journal, never sent as a whole record', async () => {
    const { w, server } = await onRules()
    server.down = true
    select(w, 'A')
    const cible = computed(() => w.ctl.idCible('A'))
    w.setNow(1000)
    await w.ctl.onMissionDoneClick()
    expect(w.s.horsLigne).toBe(true)
    expect(w.notices).toEqual([{ message: 'jeu.horsLigne', type: 'warning' }])
    // The duration is counted from the start of the party: 1000 for the kill minus a `debutPartie`
    // of 0.
    expect(w.s.game?.stats?.A.kills).toEqual([{ id: 'B', time: 1000, duration: 1000 }])
    // The result of the first kill has to leave the sheet first; a tap during that delay is
    // ignored, and the second kill would not be recorded.
    await w.advance(ELIMINE_DELAY)
    expect(cible.value).toBe('C')
    await w.ctl.onMissionDoneClick()
    expect(w.s.game?.deaths).toEqual({ B: true, C: true })
    expect([w.s.enAttente, w.s.mortsEnAttente, w.sent('saveGame').length]).toEqual([2, ['B', 'C'], 0])
    // The order in the journal matters: C becomes A's target only after B is dead, so replaying C
    // first would not follow the chain.
    expect(JSON.parse(w.local.getItem(journalKey('fete'))!).map((o: any) => o.idCibleEliminee)).toEqual(['B', 'C'])
  })

  it('a kill that ends the party offline gives the results, and the finished copy is never saved', async () => {
    // Only the players and the order shrink to two; the missions of C and D stay in the record
    // unused. A's one kill is then enough to leave a single survivor.
    const two = { ordre: ['A', 'B'], joueurs: { A: { id: 'A', nom: 'nomA' }, B: { id: 'B', nom: 'nomB' } } }
    const { w, server } = await onRules(two)
    server.down = true
    select(w, 'A')
    w.setNow(90_000)
    await w.ctl.onMissionDoneClick()
    expect(w.s.idJoueurSelectionne).toBeNull()
    expect(w.ctl.screen.value).toBe('resultats')
    expect(w.ctl.bestKiller.value?.id).toBe('A')
    // The quotes are escaped, so the text is ready to be placed in HTML. The duration is 90000 −
    // 0, and `titreB` is the mission A had against B.
    expect(w.ctl.meurtres(w.ctl.bestKiller.value!)).toBe('resultats.numero{&quot;n&quot;:1} nomB - titreB (90000ms)')
    server.down = false
    await w.advance(RETRY_DELAY)
    expect(w.sent('saveGame')).toHaveLength(0)
    expect(server.game).toMatchObject({ statut: 'finish', deaths: { B: true } })
    // The server gets the time of the tap, not that of the replay, which ran later; the durations
    // in the results would otherwise grow with the time spent offline.
    expect(server.game.stats!.A.kills[0].time).toBe(90_000)
  })
})

describe('killer deaths', () => {
  // W = A hunts K = B, whose target is T = C: after B's death A hunts C with the mission it had against B
  it('online: asks first, then shows the killer of the dead killer\'s target', async () => {
    const { w } = await onRules()
    select(w, 'B')
    w.ctl.onKillerDeathClick()
    expect(w.modals[0]).toMatchObject({
      title: 'jeu.confirmerTitre',
      message: 'jeu.confirmerMort{"nom":"nomB","cible":"nomC"}',
      isYesNo: true,
    })
    // The tap only opens the question. Nothing is sent until the test calls `onValid`, and the
    // flush after it is needed because that callback does not hand back the request to wait on.
    expect(w.sent('killerDeath')).toHaveLength(0)
    w.modals[0].onValid()
    await flush()
    expect(w.sent('killerDeath')[0].data).toMatchObject({ nom: 'fete', _session: 'tok', idKiller: 'B', opId: expect.stringMatching(/^[0-9a-f]{25}$/) })
    expect(w.s.idJoueurSelectionne).toBe('A')
    expect(w.ctl.idCible('A')).toBe('C')
    // Missions are stored under the victim: the one A had against B was under B, and now that A
    // hunts C it moves to C in place of C's own.
    expect(w.s.game?.missions?.C.titre).toBe('titreB')
  })

  it('offline: applies the death, selects the new killer and keeps it in the journal', async () => {
    const { w, server } = await onRules()
    server.down = true
    // The page is put offline by hand, so the death is applied locally without a failed request
    // having to reveal the lost connection first.
    w.s.horsLigne = true
    select(w, 'B')
    await w.ctl.sendKillerDeath()
    expect(w.s.idJoueurSelectionne).toBe('A')
    expect(w.s.game?.missions?.C).toEqual({ titre: 'titreB', description: 'descB' })
    expect([w.s.enAttente, w.s.mortsEnAttente, w.sent('saveGame').length]).toEqual([1, ['B'], 0])
  })

  it('a refusal of a code the catalogue lacks shows the server\'s message', async () => {
    const w = await opened()
    w.handlers.killerDeath = () => refused('not_admin')
    select(w, 'B')
    await w.ctl.sendKillerDeath()
    expect(w.modals).toEqual([{ title: 'jeu.erreur', message: 'not_admin' }])
    expect(w.s.game?.deaths).toEqual({})
  })
})

describe('undo', () => {
  it('takes back the last kill online, from the Actions menu', async () => {
    const { w, server } = await onRules()
    select(w, 'A')
    await w.ctl.onMissionDoneClick()
    // A menu entry is recognised by its id, so the label can stay empty here.
    w.ctl.onMenuClick({ id: UNDO_LAST, label: '' })
    await flush()
    expect(w.sent('undoLast')[0].data.opId).toMatch(/^[0-9a-f]{25}$/)
    expect(server.game.deaths).toEqual({})
    expect(w.s.game?.deaths).toEqual({})
    expect(w.notices.at(-1)).toEqual({ message: 'kills.annule{"nom":"nomB"}', type: 'info' })
  })

  it('offline alike: applied on the page and replayed after the kill it takes back', async () => {
    const { w, server } = await onRules()
    server.down = true
    select(w, 'A')
    await w.ctl.onMissionDoneClick()
    await w.ctl.onUndoLastClick()
    // Two operations wait although no death remains: the undo is queued behind the kill and does
    // not strike it out, so the server receives both in the order they were made.
    expect([w.s.game?.deaths, w.s.enAttente]).toEqual([{}, 2])
    server.down = false
    await w.advance(RETRY_DELAY)
    expect(w.calls.map((c) => c.action).slice(-2)).toEqual(['missionDone', 'undoLast'])
    expect([server.game.deaths, w.s.enAttente, w.s.horsLigne]).toEqual([{}, 0, false])
  })

  it('says so when there is nothing to undo, and sends nothing', async () => {
    const { w } = await onRules()
    await w.ctl.onUndoLastClick()
    expect(w.sent('undoLast')).toEqual([])
    expect(w.notices).toEqual([{ message: 'kills.rienAAnnuler', type: 'info' }])
  })

  it('offline, past the steps the page holds, says the server may undo more once in reach', async () => {
    const { w, server } = await onRules()
    select(w, 'A')
    await w.ctl.onMissionDoneClick()
    server.down = true
    w.s.horsLigne = true
    await w.ctl.onUndoLastClick()
    expect(w.s.game?.deaths).toEqual({})
    await w.ctl.onUndoLastClick()
    expect(w.notices.at(-1)).toEqual({ message: 'kills.rienAAnnulerHorsLigne', type: 'info' })
    // The kill was made online, so the first undo is the one operation waiting. The second finds
    // no step left on the page and queues nothing; the notice differs from the online one because
    // the server may hold earlier steps.
    expect(w.s.enAttente).toBe(1)
  })

  it('offers to undo each kill for 8 s in a snackbar on a phone', async () => {
    const w = world({ isApp: true, appData: { games: [], mapGames: {} } })
    rulesServer(w)
    await w.ctl.open('fete')
    select(w, 'A')
    await w.ctl.onMissionDoneClick()
    const snackbar = w.notices.find((n) => n.type === 'snackbar')
    expect(snackbar).toMatchObject({ message: 'kills.elimine{"nom":"nomB"}', timeout: 8000, action: { label: 'kills.annuler' } })
    // The button of the snackbar leads to the same undo operation as the menu. Its handler returns
    // before the reply has come, hence the flush.
    snackbar.action.handler()
    await flush()
    expect(w.sent('undoLast')).toHaveLength(1)
    expect(w.s.game?.deaths).toEqual({})
  })
})

describe('an undo names the step it takes back', () => {
  const phone = { isApp: true, appData: { games: [], mapGames: {} } }
  const snackbars = (w: ReturnType<typeof world>) => w.notices.filter((n) => n.type === 'snackbar')

  it('sends the id of the latest step it knows, and the menu names its victim', async () => {
    const { w } = await onRules()
    select(w, 'A')
    await w.ctl.onMissionDoneClick()
    const kill = w.sent('missionDone')[0].data.opId
    expect(w.ctl.menus.value.find((m) => m.id === UNDO_LAST)?.label).toBe('kills.annulerMeurtre{"nom":"nomB"}')
    // The undo carries the `opId` of the kill it means. The server can compare it with its own
    // latest step, so a stale page cannot take back somebody else's kill by mistake.
    await w.ctl.onUndoLastClick()
    expect(w.sent('undoLast')[0].data.undoes).toBe(kill)
  })

  it('another device recorded a kill since: refused, the page learns it and fetches, nothing else is taken back', async () => {
    const { w, server } = await onRules()
    select(w, 'A')
    await w.ctl.onMissionDoneClick()
    // another device kills D through C, and the page has not heard of it yet
    applyOp(server.game, { opId: 'f'.repeat(25), kind: 'missionDone', idKiller: 'C', idCibleEliminee: 'D', time: 5 })
    await w.ctl.onUndoLastClick()
    await flush()
    // The page asked to take back B's death, but the latest step on the server is D's. Both deaths
    // stay, where an undo of simply the last step would have revived D.
    expect(server.game.deaths).toEqual({ B: true, D: true })
    expect(w.notices).toContainEqual({ message: 'refus.not_latest', type: 'warning' })
    expect(w.s.game?.deaths).toEqual({ B: true, D: true })
    expect(w.ctl.menus.value.find((m) => m.id === UNDO_LAST)?.label).toBe('kills.annulerMeurtre{"nom":"nomD"}')
  })

  it('one snackbar at a time: a newer kill closes the older one, whose Annuler takes back nothing', async () => {
    const w = world(phone)
    const server = rulesServer(w)
    await w.ctl.open('fete')
    select(w, 'A')
    await w.ctl.onMissionDoneClick()
    await w.advance(ELIMINE_DELAY)
    await w.ctl.onMissionDoneClick()
    const [older, newer] = snackbars(w)
    // `closed` is set by the function that world()'s notify gives back, so true means the
    // controller closed that notice itself, and undefined that it is still on the page.
    expect([older.message, older.closed, newer.message, newer.closed]).toEqual(['kills.elimine{"nom":"nomB"}', true, 'kills.elimine{"nom":"nomC"}', undefined])
    // a tap that lands on the older one all the same
    older.action.handler()
    await flush()
    // The older button means the kill of B, which is no longer the last step, so nothing is sent.
    // The newer one, tapped next, takes back C and leaves B dead.
    expect([w.sent('undoLast'), server.game.deaths]).toEqual([[], { B: true, C: true }])
    newer.action.handler()
    await flush()
    expect(server.game.deaths).toEqual({ B: true })
  })

  it('a step of another device pushed live closes the snackbar', async () => {
    const w = world(phone)
    const server = rulesServer(w)
    await w.ctl.open('fete')
    select(w, 'A')
    await w.ctl.onMissionDoneClick()
    applyOp(server.game, { opId: 'f'.repeat(25), kind: 'missionDone', idKiller: 'C', idCibleEliminee: 'D', time: 5 })
    // The version must be higher than the page's, otherwise the pushed record would be dropped as
    // old and the snackbar would stay open.
    server.game.dateModif = 99
    // Copied, so that the page does not share its record with the server and later changes on one
    // side cannot show up on the other by themselves.
    w.ctl.onLiveRecord(JSON.parse(JSON.stringify(server.game)))
    expect(snackbars(w).map((n) => n.closed)).toEqual([true])
  })
})

describe('a claim confirmed right after a kill', () => {
  test.each([
    ['while the sheet still shows the kill before it', async (w: ReturnType<typeof world>) => {
      await w.ctl.onMissionDoneClick()
    }],
    ['while that kill is on its way', async (w: ReturnType<typeof world>) => {
      // Not awaited on purpose: the claim is then confirmed while the request for B is still
      // running, when the page does not yet have C as A's target.
      void w.ctl.onMissionDoneClick()
    }],
  ])('is recorded %s', async (_, killFirst) => {
    const { w, server } = await onRules()
    const links = createPlayerLinks(w.ctl, 'https://site.test/', {})
    w.s.claims = [{ idJoueur: 'C', at: 1 }]
    select(w, 'A')
    await killFirst(w)
    // A killed B and now hunts C, who says so
    await links.confirmClaim('C')
    expect(server.game.deaths).toEqual({ B: true, C: true })
    expect(links.claims.value).toEqual([])
  })
})

describe('launching', () => {
  it('an empty order is refused with a notice', async () => {
    const w = await opened({ statut: 'preparing', joueurs: {}, ordre: [] })
    w.ctl.onLaunch()
    expect(w.notices).toEqual([{ message: 'erreurNoPlayers', type: 'error' }])
    expect(w.sent('startGame')).toHaveLength(0)
  })

  it('incomplete missions ask first; yes sends the whole record', async () => {
    // A has a title but no description and the other three have no mission at all, so the launch
    // finds the missions incomplete and asks.
    const w = await opened({ statut: 'preparing', missions: { A: { titre: 'x' } } })
    w.handlers.startGame = (d) => ({ ...d, statut: 'playing' })
    w.ctl.onLaunch()
    expect(w.modals[0]).toMatchObject({ title: 'lancerPartie', message: 'warnLancementMissionsNonDef', isYesNo: true })
    expect(w.sent('startGame')).toHaveLength(0)
    w.modals[0].onValid()
    await flush()
    expect(w.s.game?.statut).toBe('playing')
  })

  it('the shuffle is not saved by itself; the launch sends the shuffled order', async () => {
    const w = await opened({ statut: 'preparing' })
    w.handlers.startGame = (d) => ({ ...d, statut: 'playing' })
    // Giving the highest value each time makes the shuffle predictable: A, B, C, D comes out as D,
    // C, B, A.
    w.deps.random = (_min, max) => max
    w.ctl.onShuffle()
    expect(w.sent('saveGame')).toHaveLength(0)
    w.ctl.onLaunch()
    await flush()
    // The order reaches the server with the launch itself. Had the page sent the order it was
    // opened with, the shuffle would be lost, since no save was made for it.
    expect(w.sent('startGame')[0].data.ordre).toEqual(['D', 'C', 'B', 'A'])
  })

  it('a lost server launches on the page without a save', async () => {
    const w = await opened({ statut: 'preparing', stats: { A: { kills: [] } } })
    w.setNow(5000)
    w.ctl.onLaunch()
    await flush()
    // With no startGame handler the request is lost and the page starts the party alone: its own
    // clock gives the start, 5000, and statistics already in the record are emptied.
    expect([w.s.game?.statut, w.s.game?.debutPartie, w.s.game?.stats]).toEqual(['playing', 5000, {}])
    expect(w.sent('saveGame')).toHaveLength(0)
  })
})

describe('players', () => {
  it('adding a player saves the party with it', async () => {
    const w = await opened({ statut: 'preparing' })
    w.handlers.saveGame = () => ''
    w.ctl.onAddPlayerClick()
    // The new player has no name yet, and an unnamed player cannot be confirmed.
    expect(w.ctl.canValidateEdition.value).toBe(false)
    w.s.joueurEdite!.nom = '  Zoé '
    w.ctl.onShowLibraryClick()
    // A library of one mission makes the random pick certain, whatever the random source gives.
    w.s.missions = [{ id: 'm1', titre: 'Chaussette', desc: 'Voler une chaussette', dureeCourte: true, interieur: true }]
    w.ctl.onRandomTakeClick()
    expect(w.s.libraryPick).toBe(false)
    await w.ctl.onValiderEdition()
    const saved = w.sent('saveGame')[0].data as KpGame
    // The page chose the new player's id, so the test finds it as the last of the order, where a
    // new player is placed.
    const id = saved.ordre!.at(-1)!
    expect(saved.joueurs![id].nom).toBe('Zoé')
    // The library's `desc` becomes the record's `description`, and its other fields are left
    // behind; the name above has lost the spaces around it.
    expect(saved.missions![id]).toEqual({ titre: 'Chaussette', description: 'Voler une chaussette' })
    expect(w.s.joueurEdite).toBeNull()
  })

  it('a removal whose save fails is taken all the same', async () => {
    const w = await opened({ statut: 'preparing' })
    w.s.joueurEdite = { id: 'B', nom: 'nomB' }
    await w.ctl.onSupprimerJoueur()
    expect(w.s.game?.ordre).toEqual(['A', 'C', 'D'])
    expect(w.boardCalls.slice(-2)).toEqual(['clearObjects', 'createAdminPositions'])
    // No saveGame handler is set, so the save is lost. The removal stays on the page, and this
    // flag marks the record as holding a change the server does not have yet.
    expect(w.s.nonSauve).toBe(true)
  })

  // One tap on "Supprimer le joueur" deleted the player at once.
  it.each([
    { name: 'confirmed', confirm: true, ordre: ['A', 'C', 'D'] },
    { name: 'declined', confirm: false, ordre: ['A', 'B', 'C', 'D'] },
  ])('deleting a player asks first: $name', async ({ confirm, ordre }) => {
    const w = await opened({ statut: 'preparing' })
    w.handlers.saveGame = () => ''
    w.s.joueurEdite = { id: 'B', nom: 'nomB' }
    w.ctl.onSupprimerJoueurClick()
    // Checked before the question is answered, so the tap alone must leave the player in place.
    expect(w.s.game?.ordre).toEqual(['A', 'B', 'C', 'D'])
    expect(w.modals[0]).toMatchObject({ isYesNo: true, message: 'plateau.confirmerSuppression{"nom":"nomB"}' })
    if (confirm) w.modals[0].onValid()
    else w.modals[0].onCancel?.()
    await flush()
    expect(w.s.game?.ordre).toEqual(ordre)
  })

  // Two "Zoé" panels cannot be told apart on the board.
  it.each([
    { name: 'kept', keep: true, players: 5, editing: false },
    { name: 'changed', keep: false, players: 4, editing: true },
  ])('a name already taken is said so before the player is added, and $name', async ({ keep, players, editing }) => {
    const w = await opened({ statut: 'preparing' })
    w.handlers.saveGame = () => ''
    w.ctl.onAddPlayerClick()
    // Differs from the existing `nomB` in case and in the spaces around it, and must still count
    // as the same name.
    w.s.joueurEdite!.nom = ' NOMB '
    // Kept as a promise rather than awaited here: it settles once the question is answered, so
    // waiting for it now would block the test for good.
    const done = w.ctl.onValiderEditionClick()
    expect(w.modals[0]).toMatchObject({ title: 'plateau.nomPrisTitre', okLabel: 'plateau.garderNom', cancelLabel: 'plateau.changerNom' })
    if (keep) w.modals[0].onValid()
    else w.modals[0].onCancel()
    await done
    // Keeping the name adds a fifth player and closes the editor. Changing it leaves four players
    // and the editor open, with the entry still there to correct.
    expect([Object.keys(w.s.game!.joueurs!).length, w.s.joueurEdite !== null]).toEqual([players, editing])
  })

  it('a player keeping its own name is saved without a question', async () => {
    const w = await opened({ statut: 'preparing' })
    w.handlers.saveGame = () => ''
    // The name is found in the party, but on the very player being edited, so it must not be taken
    // for a duplicate.
    w.s.joueurEdite = { id: 'B', nom: 'nomB', titreMission: 'autre' }
    await w.ctl.onValiderEditionClick()
    expect([w.modals.length, w.s.game!.missions!.B.titre]).toEqual([0, 'autre'])
  })
})

// ---------- the two mends ----------

describe('no offline kill is lost when the party is fetched again', () => {
  async function twoOfflineKills() {
    const { w, server } = await onRules()
    server.down = true
    select(w, 'A')
    await w.ctl.onMissionDoneClick()
    await w.advance(ELIMINE_DELAY)
    await w.ctl.onMissionDoneClick()
    // Forgets the failed attempts, so that the calls counted by the tests below are those made
    // after the return. The server answers again from here on, but the clock does not move and no
    // retry runs by itself.
    w.calls.length = 0
    server.down = false
    return { w, server }
  }

  it('on return to the foreground the page replays its journal, in order, and takes the server\'s record from its replies, fetching nothing', async () => {
    const { w, server } = await twoOfflineKills()
    w.ctl.onForegroundChange(true)
    await flush()
    // No getGame appears: each reply to an operation brings back the record, so a fetch on top of
    // them would be one request too many.
    expect(w.calls.map((c) => [c.action, c.data?.idCibleEliminee])).toEqual([['missionDone', 'B'], ['missionDone', 'C']])
    expect(server.game.deaths).toEqual({ B: true, C: true })
    expect(w.s.game?.deaths).toEqual({ B: true, C: true })
    expect([w.s.horsLigne, w.s.enAttente]).toEqual([false, 0])
    expect(w.local.getItem(journalKey('fete'))).toBeNull()
    expect(w.local.getItem(unsavedKey('fete'))).toBeNull()
  })

  it('while the server is lost the page keeps its own record, stays offline and fetches nothing', async () => {
    const { w, server } = await twoOfflineKills()
    server.down = true
    w.ctl.onForegroundChange(true)
    await flush()
    // The replay stops at the first operation that is lost. Sending C's kill after B's had failed
    // could bring them to the server out of order.
    expect(w.calls.map((c) => c.action)).toEqual(['missionDone'])
    expect([w.s.game?.deaths, w.s.horsLigne, w.s.enAttente]).toEqual([{ B: true, C: true }, true, 2])
  })

  it('another device\'s kill made meanwhile stays: the journal is replayed on the server\'s record', async () => {
    const { w, server } = await twoOfflineKills()
    // the other device kills D's target A... D hunts A
    applyOp(server.game, { opId: 'f'.repeat(25), kind: 'killerDeath', idKiller: 'D', time: 5 })
    w.ctl.onForegroundChange(true)
    await flush()
    expect(Object.keys(server.game.deaths!).sort()).toEqual(['B', 'C', 'D'])
    expect(w.s.game?.deaths).toEqual(server.game.deaths)
  })

  it('an edit saved from an older record is refused: the page fetches, replays and says so', async () => {
    const { w, server } = await onRules()
    // The server moves on while the page still holds version 1: D is dead there, and the version
    // is set to 9, so a save made from the page's record has to be refused.
    applyOp(server.game, { opId: 'e'.repeat(25), kind: 'killerDeath', idKiller: 'D', time: 5 })
    server.game.dateModif = 9
    server.down = true
    select(w, 'A')
    await w.ctl.onMissionDoneClick()
    server.down = false
    w.s.game!.missions!.C = { titre: 'neuve', description: 'x' }
    await w.ctl.saveGame()
    // One save and no second try: after the refusal the edit is not sent again on top of the newer
    // record, and the organiser is told by the notice.
    expect(w.sent('saveGame')).toHaveLength(1)
    expect(w.notices).toContainEqual({ message: 'kills.perime', type: 'warning' })
    expect(Object.keys(server.game.deaths!).sort()).toEqual(['B', 'D'])
    expect(w.s.game?.deaths).toEqual(server.game.deaths)
    expect(w.s.enAttente).toBe(0)
  })

  it("its own kill whose reply was lost is no other device's: the edit made after it is saved, not refused", async () => {
    const { w, server } = await onRules()
    // Unlike `down`, this lets the server apply the operation and loses just the answer, so the
    // page cannot tell whether its kill was recorded.
    server.loseReplies = true
    select(w, 'A')
    await w.ctl.onMissionDoneClick()
    await flush()
    // the kill reached the server; the page holds it in its journal, and an edit of its own
    expect([server.game.deaths, w.s.enAttente]).toEqual([{ B: true }, 1])
    await w.ctl.onOptionsChange(['neuve'])
    server.loseReplies = false
    // The kill moved the server's version, so the edit would look stale. The replayed kill keeps
    // its `opId`, is applied once, and its reply gives the page the version from which the save is
    // then accepted.
    await w.advance(RETRY_MAX_DELAY)
    expect(w.notices.map((n) => n.message)).not.toContain('kills.perime')
    expect([server.game.options, server.game.deaths, w.s.enAttente, w.s.nonSauve]).toEqual([['neuve'], { B: true }, 0, false])
  })

  it('two saves in a row: the second is made from the version the first one gave', async () => {
    const { w, server } = await onRules({ statut: 'preparing' })
    w.s.game!.missions!.A = { titre: 'un', description: '1' }
    const first = w.ctl.saveGame()
    w.s.game!.missions!.A = { titre: 'deux', description: '2' }
    // The first save is still running when the second is asked for. The versions 1 then 2 show
    // that the second waited for the first reply; sent together, both would carry 1 and the second
    // would be refused.
    await Promise.all([first, w.ctl.saveGame()])
    expect(w.sent('saveGame').map((c) => c.data.dateModif)).toEqual([1, 2])
    expect(server.game.missions!.A.titre).toBe('deux')
  })

  it('moving to another party sends its journal once more', async () => {
    const { w, server } = await twoOfflineKills()
    const other = partie({ nom: 'autre' })
    const getGame = w.handlers.getGame
    // The other party is answered by name and requests for `fete` still go to the rules server, so
    // its journal can be replayed while the page moves on.
    w.handlers.getGame = (d) => (d.nom === 'autre' ? other : getGame(d))
    await w.ctl.open('autre')
    await flush()
    expect(server.game.deaths).toEqual({ B: true, C: true })
  })

  it('a kill recorded while a fetch is under way is not replaced by its reply', async () => {
    const w = await opened()
    w.s.horsLigne = true
    let answer: (v: unknown) => void = () => undefined
    w.ctl.deps.send = async (action, data) => {
      // Recorded by hand, because this replacement does not pass through the stub server, which
      // fills `calls` otherwise. The fetch is held open until `answer` is called and any other
      // request is lost.
      w.calls.push({ action, data })
      if (action === 'getGame') return { data: await new Promise((r) => (answer = r)) }
      return lost()
    }
    const fetching = w.ctl.getGame()
    select(w, 'A')
    await w.ctl.onMissionDoneClick()
    // The reply describes the party as it was before the kill, with no deaths. Taking it as it
    // comes would wipe a kill that exists nowhere but on this page.
    answer(partie())
    await fetching
    expect(w.s.game?.deaths).toEqual({ B: true })
  })

  it('the phone build keeps its journal in the device file, and replays it at the next opening', async () => {
    const appData: any = { games: [{ nom: 'fete' }], mapGames: {} }
    const journal = deviceJournal(appData)
    const { w, server } = await onRules({}, { isApp: true, appData, journal })
    server.down = true
    select(w, 'A')
    await w.ctl.onMissionDoneClick()
    // The device copy is marked as ahead of the server, so that the next opening knows it holds
    // something a fetched record lacks.
    expect(w.device.at(-1)?.game).toMatchObject({ deaths: { B: true }, [UNSYNCED]: true })
    expect(appData.journaux.fete).toHaveLength(1)
    // The stub merely records what would be saved, so the test puts the copy into the device data
    // itself, where the next opening looks for it.
    appData.mapGames.fete = w.device.at(-1)!.game

    // A second controller on the same device data and journal plays the app being closed and
    // opened again. Its server starts without the kill, so B's death can come to it from the
    // journal alone.
    const reopened = world({ isApp: true, appData, journal })
    const again = rulesServer(reopened)
    await reopened.ctl.open('fete')
    await flush()
    // The device copy opens the party and the reply to the replay brings the server's record, so
    // no getGame is needed.
    expect(reopened.calls.map((c) => c.action)).toEqual(['listMissions', 'missionDone'])
    expect(again.game.deaths).toEqual({ B: true })
    expect(appData.journaux.fete).toBeUndefined()
    expect(reopened.device.at(-1)?.game[UNSYNCED]).toBeUndefined()
  })
})

describe('an offline page carries its kills to the server on its own', () => {
  it('tries again after 1 s, 2 s, 4 s … at most 15 s, one timer at most, until the journal reaches the server', async () => {
    const { w, server } = await onRules()
    server.down = true
    select(w, 'A')
    await w.ctl.onMissionDoneClick()
    await flush()
    // sent, then the journal at once: both lost
    expect(w.sent('missionDone')).toHaveLength(2)
    w.calls.length = 0
    const tries: number[] = []
    let at = 0
    for (let i = 0; i < 7; i++) {
      const before = w.sent('missionDone').length
      // Moves in steps of 100 ms until one more attempt is seen, so `tries` holds the total time
      // at each attempt: 1000, 3000, 7000, 15000, 30000 and so on. The waits are the differences,
      // doubling up to 8000 and then held at 15000 instead of 16000.
      while (w.sent('missionDone').length === before) {
        await w.advance(100)
        at += 100
      }
      tries.push(at)
    }
    // one timer at most: the next retry
    expect(w.pending).toHaveLength(1)
    // the waits between tries
    expect(tries.map((t, i) => t - (tries[i - 1] ?? 0))).toEqual([1000, 2000, 4000, 8000, 15000, 15000, 15000])
    server.down = false
    await w.advance(RETRY_MAX_DELAY)
    expect([w.s.horsLigne, w.s.enAttente, server.game.deaths]).toEqual([false, 0, { B: true }])
    expect(w.notices.at(-1)).toEqual({ message: 'jeu.enLigne', type: 'info' })
    const sent = w.sent('missionDone').length
    // Five of the longest waits go by without a request: once the journal is empty, no retry timer
    // may be left running.
    await w.advance(5 * RETRY_MAX_DELAY)
    expect(w.sent('missionDone')).toHaveLength(sent)
    // a later failure starts again from the shortest wait
    server.down = true
    select(w, 'C')
    await w.ctl.onMissionDoneClick()
    await flush()
    server.down = false
    // Only the shortest wait passes here. Had the page kept the 15 s it had reached before, D's
    // death would not be on the server yet.
    await w.advance(RETRY_FIRST_DELAY)
    expect(server.game.deaths).toEqual({ B: true, D: true })
  })

  it('leaving the party stops the retries', async () => {
    const { w, server } = await onRules()
    server.down = true
    select(w, 'A')
    await w.ctl.onMissionDoneClick()
    w.ctl.onLeave()
    await flush()
    // Counted after the flush, so a last attempt made on leaving is included and what follows can
    // come from nothing but a timer left behind.
    const sent = w.calls.length
    await w.advance(5 * RETRY_DELAY)
    expect(w.calls.length).toBe(sent)
  })

  // The page opened from the typed name ("Fête de Zoé") once looked for its copy under that text,
  // while it had kept it under the party's nom: four offline kills vanished at the reload.
  it('the web build finds its copy and journal again after a reload, whatever text the address holds', async () => {
    const w = world({ stayConnected: false })
    // The token is stored under the party's `nom`, while the page is opened with the label as
    // typed, so the two have to be brought together for the session to be found.
    w.session.setItem('session#fête_de_zoé', 'tok')
    const server = rulesServer(w, partie({ nom: 'fête_de_zoé', label: 'Fête de Zoé', dateModif: 1 }))
    await w.ctl.open('Fête de Zoé')
    await flush()
    expect(w.s.gameId).toBe('fête_de_zoé')
    server.down = true
    select(w, 'A')
    await w.ctl.onMissionDoneClick()
    const kept = JSON.parse(w.local.getItem(unsavedKey('fête_de_zoé')) ?? '{}')
    expect(kept.deaths).toEqual({ B: true })
    // the lasting copy outlives the tab: the token stays in the tab's storage only
    expect(kept._session).toBeUndefined()

    // A new controller on the same two storages is the reloaded page: what it knows of the kill
    // comes from the lasting copy and the journal, and its token from the tab's storage.
    const reloaded = world({ local: w.local, session: w.session })
    const again = rulesServer(reloaded, partie({ nom: 'fête_de_zoé', label: 'Fête de Zoé', dateModif: 1 }))
    // Still unreachable at the reload, so the page has to open on its own copy before it can hear
    // anything from the server.
    again.down = true
    await reloaded.ctl.open('Fête de Zoé')
    await reloaded.advance(1000)
    expect([reloaded.s.game?.deaths, reloaded.s.horsLigne, reloaded.s.enAttente]).toEqual([{ B: true }, true, 1])
    again.down = false
    await reloaded.advance(RETRY_DELAY)
    // The replay goes out under the `nom` with the token found again in the tab; under the typed
    // text the server would not know the party.
    expect(reloaded.sent('missionDone').at(-1)?.data).toMatchObject({ nom: 'fête_de_zoé', _session: 'tok', idCibleEliminee: 'B' })
    expect([again.game.deaths, reloaded.s.horsLigne]).toEqual([{ B: true }, false])
    expect(reloaded.local.getItem(unsavedKey('fête_de_zoé'))).toBeNull()
  })

  it('a journal kept without its token waits for a login, and the session it opens carries it', async () => {
    const local = new Memory()
    // Takes the token out of the copy, as on a page that was not to stay connected. A storage with
    // just the copy and the journal plays a tab closed before the kill could be sent.
    const { _session, ...copy } = partie({ deaths: { B: true }, dateModif: 1 })
    local.setItem(unsavedKey('fete'), JSON.stringify(copy))
    local.setItem(journalKey('fete'), JSON.stringify([{ opId: '1'.repeat(25), kind: 'missionDone', idKiller: 'A', idCibleEliminee: 'B', time: 3 }]))
    const w = world({ local })
    const server = rulesServer(w)
    const missionDone = w.handlers.missionDone
    // Kills are accepted with the new session alone, so the journal cannot go through before the
    // login, and B's death on the server proves that the new token was used.
    w.handlers.missionDone = (d) => (d._session === 'neuf' ? missionDone(d) : refused('forbidden'))
    const getGame = w.handlers.getGame
    w.handlers.getGame = (d) => {
      const record = getGame(d) as any
      // The right password opens a session and that session is accepted afterwards; any other
      // request gets the visitor's view, without token or access.
      return d.pwd === 'hash(mdp,sel)' || d.session === 'neuf' ? { ...record, _session: 'neuf' } : { ...record, _session: undefined, _adminAccess: undefined }
    }
    await w.ctl.open('fete')
    await flush()
    // refused, not lost: the page shows its own record and keeps the journal
    expect([w.s.game?.deaths, w.s.horsLigne, w.s.enAttente]).toEqual([{ B: true }, false, 1])
    w.s.password = 'mdp'
    await w.ctl.onLoginClick()
    await flush()
    expect([server.game.deaths, w.s.isLogged, w.s.enAttente]).toEqual([{ B: true }, true, 0])
  })
})

describe('page values', () => {
  it('words the title and the share links', async () => {
    const w = await opened({ label: "L'été" })
    expect(w.ctl.titre.value).toBe('jeu.titrePage{"nom":"L\'été","statut":"jeuEnCours"}')
    w.ctl.onAdminModeClick()
    expect(w.ctl.titre.value).toBe('jeu.titrePage{"nom":"L\'été","statut":"jeuEnCours"} (administration)')
    // The links are built from the party's `nom`, `fete`, and the text from its label, whose
    // accents are encoded while the apostrophe stays as it is.
    expect(w.ctl.shareLinks.value).toEqual({
      facebook: 'https://www.facebook.com/sharer/sharer.php?u=' + encodeURIComponent('https://site.test/?src=fbp#/jeu?game=fete'),
      twitter:
        'https://twitter.com/intent/tweet?url=' + encodeURIComponent('https://site.test/#/jeu?game=fete') +
        '&text=resultatKiller{"nom":"L\'%C3%A9t%C3%A9"}',
    })
  })

  test.each([
    ['preparing', ['SHUF_PLAY', 'START', 'END_SESSIONS', 'CHANGE_PWD', undefined]],
    ['playing', ['UNDO_LAST', 'END_SESSIONS', 'CHANGE_PWD', undefined]],
  ] as const)('the Actions menu while %s', async (statut, ids) => {
    const w = await opened({ statut })
    // The shuffle and the launch are offered before the start, and the undo during play. The last
    // entry in both lists has no id.
    expect(w.ctl.menus.value.map((m) => m.id)).toEqual(ids)
  })

  it('during play nothing reorders the chain: no shuffle, no new player, no drag', async () => {
    const w = await opened({ dateModif: 10 })
    w.ctl.onAdminModeClick()
    // A copy, because the live array could be shuffled in place and would then be equal to itself
    // whatever happened.
    const order = [...w.s.game!.ordre!]
    w.ctl.onShuffle()
    w.ctl.onAddPlayerClick()
    expect([w.s.game!.ordre, w.s.joueurEdite, w.ctl.canReorder.value, w.s.nonSauve]).toEqual([order, null, false, false])
  })
})

describe('the last record received, kept in the browser', () => {
  function withCache(opts: Parameters<typeof world>[0] = {}) {
    const w = world(opts)
    // The cache writes to the same local storage as the page, with its own fixed clock, and is
    // handed over after the controller was built, since `deps` is read at the time of use.
    const cache = createPartyCache({ storage: w.local, clock: () => 5 })
    w.deps.partyCache = cache
    return { w, cache }
  }

  test.each([
    [true, 'tok'],
    [false, undefined],
  ] as const)('each record received is kept; with stayConnected %s its token is %s', async (stayConnected, token) => {
    const { w, cache } = withCache({ stayConnected })
    w.handlers.getGame = () => partie({ deaths: { B: true } })
    await w.ctl.open('fete')
    await flush()
    const kept = await cache.read('fete')
    // The record is kept either way, but without `stayConnected` its token is left out, as local
    // storage would hold it beyond the life of the tab.
    expect([kept?.deaths, kept?._session]).toEqual([{ B: true }, token])
    expect(cache.list().map((p) => [p.nom, p.statut])).toEqual([['fete', 'playing']])
  })

  it('with no answer the page opens on the kept record, offline, and the organiser goes on recording kills', async () => {
    const { w, cache } = withCache()
    cache.keep(partie())
    w.local.setItem('session#fete', 'tok')
    await w.ctl.open('fete') // no getGame handler: the server is lost
    // A full second goes past the 500 ms after which the not-found card would appear, so the
    // missing error below means that the kept record really prevented it.
    await w.advance(1000)
    expect([w.s.game?.nom, w.s.horsLigne, w.s.isLogged, w.s.globalError]).toEqual(['fete', true, true, undefined])
    select(w, 'A')
    await w.ctl.onMissionDoneClick()
    // the kill waits in the journal for the server
    expect([w.s.game?.deaths, w.s.enAttente]).toEqual([{ B: true }, 1])
  })

  it('a kept copy without its token opens as a visitor sees it', async () => {
    const { w, cache } = withCache()
    cache.keep(partie({ _session: undefined }))
    await w.ctl.open('fete')
    await flush()
    expect([w.s.game?.nom, w.s.isLogged]).toEqual(['fete', false])
  })

  test.each([
    ['the server refuses the party', () => refused('not_found'), true],
    ['no copy was ever kept', undefined, false],
  ])('%s: the page says the party is not found', async (_name, handler, kept) => {
    const { w, cache } = withCache()
    // A copy is kept in the refused case and still must not open: the server did answer, and said
    // the party does not exist. The copy stands in for a silent server, not for a refusal.
    if (kept) cache.keep(partie())
    if (handler) w.handlers.getGame = handler
    await w.ctl.open('fete')
    await w.advance(1000)
    expect([w.s.game, w.s.globalError]).toEqual([null, 'erreurPartieInexistante'])
  })
})

// ---------- following the party live ----------

describe('records pushed by the server', () => {
  const visitor = (extra: Partial<KpGame> = {}) => {
    // Takes out what a visitor is not given: the order and the missions would reveal who hunts
    // whom, and the statistics who killed whom.
    const { ordre: _o, missions: _m, stats: _s, _session: _t, _adminAccess: _a, ...rest } = partie(extra)
    return rest as KpGame
  }

  it('marks deaths and the end on a visitor page in place, with a feed that names the victim and never the killer', async () => {
    const w = world()
    w.handlers.getGame = () => visitor()
    await w.ctl.open('fete')
    await flush()
    expect(w.s.game?._adminAccess).toBeUndefined()
    w.s.idJoueurSelectionne = 'C'
    // The return value tells whether the record was taken, which later tests use to see one
    // dropped or put off.
    expect(w.ctl.onLiveRecord(visitor({ deaths: { B: true }, dateModif: 1000 }))).toBe(true)
    expect(w.ctl.isDead('B')).toBe(true)
    // A visitor's record has no kill times, so the entry is dated with the record's own version,
    // 1000.
    expect(w.s.fil).toEqual([{ id: 'B', nom: 'nomB', time: 1000 }])
    // the sheet the visitor opened stays open
    expect(w.s.idJoueurSelectionne).toBe('C')
    w.ctl.onLiveRecord(visitor({ deaths: { B: true, D: true }, dateModif: 2000 }))
    expect(w.s.fil.map((e) => e.nom)).toEqual(['nomD', 'nomB'])
    expect(JSON.stringify(w.s.fil)).not.toContain('nomA')
    // At the end the public record is the full one, order and missions included, but still without
    // access. The sheet left open until now closes as the results take over.
    w.ctl.onLiveRecord({ ...partie({ deaths: { B: true, D: true, C: true }, statut: 'finish', dateModif: 3000 }), _adminAccess: undefined })
    expect(w.ctl.screen.value).toBe('resultats')
    expect(w.s.idJoueurSelectionne).toBeNull()
  })

  it('makes the feed from the record: an undone kill leaves it, and a kill made again shows once', async () => {
    const w = world()
    w.handlers.getGame = () => visitor()
    await w.ctl.open('fete')
    await flush()
    const records: [Record<string, boolean>, string[]][] = [
      [{ B: true }, ['nomB']],
      [{ B: true, C: true }, ['nomC', 'nomB']],
      // C's kill undone
      [{ B: true }, ['nomB']],
      [{ B: true, C: true }, ['nomC', 'nomB']],
      [{ B: true }, ['nomB']],
      [{ B: true, C: true }, ['nomC', 'nomB']],
    ]
    for (const [i, [deaths, fil]] of records.entries()) {
      // Each version is higher than the one before, or the record would be dropped as old. A feed
      // that merely appended new deaths would keep C after the undo and list it twice when the
      // kill is made again.
      w.ctl.onLiveRecord(visitor({ deaths, dateModif: 1000 * (i + 1) }))
      expect(w.s.fil.map((e) => e.nom)).toEqual(fil)
    }
  })

  it('keeps what the organiser does: unsent changes, a drag, an edit, the mode, the session', async () => {
    const w = await opened({ dateModif: 10 })
    expect(w.s.isLogged).toBe(true)
    w.ctl.onAdminModeClick()
    w.s.joueurEdite = { id: 'A', nom: 'en cours', titreMission: '', mission: '' }
    // Pushed records come without a token, so the page has to keep its own; losing it here would
    // log the organiser out at the first kill.
    const pushed = { ...partie({ deaths: { B: true }, dateModif: 20 }), _session: undefined }
    expect(w.ctl.onLiveRecord(pushed)).toBe(true)
    expect(w.s.game?._session).toBe('tok')
    expect(w.s.isAdministration).toBe(true)
    expect(w.s.joueurEdite?.nom).toBe('en cours')
    // older than the page's record, or the public view: dropped
    expect(w.ctl.onLiveRecord(partie({ dateModif: 5 }))).toBe(false)
    // Newer than the page's record, 30 against 20, and dropped all the same: without access it
    // lacks the order and the missions the organiser works with.
    expect(w.ctl.onLiveRecord(visitor({ dateModif: 30 }))).toBe(false)
    expect(w.ctl.isDead('B')).toBe(true)

    // during a drag the record waits for the drop
    const board = { createPositions() {}, createAdminPositions() {}, replacerJoueurs() {}, clearObjects() {}, onResize() {}, objetDeplace: {} as unknown }
    w.ctl.attachBoard(board)
    expect(w.ctl.onLiveRecord(partie({ deaths: { B: true, C: true }, dateModif: 40 }))).toBe(false)
    await w.advance(1000)
    expect(w.ctl.isDead('C')).toBe(false)
    board.objetDeplace = null
    // The record was put aside rather than dropped, and is taken within a second of the drop
    // without the server having to push it again.
    await w.advance(1000)
    expect(w.ctl.isDead('C')).toBe(true)

    // a change of its own not yet sent: the server's record does not overwrite it
    w.handlers.saveGame = () => lost()
    await w.ctl.onOptionsChange(['neuve'])
    expect(w.ctl.onLiveRecord(partie({ deaths: { B: true, C: true, D: true }, dateModif: 50 }))).toBe(false)
    expect(w.s.game?.options).toEqual(['neuve'])
  })

  it('takes the organiser’s claims from the stream: with a record, on their own, and none when a record has none', async () => {
    const w = await opened({ dateModif: 10 })
    const claim = { idJoueur: 'B', at: 5 }
    expect(w.ctl.onLiveRecord({ ...partie({ dateModif: 20 }), claims: [claim] })).toBe(true)
    expect(w.s.claims).toEqual([claim])
    // the claims are no part of the record: a save does not carry them back
    expect(w.s.game).not.toHaveProperty('claims')
    // A record without `claims` means that none are waiting, so the list is emptied instead of
    // keeping the previous one.
    w.ctl.onLiveRecord(partie({ dateModif: 30 }))
    expect(w.s.claims).toEqual([])
    // a record the page cannot take (changes of its own unsent) still tells the claims
    w.handlers.saveGame = () => lost()
    await w.ctl.onOptionsChange(['neuve'])
    // False concerns the record alone, refused because the page has an unsent change; the claims
    // that came with it are shown regardless.
    expect(w.ctl.onLiveRecord({ ...partie({ dateModif: 40 }), claims: [claim] })).toBe(false)
    expect(w.s.claims).toEqual([claim])
  })

  it('hands the claims event of the organiser’s stream to the page, never a visitor’s', async () => {
    const bodies: { push(text: string): void }[] = []
    const open = async () => {
      const body = new ReadableStream<Uint8Array>({
        // Keeps hold of the stream's controller, so the test can write events into a response that
        // is already open, just as a server would.
        start: (c) => void bodies.push({ push: (text: string) => c.enqueue(new TextEncoder().encode(text)) }),
      })
      return { ok: true, status: 200, body }
    }
    for (const admin of [true, false]) {
      const w = world()
      w.handlers.getGame = () => (admin ? partie() : visitor())
      const live = createJeuController({ ...w.deps, openEvents: open })
      await live.open('fete')
      live.setShown(true)
      await flush()
      // The blank line at the end closes the event. The same event goes to both streams, so the
      // visitor's empty list comes from the page ignoring it.
      bodies.at(-1)!.push('event: claims\ndata: {"claims":[{"idJoueur":"C","at":7}]}\n\n')
      await flush()
      expect(live.liveConnected).toBe(true)
      expect(live.state.claims).toEqual(admin ? [{ idJoueur: 'C', at: 7 }] : [])
      live.setShown(false)
    }
  })

  /** an opening of the stream that answers `status` (a body the test writes into when 200) */
  function streams(status = 200) {
    const bodies: { push(text: string): void; close(): void }[] = []
    const opens: { session?: string }[] = []
    const open = async (_nom: string, opts: { session?: string }) => {
      opens.push(opts)
      // A refusal has no body to read, which leaves the page nothing but the status to decide on.
      if (status !== 200) return { ok: false, status, body: null }
      const body = new ReadableStream<Uint8Array>({
        start: (c) => void bodies.push({ push: (text: string) => c.enqueue(new TextEncoder().encode(text)), close: () => c.close() }),
      })
      return { ok: true, status: 200, body }
    }
    return { bodies, opens, open }
  }

  it.each([
    ['a fetch with nothing, answered with a session', undefined, 'fresh', ['fete']],
    ['a fetch with the session kept, answered with it', 'tok', 'tok', []],
    ['a fetch with a session that ended, answered with another', 'vieux', 'fresh', ['fete']],
  ])('lists for the log-out a session the account opened: %s', async (_name, kept, answered, listed) => {
    const local = new Memory()
    if (kept) local.setItem('session#fete', kept)
    const w = world({ local })
    const noted: string[] = []
    w.deps.noteAccountSession = (nom) => void noted.push(nom)
    // What counts is whether the answer brings a token other than the one sent: `fresh` for
    // nothing or for `vieux` is a new session and is listed, `tok` for `tok` is not.
    w.handlers.getGame = () => partie({ _session: answered })
    await w.ctl.open('fete')
    expect(noted).toEqual(listed)
  })

  it('does not list a session the password opened', async () => {
    const w = world()
    const noted: string[] = []
    w.deps.noteAccountSession = (nom) => void noted.push(nom)
    w.handlers.getGame = () => ({ ...partie(), _session: undefined, _adminAccess: undefined })
    await w.ctl.open('fete')
    w.handlers.getGame = () => partie({ _session: 'fresh' })
    // The reply holds a new session here too, but the request carried a password hash, and that is
    // what sets it apart from one opened by the account.
    await w.ctl.getGame('hash')
    expect(w.s.game?._adminAccess).toBe(true)
    expect(noted).toEqual([])
  })

  describe('changing the password', () => {
    it('sends the current password’s proof and the new one, and keeps this page’s session', async () => {
      const w = await opened({ statut: 'preparing' })
      w.handlers.changePwd = () => partie({ statut: 'preparing', salt: 'newsalt' })
      const change = w.ctl.pwdChange
      change.open()
      Object.assign(change.form, { actuel: 'ancien', nouveau: 'neuf', confirmation: 'neuf' })
      await change.submit()
      // The current password is proved by its hash with the salt in use, `sel`, and the new one is
      // hashed with a new salt. Neither password is sent as typed.
      expect(w.sent('changePwd').map((c) => c.data)).toEqual([
        { nom: 'fete', _session: 'tok', pwd: 'hash(ancien,sel)', salt: 'newsalt', pwdHash: 'hash(neuf,newsalt)' },
      ])
      expect(change.form.open).toBe(false)
      expect(w.s.game?.salt).toBe('newsalt')
      expect(w.local.getItem('session#fete')).toBe('tok')
      expect(w.notices.at(-1)).toEqual({ message: 'jeu.mdpChange', type: 'positive' })
    })

    it.each([
      ['a confirmation that differs', { confirmation: 'autre' }, undefined, 'jeu.mdpDifferents', 0],
      // the stub server's message stands for the catalogue's text
      ['a wrong current password', {}, 'wrong_password', 'wrong_password', 1],
    ])('says %s in the form and changes nothing', async (_name, fields, code, erreur, sent) => {
      const w = await opened({ statut: 'preparing' })
      // The row with a differing confirmation has no code, and its count of 0 shows that it is
      // stopped in the form before reaching this reply.
      w.handlers.changePwd = () => refused(code ?? 'bad_request')
      const change = w.ctl.pwdChange
      change.open()
      Object.assign(change.form, { actuel: 'ancien', nouveau: 'neuf', confirmation: 'neuf', ...fields })
      await change.submit()
      expect(w.sent('changePwd')).toHaveLength(sent)
      // The form stays open and is no longer busy, so the organiser can correct it and submit
      // again; the record still has the old salt.
      expect(change.form).toMatchObject({ open: true, erreur, busy: false })
      expect(w.s.game?.salt).toBe('sel')
    })
  })

  it('stops following a deleted party once its stream says so, and says it on the page', async () => {
    const w = world()
    w.handlers.getGame = () => partie()
    const live = streams()
    const ctl = createJeuController({ ...w.deps, openEvents: live.open })
    await ctl.open('fete')
    ctl.setShown(true)
    await flush()
    live.bodies.at(-1)!.push('event: gone\ndata: {}\n\n')
    // The stream ends right after the event. A plain end would be a reason to connect again, so
    // the single opening after two minutes shows that the event was heeded.
    live.bodies.at(-1)!.close()
    await flush()
    expect(ctl.state.globalError).toBe('jeu.partieSupprimee')
    expect(w.notices).toContainEqual({ message: 'jeu.partieSupprimee', type: 'error' })
    await w.advance(120_000)
    expect(live.opens).toHaveLength(1)
  })

  it('asks again with its session when the organiser’s stream is refused, and drops the token the server no longer takes', async () => {
    const w = world()
    w.handlers.getGame = () => partie()
    const live = streams(403)
    const ctl = createJeuController({ ...w.deps, openEvents: live.open })
    await ctl.open('fete')
    // Counted before the stream starts, to tell the fetch that follows the refusal from the one
    // made on opening.
    const fetches = w.sent('getGame').length
    // the session ended on another device: the server answers the visitor's record
    w.handlers.getGame = () => ({ ...partie(), _session: undefined, _adminAccess: undefined })
    ctl.setShown(true)
    await flush()
    // A second turn is given because two exchanges follow one another: the refused opening of the
    // stream, then the fetch with the session it leads to.
    await flush()
    expect(w.sent('getGame').length).toBeGreaterThan(fetches)
    expect(ctl.state.game?._adminAccess).toBeUndefined()
    expect(w.local.getItem('session#fete')).toBeNull()
    expect([ctl.state.isLogged, ctl.state.isAdministration]).toEqual([false, false])
    expect(w.notices).toContainEqual({ message: 'jeu.accesPerdu', type: 'warning' })
    // the page follows as a visitor now
    await w.advance(10_000)
    // The page opens the stream again by itself, this time without a token; offering the ended one
    // once more would be refused again.
    expect(live.opens.at(-1)!.session).toBeUndefined()
  })

  it('ends the other devices’ sessions from the Actions menu once confirmed, and keeps its own', async () => {
    const w = await opened({ statut: 'preparing' })
    w.handlers.endSessions = () => ({ ended: 2, _session: 'tok' })
    w.ctl.onMenuClick(w.ctl.menus.value.find((m) => m.id === 'END_SESSIONS')!)
    // Choosing the entry only brings up the question. The request leaves after `onValid`, and
    // carries this page's own session so that the server can spare it.
    expect(w.sent('endSessions')).toHaveLength(0)
    w.modals.at(-1).onValid()
    await flush()
    expect(w.sent('endSessions').map((c) => c.data)).toEqual([{ nom: 'fete', _session: 'tok' }])
    expect(w.notices.at(-1)).toEqual({ message: 'jeu.autresDeconnectes{"n":2}', type: 'info' })
    expect(w.s.game?._session).toBe('tok')
  })

  it('follows the stream while shown, with the session for the organiser only, and falls back to fetching', async () => {
    const w = await opened()
    const opens: { nom: string; session?: string; signal: AbortSignal }[] = []
    const open = (nom: string, opts: { session?: string; signal: AbortSignal }) => {
      opens.push({ nom, ...opts })
      // Rejects as fetch does when the network fails, so no stream ever opens and the page has to
      // fall back on fetching.
      return Promise.reject(new TypeError('coupé'))
    }
    const live = createJeuController({ ...w.deps, openEvents: open })
    w.handlers.getGame = () => partie()
    await live.open('fete')
    await flush()
    // Opening the party is not enough to follow it: the stream waits until the page is shown.
    expect(opens).toHaveLength(0)
    live.setShown(true)
    await flush()
    expect(opens).toEqual([expect.objectContaining({ nom: 'fete', session: 'tok' })])
    const fetches = w.sent('getGame').length
    await w.advance(30_000)
    // One fetch in 30 s, although the stream fails at each attempt: the fallback keeps its own
    // pace and does not fetch once per failed opening.
    expect(w.sent('getGame').length).toBe(fetches + 1)
    live.setShown(false)
    expect(opens.at(-1)!.signal.aborted).toBe(true)
    const tried = opens.length
    // Once hidden, the page must leave no timer behind: in two minutes neither a new opening of
    // the stream nor a fetch is made.
    await w.advance(120_000)
    expect(opens).toHaveLength(tried)
    expect(w.sent('getGame').length).toBe(fetches + 1)
  })
})
