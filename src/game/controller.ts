// The game page's controller: loads one party, grants access to its organiser and runs it. Plain
// TypeScript on a reactive state; every outside service comes in through `JeuDeps`, so tests drive it
// with a stub server, a fixed clock and fake timers. The other concerns of the page (device copies,
// saving, live following, the operations, the editor, the picker, the password forms, the texts) live
// in modules of their own, each given the state and the services it needs.
import { computed, reactive, ref } from 'vue'
import { lastUndoable, launchCheck, launchGame, mapNom, onShuffle, reparerOptions, reparerOrdre, type KpGame } from '../rules/index.ts'
import { isBlank, isObject, nomToId } from '../shared/toolsCore.ts'
import { tutorialInLang } from '../services/settings.ts'
import { errorOf, failure, type Reply } from '../services/send.ts'
import { $constants } from '../services/constants.ts'
import type { ModalOptions, Notice } from '../services/ui.ts'
import type { KeyValueStorage } from '../services/storageKeys.ts'
import type { JoueurEdite } from './board.ts'
import { createDeviceCopies, EDITED, snapshot } from './deviceCopies.ts'
import { asGame } from './partyRecord.ts'
import type { BoardOps, Claim, JeuDeps, JeuState, MenuEntry } from './jeuTypes.ts'
import { openedThroughAccount } from '../services/accountSessions.ts'
import { createLiveFollow } from './liveFollow.ts'
import { createMissionPicker, libraryColumns } from './missionPicker.ts'
import { createPageTexts, setPreviewTags } from './pageTags.ts'
import { createPartyValues } from './partyValues.ts'
import { createPartySync, storageJournal } from './partySync.ts'
import { createPageSaving } from './pageSaving.ts'
import { createPartyOperations } from './partyOperations.ts'
import { createPasswordChange } from './passwordChange.ts'
import { createPasswordForms } from './passwordForms.ts'
import { createPlayerEditor } from './playerEditor.ts'
import { createSessionTokens } from './sessionTokens.ts'

export type { JoueurEdite, KeyValueStorage, ModalOptions, Notice, Reply }
export type {
  BoardOps, Claim, DeviceGames, FilEntry, JeuDeps, JeuState, LibraryColumn, MenuEntry, Pagination, Timers,
} from './jeuTypes.ts'
export { EDITED, UNSYNCED } from './deviceCopies.ts'
export { RETRY_FIRST_DELAY, RETRY_MAX_DELAY } from './pageSaving.ts'
export { ELIMINE_DELAY, UNDO_SNACKBAR_DELAY } from './partyOperations.ts'
export { libraryColumns }

// the menu entries' ids, from the shared constants
export const { shufflePLayer: SHUF_PLAY, start: START, undoLast: UNDO_LAST, endSessions: END_SESSIONS, changePwd: CHANGE_PWD } = $constants.actions
export const LAYOUT_DELAY = 200
export const NOT_FOUND_DELAY = 500

