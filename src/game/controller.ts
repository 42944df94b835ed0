// The game page's controller: loads one party, grants access to its organiser and runs it. Plain
// TypeScript on a reactive state; every outside service comes in through `JeuDeps`, so tests drive it
// with a stub server, a fixed clock and fake timers.
import { computed, reactive, toRaw, type ComputedRef } from 'vue'
import {
  ajouterJoueur, bestKiller, editerJoueur, fasterKiller, getMeurtres, idCible, isDead, joueursOrdonnes,
  lastKiller, lastUndoable, launchCheck, launchGame, mapNom, missionsFiltrees, missionsSelonLangue, onShuffle,
  reparerOptions, reparerOrdre, selectKiller, rankingOf, supprimerJoueur, tirerMission, editorMission,
  compareDuree,
  type Clock, type Joueur, type KpGame, type LibraryMission, type MissionLang, type RankingRow,
} from '../rules'
import { isBlank, isObject, nomToId, type Hash, type Random } from '../shared/toolsCore'
import { tutorialInLang } from '../services/settings'
import { errorOf, type Reply } from '../services/send'
import { $constants } from '../services/constants'
import type { ModalOptions, Notice } from '../services/ui'
import type { KeyValueStorage } from '../services/Tools'
import { creationKey } from '../services/storageKeys'
import type { JoueurEdite } from './board'
import { createLiveStream, type LiveStream, type LiveStreamDeps } from './liveStream'
import type { PartyCache } from './partyCache'
import { applyOp, createPartySync, storageJournal, type JournalStore, type Outcome, type PartyOp } from './partySync'
import { sessionKey, unsavedKey } from '../services/storageKeys'

export type { JoueurEdite, KeyValueStorage, ModalOptions, Notice, Reply }

/** the parties of the device (phone build) as the page reads them */
export interface DeviceGames {
  games?: { nom: string; pwd?: string }[]
  mapGames?: Record<string, unknown>
}

