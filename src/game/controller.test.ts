// @vitest-environment happy-dom
import { describe, expect, it, test } from 'vitest'
import { computed, nextTick } from 'vue'
import { createJeuController, RESAVE_DELAY, RETRY_DELAY, UNSYNCED, unsavedKey, type BoardOps, type JeuDeps, type Reply } from './controller'
import type { KpGame } from '../rules'

// ---------- a small world: a stub server, fake timers, storages ----------

type Handler = (data: any) => unknown
const lost = (): never => {
  throw { data: '' } satisfies Reply
}
const refused = (code = 'refused'): never => {
  throw { data: { code, message: code }, status: 400 } satisfies Reply
}

class Memory {
  items = new Map<string, string>()
  getItem = (k: string) => this.items.get(k) ?? null
  setItem = (k: string, v: string) => void this.items.set(k, v)
  removeItem = (k: string) => void this.items.delete(k)
}

function world(
  opts: { isApp?: boolean; appData?: any; handed?: unknown; stayConnected?: boolean; local?: Memory; session?: Memory } = {},
) {
  const calls: { action: string; data: any }[] = []
  const handlers: Record<string, Handler> = { listMissions: () => [] }
  const notices: any[] = []
  const modals: any[] = []
  const device: { game: any; hash?: string }[] = []
  const pending: { at: number; fn: () => void; id: number }[] = []
  let now = 0
  let nextId = 1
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
  const deps: JeuDeps = {
    send: async (action, data) => {
      calls.push({ action, data: data === undefined ? undefined : JSON.parse(JSON.stringify(data)) })
      const handler = handlers[action]
      if (!handler) lost()
      return { data: handler(data) }
    },
    notify: (n) => void notices.push(n),
    showModal: (m) => void modals.push(m),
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
        const i = pending.findIndex((p) => p.id === id)
        if (i >= 0) pending.splice(i, 1)
      },
    },
    nextTick: (fn) => void nextTick(fn),
    isApp: opts.isApp ?? false,
    routingData: { value: opts.handed },
    getHash: (text, salt) => ({ salt: salt ?? 'newsalt', pwdHash: `hash(${text},${salt ?? 'newsalt'})` }),
    random: (min) => min,
    t: (key, named) => (named ? `${key}${JSON.stringify(named)}` : key),
    duration: (ms) => `${ms}ms`,
    publicSiteUrl: 'https://site.test',
    tutorialVideoUrl: 'https://video.test',
    openUrl: () => undefined,
    screen: () => ({ screenSize: 1, screenSizeH: 0 }),
    resaveSlot: {},
    log: () => undefined,
  }
  const ctl = createJeuController(deps)
  ctl.attachBoard(board)
  async function advance(ms: number) {
    const until = now + ms
    for (;;) {
      pending.sort((a, b) => a.at - b.at)
      const first = pending[0]
      if (!first || first.at > until) break
      pending.shift()
      now = first.at
      first.fn()
      await flush()
    }
    now = until
  }
  return {
    ctl, s: ctl.state, deps, calls, handlers, notices, modals, device, local, session, pending, boardCalls,
    advance,
    setNow: (t: number) => void (now = t),
    sent: (action: string) => calls.filter((c) => c.action === action),
  }
}

const flush = () => new Promise((r) => setTimeout(r, 0))

