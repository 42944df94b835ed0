// The party record as it travels between client, device and server.

export type GameStatut = 'waitingPwd' | 'preparing' | 'playing' | 'finish'

export interface Joueur {
  id: string
  nom: string
}

/** Stored under its victim's id: the mission the victim's killer must carry out. */
export interface Mission {
  titre?: string
  description?: string
}

export interface KillEntry {
  /** the victim's id */
  id: string
  time: number
  duration: number
  /** the victim's mission title, written when the ranking is computed */
  mission?: string
}

/** Stored under the killer's id in `stats`. */
export interface KillerRecord {
  kills: KillEntry[]
  /** time of the latest kill, where the next hunt starts */
  debutMission?: number
  minKill?: number
}

export interface KpGame {
  type?: string
  id?: string | number
  nom: string
  label?: string
  statut: GameStatut
  joueurs?: Record<string, Joueur>
  ordre?: string[]
  missions?: Record<string, Mission>
  deaths?: Record<string, boolean>
  stats?: Record<string, KillerRecord>
  /** when each caught killer died (milliseconds), by its id; kept secret with the kills until the end */
  killerDeaths?: Record<string, number>
  options?: string[]
  debutPartie?: number
  finPartie?: number
  dateCreation?: string | number
  dateModif?: string | number
  salt?: string
  /** the players report their own kills with their target's code */
  meurtresParJoueurs?: boolean
  /** the party is paused: no kill, no death, no report until it resumes */
  enPause?: boolean
  /** when the pause under way began */
  debutPause?: number
  /** the milliseconds the party spent paused, the pauses over */
  dureePauses?: number
  /** the language the library's missions are drawn in at the launch (French when absent) */
  langue?: MissionLang
  /**
   * The invitation guests join with: the server's own nonce its link is made from, and whether it
   * still lets them in. Kept for the organiser only, like the order.
   */
  invitation?: { nonce: string; ouverte: boolean }
  /**
   * What each kill and killer death changed, latest last, so that the latest can be undone. Kept
   * for the organiser only: a caller without administration access never reads it.
   */
  annulables?: UndoStep[]
  _session?: string
  _adminAccess?: boolean
}

/** A field of the record as it was before a change: `v` absent when the field was. */
export interface FieldBefore {
  /** the path from the record */
  p: string[]
  v?: unknown
  /** for a list that only grew: its length before */
  n?: number
}

export interface UndoStep {
  kind: 'missionDone' | 'killerDeath'
  /** the player who died */
  victime: string
  avant: FieldBefore[]
  /**
   * the id of the operation that made the step, so that an undo names the step it takes back;
   * null for a step made without one (older pages); absent from steps kept before ids were
   */
  opId?: string | null
}

export interface LibraryMission {
  id: string
  titre?: string
  desc?: string
  dureeCourte?: boolean
  dureeMoyenne?: boolean
  dureeLongue?: boolean
  interieur?: boolean
  exterieur?: boolean
  lang?: MissionLang
}

/** the language a library mission is written in; an entry without one is French */
export type MissionLang = 'Fr' | 'En'

export type Clock = () => number

export interface RankingRow {
  id: string
  joueur: Joueur
  minKill?: number
  bestTime: string
  kills: KillEntry[]
  nbKill: number
}

export type LaunchCheck = 'refused' | 'incomplete' | 'ready'

/** What the player editor holds: the typed name, mission title and mission description. */
export interface SaisieJoueur {
  nom: string
  titreMission?: string
  mission?: string
}
