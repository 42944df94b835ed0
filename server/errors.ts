// Every refusal travels as a 400 with a code and a French message the pages can show as it stands.

export const messages = {
  bad_request: 'Requête invalide',
  unknown_action: 'Action inconnue',
  authentication_failed: 'Erreur de login ou mot de passe',
  login_exists: 'Pseudo déjà existant',
  email_exists: 'Email déjà existant pour un utilisateur',
  login_missing: 'Pseudo manquant',
  pwd_missing: 'Mot de passe manquant',
  name_exists: 'Une partie avec ce nom existe déjà',
  not_found: 'Partie introuvable',
  forbidden: 'Accès refusé',
  pwd_already_set: 'Le mot de passe de la partie est déjà défini',
  not_preparing: "La partie n'est plus en préparation",
  not_playing: "La partie n'est pas en cours",
  no_players: 'Aucun joueurs dans la partie!',
  invalid_filter: 'Filtre de recherche non pris en charge',
  too_many_requests: 'Trop de requêtes, réessayez dans un moment',
  too_large: 'Requête trop volumineuse',
  creation_only: "Seul l'appareil qui a créé la partie peut définir son mot de passe",
  too_many_streams: 'Trop de pages suivent déjà cette partie d’ici, réessayez dans un moment',
  server_busy: 'Serveur saturé, réessayez dans un moment',
  invalid_op_id: "Identifiant d'opération invalide",
  op_id_reused: "Identifiant d'opération déjà utilisé pour une autre opération",
  not_latest: "Un autre meurtre a été enregistré depuis : seul le dernier peut être annulé",
  nothing_to_undo: 'Aucun meurtre à annuler',
  stale_record: 'La partie a changé depuis : rechargez-la avant d’enregistrer',
  invalid_token: 'Lien de joueur invalide ou remplacé',
  join_closed: 'Les inscriptions à cette partie sont closes',
  name_taken: 'Un joueur porte déjà ce nom',
  too_many_players: 'La partie est complète',
  wrong_code: 'Code incorrect',
  kills_by_players_off: 'Dans cette partie, seul l’organisateur enregistre les meurtres',
  paused: 'La partie est en pause',
  unknown_player: 'Joueur inconnu dans cette partie',
  wrong_password: 'Mot de passe actuel incorrect',
  pwd_not_set: "Le mot de passe de la partie n'est pas encore défini",
  invalid_start: "L'heure de début doit tomber dans les dernières 24 heures, et pas plus d'une minute dans le futur",
} as const

export type RefusalCode = keyof typeof messages

export class Refusal extends Error {
  /** seconds after which the same request may succeed (sent as Retry-After) */
  retryAfter?: number

  constructor(
    readonly code: RefusalCode,
    message: string = messages[code],
    /** fields sent beside `code` and `message`, for the page to go on from */
    readonly extra?: Record<string, unknown>,
  ) {
    super(message)
  }
}

export function refuse(code: RefusalCode, message?: string, extra?: Record<string, unknown>): never {
  throw new Refusal(code, message, extra)
}

/** too_many_requests, to be tried again after `ms` */
export function refuseFor(ms: number): never {
  const r = new Refusal('too_many_requests')
  r.retryAfter = Math.max(1, Math.ceil(ms / 1000))
  throw r
}