/** four players A → B → C → D → A, each with a complete mission stored under its id */
function partie(extra: Partial<KpGame> = {}): KpGame {
  const ids = ['A', 'B', 'C', 'D']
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
  w.handlers.getGame = () => partie(extra)
  await w.ctl.open('fete')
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
    expect(w.sent('getGame')).toHaveLength(fetches)
    expect(w.s.game?.nom).toBe('fete')
  })

  it('shows the not-found notice and card 500 ms after a failed fetch, not before', async () => {
    const w = world()
    await w.ctl.open('inconnue')
    await w.advance(499)
    expect(w.s.globalError).toBeUndefined()
    await w.advance(1)
    expect(w.s.globalError).toBe('Partie Introuvable')
    expect(w.notices).toEqual([{ message: 'Partie introuvable', type: 'error' }])
  })

  it('fetches with the stored session token and lays the board out 200 ms after taking the record', async () => {
    const w = world()
    w.local.setItem('session#fete', 'stored')
    w.handlers.getGame = () => partie({ statut: 'preparing', _session: 'stored' })
    await w.ctl.open('fete')
    expect(w.sent('getGame')[0].data).toEqual({ nom: 'fete', session: 'stored' })
    expect(w.boardCalls).toEqual(['onResize'])
    await w.advance(200)
    expect(w.boardCalls).toEqual(['onResize', 'createAdminPositions'])
  })

  it('puts the party into the social preview tags as attribute text', async () => {
    const w = world()
    const doc = document.implementation.createHTMLDocument('x')
    doc.head.innerHTML = '<meta property="og:title" content="old"><meta name="description" content="keep">'
    w.ctl.deps.document = doc
    w.ctl.setFBMetas(partie({ nom: `a"><script>x</script>` }))
    const metas = [...doc.head.querySelectorAll('meta')].map((m) => [m.getAttribute('property'), m.getAttribute('content')])
    expect(metas).toEqual([
      [null, 'keep'],
      ['og:title', `Vendetto : résultat du killer 'a"><script>x</script>'`],
      ['og:type', 'website'],
      ['og:url', 'https://site.test/#/jeu?game=a"><script>x</script>'],
      ['og:image', '/statics/icons/icon-512x512.png'],
    ])
    expect(doc.head.querySelector('script')).toBeNull()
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
    const w = await opened({ statut, _adminAccess: access || undefined, _session: access ? 'tok' : undefined })
    expect([w.s.isLogged, w.s.isAdministration]).toEqual([logged, admin])
  })

  test.each([
    [true, 'local'],
    [false, 'session'],
  ] as const)('with stayConnected %s the session token goes to the %s storage', async (stayConnected, where) => {
    const w = await opened({}, { stayConnected })
    expect(w[where].getItem('session#fete')).toBe('tok')
    expect(w[where === 'local' ? 'session' : 'local'].getItem('session#fete')).toBeNull()
  })

  it('a record without access drops the stored token and fetches again with it; access stores it again', async () => {
    const w = world()
    w.session.setItem('session#fete', 'old')
    w.local.setItem('session#fete', 'old')
    w.handlers.getGame = (d) => (d.session === 'old' ? partie({ _session: 'old' }) : partie({ _adminAccess: undefined, _session: undefined }))
    w.ctl.setGame(partie({ _adminAccess: undefined, _session: undefined }))
    await flush()
    expect(w.sent('getGame').map((c) => c.data.session)).toEqual(['old'])
    expect(w.s.isLogged).toBe(true)
    expect(w.local.getItem('session#fete')).toBe('old')
    expect(w.session.getItem('session#fete')).toBeNull()
  })

  it('a reply without a session to a fetch that sent one removes the stored token', async () => {
    const w = world()
    w.local.setItem('session#fete', 'stale')
    w.handlers.getGame = () => partie({ _adminAccess: undefined, _session: undefined })
    await w.ctl.open('fete')
    await flush()
    expect(w.local.getItem('session#fete')).toBeNull()
    expect(w.sent('getGame')).toHaveLength(1)
    expect(w.s.isLogged).toBe(false)
  })

  test.each([
    ['a failed call', () => refused('authentication_failed'), 'Incorrect', []],
    ['a reply without access', () => partie({ _adminAccess: undefined, _session: undefined }), undefined, [{ message: 'erreurMdpIncorrect', type: 'error' }]],
  ])('a wrong login password: %s', async (_name, reply, passIncorrect, notices) => {
    const w = await opened({ _adminAccess: undefined, _session: undefined })
    w.handlers.getGame = reply
    w.s.password = 'faux'
    await w.ctl.onLoginClick()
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
    w.session.setItem('creation#fete', 'jeton')
    w.handlers.setPwd = (d) => partie({ statut: 'preparing', salt: d.salt })
    w.s.password = 'secret'
    w.s.passwordConfirm = 'secrez'
    await w.ctl.onValiderPwdClick()
    expect(w.s.errorMatching).toBe(true)
    expect(w.sent('setPwd')).toHaveLength(0)
    w.ctl.clearError()
    w.s.passwordConfirm = 'secret'
    await w.ctl.onValiderPwdClick()
    expect(w.sent('setPwd')[0].data).toEqual({ salt: 'newsalt', pwdHash: 'hash(secret,newsalt)', nom: 'fete', creation: 'jeton' })
    expect([w.s.isLogged, w.s.isAdministration, w.s.game?.statut]).toEqual([true, true, 'preparing'])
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
    expect(w.device.at(-1)?.hash).toBe('devicehash')
  })

  it('the phone build reads the device\'s hash only once the device file has been read', async () => {
    const appData: any = { games: [], mapGames: {} }
    const w = world({ isApp: true, appData })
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
    await w.ctl.open('autre')
    expect([w.s.game?.nom, w.s.isLogged]).toEqual(['autre', false])
  })
})

