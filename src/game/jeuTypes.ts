// The game page's types: the services the page is given, its reactive state and the pieces of it
// that the views read.
import type { Clock, KpGame, LibraryMission, MissionLang } from '../rules/index.ts'
import type { Hash, Random } from '../shared/toolsCore.ts'
import type { Reply } from '../services/send.ts'
import type { ModalOptions, Notice } from '../services/ui.ts'
import type { KeyValueStorage } from '../services/storageKeys.ts'
import type { JoueurEdite } from './board.ts'
import type { LiveStreamDeps } from '../services/liveStream.ts'
import type { PartyCache } from '../services/partyCache.ts'
import type { JournalStore } from './partySync.ts'
import type { Timers } from '../services/timers.ts'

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

export type { Timers } from '../services/timers.ts'

export interface JeuDeps {
  send(action: string, data?: unknown): Promise<Reply>
  /** shows a notice; gives what closes it, where the notices can be closed */
  notify(notice: Notice): (() => void) | void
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
  /** the server opened the party's session through the logged-in account: the device lists it for the log-out */
  noteAccountSession?(nom: string): void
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
  /** the players whose death waits in the journal, not yet on the server: their panels say so */
  mortsEnAttente: string[]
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
