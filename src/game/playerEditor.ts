// The organiser's player editor: adding, editing and deleting a player and its mission. Every change
// is saved at once.
import { computed } from 'vue'
import { ajouterJoueur, editerJoueur, supprimerJoueur, type KpGame } from '../rules/index.ts'
import { isBlank } from '../shared/toolsCore.ts'
import { snapshot } from './deviceCopies.ts'
import type { BoardOps, JeuDeps, JeuState } from './jeuTypes.ts'

export interface PlayerEditorDeps {
  state: JeuState
  deps: Pick<JeuDeps, 'showModal' | 't' | 'nextTick'>
  board(): BoardOps | undefined
  /** counts a change of the organiser's that the next save carries */
  markChanged(): void
  saveGame(record?: KpGame): Promise<boolean>
  setGame(record: KpGame): void
}

export function createPlayerEditor({ state, deps, board, markChanged, saveGame, setGame }: PlayerEditorDeps) {
  function onAddPlayerClick(): void {
    // once launched, the chain is the server's: a new player would have no place in it
    const statut = state.game?.statut
    if (statut === 'playing' || statut === 'finish') return
    state.libraryPick = false
    state.joueurEdite = { nom: '', titreMission: '', mission: '' }
  }

  /** opens the editor on a player of the party, as a tap on its panel does */
  function onEditPlayer(id: string | undefined): void {
    const joueur = id === undefined ? undefined : state.game?.joueurs?.[id]
    if (!joueur || id === undefined) return
    const mission = state.game?.missions?.[id]
    state.libraryPick = false
    state.joueurEdite = { id, nom: joueur.nom, titreMission: mission?.titre ?? undefined, mission: mission?.description ?? undefined, joueur }
  }

  function onAnnulerEdition(): void {
    state.joueurEdite = null
    state.libraryPick = false
  }

  /** another player of the party already called so (case and surrounding spaces aside) */
  function nomPris(nom: string, id: string | undefined): boolean {
    const wanted = nom.trim().toLocaleLowerCase()
    return Object.values(state.game?.joueurs ?? {}).some((j) => j.id !== id && j.nom.trim().toLocaleLowerCase() === wanted)
  }

  /**
   * Validates the editor. A name that another player already has is said so first: two panels of the same
   * name cannot be told apart; the organiser keeps it (a second press) or goes back to change it.
   */
  function onValiderEditionClick(): Promise<void> {
    const edite = state.joueurEdite
    if (!edite || isBlank(edite.nom) || !nomPris(edite.nom, edite.id)) return onValiderEdition()
    return new Promise((resolve) => {
      deps.showModal({
        title: deps.t('plateau.nomPrisTitre'),
        message: deps.t('plateau.nomPris', { nom: edite.nom.trim() }),
        okLabel: deps.t('plateau.garderNom'),
        cancelLabel: deps.t('plateau.changerNom'),
        onValid: () => void onValiderEdition().then(resolve),
        onCancel: () => resolve(),
      })
    })
  }

  async function onValiderEdition(): Promise<void> {
    const game = state.game
    const edite = state.joueurEdite
    if (!game || !edite || isBlank(edite.nom)) return
    const saisie = { nom: edite.nom, titreMission: edite.titreMission, mission: edite.mission }
    if (edite.id !== undefined) {
      editerJoueur(game, edite.id, saisie)
      board()?.replacerJoueurs()
    } else {
      ajouterJoueur(game, saisie)
      deps.nextTick(() => board()?.createAdminPositions())
    }
    state.joueurEdite = null
    state.libraryPick = false
    markChanged()
    await saveGame()
  }

  /** deleting a player loses the player and the mission: it is confirmed first */
  function onSupprimerJoueurClick(): void {
    const id = state.joueurEdite?.id
    if (!state.game || id === undefined) return
    deps.showModal({
      title: deps.t('plateau.confirmerSuppressionTitre'),
      message: deps.t('plateau.confirmerSuppression', { nom: state.game.joueurs?.[id]?.nom ?? '' }),
      isYesNo: true,
      onValid: () => void onSupprimerJoueur(),
    })
  }

  async function onSupprimerJoueur(): Promise<void> {
    const game = state.game
    const id = state.joueurEdite?.id
    if (!game || id === undefined) return
    const copy = supprimerJoueur(snapshot(game), id)
    markChanged()
    await saveGame(copy)
    board()?.clearObjects()
    setGame(copy)
    state.joueurEdite = null
    state.libraryPick = false
    board()?.createAdminPositions()
  }

  const canValidateEdition = computed(() => !isBlank(state.joueurEdite?.nom))

  return {
    onAddPlayerClick, onEditPlayer, onAnnulerEdition, onValiderEditionClick, onValiderEdition, onSupprimerJoueurClick, onSupprimerJoueur,
    canValidateEdition,
  }
}
