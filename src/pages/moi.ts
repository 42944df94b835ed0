// A player's own page, reached through the private link the organiser handed out: its target and
// mission, followed live while the page is shown, kept on the device so that the page still shows
// them without network.
import { reactive } from 'vue'
import type { Timers } from '../game/controller.ts'
import { createLiveStream, type LiveStream, type LiveStreamDeps } from '../game/liveStream.ts'
import { errorOf, type Send } from './pageServices.ts'
import { viewKey } from '../services/storageKeys.ts'
import type { PlayerView } from '../shared/playerView.ts'

export type { PlayerView }

export interface ViewStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface MoiDeps {
  send: Send
  storage: ViewStorage
  now?: () => number
  /** default: the window's timers */
  setInterval?: (fn: () => void, ms: number) => unknown
  clearInterval?: (handle: unknown) => void
  /** the live stream of the page's view; without it the page asks again on each beat */
  openEvents?: LiveStreamDeps['open']
  /** default: the window's timers */
  timers?: Timers
}

/** how often a shown page asks again when it has no live stream (or while the stream is lost) */
export const REFRESH_MS = 30_000

export { viewKey }

/** the address of a player's page; the token stays in the fragment, which no request carries */
export function playerLinkUrl(base: string, nom: string, token: string): string {
  return `${base}#/moi?game=${encodeURIComponent(nom)}&t=${encodeURIComponent(token)}`
}

function asView(value: unknown): PlayerView | undefined {
  const v = value as PlayerView | null
  return v && typeof v === 'object' && typeof v.nom === 'string' && v.joueur && typeof v.joueur.nom === 'string' ? v : undefined
}

export function createMoiPage(deps: MoiDeps) {
  const now = deps.now ?? Date.now
  const state = reactive({
    nom: '',
    token: '',
    view: undefined as PlayerView | undefined,
    /** when the shown view came from the server */
    vueDu: undefined as number | undefined,
    horsLigne: false,
    /** the link names nobody (renewed, another party's, mistyped) */
    lienInvalide: false,
    chargement: false,
    /** the claim went through; the organiser has yet to settle it */
    demandeEnvoyee: false,
    envoiDemande: false,
    erreur: undefined as string | undefined,
  })

  function keep(view: PlayerView): void {
    state.view = view
    state.vueDu = now()
    state.horsLigne = false
    state.lienInvalide = false
    if (view.joueur.mort || view.statut !== 'playing') state.demandeEnvoyee = false
    try {
      deps.storage.setItem(viewKey(state.nom, state.token), JSON.stringify({ view, at: state.vueDu }))
    } catch {
      // a full or forbidden storage only costs the offline copy
    }
  }

  function onRefusal(reply: unknown): void {
    const { code, message } = errorOf(reply)
    if (code === 'invalid_token') {
      state.lienInvalide = true
      state.view = undefined
      deps.storage.removeItem(viewKey(state.nom, state.token))
      // a link that names nobody has nothing to follow
      live?.stop()
    } else if ((reply as { status?: number } | undefined)?.status === undefined) {
      state.horsLigne = true
    } else {
      state.erreur = message ?? code
    }
  }

  /** shows the device's copy at once, then asks the server */
  async function open(nom: string | undefined, token: string | undefined): Promise<void> {
    state.nom = nom ?? ''
    state.token = token ?? ''
    state.view = undefined
    state.lienInvalide = !nom || !token
    liveMove()
    if (state.lienInvalide) return
    try {
      const kept = JSON.parse(deps.storage.getItem(viewKey(state.nom, state.token)) ?? 'null') as { view?: unknown; at?: number } | null
      const view = asView(kept?.view)
      if (view) {
        state.view = view
        state.vueDu = kept?.at
      }
    } catch {
      // an unreadable copy is no copy
    }
    await refresh()
  }

  async function refresh(): Promise<void> {
    if (!state.nom || !state.token || state.chargement) return
    state.chargement = true
    try {
      const reply = await deps.send('getPlayerView', { nom: state.nom, token: state.token })
      const view = asView(reply.data)
      if (view) keep(view)
    } catch (reply) {
      onRefusal(reply)
    } finally {
      state.chargement = false
    }
  }

  /** the player says they have been eliminated; the organiser confirms or refuses */
  async function claim(): Promise<boolean> {
    state.envoiDemande = true
    state.erreur = undefined
    try {
      const reply = await deps.send('claimDeath', { nom: state.nom, token: state.token })
      const view = asView(reply.data)
      if (view) keep(view)
      state.demandeEnvoyee = true
      return true
    } catch (reply) {
      onRefusal(reply)
      return false
    } finally {
      state.envoiDemande = false
    }
  }

  // ---------- following the view live ----------

  const timers: Timers = deps.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  }
  const live: LiveStream | undefined = deps.openEvents
    ? createLiveStream({
        open: deps.openEvents,
        timers,
        session: () => undefined,
        player: () => state.token,
        event: 'player',
        onRecord: (value) => {
          const view = asView(value)
          if (view) keep(view)
        },
        // the server is back: the view shown is the current one, or the next event brings it
        onOpen: () => (state.horsLigne = false),
        // while the stream is lost: the view asked every 30 s
        poll: () => void refresh(),
        // refused: the page asks why (a renewed link says so, and the stream stops)
        onRefused: () => void refresh(),
      })
    : undefined
  let following = false
  let followedLink: string | undefined

  /** opens, moves or closes the stream after the page was shown or hidden, or its link changed */
  function liveMove(): void {
    if (!live) return
    const wanted = following && !state.lienInvalide && state.nom && state.token ? `${state.nom}#${state.token}` : undefined
    if (wanted === followedLink) return
    followedLink = wanted
    live.stop()
    if (wanted !== undefined) live.start(state.nom)
  }

  /**
   * Follows the view while the page is shown: the live stream when there is one, else a fetch every
   * `ms`; gives the function that stops it (the page left).
   */
  function follow(ms = REFRESH_MS): () => void {
    if (live) {
      following = true
      liveMove()
      return () => setShown(false)
    }
    const set = deps.setInterval ?? ((fn, t) => setInterval(fn, t))
    const clear = deps.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>))
    const handle = set(() => void refresh(), ms)
    return () => clear(handle)
  }

  /** the page is shown (in the foreground) or hidden: the stream is open only meanwhile */
  function setShown(on: boolean): void {
    following = on
    if (live) liveMove()
  }

  return {
    state,
    open,
    refresh,
    claim,
    follow,
    setShown,
    get live() {
      return live?.connected ?? false
    },
  }
}