/** the board operations the page calls (the board itself reads the page's state) */
export interface BoardOps {
  createPositions(): void
  createAdminPositions(): void
  replacerJoueurs(idDeplace?: string, idCible?: string): void
  clearObjects(): void
  onResize(): void
  /** the panel a finger or the mouse is dragging, if any */
  objetDeplace?: unknown
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface JeuDeps {
  send(action: string, data?: unknown): Promise<Reply>
  notify(notice: Notice): void
  showModal(options: ModalOptions): void
  /** keeps the party on the device (phone build); a given hash replaces the known credential */
  saveGameOnDevice(game: KpGame, adminHash?: string): unknown
  /** the device's parties, read when loading (phone build) */
  appData(): DeviceGames | undefined
  /** resolves once the device file read at start is done (phone build); the page waits for it */
  appDataRead?(): Promise<void>
  storage: { local: KeyValueStorage; session: KeyValueStorage }
  stayConnected(): boolean
  clock: Clock
  timers: Timers
  /** runs fn on the next display cycle */
  nextTick(fn: () => void): void
  isApp: boolean
  routingData: { value: unknown }
  getHash(text: string, salt?: string | null): Hash
  random: Random
  t(key: string, named?: Record<string, unknown>): string
  /** the page's language; the picker offers the missions written in it first (French without it) */
  lang?: () => MissionLang
  duration(ms: number): string
  publicSiteUrl: string
  tutorialVideoUrl: string
  openUrl(url: string): void
  /** the width and height classes; the library table takes them once, when the page first opens */
  screen(): { screenSize: number; screenSizeH: number }
  /** the document whose head carries the preview tags; none in tests that do not look at them */
  document?: Document
  /** where the operations waiting for the server are kept; the local storage's journal by default */
  journal?: JournalStore
  /** the last record received of each party, for a page opened with no network (web build) */
  partyCache?: Pick<PartyCache, 'keep' | 'read'>
  log?: (...args: unknown[]) => void
  /** opens the party's live stream; the page follows no stream without it */
  openEvents?: LiveStreamDeps['open']
}

/** a death as the visitors' feed shows it: who, and when the server recorded it */
export interface FilEntry {
  id: string
  nom: string
  time: number
}


export interface Pagination {
  sortBy: string | null
  descending: boolean
  page: number
  rowsPerPage: number
}

export interface LibraryColumn {
  name: 'duree' | 'lieu' | 'titre' | 'desc' | 'actions'
  label: string
  field: string | ((row: LibraryMission) => unknown)
  sortable: boolean
  align: 'left' | 'right' | 'center'
  sort?: (a: unknown, b: unknown, rowA: LibraryMission, rowB: LibraryMission) => number
}

export interface MenuEntry {
  /** "SHUF_PLAY", "START", or none for the tutorial video */
  id?: string
  label: string
}

export interface JeuState {
  gameId: string | undefined
  game: KpGame | null
  gameSession: string | undefined
  globalError: string | undefined
  horsLigne: boolean
  idJoueurSelectionne: string | null
  isLogged: boolean
  isAdministration: boolean
  joueurEdite: JoueurEdite | null
  libraryPick: boolean
  missions: LibraryMission[]
  keywords: string
  /** the picker shows the missions of every language, the page's first */
  toutesLangues: boolean
  pagination: Pagination
  columns: LibraryColumn[]
  password: string
  passwordConfirm: string
  errorMatching: boolean | undefined
  passIncorrect: string | undefined
  showDead: boolean
  /** the page holds changes that no save has carried to the server */
  nonSauve: boolean
  /** the deaths seen live on this page, latest first */
  fil: FilEntry[]
  /** operations (kills, deaths, undos) kept on the device, waiting for the server */
  enAttente: number
  /** a kill, a death or an undo is on its way to the server */
  enCours: boolean
  /** the name of the player just killed, shown for a moment before the next target */
  dernierElimine: string | null
  /** players who say they have been eliminated, for the organiser to settle */
  claims: Claim[]
}

export interface Claim {
  idJoueur: string
  at: number
}

// the menu entries' ids, from the shared constants
export const { shufflePLayer: SHUF_PLAY, start: START, undoLast: UNDO_LAST } = $constants.actions
export const LAYOUT_DELAY = 200
export const NOT_FOUND_DELAY = 500
/** how often an offline page tries again to carry its unsaved changes to the server */
export const RETRY_DELAY = 20_000
/** the mark of a device copy that holds changes the server has not received */
export const UNSYNCED = '_nonSynchronise'
/** the mark of a device copy that holds edits of the organiser no save has carried */
export const EDITED = '_modifie'
/** how long the mission sheet shows a kill's result before the next target */
export const ELIMINE_DELAY = 1500
/** how long the phone's snackbar offers to undo a kill */
export const UNDO_SNACKBAR_DELAY = 8000


export { unsavedKey }

function asGame(value: unknown): KpGame | undefined {
  return isObject(value) && typeof (value as { nom?: unknown }).nom === 'string' ? (value as unknown as KpGame) : undefined
}

/** a plain deep copy, detached from the reactive state, as it travels to the server */
function snapshot(game: KpGame): KpGame {
  const copy = JSON.parse(JSON.stringify(toRaw(game))) as KpGame & Record<string, unknown>
  delete copy[UNSYNCED]
  delete copy[EDITED]
  return copy
}

function failure(e: unknown): Reply {
  return isObject(e) && 'data' in e ? (e as Reply) : { data: undefined }
}

/** a refusal in the page's language; the server's own message only for a code the catalogue lacks */
function refusalText(t: JeuDeps['t'], reply: Reply | undefined): string {
  const code = errorOf(reply).code
  const key = 'refus.' + code
  const known = code === undefined || !/^[a-z_]+$/.test(code) ? undefined : t(key)
  if (known !== undefined && known !== key) return known
  const data = reply?.data
  const message = isObject(data) && typeof data.message === 'string' && data.message.trim() !== '' ? data.message : undefined
  return message ?? t('refus.inattendue')
}

export type JeuController = ReturnType<typeof createJeuController>

export function createJeuController(deps: JeuDeps) {
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args))
  const refusalMessage = (reply: Reply | undefined) => refusalText(deps.t, reply)
  let board: BoardOps | undefined

  const state = reactive<JeuState>({
    gameId: undefined,
    game: null,
    gameSession: undefined,
    globalError: undefined,
    horsLigne: false,
    idJoueurSelectionne: null,
    isLogged: false,
    isAdministration: false,
    joueurEdite: null,
    libraryPick: false,
    missions: [],
    keywords: '',
    toutesLangues: false,
    pagination: { sortBy: null, descending: false, page: 1, rowsPerPage: 1 },
    columns: libraryColumns(0),
    password: '',
    passwordConfirm: '',
    errorMatching: undefined,
    passIncorrect: undefined,
    showDead: false,
    nonSauve: false,
    fil: [],
    enAttente: 0,
    enCours: false,
    dernierElimine: null,
    claims: [],
  }) as JeuState

  const sync = createPartySync({ send: deps.send, clock: deps.clock, journal: deps.journal ?? storageJournal(deps.storage.local) })
  function pendingOps(): number {
    return state.game ? sync.pending(state.game.nom).length : 0
  }
  function refreshPending(): void {
    state.enAttente = pendingOps()
  }
  /** what the server lacks: edits no save carried, or operations in the journal */
  function hasUnsent(): boolean {
    return isDirty() || pendingOps() > 0
  }
  function credentials(game: KpGame) {
    return { nom: game.nom, _session: isBlank(game._session) ? state.gameSession : game._session }
  }

  // Local changes are counted; a successful save records the count it carried. The page holds unsaved
  // changes exactly while the two differ, so a save that was overtaken by a newer change clears nothing.
  let version = 0
  let savedVersion = 0
  // every change made on the page, operations included: a fetch that started before one is not taken
  let localChanges = 0
  function markChanged(): void {
    version++
    localChanges++
    state.nonSauve = true
  }
  function isDirty(): boolean {
    return version > savedVersion
  }

  // ---------- stored items ----------

  function storeSession(nom: string, token: string): void {
    const storage = deps.stayConnected() ? deps.storage.local : deps.storage.session
    try {
      storage.setItem(sessionKey(nom), token)
    } catch (e) {
      log('session not stored', e)
    }
  }
  /** the token this tab got when it created the party: only it sets the first password */
  function creationOf(nom: string): string | undefined {
    try {
      return deps.storage.session.getItem(creationKey(nom)) ?? undefined
    } catch {
      return undefined
    }
  }

  function forgetCreation(nom: string): void {
    try {
      deps.storage.session.removeItem(creationKey(nom))
    } catch {
      // nothing kept, nothing to forget
    }
  }

  function readSession(nom: string): string | undefined {
    try {
      return deps.storage.local.getItem(sessionKey(nom)) ?? deps.storage.session.getItem(sessionKey(nom)) ?? undefined
    } catch {
      return undefined
    }
  }
  function removeSession(nom: string): void {
    for (const storage of [deps.storage.local, deps.storage.session]) {
      try {
        storage.removeItem(sessionKey(nom))
      } catch {
        // a storage that refuses keeps nothing to remove
      }
    }
  }
  function deviceEntry(nom: string | undefined): { nom: string; pwd?: string } | undefined {
    if (!deps.isApp || nom === undefined) return undefined
    const games = deps.appData()?.games
    return Array.isArray(games) ? games.find((g) => g?.nom === nom) : undefined
  }
  /** the device's copy of the party when it holds changes the server never received */
  function deviceUnsynced(nom: string | undefined): KpGame | undefined {
    if (!deps.isApp || nom === undefined) return undefined
    const record = asGame(deps.appData()?.mapGames?.[nom])
    return record && (record as unknown as Record<string, unknown>)[UNSYNCED] ? record : undefined
  }
  /** the web build's unsaved copy, with the session token of the storage that holds it now */
  function webUnsaved(nom: string | undefined): KpGame | undefined {
    if (deps.isApp || nom === undefined) return undefined
    let record: KpGame | undefined
    try {
      const text = deps.storage.local.getItem(unsavedKey(nom))
      record = text === null ? undefined : asGame(JSON.parse(text))
    } catch {
      return undefined
    }
    if (!record || record.nom !== nom) return undefined
    if (isBlank(record._session)) {
      const token = readSession(nom)
      if (token !== undefined) record._session = token
      // without a token the access is gone with the tab: the organiser logs in again
      else delete record._adminAccess
    }
    return record
  }
  /**
   * Keeps the record where the page finds it again after a restart: the device file in the phone build,
   * the browser's persistent storage in the web build (only while the server lacks some of it).
   */
  function keepOnDevice(game: KpGame, unsynced: boolean): void {
    if (!deps.isApp) {
      keepInBrowser(game, unsynced)
      return
    }
    const copy = snapshot(game) as KpGame & Record<string, unknown>
    if (unsynced) copy[UNSYNCED] = true
    if (unsynced && isDirty()) copy[EDITED] = true
    deps.saveGameOnDevice(copy)
  }
  function keepInBrowser(game: KpGame, unsynced: boolean): void {
    const key = unsavedKey(game.nom)
    try {
      if (!unsynced) {
        deps.storage.local.removeItem(key)
        return
      }
      const copy = snapshot(game) as KpGame & Record<string, unknown>
      if (isDirty()) copy[EDITED] = true
      // without "stay connected" the token lives only as long as the tab: the lasting copy goes without it
      if (!deps.stayConnected()) delete copy._session
      deps.storage.local.setItem(key, JSON.stringify(copy))
    } catch (e) {
      log('unsaved record not kept', e)
    }
  }

  // ---------- board ----------

  function layout(): void {
    if (!board) return
    if (state.isAdministration) board.createAdminPositions()
    else board.createPositions()
  }

  // ---------- loading and access ----------

  function setFBMetas(game: KpGame): void {
    const doc = deps.document
    if (!doc) return
    for (const meta of Array.from(doc.querySelectorAll('meta'))) {
      const property = meta.getAttribute('property')
      if (property && property.includes('og:')) {
        log('meta', property, meta.getAttribute('content'))
        meta.remove()
      }
    }
    const tags: [string, string][] = [
      ['og:title', deps.t('jeu.ogTitre', { nom: game.nom })],
      ['og:type', 'website'],
      ['og:url', deps.publicSiteUrl + '/#/jeu?game=' + game.nom],
      ['og:image', deps.publicSiteUrl + '/statics/icons/icon-512x512.png'],
    ]
    for (const [property, content] of tags) {
      const meta = doc.createElement('meta')
      meta.setAttribute('property', property)
      meta.setAttribute('content', content)
      doc.head.appendChild(meta)
    }
  }

  /** the record as the device keeps it: the token only where the organiser chose to stay connected */
  function keepReceived(record: KpGame): void {
    if (!deps.partyCache) return
    const copy = { ...toRaw(record) } as KpGame & Record<string, unknown>
    delete copy[UNSYNCED]
    if (!deps.stayConnected()) delete copy._session
    deps.partyCache.keep(copy)
  }

  /** no answer from the server: the page opens on the last record the device received, offline */
  async function showKept(reply: Reply): Promise<boolean> {
    if (state.game || !deps.partyCache || state.gameId === undefined || reply.status !== undefined) return false
    const record = asGame(await deps.partyCache.read(state.gameId))
    if (!record || state.game) return false
    if (isBlank(record._session)) {
      const token = readSession(record.nom)
      if (token !== undefined) record._session = token
      else delete record._adminAccess
    }
    checkHL(reply)
    setGame(record, true)
    return true
  }

  function setGame(record: KpGame, fromDevice = false): void {
    // the claims come with the organiser's record but are no part of it: a save must not carry them back
    delete (record as KpGame & { claims?: Claim[] }).claims
    if (!fromDevice) keepReceived(record)
    if (!state.game) setFBMetas(record)
    reparerOptions(record)
    state.game = record
    // the address names the party by its nom, whatever was typed
    state.gameId = record.nom
    refreshPending()
    if (!isBlank(record._session)) storeSession(record.nom, record._session as string)
    if (record.statut === 'waitingPwd') {
      state.isAdministration = true
    } else if (record._adminAccess) {
      state.isLogged = true
      state.isAdministration = record.statut === 'preparing'
    } else {
      const token = readSession(record.nom)
      removeSession(record.nom)
      if (token !== undefined) {
        state.gameSession = token
        void getGame()
      }
    }
    reparerOrdre(state.game)
    deps.timers.setTimeout(layout, LAYOUT_DELAY)
    follow()
  }

  // ---------- following the party live ----------

  const liveStream: LiveStream | undefined = deps.openEvents
    ? createLiveStream({
        open: deps.openEvents,
        timers: deps.timers,
        session: () => liveSession(),
        onRecord: (record) => void onLiveRecord(record),
        onEvent: (event, data) => {
          if (event === 'claims') onLiveClaims(data)
        },
        poll: () => void pollLive(),
      })
    : undefined
  let shown = false
  let followed: string | undefined

  /** an organiser's page follows the whole record with its session; a visitor's the public one */
  function liveSession(): string | undefined {
    const game = state.game
    return game?._adminAccess && !isBlank(game._session) ? (game._session as string) : undefined
  }

  /** opens, moves or closes the stream after the page, its party or its access changed */
  function follow(): void {
    if (!liveStream) return
    const nom = state.game?.nom
    // a new token for the same access keeps the stream: the one it was opened with stays valid
    const wanted = shown && nom !== undefined ? `${nom}\u0000${liveSession() === undefined ? 'public' : 'whole'}` : undefined
    if (wanted === followed) return
    followed = wanted
    liveStream.stop()
    if (wanted !== undefined) liveStream.start(nom as string)
  }

  /** the page is shown (in the foreground) or not: the stream is open only meanwhile */
  function setShown(on: boolean): void {
    shown = on
    follow()
  }

  async function pollLive(): Promise<void> {
    const game = state.game
    if (!game) return
    try {
      const reply = await deps.send('getGame', { nom: game.nom, session: liveSession() })
      onLiveRecord(reply.data)
    } catch {
      // the stream's reconnection goes on; so does this fetch
    }
  }

  let liveWaiting: { record: KpGame; timer: unknown } | undefined

  /**
   * A record the server pushed (or the page fetched while the stream was lost), applied in place:
   * deaths, status and results change on the board as it stands. A page holding changes the
   * server has not received keeps them (their save brings the server's record back), and a record
   * older than the page's own is dropped; one that comes during a drag waits for the drop.
   */
  function onLiveRecord(value: unknown): boolean {
    const record = asGame(value)
    const game = state.game
    if (!record || !game || record.nom !== game.nom) return false
    // the organiser's record tells which claims stand (none: no field), whether the page takes it or not
    if (game._adminAccess && record._adminAccess) onLiveClaims(record)
    if (game._adminAccess && !record._adminAccess) return false
    if (hasUnsent() || Number(record.dateModif ?? 0) < Number(game.dateModif ?? 0)) return false
    if (liveWaiting) deps.timers.clearTimeout(liveWaiting.timer)
    liveWaiting = undefined
    if (board?.objetDeplace) {
      const timer = deps.timers.setTimeout(() => {
        const waiting = liveWaiting
        liveWaiting = undefined
        if (waiting) onLiveRecord(waiting.record)
      }, LAYOUT_DELAY)
      liveWaiting = { record, timer }
      return false
    }
    if (isBlank(record._session) && !isBlank(game._session)) record._session = game._session
    reparerOptions(record)
    noteDeaths(game, record)
    const statutChanged = record.statut !== game.statut
    const samePlayers = sameKeys(game.joueurs, record.joueurs) && (game.ordre ?? []).join() === (record.ordre ?? []).join()
    // the claims are no part of the record: a save must not carry them back
    delete (record as KpGame & { claims?: Claim[] }).claims
    state.game = record
    keepReceived(record)
    reparerOrdre(record)
    if (statutChanged && record._adminAccess) state.isAdministration = record.statut === 'preparing'
    clearSelectionWhenEnded()
    if (statutChanged || !samePlayers || !state.isAdministration) deps.timers.setTimeout(layout, LAYOUT_DELAY)
    else board?.replacerJoueurs()
    return true
  }

  /** the claims standing, as the organiser's stream tells them, with a record or on their own */
  function onLiveClaims(value: unknown): void {
    if (!state.game?._adminAccess || value === null || typeof value !== 'object') return
    const claims = (value as { claims?: unknown }).claims
    state.claims = Array.isArray(claims) ? (claims as Claim[]).filter((c) => typeof c?.idJoueur === 'string') : []
  }

  function noteDeaths(before: KpGame, after: KpGame): void {
    const time = Number(after.dateModif) || deps.clock()
    const noms = mapNom(after)
    for (const id of Object.keys(after.deaths ?? {})) {
      if (before.deaths?.[id] || !after.deaths?.[id]) continue
      state.fil.unshift({ id, nom: noms[id] ?? '', time })
    }
    if (state.fil.length > 50) state.fil.length = 50
  }

  /**
   * Carries what the server lacks: the organiser's edits (one save), then the journal, replayed in
   * order. Fails at the first call that finds no server, or that the server refuses for want of access.
   */
  async function carryChanges(): Promise<{ ok: boolean; reply?: Reply }> {
    const game = state.game
    if (!game) return { ok: true }
    if (isDirty()) {
      const saved = await save()
      if (!saved.ok) return saved
    }
    if (pendingOps() === 0) return { ok: true }
    const done = await sync.replay(credentials(game))
    refreshPending()
    if (done.complete) return { ok: true }
    return { ok: false, reply: done.blocked?.reply ?? { data: undefined } }
  }

  /**
   * Fetches the party. A page that holds changes the server never received carries them first and
   * takes the server's record only once they went through; while they fail, the page keeps its own.
   */
  async function getGame(credential?: string): Promise<boolean> {
    // a record refused for want of a valid token waits for the access that a login may grant
    let waitsForAccess = false
    if (state.game && hasUnsent()) {
      const carried = await carryChanges()
      if (!carried.ok) {
        if (credential === undefined || carried.reply?.status !== 400) {
          checkHL(carried.reply)
          armRetry()
          return false
        }
        waitsForAccess = true
      }
    }
    let pwd = credential
    if (deps.isApp && state.gameSession === undefined && pwd === undefined) pwd = deviceEntry(state.gameId)?.pwd
    const session = state.gameSession
    const before = localChanges
    let reply: Reply
    try {
      reply = await deps.send('getGame', { nom: state.gameId, session, pwd })
    } catch (e) {
      return showKept(failure(e))
    }
    const record = asGame(reply.data)
    if (!record) return false
    // the organiser's fetch tells which claims stand: none when the reply has none
    const claims = (record as KpGame & { claims?: Claim[] }).claims
    state.claims = record._adminAccess && Array.isArray(claims) ? claims : []
    // a change made while the fetch was under way is newer than the server's record
    if (localChanges !== before) return false
    if (session !== undefined && isBlank(record._session)) removeSession(record.nom)
    if (waitsForAccess && state.game) {
      if (!record._adminAccess || isBlank(record._session)) {
        deps.notify({ message: deps.t('erreurMdpIncorrect'), type: 'error' })
        return true
      }
      // the login opened a session: the page's own record goes to the server with it, then comes back
      state.game._session = record._session
      state.game._adminAccess = true
      state.gameSession = record._session
      storeSession(record.nom, record._session as string)
      if (!(await carryChanges()).ok) return true
      return getGame()
    }
    // the server's record holds every operation sent: the device's copy is no longer needed
    if (pendingOps() === 0 && !isDirty()) keepOnDevice(record, false)
    if (deps.isApp && pwd !== undefined) deps.saveGameOnDevice(snapshot(record), pwd)
    setGame(record)
    if (state.horsLigne) {
      state.horsLigne = false
      deps.notify({ message: deps.t('jeu.enLigne'), type: 'info' })
    }
    if (pwd !== undefined && !state.isLogged) deps.notify({ message: deps.t('erreurMdpIncorrect'), type: 'error' })
    return true
  }

  // The page is created before the root view first measures the screen: the classes are read when the
  // page first opens, which comes after that measure.
  let screenFixed = false
  function fixScreenClasses(): void {
    if (screenFixed) return
    screenFixed = true
    const { screenSize, screenSizeH } = deps.screen()
    state.pagination.rowsPerPage = Math.min(4, 1 + screenSizeH)
    state.columns = libraryColumns(screenSize)
  }

  async function init(): Promise<void> {
    // the party's nom, as the server keys it, whatever text the address holds
    if (state.gameId !== undefined) state.gameId = nomToId(state.gameId.trim()) ?? state.gameId
    fixScreenClasses()
    board?.onResize()
    deps.send('listMissions').then(
      (reply) => {
        state.missions = Array.isArray(reply.data) ? (reply.data as LibraryMission[]) : []
      },
      () => undefined,
    )
    // the device's parties arrive after start: its hashes and unsaved copies are read only then
    if (deps.isApp && deps.appDataRead) await deps.appDataRead()
    const own = deviceUnsynced(state.gameId) ?? webUnsaved(state.gameId)
    if (own) {
      // a record changed on this device and never saved to the server is brought back first; a
      // finished one is never sent again, only the operations of its journal
      // a copy kept before operations had a journal holds its changes as a whole record
      const edited = (own as unknown as Record<string, unknown>)[EDITED] === true || sync.pending(own.nom).length === 0
      setGame(snapshot(own))
      if (edited && own.statut !== 'finish') markChanged()
      await getGame()
      return
    }
    const handed = asGame(deps.routingData.value)
    if (handed && handed.type === 'kpgame' && handed.nom === state.gameId) {
      setGame(snapshot(handed))
      return
    }
    state.gameSession = state.gameId === undefined ? undefined : readSession(state.gameId)
    const found = await getGame()
    if (!found && !state.game) onInitGetGameError()
  }

  function onInitGetGameError(): void {
    deps.timers.setTimeout(() => {
      deps.notify({ message: deps.t('erreurPartieInexistante'), type: 'error' })
      state.globalError = deps.t('erreurPartieInexistante')
    }, NOT_FOUND_DELAY)
  }

  /** the page is opened on a party, or the route names another party while the page is shown */
  function open(gameId: string | undefined): Promise<void> {
    if (state.gameId !== undefined && gameId !== state.gameId) {
      // changes the server never received get one more chance before the page moves on
      onLeave()
      stopRetry()
      // the access granted to one party says nothing about the next one
      state.game = null
      follow()
      state.isLogged = false
      state.isAdministration = false
      state.idJoueurSelectionne = null
      state.joueurEdite = null
      state.libraryPick = false
      state.gameSession = undefined
      state.globalError = undefined
      state.horsLigne = false
      state.passIncorrect = undefined
      savedVersion = version
      state.nonSauve = false
      state.fil = []
    }
    state.gameId = gameId
    return init()
  }

  /** the page stops showing its party: what the server lacks is sent once more */
  function onLeave(): void {
    stopRetry()
    if (state.game && isDirty()) void saveGame(state.game)
    if (state.game && pendingOps() > 0) void sync.replay(credentials(state.game))
  }

  function pwdCheck(): void {
    if (!isBlank(state.password) && !isBlank(state.passwordConfirm)) {
      state.errorMatching = state.password !== state.passwordConfirm
    }
  }

  function clearError(): void {
    state.errorMatching = false
  }

  async function onValiderPwdClick(): Promise<void> {
    pwdCheck()
    if (state.errorMatching || isBlank(state.password) || !state.game) return
    const creation = creationOf(state.game.nom)
    if (creation === undefined) {
      deps.notify({ message: deps.t('securite.attenteCreateur'), type: 'warning' })
      return
    }
    const { salt, pwdHash } = deps.getHash(state.password)
    let reply: Reply
    try {
      reply = await deps.send('setPwd', { salt, pwdHash, nom: state.game.nom, creation })
    } catch {
      return
    }
    forgetCreation(state.game.nom)
    state.password = ''
    state.passwordConfirm = ''
    const record = asGame(reply.data)
    if (record) onGameSuccess(record, pwdHash)
  }

  function onGameSuccess(record: KpGame, credential?: string): void {
    if (!isBlank(record._session)) state.gameSession = record._session
    if (deps.isApp) deps.saveGameOnDevice(snapshot(record), credential)
    setGame(record)
  }

  async function onLoginClick(): Promise<void> {
    if (isBlank(state.password) || !state.game) return
    const { pwdHash } = deps.getHash(state.password, state.game.salt)
    const found = await getGame(pwdHash)
    if (!found) onLoginError()
    else if (state.isLogged) state.password = ''
  }

  function onLoginError(): void {
    state.passIncorrect = deps.t('jeu.mdpIncorrect')
  }

  function onPlayerModeClick(): void {
    state.isAdministration = false
    deps.nextTick(() => board?.createPositions())
  }

  function onAdminModeClick(): void {
    state.isAdministration = true
    deps.nextTick(() => board?.createAdminPositions())
  }

  function onShowDeadClick(): void {
    state.showDead = !state.showDead
    board?.createPositions()
  }

  function onFermerPanelMission(): void {
    state.idJoueurSelectionne = null
    deps.nextTick(() => board?.createPositions())
  }

  function onShowLibraryClick(): void {
    state.libraryPick = true
    state.pagination.page = 1
  }

  function pickMission(entry: LibraryMission): void {
    const edite = state.joueurEdite
    if (edite) {
      const { titreMission, mission } = editorMission(entry)
      edite.titreMission = titreMission
      edite.mission = mission
    }
    state.libraryPick = false
  }

  function onRandomTakeClick(): void {
    const entry = tirerMission(missionsFiltreesValue.value, deps.random)
    if (entry) pickMission(entry)
  }

  function onForegroundChange(foreground: boolean): void {
    if (foreground && state.gameId !== undefined) void getGame()
  }

  // ---------- saving and offline mode ----------

  // While offline with changes the server lacks, the page tries again on its own: the kills reach the
  // server once it is back, without waiting for the next kill. One timer at most.
  let retryHandle: unknown
  function armRetry(): void {
    if (retryHandle !== undefined || !state.horsLigne || !state.game || !hasUnsent()) return
    const nom = state.game.nom
    retryHandle = deps.timers.setTimeout(() => {
      retryHandle = undefined
      if (state.game?.nom === nom && state.horsLigne && hasUnsent()) void getGame()
    }, RETRY_DELAY)
  }
  function stopRetry(): void {
    if (retryHandle === undefined) return
    deps.timers.clearTimeout(retryHandle)
    retryHandle = undefined
  }

  /**
   * Saves the organiser's edits, made from the record's `dateModif`. A finished party is never sent
   * again. A copy made from a record the server has moved past (another device's kill) is refused:
   * the edits are dropped, and the caller fetches the party and replays the journal on it.
   */
  async function save(record?: KpGame): Promise<{ ok: boolean; reply?: Reply; stale?: boolean }> {
    const game = record ?? state.game
    if (!game) return { ok: false }
    const carried = version
    const data = snapshot(game)
    keepOnDevice(data, isDirty() || pendingOps() > 0)
    const outcome = await sync.save(data, () => (state.game?.nom === data.nom ? state.game.dateModif : data.dateModif))
    if (outcome.kind === 'lost') {
      armRetry()
      return { ok: false, reply: outcome.reply }
    }
    if (outcome.kind === 'refused' && outcome.code !== 'stale_record') return { ok: false, reply: outcome.reply }
    const stale = outcome.kind === 'refused'
    if (stale) deps.notify({ message: deps.t('kills.perime'), type: 'warning' })
    else if (outcome.dateModif !== undefined) {
      // the version the next save is made from, on the record saved (a removal saves a copy) and the page's
      game.dateModif = outcome.dateModif
      if (state.game?.nom === data.nom) state.game.dateModif = outcome.dateModif
    }
    // the page has moved to another party: what was just saved needs no lasting copy any more
    if (state.game?.nom !== data.nom) keepOnDevice(data, false)
    else stopRetry()
    if (carried > savedVersion) {
      savedVersion = carried
      if (!isDirty()) {
        state.nonSauve = false
        if (pendingOps() === 0 && !stale) keepOnDevice(data, false)
      }
    }
    if (state.horsLigne) {
      state.horsLigne = false
      deps.notify({ message: deps.t('jeu.enLigne'), type: 'info' })
    }
    return { ok: true, stale }
  }

  /** saves the organiser's edits on the device and on the server; resolves once the call has ended */
  async function saveGame(record?: KpGame): Promise<boolean> {
    const saved = await save(record)
    // the server's record, with the journal replayed on it, replaces the refused copy
    if (saved.stale) await getGame()
    return saved.ok
  }

  /** a refusal (400) changes nothing; any other failure means the server is lost: offline mode */
  function checkHL(reply: Reply | undefined): boolean {
    if (reply?.status === 400) return false
    if (!state.horsLigne) deps.notify({ message: deps.t('jeu.horsLigne'), type: 'warning' })
    state.horsLigne = true
    return true
  }

  function onError(reply?: Reply): void {
    deps.showModal({ title: deps.t('jeu.erreur'), message: refusalMessage(reply) })
  }

  /** a change applied on the page while the server is lost: kept on the device until a save goes through */
  function changedOffline(): void {
    markChanged()
    if (state.game) keepOnDevice(state.game, true)
    armRetry()
  }

  // ---------- launching ----------

  /** resolves once the launch sent at once has been answered (at once when a confirmation is asked first) */
  async function onLaunch(): Promise<void> {
    const game = state.game
    if (!game) return
    const check = launchCheck(game)
    if (check === 'refused') {
      deps.notify({ message: deps.t('erreurNoPlayers'), type: 'error' })
    } else if (check === 'incomplete') {
      deps.showModal({
        title: deps.t('lancerPartie'),
        message: deps.t('warnLancementMissionsNonDef'),
        isYesNo: true,
        onValid: () => void sendLaunchGame(),
      })
    } else {
      await sendLaunchGame()
    }
  }

  async function sendLaunchGame(): Promise<void> {
    const game = state.game
    if (!game) return
    const carried = version
    let reply: Reply
    try {
      reply = await deps.send('startGame', snapshot(game))
    } catch (e) {
      if (checkHL(failure(e)) && state.game) {
        launchGame(state.game, deps.clock)
        changedOffline()
      }
      return
    }
    const record = asGame(reply.data)
    if (!record) return
    // the server launched the whole record it was sent: what it carried is saved
    const hadUnsaved = isDirty()
    if (carried > savedVersion) savedVersion = carried
    if (!isDirty()) {
      state.nonSauve = false
      if (hadUnsaved) keepOnDevice(record, false)
    }
    stopRetry()
    setGame(record)
  }

  // ---------- successful missions, killer deaths and undos ----------

  function clearSelectionWhenEnded(): void {
    if (state.game?.statut === 'finish') state.idJoueurSelectionne = null
  }

  let elimineHandle: unknown
  /** the sheet shows the kill's result for a moment, so that a second tap lands on nothing */
  function showElimine(nom: string): void {
    if (elimineHandle !== undefined) deps.timers.clearTimeout(elimineHandle)
    state.dernierElimine = nom
    elimineHandle = deps.timers.setTimeout(() => {
      elimineHandle = undefined
      state.dernierElimine = null
    }, ELIMINE_DELAY)
  }

  /**
   * Runs an operation: sent at once while the server answers (nothing else runs meanwhile), applied
   * to the page's own copy and kept in the journal while it does not. Gives whether it took place.
   */
  async function runOp(op: PartyOp): Promise<boolean> {
    const game = state.game
    if (!game || state.enCours) return false
    localChanges++
    if (!state.horsLigne && pendingOps() === 0) {
      state.enCours = true
      let outcome: Outcome
      try {
        outcome = await sync.send(credentials(game), op)
      } finally {
        state.enCours = false
      }
      if (outcome.kind === 'applied') {
        if (outcome.record) setGame(outcome.record)
        return true
      }
      if (outcome.kind === 'refused') {
        onError(outcome.reply)
        return false
      }
      checkHL(outcome.reply)
    }
    if (!state.game || !applyOp(state.game, op)) return false
    sync.keep(state.game.nom, op)
    refreshPending()
    keepOnDevice(state.game, true)
    // online with a journal waiting: it goes first, in order, and the server's record comes back
    if (!state.horsLigne) void getGame()
    else armRetry()
    return true
  }

  async function onMissionDoneClick(): Promise<void> {
    const game = state.game
    const killer = state.idJoueurSelectionne
    if (!game || !killer || state.enCours || state.dernierElimine !== null) return
    const victime = idCible(game, killer)
    if (!victime || victime === killer) return
    const nom = mapNom(game)[victime] ?? ''
    const done = await runOp(sync.newOp('missionDone', { idKiller: killer, idCibleEliminee: victime }))
    if (!done) return
    showElimine(nom)
    offerUndo(nom)
    clearSelectionWhenEnded()
  }

  /** kept for the views and tests that hand a reply over */
  function onSuccessMissionDone(reply: Reply): void {
    const record = asGame(reply.data)
    if (!record) return
    setGame(record)
    clearSelectionWhenEnded()
  }

  function onKillerDeathClick(): void {
    const game = state.game
    const killer = state.idJoueurSelectionne
    if (!game || !killer || state.enCours) return
    const noms = mapNom(game)
    const cible = idCible(game, killer)
    deps.showModal({
      title: deps.t('jeu.confirmerTitre'),
      message: deps.t('jeu.confirmerMort', { nom: noms[killer] ?? '', cible: cible === undefined ? '' : noms[cible] ?? '' }),
      isYesNo: true,
      onValid: () => void sendKillerDeath(),
    })
  }

  /** after a death the page shows the killer that now hunts the dead killer's target */
  function selectAfterDeath(cible: string | undefined): void {
    const game = state.game
    if (!game) return
    if (game.statut === 'finish') {
      state.idJoueurSelectionne = null
      return
    }
    const next = cible === undefined ? undefined : selectKiller(game, cible)
    if (next !== undefined) state.idJoueurSelectionne = next
  }

  async function sendKillerDeath(): Promise<void> {
    const game = state.game
    const mort = state.idJoueurSelectionne
    if (!game || !mort) return
    const cible = idCible(game, mort)
    const nom = mapNom(game)[mort] ?? ''
    if (!(await runOp(sync.newOp('killerDeath', { idKiller: mort })))) return
    selectAfterDeath(cible)
    offerUndo(nom)
  }

  function onSuccessKillerDeath(reply: Reply, cible: string | undefined): void {
    const record = asGame(reply.data)
    if (!record) return
    setGame(record)
    selectAfterDeath(cible)
  }

  /** on a phone, a snackbar offers to take the kill back for a few seconds */
  function offerUndo(nom: string): void {
    if (!deps.isApp && deps.screen().screenSize > 0) return
    deps.notify({
      message: deps.t('kills.elimine', { nom }),
      type: 'snackbar',
      timeout: UNDO_SNACKBAR_DELAY,
      action: { label: deps.t('kills.annuler'), handler: () => void onUndoLastClick() },
    })
  }

  /** takes back the latest kill or killer death, online or offline alike */
  async function onUndoLastClick(): Promise<void> {
    const game = state.game
    if (!game || state.enCours) return
    const step = lastUndoable(game)
    if (!step) {
      // the server keeps the steps before the latest one it sent: offline, the page cannot take them back
      deps.notify({ message: deps.t(state.horsLigne ? 'kills.rienAAnnulerHorsLigne' : 'kills.rienAAnnuler'), type: 'info' })
      return
    }
    const nom = mapNom(game)[step.victime] ?? ''
    if (!(await runOp(sync.newOp('undoLast')))) return
    state.dernierElimine = null
    deps.notify({ message: deps.t('kills.annule', { nom }), type: 'info' })
  }

  // ---------- players and order ----------

  function onAddPlayerClick(): void {
    state.libraryPick = false
    state.joueurEdite = { nom: '', titreMission: '', mission: '' }
  }

  function onAnnulerEdition(): void {
    state.joueurEdite = null
    state.libraryPick = false
  }

  /** another player of the party already called so (case and surrounding spaces aside) */
  function nomPris(nom: string, id: string | undefined): boolean {
    const wanted = nom.trim().toLocaleLowerCase()
    return Object.values(state.game?.joueurs ?? {}).some((j) => j.id !== id && j.nom.trim().toLocaleLowerCase() === wanted)
  }

  /**
   * Validates the editor. A name that another player already has is said so first: two panels of the same
   * name cannot be told apart; the organiser keeps it (a second press) or goes back to change it.
   */
  function onValiderEditionClick(): Promise<void> {
    const edite = state.joueurEdite
    if (!edite || isBlank(edite.nom) || !nomPris(edite.nom, edite.id)) return onValiderEdition()
    return new Promise((resolve) => {
      deps.showModal({
        title: deps.t('plateau.nomPrisTitre'),
        message: deps.t('plateau.nomPris', { nom: edite.nom.trim() }),
        okLabel: deps.t('plateau.garderNom'),
        cancelLabel: deps.t('plateau.changerNom'),
        onValid: () => void onValiderEdition().then(resolve),
        onCancel: () => resolve(),
      })
    })
  }

  async function onValiderEdition(): Promise<void> {
    const game = state.game
    const edite = state.joueurEdite
    if (!game || !edite || isBlank(edite.nom)) return
    const saisie = { nom: edite.nom, titreMission: edite.titreMission, mission: edite.mission }
    if (edite.id !== undefined) {
      editerJoueur(game, edite.id, saisie)
      board?.replacerJoueurs()
    } else {
      ajouterJoueur(game, saisie)
      deps.nextTick(() => board?.createAdminPositions())
    }
    state.joueurEdite = null
    state.libraryPick = false
    markChanged()
    await saveGame()
  }

  /** deleting a player loses the player and the mission: it is confirmed first */
  function onSupprimerJoueurClick(): void {
    const id = state.joueurEdite?.id
    if (!state.game || id === undefined) return
    deps.showModal({
      title: deps.t('plateau.confirmerSuppressionTitre'),
      message: deps.t('plateau.confirmerSuppression', { nom: state.game.joueurs?.[id]?.nom ?? '' }),
      isYesNo: true,
      onValid: () => void onSupprimerJoueur(),
    })
  }

  /** the organiser turns back from a password form: the players' board again, the fields cleared */
  function onAnnulerPwd(): void {
    state.password = ''
    state.passwordConfirm = ''
    state.passIncorrect = undefined
    state.errorMatching = undefined
    state.isAdministration = false
    deps.nextTick(() => board?.createPositions())
  }

  async function onSupprimerJoueur(): Promise<void> {
    const game = state.game
    const id = state.joueurEdite?.id
    if (!game || id === undefined) return
    const copy = supprimerJoueur(snapshot(game), id)
    markChanged()
    await saveGame(copy)
    board?.clearObjects()
    setGame(copy)
    state.joueurEdite = null
    state.libraryPick = false
    board?.createAdminPositions()
  }

  function onShuffleClick(): void {
    const game = state.game
    if (!game) return
    onShuffle(game, deps.random)
    markChanged()
    board?.replacerJoueurs()
  }

  /** the library options of the party: every change is saved */
  async function onOptionsChange(options: string[]): Promise<void> {
    const game = state.game
    if (!game) return
    game.options = [...options]
    markChanged()
    await saveGame()
  }

  /** the end of a drag on the board: the new order is saved */
  function onBoardSave(): Promise<boolean> {
    markChanged()
    return saveGame()
  }

  function onMenuClick(entry: MenuEntry): void {
    if (entry.id === SHUF_PLAY) onShuffleClick()
    else if (entry.id === START) void onLaunch()
    else if (entry.id === UNDO_LAST) void onUndoLastClick()
    else deps.openUrl(tutorialInLang(deps.tutorialVideoUrl, deps.lang?.() ?? 'Fr'))
  }

  // ---------- values ----------

  // The rules test the presence of a death with hasOwnProperty, which Vue does not track: listing the
  // keys makes the views that show targets and deaths follow every new death.
  function tracked(): KpGame | null {
    const game = state.game
    if (game) {
      void Object.keys(game.deaths ?? {})
      void game.ordre?.length
    }
    return game
  }

  const ranking: ComputedRef<RankingRow[]> = computed(() => {
    const game = state.game
    if (!game || !isObject(game.stats)) return []
    // the ranking writes the victims' titles into the kill entries: it runs on the plain record, after
    // reading through the reactive one what it depends on
    for (const record of Object.values(game.stats)) for (const kill of record?.kills ?? []) void kill.id
    for (const mission of Object.values(game.missions ?? {})) void mission?.titre
    for (const joueur of Object.values(game.joueurs ?? {})) void joueur?.nom
    return rankingOf(toRaw(game), deps.duration)
  })

  const missionsFiltreesValue = computed(() =>
    missionsSelonLangue(missionsFiltrees(state.missions, state.game?.options, state.keywords), deps.lang?.() ?? 'Fr', state.toutesLangues),
  )

  const titre = computed(() => {
    const game = state.game
    if (!game) return ''
    const statut =
      game.statut === 'playing' ? deps.t('jeuEnCours') : game.statut === 'finish' ? deps.t('partieTerminee') : deps.t('enPreparation')
    const admin = state.isAdministration ? ' (' + deps.t('administration') + ')' : ''
    return deps.t('jeu.titrePage', { nom: game.label ?? game.nom, statut }) + admin
  })

  const menus = computed<MenuEntry[]>(() => {
    const entries: MenuEntry[] = [{ id: SHUF_PLAY, label: deps.t('melangerJoueurs') }]
    if (state.game?.statut !== 'playing') entries.push({ id: START, label: deps.t('lancerPartie') })
    if (state.game?.statut === 'playing' || state.game?.statut === 'finish') entries.push({ id: UNDO_LAST, label: deps.t('kills.annulerDernier') })
    entries.push({ label: deps.t('voirDemo') })
    return entries
  })

  const shareLinks = computed(() => {
    const game = state.game
    if (!game) return { facebook: '', twitter: '' }
    const site = deps.publicSiteUrl
    const label = game.label ?? game.nom
    return {
      facebook: 'https://www.facebook.com/sharer/sharer.php?u=' + encodeURIComponent(site + '/?src=fbp#/jeu?game=' + game.nom),
      twitter:
        'https://twitter.com/intent/tweet?url=' + encodeURIComponent(site + '/#/jeu?game=' + game.nom) +
        '&text=' + deps.t('resultatKiller', { nom: encodeURIComponent(label) }),
    }
  })

  /** what the screens show below the header card */
  const screen = computed<'resultats' | 'rien' | 'admin' | 'fiche' | 'joueurs' | 'aucune'>(() => {
    const game = state.game
    if (!game) return 'aucune'
    if (game.statut === 'finish') return 'resultats'
    if (state.isAdministration && !state.isLogged) return 'rien'
    if (state.isAdministration) return game.statut === 'waitingPwd' ? 'rien' : 'admin'
    if (state.idJoueurSelectionne) return 'fiche'
    return 'joueurs'
  })

  return {
    state,
    deps,
    attachBoard(b: BoardOps | undefined) {
      board = b
    },
    // loading and access
    open, init, onLeave, getGame, setGame, setFBMetas, pwdCheck, clearError, onValiderPwdClick, onGameSuccess,
    onLoginClick, onLoginError, onPlayerModeClick, onAdminModeClick, onShowDeadClick, onFermerPanelMission,
    onShowLibraryClick, onRandomTakeClick, pickMission, onForegroundChange, onInitGetGameError,
    // running the party
    setShown, onLiveRecord,
    /** the live stream is open: the organiser's claims come with it */
    get liveConnected() {
      return liveStream?.connected ?? false
    },
    saveGame, checkHL, onError, onLaunch, sendLaunchGame, onMissionDoneClick, onSuccessMissionDone,
    onKillerDeathClick, sendKillerDeath, onSuccessKillerDeath, onUndoLastClick, onAddPlayerClick, onValiderEdition,
    onAnnulerEdition, onSupprimerJoueur, onSupprimerJoueurClick, onValiderEditionClick, onAnnulerPwd, onShuffle: onShuffleClick, onOptionsChange, onBoardSave, onMenuClick,
    // values
    idCible: (id: string) => {
      const game = tracked()
      return game ? idCible(game, id) : undefined
    },
    isDead: (id: string) => {
      const game = tracked()
      return game ? isDead(game, id) : false
    },
    joueursOrdonnes: computed(() => {
      const game = tracked()
      return game ? joueursOrdonnes(game) : []
    }),
    mapNom: computed(() => (state.game ? mapNom(state.game) : {})),
    lastKiller: computed(() => {
      const game = tracked()
      return game ? lastKiller(game) : undefined
    }),
    stats: ranking,
    bestKiller: computed(() => bestKiller(ranking.value)),
    fasterKiller: computed(() => fasterKiller(ranking.value)),
    meurtres: (row: RankingRow) =>
      getMeurtres(row.kills, state.game ? mapNom(state.game) : {}, { aucunMeurtre: deps.t('aucunMeurtre'), duration: deps.duration, numero: (n) => deps.t('resultats.numero', { n }) }),
    missionsFiltrees: missionsFiltreesValue,
    canValidateEdition: computed(() => !isBlank(state.joueurEdite?.nom)),
    /** the organiser has a kill or a killer death to take back */
    peutAnnuler: computed(() => {
      const game = tracked()
      return !!game && state.isLogged && lastUndoable(game) !== undefined
    }),
    titre,
    menus,
    shareLinks,
    screen,
  }
}