// ---------- running the party ----------

function select(w: ReturnType<typeof world>, id: string) {
  w.s.idJoueurSelectionne = id
}

describe('successful missions', () => {
  it('online: sends the kill and takes the server record', async () => {
    const w = await opened()
    w.handlers.missionDone = () => partie({ deaths: { B: true } })
    select(w, 'A')
    await w.ctl.onMissionDoneClick()
    expect(w.sent('missionDone')[0].data).toEqual({ nom: 'fete', _session: 'tok', idKiller: 'A', idCibleEliminee: 'B' })
    expect(w.s.game?.deaths).toEqual({ B: true })
    expect(w.s.idJoueurSelectionne).toBe('A')
    expect(w.ctl.idCible('A')).toBe('C')
  })

  it('a refused kill changes nothing and stays online', async () => {
    const w = await opened()
    w.handlers.missionDone = () => refused()
    select(w, 'A')
    await w.ctl.onMissionDoneClick()
    expect(w.s.game?.deaths).toEqual({})
    expect([w.s.horsLigne, w.notices, w.sent('saveGame')]).toEqual([false, [], []])
  })

  it('the offline sequence: lost, applied without save, applied and saved, back online, sent again', async () => {
    const w = await opened()
    select(w, 'A')
    // what the mission sheet shows follows each kill
    const cible = computed(() => w.ctl.idCible('A'))
    expect(cible.value).toBe('B')
    w.setNow(1000)
    await w.ctl.onMissionDoneClick() // no missionDone handler: the server is lost
    expect(w.s.horsLigne).toBe(true)
    expect(w.notices).toEqual([{ message: 'Passage en mode hors ligne', type: 'warning' }])
    expect(w.s.game?.deaths).toEqual({ B: true })
    expect(w.s.game?.stats?.A.kills).toEqual([{ id: 'B', time: 1000, duration: 1000 }])
    expect(w.sent('saveGame')).toHaveLength(0)
    expect(cible.value).toBe('C')

    await w.ctl.onMissionDoneClick() // A kills C, saved, the save fails
    expect(cible.value).toBe('D')
    expect(w.s.game?.deaths).toEqual({ B: true, C: true })
    expect(w.sent('saveGame').map((c) => Object.keys(c.data.deaths))).toEqual([['B', 'C']])
    expect(w.notices).toHaveLength(1)
    expect(w.sent('missionDone')).toHaveLength(1)

    w.handlers.saveGame = () => ''
    select(w, 'D')
    await w.ctl.onMissionDoneClick() // D kills A: the party ends, saved, the save goes through
    expect(w.s.horsLigne).toBe(false)
    expect(w.notices.at(-1)).toEqual({ message: 'Passage en mode en ligne', type: 'info' })
    expect(w.s.game?.statut).toBe('finish')
    expect(w.s.idJoueurSelectionne).toBeNull()
    expect(w.s.nonSauve).toBe(false)
  })

  it('once back online the next kill goes to the server again', async () => {
    const w = await opened()
    select(w, 'A')
    await w.ctl.onMissionDoneClick()
    w.handlers.saveGame = () => ''
    await w.ctl.onMissionDoneClick()
    w.handlers.missionDone = () => partie({ deaths: { B: true, C: true, D: true }, statut: 'finish' })
    await w.ctl.onMissionDoneClick()
    expect(w.sent('missionDone')).toHaveLength(2)
    expect(w.s.idJoueurSelectionne).toBeNull()
  })

  it('a kill that ends the party clears the selection and gives the results', async () => {
    const w = await opened({ ordre: ['A', 'B'], joueurs: { A: { id: 'A', nom: 'nomA' }, B: { id: 'B', nom: 'nomB' } } })
    w.handlers.missionDone = () => lost()
    w.handlers.saveGame = () => ''
    select(w, 'A')
    w.setNow(90_000)
    await w.ctl.onMissionDoneClick()
    expect(w.s.idJoueurSelectionne).toBeNull()
    expect(w.ctl.vue.value).toBe('resultats')
    expect(w.ctl.bestKiller.value?.id).toBe('A')
    expect(w.ctl.lastKiller.value).toBe('nomA')
    expect(w.ctl.meurtres(w.ctl.bestKiller.value!)).toBe('n°1 nomB - titreB (90000ms)')
    // the last kill is carried to the server at once
    expect(w.sent('saveGame')).toHaveLength(1)
  })
})

