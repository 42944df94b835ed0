// The page following its party live: the stream is open while the page is shown, with the access the
// page holds; the records and claims it brings are applied to the board as it stands.
import { isDead, mapNom, reparerOptions, reparerOrdre, type KpGame } from '../rules/index.ts'
import { isBlank } from '../shared/toolsCore.ts'
import { openedThroughAccount } from '../services/accountSessions.ts'
import { asGame } from './partyRecord.ts'
import type { BoardOps, Claim, JeuDeps, JeuState } from './jeuTypes.ts'
import { createLiveStream, type LiveStream } from '../services/liveStream.ts'

export interface LiveFollowDeps {
  state: JeuState
  deps: Pick<JeuDeps, 'openEvents' | 'timers' | 'send' | 'clock' | 'noteAccountSession' | 'notify' | 't'>
  board(): BoardOps | undefined
  /** the page holds changes the server lacks */
  hasUnsent(): boolean
  /** keeps a record received on the device */
  keepReceived(record: KpGame): void
  /** places the panels again, after the layout delay */
  layoutSoon(): void
  clearSelectionWhenEnded(): void
  /** how long a record that comes during a drag waits */
  dragDelay: number
  /** the server answered: what the page holds and the server lacks goes now */
  sendNow(): void
  /** the organiser's session was refused (ended on another device, or by a new password): the page asks again with what it holds */
  accessLost?(): void
  /** the party was deleted: the stream said so last */
  partyGone?(): void
}

function sameKeys(a: object | undefined, b: object | undefined): boolean {
  const ka = Object.keys(a ?? {})
  const kb = Object.keys(b ?? {})
  return ka.length === kb.length && ka.every((k) => k in (b ?? {}))
}

export function createLiveFollow({
  state, deps, board, hasUnsent, keepReceived, layoutSoon, clearSelectionWhenEnded, dragDelay, accessLost, partyGone, sendNow,
}: LiveFollowDeps) {
  const liveStream: LiveStream | undefined = deps.openEvents
    ? createLiveStream({
        open: deps.openEvents,
        timers: deps.timers,
        session: () => liveSession(),
        onRecord: (record) => void onLiveRecord(record),
        onEvent: (event, data) => {
          if (event === 'claims') onLiveClaims(data)
          else if (event === 'gone') onGone()
        },
        onRefused: (status) => {
          if (status === 403 && liveSession() !== undefined) accessLost?.()
        },
        poll: () => void pollLive(),
        onOpen: () => backInReach(),
      })
    : undefined
  let shown = false
  let followed: string | undefined
  /** the party deleted under the page: nothing more to follow */
  let goneNom: string | undefined

  /** an organiser's page follows the whole record with its session; a visitor's the public one */
  function liveSession(): string | undefined {
    const game = state.game
    return game?._adminAccess && !isBlank(game._session) ? (game._session as string) : undefined
  }

  /** opens, moves or closes the stream after the page, its party or its access changed */
  function follow(): void {
    if (!liveStream) return
    const nom = state.game?.nom
    if (nom !== undefined && nom === goneNom) return
    // a new token for the same access keeps the stream: the one it was opened with stays valid
    const wanted = shown && nom !== undefined ? `${nom}\u0000${liveSession() === undefined ? 'public' : 'whole'}` : undefined
    if (wanted === followed) return
    followed = wanted
    liveStream.stop()
    if (wanted !== undefined) liveStream.start(nom as string)
  }

  function onGone(): void {
    goneNom = state.game?.nom
    followed = undefined
    liveStream?.stop()
    partyGone?.()
  }

  /** the page is shown (in the foreground) or not: the stream is open only meanwhile */
  function setShown(on: boolean): void {
    shown = on
    follow()
  }

  /**
   * The server answered (its stream opened, or it sent a record): a page that said it was offline is
   * online again when nothing waits on it, and sends what waits otherwise, whose reply says so.
   */
  function backInReach(): void {
    if (!state.horsLigne) return
    if (hasUnsent()) {
      sendNow()
      return
    }
    state.horsLigne = false
    deps.notify({ message: deps.t('jeu.enLigne'), type: 'info' })
  }

  async function pollLive(): Promise<void> {
    const game = state.game
    if (!game) return
    try {
      const session = liveSession()
      const reply = await deps.send('getGame', { nom: game.nom, session })
      const record = asGame(reply.data)
      if (record && openedThroughAccount(record, { session })) deps.noteAccountSession?.(record.nom)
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
    backInReach()
    // the organiser's record tells which claims stand (none: no field), whether the page takes it or not
    if (game._adminAccess && record._adminAccess) onLiveClaims(record)
    if (game._adminAccess && !record._adminAccess) return false
    if (hasUnsent()) {
      // the server is in reach: the page's changes go now, and their replies bring its record
      sendNow()
      return false
    }
    if (Number(record.dateModif ?? 0) < Number(game.dateModif ?? 0)) return false
    if (liveWaiting) deps.timers.clearTimeout(liveWaiting.timer)
    liveWaiting = undefined
    if (board()?.objetDeplace) {
      const timer = deps.timers.setTimeout(() => {
        const waiting = liveWaiting
        liveWaiting = undefined
        if (waiting) onLiveRecord(waiting.record)
      }, dragDelay)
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
    if (statutChanged || !samePlayers || !state.isAdministration) layoutSoon()
    else board()?.replacerJoueurs()
    return true
  }

  /** the claims standing, as the organiser's stream tells them, with a record or on their own */
  function onLiveClaims(value: unknown): void {
    if (!state.game?._adminAccess || value === null || typeof value !== 'object') return
    const claims = (value as { claims?: unknown }).claims
    state.claims = Array.isArray(claims) ? (claims as Claim[]).filter((c) => typeof c?.idJoueur === 'string') : []
  }

  /**
   * The feed follows the record: a death it holds is listed once, when the page first saw it; a death
   * the record no longer holds (an undone kill) leaves it.
   */
  function noteDeaths(before: KpGame, after: KpGame): void {
    const time = Number(after.dateModif) || deps.clock()
    const noms = mapNom(after)
    const fil = state.fil.filter((e) => isDead(after, e.id))
    for (const id of Object.keys(after.deaths ?? {})) {
      if (isDead(before, id) || !isDead(after, id) || fil.some((e) => e.id === id)) continue
      fil.unshift({ id, nom: noms[id] ?? '', time })
    }
    if (fil.length > 50) fil.length = 50
    state.fil = fil
  }

  return {
    follow, setShown, onLiveRecord,
    connected: () => liveStream?.connected ?? false,
  }
}
