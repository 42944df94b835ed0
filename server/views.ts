import type { KpGame } from '../src/rules/index.ts'

/** what a caller without administration access may read: who hunts whom stays secret until the end */
export function publicView(game: KpGame): KpGame {
  if (game.statut === 'finish') return game
  const { ordre: _o, missions: _m, stats: _s, ...rest } = game
  return rest
}
