// What a visitor reads of a party. Every reply to a caller without administration access, stream
// included, goes through these functions: nothing else decides what a visitor may learn.
import type { Joueur, KpGame } from '../src/rules/index.ts'

/**
 * The player map in the order of the players' ids. The order the organiser entered them in is
 * often the chain itself; ids are random words, so their order says nothing of who hunts whom.
 */
export function publicJoueurs(joueurs: Record<string, Joueur>): Record<string, Joueur> {
  const sorted: Record<string, Joueur> = {}
  for (const id of Object.keys(joueurs).sort()) sorted[id] = joueurs[id]!
  return sorted
}

/** the JSON text of `publicJoueurs` */
export function publicJoueursJson(joueurs: Record<string, Joueur>): string {
  return JSON.stringify(publicJoueurs(joueurs))
}

/** what a caller without administration access may read: who hunts whom stays secret until the end */
export function publicView(game: KpGame): KpGame {
  // what the latest kills changed is the organiser's, even once the party is over
  if (game.statut === 'finish') return withoutUndo(game)
  const { ordre: _o, missions: _m, stats: _s, killerDeaths: _k, annulables: _u, invitation: _i, ...rest } = game
  if (rest.joueurs) rest.joueurs = publicJoueurs(rest.joueurs)
  return rest
}

export function withoutUndo(game: KpGame): KpGame {
  if (!('annulables' in game)) return game
  const { annulables: _u, ...rest } = game
  return rest
}
