import type { KpGame } from '../src/rules/index.ts'

/** what a caller without administration access may read: who hunts whom stays secret until the end */
export function publicView(game: KpGame): KpGame {
  // what the latest kills changed is the organiser's, even once the party is over
  if (game.statut === 'finish') return withoutUndo(game)
  const { ordre: _o, missions: _m, stats: _s, annulables: _u, ...rest } = game
  return rest
}

export function withoutUndo(game: KpGame): KpGame {
  if (!('annulables' in game)) return game
  const { annulables: _u, ...rest } = game
  return rest
}
