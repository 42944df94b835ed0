// The operations of a running party: a mission done, a killer's death and the undo of the latest
// one. Each is sent at once while the server answers, and applied on the page and kept in the journal
// while it does not.
import { watch } from 'vue'
import { idCible, lastUndoable, mapNom, selectKiller, type KpGame, type UndoStep } from '../rules/index.ts'
import { isObject } from '../shared/toolsCore.ts'
import type { Reply } from '../services/send.ts'
import { asGame } from './partyRecord.ts'
import type { JeuDeps, JeuState } from './jeuTypes.ts'
import type { PageSaving } from './pageSaving.ts'
import { applyOp, type Outcome, type PartyOp, type PartySync } from './partySync.ts'

/** how long the mission sheet shows a kill's result before the next target */
export const ELIMINE_DELAY = 1500
/** how long the phone's snackbar offers to undo a kill */
export const UNDO_SNACKBAR_DELAY = 8000

export interface PartyOperationsDeps {
  state: JeuState
  deps: Pick<JeuDeps, 'timers' | 'showModal' | 'notify' | 't' | 'isApp' | 'screen'>
  sync: PartySync
  saving: Pick<PageSaving, 'noteChange' | 'pendingOps' | 'refreshPending' | 'credentials' | 'checkHL' | 'answered'>
  keepOnDevice(game: KpGame, unsynced: boolean): void
  setGame(record: KpGame): void
  getGame(): Promise<boolean>
  /** says why the server refused */
  onError(reply?: Reply): void
}