describe('killer deaths', () => {
  // W = A hunts K = B, whose target is T = C: after B's death A hunts C with the mission it had against B
  it('online: asks first, then shows the killer of the dead killer\'s target', async () => {
    const w = await opened()
    w.handlers.killerDeath = () => partie({ deaths: { B: true }, missions: { ...partie().missions, C: { titre: 'titreB', description: 'descB' } } })
    select(w, 'B')
    w.ctl.onKillerDeathClick()
    expect(w.modals[0]).toMatchObject({
      title: 'Confirmation',
      message: 'Confirmez-vous la mort de nomB? Attention vous serez ensuite redirigé vers la fiche mission du nouvel assassin de nomC',
      isYesNo: true,
    })
    expect(w.sent('killerDeath')).toHaveLength(0)
    w.modals[0].onValid()
    await flush()
    expect(w.sent('killerDeath')[0].data).toEqual({ nom: 'fete', _session: 'tok', idKiller: 'B' })
    expect(w.s.idJoueurSelectionne).toBe('A')
    expect(w.ctl.idCible('A')).toBe('C')
    expect(w.s.game?.missions?.C.titre).toBe('titreB')
  })

  it('offline: applies the death, selects the new killer and saves', async () => {
    const w = await opened()
    w.s.horsLigne = true
    select(w, 'B')
    await w.ctl.sendKillerDeath()
    expect(w.s.idJoueurSelectionne).toBe('A')
    expect(w.s.game?.missions?.C).toEqual({ titre: 'titreB', description: 'descB' })
    expect(w.sent('saveGame')).toHaveLength(1)
  })

  it('a lost server: applied locally without a save', async () => {
    const w = await opened()
    select(w, 'B')
    await w.ctl.sendKillerDeath()
    expect([w.s.horsLigne, w.s.idJoueurSelectionne, w.sent('saveGame').length]).toEqual([true, 'A', 0])
  })

  it('a refusal shows the error dialog with the code', async () => {
    const w = await opened()
    w.handlers.killerDeath = () => refused('not_admin')
    select(w, 'B')
    await w.ctl.sendKillerDeath()
    expect(w.modals).toEqual([{ title: 'Erreur', message: 'not_admin' }])
    expect(w.s.game?.deaths).toEqual({})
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
    w.deps.random = (_min, max) => max
    w.ctl.onShuffle()
    expect(w.sent('saveGame')).toHaveLength(0)
    w.ctl.onLaunch()
    await flush()
    expect(w.sent('startGame')[0].data.ordre).toEqual(['D', 'C', 'B', 'A'])
  })

  it('a lost server launches on the page without a save', async () => {
    const w = await opened({ statut: 'preparing', stats: { A: { kills: [] } } })
    w.setNow(5000)
    w.ctl.onLaunch()
    await flush()
    expect([w.s.game?.statut, w.s.game?.debutPartie, w.s.game?.stats]).toEqual(['playing', 5000, {}])
    expect(w.sent('saveGame')).toHaveLength(0)
  })
})

