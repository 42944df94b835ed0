// Small party records for the rules' tests and benchmark.
import type { KpGame } from './types.ts'

/** Players named after their ids, in that order, each with a mission "m<id>" / "d<id>". */
export function party(ids: string[], fields: Partial<KpGame> = {}): KpGame {
  const g: KpGame = { type: 'kpgame', nom: 'test', statut: 'playing', joueurs: {}, ordre: [...ids], missions: {}, debutPartie: 1000 }
  for (const id of ids) {
    g.joueurs![id] = { id, nom: id }
    g.missions![id] = { titre: 'm' + id, description: 'd' + id }
  }
  return Object.assign(g, fields)
}

export function deaths(...ids: string[]): Record<string, boolean> {
  return Object.fromEntries(ids.map((id) => [id, true]))
}

export const at = (time: number) => () => time
