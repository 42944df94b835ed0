// The home page's behaviour: creating a party, joining one by name, and the lists it shows.
import { refusalText } from '../services/i18n/index.ts'
import { sessionKey } from '../services/storageKeys.ts'
import { reactive } from 'vue'
import { formatDate, isBlank, nomToId } from '../shared/toolsCore.ts'
import { errorOf, type Navigate, type Notify, type Send, type Translate } from './pageServices.ts'

/** the longest party name the home page takes, in characters */
export const NOM_PARTIE_MAX = 25

export interface LastGame {
  nom: string
  /** the name as its organiser typed it */
  label?: string
  finPartie?: number | string
}

/** a party record as the server sends it */
export interface PartyRecord {
  nom: string
  [field: string]: unknown
}

function isParty(value: unknown): value is PartyRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

export interface AccueilDeps {
  send: Send
  notify: Notify
  t: Translate
  navigate: Navigate
  routingData: { value: unknown }
  /** keeps the party on the device (phone build; nothing on the web) */
  saveGame: (game: PartyRecord) => unknown
  restoreItem: (key: string) => unknown
  isApp: () => boolean
  /** the device's parties (phone build) */
  games: () => { nom: string; pwd?: string }[] | undefined
  /** keeps, for the game page, the token that lets this device set the new party's password */
  keepCreation?: (nom: string, token: string) => void
  /** the parties this page knows of (kept on the device, finished lately), for a name typed nearly right */
  knownParties?: () => { nom: string; label?: string }[]
}

/** what the name field says of the name typed, under it */
export interface NomErreur {
  message: string
  /** the party of that name exists: the field offers to open it */
  ouvrir?: string
  /** a known party whose name is close to the one typed */
  suggestion?: { nom: string; label: string }
}

/** the number of single-character edits between two texts */
export function editDistance(a: string, b: string): number {
  const x = [...a]
  const y = [...b]
  let row = Array.from({ length: y.length + 1 }, (_, j) => j)
  for (let i = 1; i <= x.length; i++) {
    const next = [i]
    for (let j = 1; j <= y.length; j++) {
      next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1))
    }
    row = next
  }
  return row[y.length]!
}

/** the known party whose name is nearest the one typed, when a slip of a key or two apart */
export function nearestParty(id: string, known: { nom: string; label?: string }[]): { nom: string; label: string } | undefined {
  const allowed = id.length < 5 ? 1 : 2
  let best: { nom: string; label: string; d: number } | undefined
  for (const party of known) {
    const d = editDistance(id, party.nom)
    if (d === 0 || d > allowed) continue
    if (!best || d < best.d) best = { nom: party.nom, label: party.label || party.nom, d }
  }
  return best && { nom: best.nom, label: best.label }
}

/** a time in the catalogue's dateFormat */
export function getDate(time: unknown, dateFormat: string): string {
  return formatDate(time, dateFormat)
}

/** the video player at most 853 px wide, in the 853 x 480 proportion */
export function videoSize(width: number): { videoW: number; videoH: number } {
  const videoW = Math.min(853, width)
  return { videoW, videoH: (480 * videoW) / 853 }
}

/** the explanation text for markup display: the catalogue's own tags stay, its line ends become line breaks */
export function questce(text: string): string {
  return text.replace(/\r?\n/g, '<br>')
}

/** the login panel is switched on by hand only, through the stored item "canconnect" */
export function showUserConnect(canconnect: unknown): boolean {
  return typeof canconnect === 'string' && !isBlank(canconnect)
}

export function createAccueil(deps: AccueilDeps) {
  const state = reactive({
    nomPartie: '',
    waitingServer: false,
    lastGames: undefined as LastGame[] | undefined,
    /** what the name field says of the last name sent; typing again clears it */
    erreur: undefined as NomErreur | undefined,
  })

  function onNomInput(): void {
    state.erreur = undefined
  }

  function notFound(id: string): void {
    const known = [...(deps.knownParties?.() ?? []), ...(state.lastGames ?? [])]
    state.erreur = { message: deps.t('erreurPartieInexistante'), suggestion: nearestParty(id, known) }
  }

  async function onCreateGameClick(): Promise<void> {
    const nom = state.nomPartie.trim()
    if (nom === '' || [...nom].length > NOM_PARTIE_MAX) return
    state.waitingServer = true
    state.erreur = undefined
    try {
      let party: unknown
      try {
        party = ((await deps.send('createGame', { nom })).data as { data?: unknown } | null)?.data
      } catch (failure) {
        const { code, message } = errorOf(failure)
        // a refusal says why in the page's language; anything else means the server was not reached
        if (code === 'name_exists') state.erreur = { message: deps.t('erreurPartieExistante', { nom }), ouvrir: nomToId(nom) }
        else if (code) deps.notify(refusalText(code, message))
        else deps.notify(deps.t('erreurConnexionServeur'))
        return
      }
      // a success without the party is no success
      if (!isParty(party)) {
        deps.notify(deps.t('erreurConnexionServeur'))
        return
      }
      // the token goes to the game page through the tab's storage, never into the stored party
      const { _creation: creation, ...created } = party as PartyRecord & { _creation?: unknown }
      if (typeof creation === 'string') deps.keepCreation?.(created.nom, creation)
      deps.routingData.value = created
      deps.saveGame(created)
      // the party's nom, as the server keys it, not the typed text
      await deps.navigate({ name: 'jeu', query: { game: created.nom } })
    } finally {
      state.waitingServer = false
    }
  }

  async function joinGame(id: string): Promise<void> {
    const data: { nom: string; session?: string; pwd?: string } = { nom: id }
    const session = deps.restoreItem(sessionKey(id))
    if (!isBlank(session)) data.session = String(session)
    else if (deps.isApp()) {
      const pwd = deps.games()?.find((g) => g.nom === id)?.pwd
      if (!isBlank(pwd)) data.pwd = pwd
    }
    let reply
    state.erreur = undefined
    try {
      reply = await deps.send('getGame', data)
    } catch (failure) {
      const { code, message } = errorOf(failure)
      // the name is wrong: said under it; any other refusal is no fault of the name
      if (code === 'not_found' || !(code || message)) notFound(id)
      else deps.notify(refusalText(code, message))
      return
    }
    if (!isParty(reply.data)) {
      notFound(id)
      return
    }
    deps.routingData.value = reply.data
    deps.saveGame(reply.data)
    await deps.navigate({ name: 'jeu', query: { game: id } })
  }

  function onJoinGameClick(): Promise<void> | undefined {
    const id = nomToId(state.nomPartie.trim())
    if (!id) return undefined
    return joinGame(id)
  }

  async function init(): Promise<void> {
    if (deps.isApp()) return
    try {
      const reply = await deps.send('lastFinishGames')
      if (Array.isArray(reply.data) && reply.data.length > 0) state.lastGames = reply.data as LastGame[]
    } catch {
      // the block stays hidden
    }
  }

  return { state, onCreateGameClick, onJoinGameClick, joinGame, init, onNomInput }
}
