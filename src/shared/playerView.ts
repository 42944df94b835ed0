// What a player's page reads of its party through its private link: the server makes it, the page
// shows it and keeps it on the device.
import type { KpGame } from '../rules/index.ts'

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