export { unsavedKey } from '../services/storageKeys.ts'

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
    mortsEnAttente: [],
    enCours: false,
    dernierElimine: null,
    claims: [],
  }) as JeuState

  const sync = createPartySync({ send: deps.send, clock: deps.clock, journal: deps.journal ?? storageJournal(deps.storage.local) })
  const saving = createPageSaving({ state, deps, sync, keepOnDevice: (game, unsynced) => keepOnDevice(game, unsynced), getGame })
  const {
    pendingOps, refreshPending, hasUnsent, credentials, markChanged, isDirty, carryChanges, armRetry, stopRetry, saveGame, checkHL,
    changedOffline, sendNow,
  } = saving

  // ---------- stored items ----------

  const { storeSession, readSession, removeSession, ...tokens } = createSessionTokens(deps, log)
  const { deviceEntry, deviceUnsynced, webUnsaved, keepOnDevice, keepReceived, readReceived } = createDeviceCopies({
    deps, log, readSession, isDirty,
  })

  // ---------- board ----------

  function layout(): void {
    if (!board) return
    if (state.isAdministration) board.createAdminPositions()
    else board.createPositions()
  }

  // ---------- loading and access ----------

  function setFBMetas(game: KpGame): void {
    setPreviewTags(deps, log, game)
  }

  /** no answer from the server: the page opens on the last record the device received, offline */
  async function showKept(reply: Reply): Promise<boolean> {
    if (state.game || !deps.partyCache || state.gameId === undefined || reply.status !== undefined) return false
    const record = await readReceived(state.gameId)
    if (!record || state.game) return false
    checkHL(reply)
    setGame(record, true)
    return true
  }

  function setGame(record: KpGame, fromDevice = false): void {
    // the claims come with the organiser's record but are no part of it: a save must not carry them back
    delete (record as KpGame & { claims?: Claim[] }).claims
    if (!fromDevice) keepReceived(record)
    // the tags follow the party's end, which names its winner
    if (!state.game || state.game.statut !== record.statut) setFBMetas(record)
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

  /**
   * The organiser's stream was refused: a fetch with the session the page holds tells it whether it
   * still administers the party. When it no longer does (its session ended on another device, or
   * with a new password), the page shows the party as a visitor sees it and says why.
   */
  async function onAccessLost(): Promise<void> {
    await getGame()
    if (!state.game || state.game._adminAccess) return
    state.isLogged = false
    state.isAdministration = false
    deps.notify({ message: deps.t('jeu.accesPerdu'), type: 'warning' })
  }

  const live = createLiveFollow({
    state, deps, board: () => board, hasUnsent, keepReceived, dragDelay: LAYOUT_DELAY, sendNow: () => void sendNow(),
    layoutSoon: () => void deps.timers.setTimeout(layout, LAYOUT_DELAY),
    clearSelectionWhenEnded: () => ops.clearSelectionWhenEnded(),
    accessLost: () => void onAccessLost(),
    partyGone: () => {
      deps.notify({ message: deps.t('jeu.partieSupprimee'), type: 'error' })
      state.globalError = deps.t('jeu.partieSupprimee')
    },
  })
  const { follow, setShown, onLiveRecord } = live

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
      // the journal's last reply is the server's record with every operation on it: no fetch again
      // (a password given is checked by a fetch all the same)
      else if (credential === undefined && carried.record && hasUnsent() === false) return received(carried.record)
    }
    let pwd = credential
    if (deps.isApp && state.gameSession === undefined && pwd === undefined) pwd = deviceEntry(state.gameId)?.pwd
    const session = state.gameSession
    const before = saving.changes()
    let reply: Reply
    try {
      reply = await deps.send('getGame', { nom: state.gameId, session, pwd })
    } catch (e) {
      return showKept(failure(e))
    }
    const record = asGame(reply.data)
    if (!record) return false
    if (openedThroughAccount(record, { session, pwd })) deps.noteAccountSession?.(record.nom)
    // the organiser's fetch tells which claims stand: none when the reply has none
    const claims = (record as KpGame & { claims?: Claim[] }).claims
    state.claims = record._adminAccess && Array.isArray(claims) ? claims : []
    // a change made while the fetch was under way is newer than the server's record
    if (saving.changes() !== before) return false
    if (session !== undefined && isBlank(record._session)) removeSession(record.nom)
    if (waitsForAccess && state.game) {
      if (!record._adminAccess || isBlank(record._session)) {
        state.passIncorrect = deps.t('jeu.mdpIncorrect')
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
    return received(record, pwd)
  }

  /** the server's record, fetched or brought back by the journal, becomes the page's */
  function received(record: KpGame, pwd?: string): true {
    saving.answered()
    // the server's record holds every operation sent: the device's copy is no longer needed
    if (pendingOps() === 0 && !isDirty()) keepOnDevice(record, false)
    if (deps.isApp && pwd !== undefined) deps.saveGameOnDevice(snapshot(record), pwd)
    setGame(record)
    if (state.horsLigne) {
      state.horsLigne = false
      deps.notify({ message: deps.t('jeu.enLigne'), type: 'info' })
    }
    // said on the password field, where it was typed
    if (pwd !== undefined && !state.isLogged) state.passIncorrect = deps.t('jeu.mdpIncorrect')
    return true
  }

  const picker = createMissionPicker(state, deps)

  async function init(): Promise<void> {
    saving.resume()
    // the party's nom, as the server keys it, whatever text the address holds
    if (state.gameId !== undefined) state.gameId = nomToId(state.gameId.trim()) ?? state.gameId
    picker.fixScreenClasses()
    board?.onResize()
    picker.loadMissions()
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
      saving.forgetEdits()
      state.nonSauve = false
      state.fil = []
    }
    state.gameId = gameId
    return init()
  }

  /** the page stops showing its party: what the server lacks is sent once more */
  function onLeave(): void {
    saving.halt()
    if (state.game && isDirty()) void saveGame(state.game)
    if (state.game && pendingOps() > 0) void sync.replay(credentials(state.game))
  }

  const passwords = createPasswordForms({ state, deps, board: () => board, tokens, getGame, setGame })

  function onPlayerModeClick(): void {
    state.isAdministration = false
    deps.nextTick(() => board?.createPositions())
  }

  function onAdminModeClick(): void {
    state.isAdministration = true
    deps.nextTick(() => board?.createAdminPositions())
  }

  function onFermerPanelMission(): void {
    state.idJoueurSelectionne = null
    deps.nextTick(() => board?.createPositions())
  }

  function onForegroundChange(foreground: boolean): void {
    if (foreground && state.gameId !== undefined) void getGame()
  }

  /**
   * The page comes into view (true) or is hidden (false). What waits goes now; hidden with changes
   * waiting, the page says they are kept on the device and go once it is back.
   */
  function onInView(shown: boolean): void {
    if (!hasUnsent()) return
    if (shown) void sendNow()
    else deps.notify({ message: deps.t('kills.attenteMasquee', { n: Math.max(1, state.enAttente) }), type: 'warning' })
  }

  /** the browser says the network is back: what waits goes now, not at the next retry */
  function onOnline(): void {
    if (state.gameId !== undefined) void (hasUnsent() ? sendNow() : getGame())
  }

  function onError(reply?: Reply): void {
    deps.showModal({ title: deps.t('jeu.erreur'), message: refusalMessage(reply) })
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
    const carried = saving.version()
    let reply: Reply
    try {
      // the missions drawn for players without one are in the page's language unless the party says
      reply = await deps.send('startGame', { ...snapshot(game), langue: game.langue ?? deps.lang?.() ?? 'Fr' })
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
    saving.savedWhole(carried, record)
    stopRetry()
    setGame(record)
  }

  // ---------- successful missions, killer deaths and undos ----------

  const ops = createPartyOperations({ state, deps, sync, saving, keepOnDevice, setGame, getGame, onError })
  const { onMissionDoneClick, onSuccessMissionDone, onKillerDeathClick, sendKillerDeath, onSuccessKillerDeath, onUndoLastClick, recordKillOf } = ops

  // ---------- players and order ----------

  const editor = createPlayerEditor({ state, deps, board: () => board, markChanged, saveGame, setGame })

  function onShuffleClick(): void {
    const game = state.game
    if (!game || !canReorder.value) return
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

  /** whether the players report their own kills: set in preparation and saved at once */
  async function onMeurtresParJoueursChange(on: boolean): Promise<void> {
    const game = state.game
    if (!game || game.statut !== 'preparing') return
    if (on) game.meurtresParJoueurs = true
    else delete game.meurtresParJoueurs
    markChanged()
    await saveGame()
  }

  const pausing = ref(false)
  /** pauses or resumes the party for everybody; the server's record is taken as it answers */
  async function onPauseClick(pause: boolean): Promise<void> {
    const game = state.game
    if (!game || game.statut !== 'playing' || pausing.value) return
    pausing.value = true
    try {
      const reply = await deps.send('pauseGame', { ...credentials(game), pause })
      const record = asGame(reply.data)
      if (record) setGame(record)
    } catch (e) {
      const reply = failure(e)
      if (reply.status === undefined) deps.notify({ message: deps.t('erreurConnexionServeur'), type: 'error' })
      else onError(reply)
    } finally {
      pausing.value = false
    }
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
    else if (entry.id === END_SESSIONS) onEndSessionsClick()
    else if (entry.id === CHANGE_PWD) pwdChange.open()
    else deps.openUrl(tutorialInLang(deps.tutorialVideoUrl, deps.lang?.() ?? 'Fr'))
  }

  const pwdChange = createPasswordChange({
    state,
    deps,
    refusal: (e) => ({ message: refusalMessage(failure(e)), code: errorOf(failure(e)).code }),
    changed: (record, pwdHash) => passwords.onGameSuccess(record, pwdHash),
  })

  /** after a confirmation, every other device that administers the party loses it; this one keeps its session */
  function onEndSessionsClick(): void {
    deps.showModal({
      title: deps.t('jeu.deconnecterAutres'),
      message: deps.t('jeu.deconnecterAutresQuestion'),
      isYesNo: true,
      onValid: () => void endOtherSessions(),
    })
  }

  async function endOtherSessions(): Promise<void> {
    const game = state.game
    if (!game) return
    let reply: Reply
    try {
      reply = await deps.send('endSessions', { nom: game.nom, _session: game._session })
    } catch (e) {
      deps.notify({ message: refusalMessage(failure(e)), type: 'error' })
      return
    }
    const data = reply.data as { ended?: unknown; _session?: unknown } | null
    if (typeof data?._session === 'string' && data._session !== game._session) {
      game._session = data._session
      storeSession(game.nom, data._session)
    }
    deps.notify({ message: deps.t('jeu.autresDeconnectes', { n: Number(data?.ended ?? 0) }), type: 'info' })
  }

  // ---------- values ----------

  /** the order may change only before the launch: once the party plays, the server keeps its chain */
  const canReorder = computed(() => state.game?.statut === 'preparing' || state.game?.statut === 'waitingPwd')

  /** "Annuler le meurtre de Bruno": the latest step the page knows, by its victim */
  const undoLabel = computed(() => {
    const step = state.game ? lastUndoable(state.game) : undefined
    if (!step || !state.game) return deps.t('kills.annulerDernier')
    const nom = mapNom(state.game)[step.victime] ?? ''
    return deps.t(step.kind === 'killerDeath' ? 'kills.annulerMort' : 'kills.annulerMeurtre', { nom })
  })

  // the same entries in both modes; during play only what play allows
  const menus = computed<MenuEntry[]>(() => {
    const entries: MenuEntry[] = []
    if (canReorder.value) entries.push({ id: SHUF_PLAY, label: deps.t('melangerJoueurs') }, { id: START, label: deps.t('lancerPartie') })
    if (state.game?.statut === 'playing' || state.game?.statut === 'finish') entries.push({ id: UNDO_LAST, label: undoLabel.value })
    if (state.game?._adminAccess) {
      entries.push({ id: END_SESSIONS, label: deps.t('jeu.deconnecterAutres') })
      entries.push({ id: CHANGE_PWD, label: deps.t('jeu.changerMdp') })
    }
    entries.push({ label: deps.t('voirDemo') })
    return entries
  })

  const values = createPartyValues(state, deps)
  const { titre, shareLinks } = createPageTexts(state, deps)

  return {
    state,
    deps,
    attachBoard(b: BoardOps | undefined) {
      board = b
    },
    // loading and access
    open, init, onLeave, getGame, setGame, setFBMetas, ...passwords, onPlayerModeClick, onAdminModeClick,
    onFermerPanelMission, onShowLibraryClick: picker.onShowLibraryClick, onRandomTakeClick: picker.onRandomTakeClick,
    pickMission: picker.pickMission, onForegroundChange, onOnline, onInView, onInitGetGameError,
    // running the party
    setShown, onLiveRecord,
    /** the live stream is open: the organiser's claims come with it */
    get liveConnected() {
      return live.connected()
    },
    saveGame, checkHL, onError, onLaunch, sendLaunchGame, onMissionDoneClick, onSuccessMissionDone,
    onKillerDeathClick, sendKillerDeath, onSuccessKillerDeath, onUndoLastClick, recordKillOf, ...editor,
    /** the page holds what the server lacks (leaving it says so) */
    hasUnsent,
    onShuffle: onShuffleClick, onOptionsChange, onMeurtresParJoueursChange, onPauseClick, pausing, onBoardSave, onMenuClick,
    // values
    ...values,
    missionsFiltrees: picker.missionsFiltrees,
    titre,
    menus,
    canReorder,
    undoLabel,
    shareLinks,
    pwdChange,
  }
}
