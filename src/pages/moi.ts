// A player's own page, reached through the private link the organiser handed out: its target and
// mission, followed live while the page is shown, kept on the device so that the page still shows
// them without network.
import { reactive } from 'vue'
import type { Timers } from '../services/timers.ts'
import { createLiveStream, POLL_DELAY, type LiveStream, type LiveStreamDeps } from '../services/liveStream.ts'
import { errorOf, type Send } from './pageServices.ts'
import { readJson, removeKey, reportsKey, viewKey, writeJson, type KeyValueStorage } from '../services/storageKeys.ts'
import { generateWord } from '../shared/toolsCore.ts'
import type { PlayerView } from '../shared/playerView.ts'

export type { PlayerView }

export interface MoiDeps {
  send: Send
  storage: KeyValueStorage
  now?: () => number
  /** default: the window's timers */
  setInterval?: (fn: () => void, ms: number) => unknown
  clearInterval?: (handle: unknown) => void
  /** the live stream of the page's view; without it the page asks again on each beat */
  openEvents?: LiveStreamDeps['open']
  /** default: the window's timers */
  timers?: Timers
  /** a refusal's text in the page's language */
  refusal?: (code?: string, message?: string) => string
  /** default: 25 random hexadecimal characters */
  newOpId?: () => string
}

/** a kill report made on the device, kept until the server has answered it */
export interface PendingReport {
  code: string
  opId: string
  time: number
}

/** a typed code as the codes are made: capitals, without the spaces or dashes typed between */
export function normalCode(text: string): string {
  return text.normalize('NFKC').toUpperCase().replace(/[\s._-]/g, '')
}

/** the code a scanned QR code holds: the code alone, or a text ending with it */
export function codeFromScan(text: string): string | undefined {
  const m = /([A-Za-z0-9]{6})\s*$/.exec(text.trim())
  return m ? m[1]!.toUpperCase() : undefined
}

/** how long a kill report that found no answer waits before it is sent again */
export const REPORT_RETRY_MS = 5000

/** how often a shown page asks again when it has no live stream (or while the stream is lost) */
export const REFRESH_MS = POLL_DELAY

export { viewKey }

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
    /** a kill report under way */
    envoiCode: false,
    /** why the last code was refused */
    erreurCode: undefined as string | undefined,
    /** kill reports made without network, waiting for it */
    enAttente: 0,
  })
  const timers: Timers = deps.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  }
  const refusal = deps.refusal ?? ((code?: string, message?: string) => message ?? code ?? '')
  const newOpId = deps.newOpId ?? (() => generateWord(25))

  function keep(view: PlayerView): void {
    state.view = view
    state.vueDu = now()
    state.horsLigne = false
    state.lienInvalide = false
    if (view.joueur.mort || view.statut !== 'playing') state.demandeEnvoyee = false
    try {
      writeJson(deps.storage, viewKey(state.nom, state.token), { view, at: state.vueDu })
    } catch {
      // a full or forbidden storage only costs the offline copy
    }
  }

  function onRefusal(reply: unknown): void {
    const { code, message } = errorOf(reply)
    if (code === 'invalid_token') {
      state.lienInvalide = true
      state.view = undefined
      removeKey(deps.storage, viewKey(state.nom, state.token))
      // a link that names nobody has nothing to follow
      live?.stop()
    } else if ((reply as { status?: number } | undefined)?.status === undefined) {
      state.horsLigne = true
    } else {
      state.erreur = refusal(code, message)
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
    state.enAttente = pending().length
    const kept = readJson(deps.storage, viewKey(state.nom, state.token)) as { view?: unknown; at?: number } | null | undefined
    const view = asView(kept?.view)
    if (view) {
      state.view = view
      state.vueDu = kept?.at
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
    if (!state.horsLigne && state.enAttente > 0) await flush()
  }

  // ---------- the player's own kills ----------

  function pending(): PendingReport[] {
    const list = readJson(deps.storage, reportsKey(state.nom, state.token))
    return Array.isArray(list) ? list.filter((r): r is PendingReport => typeof r?.code === 'string' && typeof r?.opId === 'string') : []
  }

  function setPending(list: PendingReport[]): void {
    state.enAttente = list.length
    try {
      if (list.length === 0) removeKey(deps.storage, reportsKey(state.nom, state.token))
      else writeJson(deps.storage, reportsKey(state.nom, state.token), list)
    } catch {
      // the report then lives as long as the page
    }
  }

  const offline = (reply: unknown) => (reply as { status?: number } | undefined)?.status === undefined

  /** one report sent; undefined when no answer came */
  async function send(report: PendingReport): Promise<'done' | 'refused' | undefined> {
    try {
      const reply = await deps.send('reportKill', { nom: state.nom, token: state.token, ...report })
      const view = asView(reply.data)
      if (view) keep(view)
      return 'done'
    } catch (reply) {
      if (offline(reply)) {
        state.horsLigne = true
        return undefined
      }
      const { code, message } = errorOf(reply)
      if (code === 'invalid_token') onRefusal(reply)
      else state.erreurCode = refusal(code, message)
      return 'refused'
    }
  }

  /** a report that found no answer is tried again this long after, while the page is open */
  let retry: unknown
  function armRetry(): void {
    if (retry !== undefined) return
    retry = timers.setTimeout(() => {
      retry = undefined
      void flush()
    }, REPORT_RETRY_MS)
  }

  let flushing: Promise<void> | undefined
  /** sends the reports kept on the device, oldest first, until one finds no network */
  function flush(): Promise<void> {
    if (flushing) return flushing
    const run = async () => {
      for (let list = pending(); list.length > 0; list = pending()) {
        const outcome = await send(list[0]!)
        if (outcome === undefined) return armRetry()
        setPending(pending().filter((r) => r.opId !== list[0]!.opId))
      }
    }
    const done = run().finally(() => {
      if (flushing === done) flushing = undefined
    })
    flushing = done
    return done
  }

  /**
   * The killer shows its target's code (typed or scanned): the kill is the server's to record. Without
   * network the report waits on the device and goes when the network returns; gives whether it went.
   */
  async function reportKill(typed: string): Promise<boolean> {
    const code = normalCode(typed)
    state.erreurCode = undefined
    if (!/^[A-Z0-9]{6}$/.test(code)) {
      state.erreurCode = refusal('wrong_code')
      return false
    }
    if (state.envoiCode) return false
    const report: PendingReport = { code, opId: newOpId(), time: now() }
    state.envoiCode = true
    try {
      // earlier reports first: the chain moves in the order the kills were made
      await flush()
      if (pending().length > 0) {
        setPending([...pending(), report])
        return false
      }
      setPending([report])
      const outcome = await send(report)
      if (outcome !== undefined) setPending(pending().filter((r) => r.opId !== report.opId))
      else armRetry()
      return outcome === 'done'
    } finally {
      state.envoiCode = false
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
        onOpen: () => {
          state.horsLigne = false
          if (state.enAttente > 0) void flush()
        },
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
    reportKill,
    flush,
    follow,
    setShown,
    get live() {
      return live?.connected ?? false
    },
  }
}