describe('players', () => {
  it('adding a player saves the party with it', async () => {
    const w = await opened({ statut: 'preparing' })
    w.handlers.saveGame = () => ''
    w.ctl.onAddPlayerClick()
    expect(w.ctl.canValidateEdition.value).toBe(false)
    w.s.joueurEdite!.nom = '  Zoé '
    w.ctl.onShowLibraryClick()
    w.s.missions = [{ id: 'm1', titre: 'Chaussette', desc: 'Voler une chaussette', dureeCourte: true, interieur: true }]
    w.ctl.onRandomTakeClick()
    expect(w.s.libraryPick).toBe(false)
    await w.ctl.onValiderEdition()
    const saved = w.sent('saveGame')[0].data as KpGame
    const id = saved.ordre!.at(-1)!
    expect(saved.joueurs![id].nom).toBe('Zoé')
    expect(saved.missions![id]).toEqual({ titre: 'Chaussette', description: 'Voler une chaussette' })
    expect(w.s.joueurEdite).toBeNull()
  })

  it('a removal whose save fails is taken all the same', async () => {
    const w = await opened({ statut: 'preparing' })
    w.s.joueurEdite = { id: 'B', nom: 'nomB' }
    await w.ctl.onSupprimerJoueur()
    expect(w.s.game?.ordre).toEqual(['A', 'C', 'D'])
    expect(w.boardCalls.slice(-2)).toEqual(['clearObjects', 'createAdminPositions'])
    expect(w.s.nonSauve).toBe(true)
  })
})

// ---------- the two mends ----------

describe('re-saving an ended party', () => {
  it('keeps one re-save pending however many saves succeed, and saves every 200 000 ms', async () => {
    const w = await opened({ statut: 'finish', finPartie: 10 })
    w.handlers.saveGame = () => ''
    await w.ctl.saveGame()
    await w.ctl.saveGame()
    await w.ctl.saveGame()
    const resaves = () => w.pending.filter((p) => p.at - 0 >= RESAVE_DELAY)
    expect(resaves()).toHaveLength(1)
    await w.advance(RESAVE_DELAY)
    expect(w.sent('saveGame')).toHaveLength(4)
    await w.advance(RESAVE_DELAY)
    expect(w.sent('saveGame')).toHaveLength(5)
    expect(w.pending).toHaveLength(1)
  })

  it('a failed save schedules nothing', async () => {
    const w = await opened({ statut: 'finish', finPartie: 10 })
    await w.advance(1000)
    await w.ctl.saveGame()
    expect(w.pending).toHaveLength(0)
  })
})

