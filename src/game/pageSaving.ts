// The page's changes on their way to the server: the organiser's edits are counted and saved whole,
// the operations go through the journal; while the server is lost the page keeps them on the device
// and tries again on its own.
import type { KpGame } from '../rules/index.ts'
import { isBlank } from '../shared/toolsCore.ts'
import type { Reply } from '../services/send.ts'
import { snapshot } from './deviceCopies.ts'
import type { JeuDeps, JeuState } from './jeuTypes.ts'
import type { PartySync } from './partySync.ts'

/** how often an offline page tries again to carry its unsaved changes to the server */
export const RETRY_DELAY = 20_000

export interface PageSavingDeps {
  state: JeuState
  deps: Pick<JeuDeps, 'notify' | 't' | 'timers'>
  sync: PartySync
  /** keeps the record on the device, marked as holding what the server lacks or not */
  keepOnDevice(game: KpGame, unsynced: boolean): void
  /** fetches the party (after carrying what the server lacks) */
  getGame(): Promise<boolean>
}

export type PageSaving = ReturnType<typeof createPageSaving>

export function createPageSaving({ state, deps, sync, keepOnDevice, getGame }: PageSavingDeps) {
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

  /** a change applied on the page while the server is lost: kept on the device until a save goes through */
  function changedOffline(): void {
    markChanged()
    if (state.game) keepOnDevice(state.game, true)
    armRetry()
  }

  /** every change made on the page, operations included, so that a fetch begun before one is not taken */
  function noteChange(): void {
    localChanges++
  }

  /** the server took the whole record it was sent with the edits counted up to `carried` */
  function savedWhole(carried: number, record: KpGame): void {
    const hadUnsaved = isDirty()
    if (carried > savedVersion) savedVersion = carried
    if (!isDirty()) {
      state.nonSauve = false
      if (hadUnsaved) keepOnDevice(record, false)
    }
  }

  /** the page moves to another party: its edits are no longer the page's to carry */
  function forgetEdits(): void {
    savedVersion = version
  }

  return {
    pendingOps, refreshPending, hasUnsent, credentials, markChanged, isDirty, noteChange, savedWhole, forgetEdits,
    /** the count of the organiser's edits so far */
    version: () => version,
    /** the count of every change so far */
    changes: () => localChanges,
    carryChanges, armRetry, stopRetry, save, saveGame, checkHL, changedOffline,
  }
}
