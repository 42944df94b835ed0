// The page's changes on their way to the server: the organiser's edits are counted and saved whole,
// the operations go through the journal; while the server is lost the page keeps them on the device
// and tries again on its own.
import type { KpGame } from '../rules/index.ts'
import { isBlank } from '../shared/toolsCore.ts'
import { isDead } from '../rules/index.ts'
import type { Reply } from '../services/send.ts'
import { snapshot } from './deviceCopies.ts'
import type { JeuDeps, JeuState } from './jeuTypes.ts'
import { pendingDeaths, type PartySync } from './partySync.ts'

/**
 * After a failure the page tries again on its own to carry what the server lacks: first after this
 * long, then twice as long each time, up to RETRY_MAX_DELAY.
 */
export const RETRY_FIRST_DELAY = 1_000
export const RETRY_MAX_DELAY = 15_000

/** the players a record holds dead, as one text */
function deathsOf(game: KpGame): string {
  return Object.keys(game.deaths ?? {}).filter((id) => isDead(game, id)).sort().join()
}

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
    const ops = state.game ? sync.pending(state.game.nom) : []
    state.enAttente = ops.length
    const dead = pendingDeaths(ops)
    if (dead.join() !== state.mortsEnAttente.join()) state.mortsEnAttente = dead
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
   * Carries what the server lacks: the journal, replayed in order, then the organiser's edits (one
   * save). The journal goes first: a save made from the record of before this page's own operations
   * (their replies lost) would be refused as if another device had changed the party. Fails at the
   * first call that finds no server, or that the server refuses for want of access. `record`: the
   * server's record as the journal's last reply brought it, when no save followed.
   */
  async function carryChanges(): Promise<{ ok: boolean; reply?: Reply; record?: KpGame }> {
    const carried = await carryJournal()
    if (!carried.ok) return carried
    if (isDirty()) {
      const saved = await save()
      if (!saved.ok) return saved
      return { ok: true }
    }
    return carried
  }

  /**
   * Replays the journal. When the server's record then holds the deaths the page holds, nobody else
   * killed meanwhile: the version the page's own operations led to is the one its edits are saved
   * from. Otherwise the page keeps the version it had, and a save made from it is refused.
   */
  async function carryJournal(): Promise<{ ok: boolean; reply?: Reply; record?: KpGame }> {
    const game = state.game
    if (!game || pendingOps() === 0) return { ok: true }
    const done = await sync.replay(credentials(game))
    refreshPending()
    if (!done.complete) return { ok: false, reply: done.blocked?.reply ?? { data: undefined } }
    const reached = done.record
    if (reached?.dateModif !== undefined && state.game === game && deathsOf(reached) === deathsOf(game)) game.dateModif = reached.dateModif
    return { ok: true, record: state.game === game ? reached : undefined }
  }

  // After a failure the page tries again on its own, sooner at first: the kills reach the server
  // once it answers, without waiting for the next kill. One timer at most.
  let retryHandle: unknown
  let retryDelay = RETRY_FIRST_DELAY
  // the page left its party: nothing is tried again until it opens one
  let halted = false
  function armRetry(): void {
    if (halted || retryHandle !== undefined || !state.game || !hasUnsent()) return
    const nom = state.game.nom
    const delay = retryDelay
    retryDelay = Math.min(RETRY_MAX_DELAY, retryDelay * 2)
    retryHandle = deps.timers.setTimeout(() => {
      retryHandle = undefined
      if (state.game?.nom === nom && hasUnsent()) void getGame()
    }, delay)
  }
  function stopRetry(): void {
    if (retryHandle === undefined) return
    deps.timers.clearTimeout(retryHandle)
    retryHandle = undefined
  }
  /** the page stops showing its party (halt) or opens one (resume) */
  function halt(): void {
    halted = true
    stopRetry()
  }
  function resume(): void {
    halted = false
  }
  /** the server answered: the next failure starts the waits again from the shortest */
  function answered(): void {
    retryDelay = RETRY_FIRST_DELAY
  }
  /**
   * Something says the server may answer again (the network came back, the page came into view, a
   * request went through): what waits goes now rather than at the next retry.
   */
  let carrying = false
  async function sendNow(): Promise<void> {
    if (carrying || !state.game || !hasUnsent()) return
    stopRetry()
    answered()
    carrying = true
    try {
      await getGame()
    } finally {
      carrying = false
    }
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
    answered()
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
    // operations of this page still in the journal go first: the edit is saved from where they lead
    if (pendingOps() > 0 && (record === undefined || record === state.game)) {
      const carried = await carryJournal()
      if (!carried.ok) {
        checkHL(carried.reply)
        armRetry()
        return false
      }
    }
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
    carryChanges, armRetry, stopRetry, halt, resume, answered, sendNow, save, saveGame, checkHL, changedOffline,
  }
}