export function createPartyOperations({ state, deps, sync, saving, keepOnDevice, setGame, getGame, onError }: PartyOperationsDeps) {
  const { pendingOps, refreshPending, credentials, checkHL } = saving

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

  // the operation on its way, so that one asked meanwhile by something other than a tap can wait for it
  let running: Promise<boolean> | undefined

  /**
   * Runs an operation: sent at once while the server answers (nothing else runs meanwhile), applied
   * to the page's own copy and kept in the journal while it does not. Gives whether it took place.
   */
  async function runOp(op: PartyOp): Promise<boolean> {
    const game = state.game
    if (!game || state.enCours) return false
    saving.noteChange()
    if (!state.horsLigne && pendingOps() === 0) {
      state.enCours = true
      let outcome: Outcome
      const sent = sync.send(credentials(game), op)
      running = sent.then((o) => o.kind === 'applied', () => false)
      try {
        outcome = await sent
      } finally {
        state.enCours = false
        running = undefined
      }
      if (outcome.kind === 'applied') {
        saving.answered()
        if (outcome.record) setGame(outcome.record)
        return true
      }
      if (outcome.kind === 'refused') {
        if (outcome.code === 'not_latest') notLatest(outcome.reply)
        else onError(outcome.reply)
        return false
      }
      checkHL(outcome.reply)
    }
    if (!state.game || !applyOp(state.game, op)) return false
    sync.keep(state.game.nom, op)
    refreshPending()
    keepOnDevice(state.game, true)
    // the journal goes at once, in order, and the server's record comes back; a failure retries soon
    void getGame()
    return true
  }

  /** waits for the operation on its way, if any */
  async function idle(): Promise<void> {
    while (running) await running
  }

  /**
   * Another device recorded a step since the page offered to undo its latest: the page learns which
   * one the server holds, says so, and fetches the party.
   */
  function notLatest(reply: Reply): void {
    const steps = isObject(reply.data) ? (reply.data as { annulables?: unknown }).annulables : undefined
    if (state.game && Array.isArray(steps)) state.game.annulables = steps as UndoStep[]
    deps.notify({ message: deps.t('refus.not_latest'), type: 'warning' })
    void getGame()
  }

  async function onMissionDoneClick(): Promise<void> {
    const game = state.game
    const killer = state.idJoueurSelectionne
    if (!game || !killer || state.enCours || state.dernierElimine !== null) return
    const victime = idCible(game, killer)
    if (!victime || victime === killer) return
    const nom = mapNom(game)[victime] ?? ''
    const op = sync.newOp('missionDone', { idKiller: killer, idCibleEliminee: victime })
    if (!(await runOp(op))) return
    showElimine(nom)
    offerUndo(nom, op.opId)
    clearSelectionWhenEnded()
  }

  /**
   * Records the kill of `victime` by its killer, as a confirmed claim asks: it waits for an operation
   * on its way rather than being refused, and no sheet guards it against a second tap. Gives whether
   * the victim is dead afterwards.
   */
  async function recordKillOf(victime: string): Promise<boolean> {
    await idle()
    const game = state.game
    const killer = game && selectKiller(game, victime)
    if (!game || !killer || idCible(game, killer) !== victime) return false
    const nom = mapNom(game)[victime] ?? ''
    const op = sync.newOp('missionDone', { idKiller: killer, idCibleEliminee: victime })
    if (!(await runOp(op))) return false
    offerUndo(nom, op.opId)
    clearSelectionWhenEnded()
    return true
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
    const op = sync.newOp('killerDeath', { idKiller: mort })
    if (!(await runOp(op))) return
    selectAfterDeath(cible)
    offerUndo(nom, op.opId)
  }

  function onSuccessKillerDeath(reply: Reply, cible: string | undefined): void {
    const record = asGame(reply.data)
    if (!record) return
    setGame(record)
    selectAfterDeath(cible)
  }

  // One snackbar at a time, for the latest step the page knows: it goes as soon as another step is
  // the latest (a kill of this page or of another device, an undo), so that its "Annuler" never takes
  // back a step other than the one it names.
  let snackbar: { opId: string; close?: () => void; timer: unknown } | undefined
  function closeSnackbar(): void {
    if (!snackbar) return
    deps.timers.clearTimeout(snackbar.timer)
    snackbar.close?.()
    snackbar = undefined
  }
  watch(
    () => lastUndoable(state.game ?? ({} as KpGame))?.opId,
    (opId) => {
      if (snackbar && snackbar.opId !== opId) closeSnackbar()
    },
    { flush: 'sync' },
  )

  /** on a phone, a snackbar offers to take the kill back for a few seconds */
  function offerUndo(nom: string, opId: string): void {
    closeSnackbar()
    if (!deps.isApp && deps.screen().screenSize > 0) return
    if (lastUndoable(state.game ?? ({} as KpGame))?.opId !== opId) return
    const close = deps.notify({
      message: deps.t('kills.elimine', { nom }),
      type: 'snackbar',
      timeout: UNDO_SNACKBAR_DELAY,
      action: { label: deps.t('kills.annuler'), handler: () => void undoStep(opId) },
    })
    const timer = deps.timers.setTimeout(() => {
      if (snackbar?.opId === opId) snackbar = undefined
    }, UNDO_SNACKBAR_DELAY)
    snackbar = { opId, close: close ?? undefined, timer }
  }

  /** a snackbar's "Annuler": takes back the step it names, and only while it is the latest */
  async function undoStep(opId: string): Promise<void> {
    const step = state.game ? lastUndoable(state.game) : undefined
    if (step?.opId !== opId) {
      deps.notify({ message: deps.t('refus.not_latest'), type: 'warning' })
      return
    }
    await onUndoLastClick()
  }

  /** takes back the latest kill or killer death the page knows, named to the server, online or offline alike */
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
    // a step kept without its operation's id (older records) is named by none: the latest goes
    const undoes = typeof step.opId === 'string' ? step.opId : undefined
    if (!(await runOp(sync.newOp('undoLast', undoes === undefined ? {} : { undoes })))) return
    state.dernierElimine = null
    deps.notify({ message: deps.t('kills.annule', { nom }), type: 'info' })
  }

  return {
    clearSelectionWhenEnded, onMissionDoneClick, onSuccessMissionDone, onKillerDeathClick, sendKillerDeath, onSuccessKillerDeath,
    onUndoLastClick, recordKillOf,
  }
}