describe('no offline kill is lost when the party is fetched again', () => {
  async function twoOfflineKills() {
    const w = await opened()
    select(w, 'A')
    await w.ctl.onMissionDoneClick()
    await w.ctl.onMissionDoneClick()
    w.calls.length = 0
    return w
  }

  it('on return to the foreground the page saves its record before it takes the server\'s', async () => {
    const w = await twoOfflineKills()
    let saved: any
    w.handlers.saveGame = (d) => void (saved = d)
    w.handlers.getGame = () => saved
    w.ctl.onForegroundChange(true)
    await flush()
    expect(w.calls.map((c) => c.action)).toEqual(['saveGame', 'getGame'])
    expect(w.s.game?.deaths).toEqual({ B: true, C: true })
    expect([w.s.horsLigne, w.s.nonSauve]).toEqual([false, false])
  })

  it('while the save fails the page keeps its own record, stays offline and fetches nothing', async () => {
    const w = await twoOfflineKills()
    w.handlers.getGame = () => partie()
    w.ctl.onForegroundChange(true)
    await flush()
    expect(w.calls.map((c) => c.action)).toEqual(['saveGame'])
    expect(w.s.game?.deaths).toEqual({ B: true, C: true })
    expect(w.s.horsLigne).toBe(true)
  })

  it('moving to another party sends the unsaved record once more', async () => {
    const w = await twoOfflineKills()
    w.handlers.getGame = () => partie({ nom: 'autre' })
    await w.ctl.open('autre')
    expect(w.sent('saveGame').map((c) => [c.data.nom, Object.keys(c.data.deaths)])).toEqual([['fete', ['B', 'C']]])
  })

  it('a kill recorded while a fetch is under way is not replaced by its reply', async () => {
    const w = await opened()
    w.s.horsLigne = true
    let answer: (v: unknown) => void = () => undefined
    w.ctl.deps.send = async (action, data) => {
      w.calls.push({ action, data })
      if (action === 'getGame') return { data: await new Promise((r) => (answer = r)) }
      return lost()
    }
    const fetching = w.ctl.getGame()
    select(w, 'A')
    await w.ctl.onMissionDoneClick()
    answer(partie())
    await fetching
    expect(w.s.game?.deaths).toEqual({ B: true })
  })

  it('the phone build brings back an unsynced device copy at the next opening and saves it first', async () => {
    const copy = { ...partie({ deaths: { B: true } }), [UNSYNCED]: true }
    const w = world({ isApp: true, appData: { games: [{ nom: 'fete' }], mapGames: { fete: copy } } })
    let saved: any
    w.handlers.saveGame = (d) => void (saved = d)
    w.handlers.getGame = () => saved
    await w.ctl.open('fete')
    await flush()
    expect(w.calls.map((c) => c.action)).toEqual(['listMissions', 'saveGame', 'getGame'])
    expect(saved.deaths).toEqual({ B: true })
    expect(saved[UNSYNCED]).toBeUndefined()
    expect(w.device.at(-1)?.game[UNSYNCED]).toBeUndefined()
  })

  it('the phone build opens its unsynced copy offline when the server cannot take it', async () => {
    const copy = { ...partie({ deaths: { B: true } }), [UNSYNCED]: true }
    const w = world({ isApp: true, appData: { games: [{ nom: 'fete' }], mapGames: { fete: copy } } })
    await w.ctl.open('fete')
    await w.advance(1000)
    expect([w.s.game?.deaths, w.s.horsLigne, w.s.globalError]).toEqual([{ B: true }, true, undefined])
  })

  it('an offline kill is kept on the device at once, marked unsynced', async () => {
    const w = await opened({}, { isApp: true, appData: { games: [], mapGames: {} } })
    select(w, 'A')
    await w.ctl.onMissionDoneClick()
    expect(w.device.at(-1)?.game).toMatchObject({ deaths: { B: true }, [UNSYNCED]: true })
  })
})