function sameKeys(a: object | undefined, b: object | undefined): boolean {
  const ka = Object.keys(a ?? {})
  const kb = Object.keys(b ?? {})
  return ka.length === kb.length && ka.every((k) => k in (b ?? {}))
}

function placeScore(m: LibraryMission): number {
  return (m.interieur ? 1 : 0) + (m.exterieur ? 2 : 0)
}

/** the library table's columns; sorting is offered from the md width class up */
export function libraryColumns(screenSize: number): LibraryColumn[] {
  const sortable = screenSize > 1
  const self = (row: LibraryMission) => row
  return [
    {
      name: 'duree', label: 'Durée', field: self, sortable, align: 'left',
      sort: (_a, _b, rowA, rowB) => compareDuree(rowA, rowB),
    },
    {
      // inside before inside and outside before outside
      name: 'lieu', label: 'Lieu', field: self, sortable, align: 'left',
      sort: (_a, _b, rowA, rowB) => placeScore(rowA) - placeScore(rowB),
    },
    { name: 'titre', label: 'Titre', field: 'titre', sortable: false, align: 'left' },
    { name: 'desc', label: 'Description', field: 'desc', sortable: false, align: 'left' },
    { name: 'actions', label: '', field: 'id', sortable: false, align: 'right' },
  ]
}
