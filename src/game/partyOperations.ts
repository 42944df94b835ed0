// The operations of a running party: a mission done, a killer's death and the undo of the latest
// one. Each is sent at once while the server answers, and applied on the page and kept in the journal
// while it does not.
import { idCible, lastUndoable, mapNom, selectKiller, type KpGame } from '../rules/index.ts'
import type { Reply } from '../services/send.ts'
import { asGame } from './deviceCopies.ts'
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
  saving: Pick<PageSaving, 'noteChange' | 'pendingOps' | 'refreshPending' | 'credentials' | 'checkHL' | 'armRetry'>
  keepOnDevice(game: KpGame, unsynced: boolean): void
  setGame(record: KpGame): void
  getGame(): Promise<boolean>
  /** says why the server refused */
  onError(reply?: Reply): void
}

export function createPartyOperations({ state, deps, sync, saving, keepOnDevice, setGame, getGame, onError }: PartyOperationsDeps) {
  const { pendingOps, refreshPending, credentials, checkHL, armRetry } = saving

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
    saving.noteChange()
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

  return {
    clearSelectionWhenEnded, onMissionDoneClick, onSuccessMissionDone, onKillerDeathClick, sendKillerDeath, onSuccessKillerDeath,
    onUndoLastClick,
  }
}