describe('an offline page carries its kills to the server on its own', () => {
  async function offlineKills() {
    const w = await opened()
    select(w, 'A')
    await w.ctl.onMissionDoneClick() // lost: applied without a save
    await w.ctl.onMissionDoneClick() // applied, its save fails
    w.calls.length = 0
    return w
  }
  const saves = (w: ReturnType<typeof world>) => w.sent('saveGame').map((c) => Object.keys(c.data.deaths))

  it('tries the save again every 20 s, one timer at most, until one reaches the server', async () => {
    const w = await offlineKills()
    await w.advance(RETRY_DELAY - 1)
    expect(saves(w)).toEqual([])
    await w.advance(1)
    await w.advance(RETRY_DELAY)
    expect(saves(w)).toEqual([['B', 'C'], ['B', 'C']])
    expect(w.pending).toHaveLength(1)

    w.handlers.saveGame = () => ''
    await w.advance(RETRY_DELAY)
    expect(saves(w)).toHaveLength(3)
    expect([w.s.horsLigne, w.s.nonSauve]).toEqual([false, false])
    expect(w.notices.at(-1)).toEqual({ message: 'Passage en mode en ligne', type: 'info' })
    await w.advance(5 * RETRY_DELAY)
    expect(saves(w)).toHaveLength(3)
  })

  it('a single lost kill is retried too, and leaving the party stops the retries', async () => {
    const w = await opened()
    select(w, 'A')
    await w.ctl.onMissionDoneClick()
    await w.advance(RETRY_DELAY)
    expect(saves(w)).toEqual([['B']])
    w.ctl.onLeave()
    expect(saves(w)).toHaveLength(2)
    await w.advance(5 * RETRY_DELAY)
    expect(saves(w)).toHaveLength(2)
  })

  it('the web build keeps the unsaved record across a reload and saves it first at the next opening', async () => {
    const w = await opened({}, { stayConnected: false })
    w.session.setItem('session#fete', 'tok')
    select(w, 'A')
    await w.ctl.onMissionDoneClick()
    const kept = JSON.parse(w.local.getItem(unsavedKey('fete')) ?? '{}')
    expect(kept.deaths).toEqual({ B: true })
    // the lasting copy outlives the tab: the token stays in the tab's storage only
    expect(kept._session).toBeUndefined()

    const reloaded = world({ local: w.local, session: w.session })
    let saved: any
    reloaded.handlers.saveGame = (d) => void (saved = d)
    reloaded.handlers.getGame = () => saved
    await reloaded.ctl.open('fete')
    await flush()
    expect(reloaded.calls.map((c) => c.action)).toEqual(['listMissions', 'saveGame', 'getGame'])
    expect([saved.deaths, saved._session]).toEqual([{ B: true }, 'tok'])
    expect(reloaded.local.getItem(unsavedKey('fete'))).toBeNull()
  })

  it('a copy kept without its token asks for a login, and the session it opens carries the copy first', async () => {
    const local = new Memory()
    const { _session, ...copy } = partie({ deaths: { B: true } })
    local.setItem(unsavedKey('fete'), JSON.stringify(copy))
    const w = world({ local })
    let held: any = partie()
    w.handlers.saveGame = (d) => {
      if (d._session !== 'neuf') refused('no_access')
      held = d
      return ''
    }
    w.handlers.getGame = (d) =>
      d.pwd === 'hash(mdp,sel)' || d.session === 'neuf' ? { ...held, _session: 'neuf', _adminAccess: true } : { ...held, _session: undefined, _adminAccess: undefined }
    await w.ctl.open('fete')
    await flush()
    // refused, not lost: the page shows its own record, without the access the copy claimed
    expect([w.s.game?.deaths, w.s.isLogged, w.s.horsLigne]).toEqual([{ B: true }, false, false])

    w.s.password = 'mdp'
    await w.ctl.onLoginClick()
    await flush()
    expect(w.calls.map((c) => c.action).slice(-4)).toEqual(['saveGame', 'getGame', 'saveGame', 'getGame'])
    expect([held.deaths, w.s.game?.deaths, w.s.isLogged, w.s.passIncorrect]).toEqual([{ B: true }, { B: true }, true, undefined])
    expect(local.getItem(unsavedKey('fete'))).toBeNull()
  })

  it('the web build opens its unsaved copy offline while the server is lost, then the retry carries it', async () => {
    const local = new Memory()
    local.setItem(unsavedKey('fete'), JSON.stringify(partie({ deaths: { B: true } })))
    const w = world({ local })
    w.handlers.getGame = () => partie()
    await w.ctl.open('fete')
    await w.advance(1000)
    expect([w.s.game?.deaths, w.s.horsLigne, w.s.globalError]).toEqual([{ B: true }, true, undefined])
    expect(w.sent('getGame')).toHaveLength(0)

    w.handlers.saveGame = () => ''
    await w.advance(RETRY_DELAY)
    expect(w.sent('saveGame').map((c) => c.data.deaths)).toEqual([{ B: true }, { B: true }])
    expect([w.s.game?.deaths, w.s.horsLigne]).toEqual([{ B: true }, false])
    expect(local.getItem(unsavedKey('fete'))).toBeNull()
  })
})

describe('page values', () => {
  it('words the title and the share links', async () => {
    const w = await opened({ label: "L'été" })
    expect(w.ctl.titre.value).toBe("Killer L'été - jeuEnCours")
    w.ctl.onAdminModeClick()
    expect(w.ctl.titre.value).toBe("Killer L'été - jeuEnCours (administration)")
    expect(w.ctl.shareLinks.value).toEqual({
      facebook: 'https://www.facebook.com/sharer/sharer.php?u=' + encodeURIComponent('https://site.test/?src=fbp#/jeu?game=fete'),
      twitter:
        'https://twitter.com/intent/tweet?url=' + encodeURIComponent('https://site.test/#/jeu?game=fete') +
        '&text=resultatKiller{"nom":"L\'%C3%A9t%C3%A9"}',
    })
  })

  test.each([
    ['preparing', ['SHUF_PLAY', 'START', undefined]],
    ['playing', ['SHUF_PLAY', undefined]],
  ] as const)('the Actions menu while %s', async (statut, ids) => {
    const w = await opened({ statut })
    expect(w.ctl.menus.value.map((m) => m.id)).toEqual(ids)
  })
})
