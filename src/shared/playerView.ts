// What a player's page reads of its party through its private link: the server makes it, the page
// shows it and keeps it on the device. And the claims of death an organiser still has to settle.
import { idCible, isDead, type KpGame, type Mission } from '../rules/index.ts'

export interface PlayerView {
  nom: string
  label?: string
  statut: KpGame['statut']
  joueur: { id: string; nom: string; mort: boolean }
  cible?: { nom: string }
  mission?: { titre?: string; description?: string }
  /** the player's own kill code, while it lives in a party whose players report their kills */
  code?: string
  /** the players report their own kills */
  meurtresParJoueurs?: boolean
  /** the party is paused */
  enPause?: boolean
  enVie: number
  total: number
  /** the end of the party: what anybody reads of it then */
  resultats?: Pick<KpGame, 'joueurs' | 'ordre' | 'missions' | 'deaths' | 'stats' | 'killerDeaths' | 'debutPartie' | 'finPartie'>
}

/**
 * The claims an organiser still has to settle (those of live players of a running party), and those
 * the party settled: a confirmed claim ends with the player's death, and stays settled after an undo.
 */
export function sortClaims<C extends { idJoueur: string }>(game: KpGame, claims: C[]): { standing: C[]; settled: C[] } {
  // a claim is made by a live player: one who died since was settled by that death, even once the party ended
  const settled = claims.filter((c) => !game.joueurs?.[c.idJoueur] || isDead(game, c.idJoueur))
  return { standing: game.statut === 'playing' ? claims.filter((c) => !settled.includes(c)) : [], settled }
}

/**
 * What the page of player `id` shows: its own name and state, its current target and the mission on
 * it while it lives and the party runs, the count of live players; the whole results at the end.
 */
export function playerView(game: KpGame, id: string, code?: (id: string) => string): PlayerView {
  const joueurs = game.joueurs ?? {}
  const ids = Object.keys(joueurs)
  const mort = isDead(game, id)
  const view: PlayerView = {
    nom: game.nom,
    ...(game.label === undefined ? {} : { label: game.label }),
    statut: game.statut,
    joueur: { id, nom: joueurs[id]?.nom ?? '', mort },
    enVie: ids.filter((j) => !isDead(game, j)).length,
    total: ids.length,
  }
  if (game.enPause === true) view.enPause = true
  if (game.meurtresParJoueurs === true) view.meurtresParJoueurs = true
  // the player's own code, to be shown to its killer once caught; nobody else's ever goes out
  if (game.statut === 'playing' && !mort && game.meurtresParJoueurs === true && code) view.code = code(id)
  if (game.statut === 'playing' && !mort) {
    const cible = idCible(game, id)
    if (cible !== undefined && cible !== id) {
      view.cible = { nom: joueurs[cible]?.nom ?? '' }
      const mission: Mission | undefined = game.missions?.[cible]
      view.mission = { titre: mission?.titre ?? '', description: mission?.description ?? '' }
    }
  }
  if (game.statut === 'finish') {
    const { joueurs: j, ordre, missions, deaths, stats, killerDeaths, debutPartie, finPartie } = game
    view.resultats = { joueurs: j, ordre, missions, deaths, stats, killerDeaths, debutPartie, finPartie }
  }
  return view
}
