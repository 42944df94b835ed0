// The steps of a party in preparation, for an organiser's first party: each says whether it is done
// and what the organiser taps to do it. A step is a row of this table; its texts are keyed by its id.
import { launchCheck, type KpGame } from '../rules/index.ts'
import { isBlank } from '../shared/toolsCore.ts'

/** fewer players make no party worth launching */
export const MIN_PLAYERS = 2

export type StepId = 'joueurs' | 'missions' | 'liens' | 'lancer'
export type StepAction = 'ajouterJoueur' | 'completerMission' | 'lancerPartie'

export interface ChecklistStep {
  id: StepId
  done: boolean
  /** what the step's text counts (players, players without a mission) */
  n?: number
  /** the button beside the step; none for a step that only says what comes */
  action?: StepAction
  /** the button can be pressed now */
  enabled: boolean
}

function players(game: KpGame): string[] {
  return (game.ordre ?? []).filter((id) => game.joueurs?.[id] !== undefined)
}

/** the first player, in the board's order, whose mission lacks a title or a description */
export function missingMission(game: KpGame): string | undefined {
  return players(game).find((id) => {
    const m = game.missions?.[id]
    return !m || isBlank(m.titre) || isBlank(m.description)
  })
}

export function firstPartySteps(game: KpGame): ChecklistStep[] {
  const count = players(game).length
  const without = players(game).filter((id) => {
    const m = game.missions?.[id]
    return !m || isBlank(m.titre) || isBlank(m.description)
  }).length
  const canLaunch = launchCheck(game) !== 'refused' && count >= MIN_PLAYERS
  return [
    { id: 'joueurs', done: count >= MIN_PLAYERS, n: count, action: 'ajouterJoueur', enabled: true },
    { id: 'missions', done: count > 0 && without === 0, n: without, action: without > 0 ? 'completerMission' : undefined, enabled: without > 0 },
    // each player's private link exists once the party is launched: the step says where it will be
    { id: 'liens', done: false, enabled: false },
    { id: 'lancer', done: false, action: 'lancerPartie', enabled: canLaunch },
  ]
}
