/*
 * Runs firstPartySteps and missingMission on small hand-built parties. party() makes the record
 * and summary() folds each returned step into one string, so a table row compares ids, done flags
 * and pressable actions at once. The last two tests read the counts and the board order directly.
 */
import { describe, expect, it } from 'vitest'
import type { KpGame } from '../rules/index.ts'
import { firstPartySteps, missingMission } from './checklist.ts'

/** a party in preparation of the players named, those in `sans` without a complete mission */
function party(noms: string[], sans: string[] = []): KpGame {
  const joueurs = Object.fromEntries(noms.map((n) => [n, { id: n, nom: n }]))
  // An incomplete mission has a title but a description of one space, so blank text must count as
  // missing.
  const missions = Object.fromEntries(noms.map((n) => [n, sans.includes(n) ? { titre: 'Titre', description: ' ' } : { titre: 'T ' + n, description: 'D ' + n }]))
  return { type: 'kpgame', nom: 'fete', statut: 'preparing', joueurs, missions, ordre: [...noms] } as KpGame
}

const summary = (game: KpGame) =>
  firstPartySteps(game).map((s) => `${s.id}:${s.done ? 'done' : 'todo'}${s.action && s.enabled ? ':' + s.action : ''}`)

describe('the steps of a first party', () => {
  it.each([
    ['an empty party', party([]), ['joueurs:todo:ajouterJoueur', 'missions:todo', 'liens:todo', 'lancer:todo']],
    ['one player, no mission yet', party(['Léa'], ['Léa']), ['joueurs:todo:ajouterJoueur', 'missions:todo:completerMission', 'liens:todo', 'lancer:todo']],
    // a party can start with missions missing: the launch asks first
    ['three players, one mission missing', party(['Léa', 'Max', 'Zoé'], ['Max']), ['joueurs:done:ajouterJoueur', 'missions:todo:completerMission', 'liens:todo', 'lancer:todo:lancerPartie']],
    ['three players ready', party(['Léa', 'Max', 'Zoé']), ['joueurs:done:ajouterJoueur', 'missions:done', 'liens:todo', 'lancer:todo:lancerPartie']],
  ])('%s', (_, game, steps) => {
    expect(summary(game)).toEqual(steps)
  })

  it('counts the players, and those still without a mission', () => {
    const [joueurs, missions] = firstPartySteps(party(['Léa', 'Max', 'Zoé'], ['Max', 'Zoé']))
    expect([joueurs!.n, missions!.n]).toEqual([3, 2])
  })

  it('the mission to complete first is the first missing one in the board order', () => {
    const game = party(['Léa', 'Max', 'Zoé'], ['Zoé', 'Max'])
    // Max is incomplete too and comes before Zoé in `joueurs`, so only reading `ordre` gives Zoé.
    game.ordre = ['Zoé', 'Léa', 'Max']
    expect(missingMission(game)).toBe('Zoé')
    delete game.missions!['Léa']
    game.ordre = ['Léa', 'Zoé', 'Max']
    expect(missingMission(game)).toBe('Léa')
  })
})
