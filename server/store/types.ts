// The storage interface the actions use; SQLite and PostgreSQL implement it and pass one suite.
import type { KpGame, LibraryMission } from '../../src/rules/index.ts'

export interface StoredParty {
  /** numeric key, listed by the console and given back to "delgame" */
  id: number
  /** the record as kept, `id` included; never `_session` nor `_adminAccess` */
  game: KpGame
  /** scrypt of the administration hash, absent until the password is set */
  adminHash?: string
  /** how many times the party was written since its creation (0 when new) */
  version?: number
}

export interface UserRecord {
  login: string
  email: string
  salt: string
  pwdHash: string
  superAdmin: boolean
}

export interface LivreDorMessage {
  nom: string
  message: string
  date: number
}

/** what the home page lists of a finished party */
export interface FinishedParty {
  nom: string
  label?: string
  finPartie?: number
}

/** a row of the console's list of parties */
export interface PartySummary {
  id: number
  nom: string
  label?: string
  statut: string
  dateCreation?: string
  dateModif?: number
  debutPartie?: number
  finPartie?: number
  /** players in the party */
  nbj: number
}

/** a row of the parties table as the lists read it; absent columns are null */
export interface SummaryRow {
  id: number
  nom: string
  label: string | null
  statut: string
  date_creation: string | null
  date_modif: number | string | null
  debut_partie: number | string | null
  fin_partie: number | string | null
  nbj?: number | string | null
}

export function summaryOf(row: SummaryRow): PartySummary {
  const num = (v: number | string | null) => (v === null ? undefined : Number(v))
  const s: PartySummary = { id: Number(row.id), nom: row.nom, statut: row.statut, nbj: Number(row.nbj ?? 0) }
  if (row.label !== null) s.label = row.label
  if (row.date_creation !== null) s.dateCreation = row.date_creation
  for (const [key, value] of [['dateModif', row.date_modif], ['debutPartie', row.debut_partie], ['finPartie', row.fin_partie]] as const) {
    const n = num(value)
    if (n !== undefined) s[key] = n
  }
  return s
}

export function finishedOf(row: { nom: string; label: string | null; fin_partie: number | string | null }): FinishedParty {
  const f: FinishedParty = { nom: row.nom }
  if (row.label !== null) f.label = row.label
  if (row.fin_partie !== null) f.finPartie = Number(row.fin_partie)
  return f
}

/** what two logins that are one for a person share: Unicode compatibility form, lower case */
export function loginKey(login: string): string {
  return login.normalize('NFKC').toLowerCase()
}

export type SessionKind = 'user' | 'party'

// a session's last use is written at most this often, so that reads stay reads
const sessionTouchEveryMs = 60_000

/**
 * The subject of a session as a store found it, while it is live for that kind; `touch`: its last
 * use is to be written again.
 */
export function liveSession(
  kind: SessionKind,
  found: { kind: string; subject: string; lastUsed: number } | undefined,
  now: number,
  idleMs: number,
): { subject: string; touch: boolean } | undefined {
  if (!found || found.kind !== kind || found.lastUsed < now - idleMs) return undefined
  return { subject: found.subject, touch: now - found.lastUsed > sessionTouchEveryMs }
}

/** the user session a party session was opened through (a super administrator's), and that user's login */
export interface SessionOpener {
  /** the user session's digest */
  session: string
  login: string
}

/**
 * Sessions that end at once: every session of a party but the caller's; the party sessions opened
 * through one user session (its log-out); those opened through any session of a login (the right
 * taken back).
 */
export type SessionsToEnd = { party: number; except?: string } | { openedBy: string } | { login: string }

/** a session that ended: its digest, and what it named */
export interface EndedSession {
  digest: string
  kind: SessionKind
  subject: string
}

/** a session a change is made under, as `useSession` takes it */
export interface SessionUse {
  kind: SessionKind
  digest: string
  now: number
  idleMs: number
}

/** a player's private link as kept: the value its token is made from, and the token's SHA-256 */
export interface PlayerLink {
  idJoueur: string
  nonce: string
  digest: string
  /** when the player said they had been eliminated, until the organiser settles it */
  claimedAt?: number
}

export const filterFields = ['dateCreation', 'dateModif', 'debutPartie', 'finPartie', 'statut', 'nom', 'label'] as const
export type FilterField = (typeof filterFields)[number]
export const filterOperators = ['$eq', '$ne', '$gt', '$gte', '$lt', '$lte', '$in'] as const
export type FilterOperator = (typeof filterOperators)[number]

export interface Condition {
  field: FilterField
  op: FilterOperator
  /** a list for $in only */
  value: string | number | (string | number)[]
}

/** What a change of one party decides: the record to write (nothing when absent) and the result to hand back. */
export interface PartyChange<T> {
  write?: StoredParty
  result: T
}

/** how a caller reads a party: whole (its administrator) or as a visitor, without the secrets of a party under way */
export type PartyView = 'whole' | 'public'

/**
 * A part of a view's JSON text as the store joins it: the field `key` whose value is `text`, or
 * `fields`, the text of an object whose fields are the view's own.
 */
export type ViewSection = { key: string; text: string | Buffer } | { fields: string }

/** A party as the store read or wrote it, with its replies made from the texts it was read from or written as. */
export interface PartyRead {
  readonly party: StoredParty
  /**
   * The party's JSON as UTF-8 bytes, in that view, with `tail` (fields of JSON text, no leading
   * comma) at the end. Made from the texts of the moment it was read or written, whatever became of
   * `party` since.
   */
  json(view: PartyView, tail?: string): Buffer
  /**
   * The same bytes in the pieces they are made of (the maps' buffers as the database gave them, the
   * texts between them), for a large record written out without being joined into one buffer.
   */
  pieces(view: PartyView, tail?: string): Buffer[]
  /**
   * The same view in the sections it is joined from, so that a live stream tells what changed
   * between two versions without decoding a map whose text did not change.
   */
  sections?(view: PartyView): ViewSection[]
}

/** what a change hands back: its result, and the party as written (as read when it wrote nothing) */
export interface PartyChanged<T> {
  result: T
  written: boolean
  record: PartyRead
}

/** an operation's id and what it does (its kind and players, as a text), kept together */
export interface OpKey {
  id: string
  what: string
}

/**
 * Whether a change's operation id was applied already: not (false), as this very operation (true,
 * also when either side says nothing of what it does), or as another one ('reused').
 */
export type Repeat = boolean | 'reused'

export function opKeyOf(op: string | OpKey | undefined): OpKey | undefined {
  return typeof op === 'string' ? { id: op, what: '' } : op
}

/** what the party found of an id: `appliedAs` the text it was applied with ('' when unknown), null when never applied */
export function repeatOf(op: OpKey | undefined, appliedAs: string | null | undefined): Repeat {
  if (!op || appliedAs === null || appliedAs === undefined) return false
  return appliedAs === '' || op.what === '' || appliedAs === op.what ? true : 'reused'
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres'
  /** undefined when a party with that `nom` exists; `adminHash` stored with it when given */
  insertParty(game: KpGame, adminHash?: string): Promise<StoredParty | undefined>
  readParty(nom: string): Promise<PartyRead | undefined>
  /** the JSON of the party as a caller without administration access reads it, without reading the rest */
  readPublicParty(nom: string): Promise<Buffer | undefined>
  /** what an access check needs, without reading the record */
  getPartyKey(nom: string): Promise<{ id: number; adminHash?: string } | undefined>
  /**
   * Reads, changes and writes one party in one transaction that holds the party's row: concurrent
   * changes of the same party run one after the other. An error thrown by `change` rolls it back.
   * undefined when there is no such party.
   *
   * With `op`, an operation the client drew an id for (a bare id: an operation that says nothing of
   * what it does): `repeated` tells `change` whether the party already applied that id, and as what,
   * and a change that writes remembers it with what it did, in the same transaction, so that an
   * operation sent twice (a retry, a replay, two processes at once) is applied once.
   *
   * With `session`, the session the change is made under, looked up (and touched) as `useSession`
   * does, with the party's own read where the store can: `subject` is its subject while it is live.
   */
  changeParty<T>(
    nom: string,
    change: (party: StoredParty, repeated: Repeat, subject: string | undefined) => PartyChange<T>,
    op?: string | OpKey,
    session?: SessionUse,
  ): Promise<PartyChanged<T> | undefined>
  /** how many operation ids a party has applied (the console and the tests read it) */
  countOps(partyId: number): Promise<number>
  /** how many kills and killer deaths of the party can be undone, one after the other (kept apart from the record) */
  countUndoSteps(partyId: number): Promise<number>
  /** the party goes with its sessions, links, claims, operation ids and undo steps */
  deleteParty(id: number): Promise<boolean>
  /** finished parties, latest end first, read from their columns only */
  finishedParties(limit: number): Promise<FinishedParty[]>
  /** parties matching every condition, by id: their columns and their number of players */
  findParties(conditions: Condition[], limit: number): Promise<PartySummary[]>

  /** login_exists also when another login has the same `loginKey` */
  insertUser(user: UserRecord): Promise<'ok' | 'login_exists' | 'email_exists'>
  /** the user of that exact login, or else of a login with the same `loginKey` */
  getUser(login: string): Promise<UserRecord | undefined>
  setSuperAdmin(login: string, on: boolean): Promise<boolean>

  /** `openedBy`: a party session opened through a user's account, which ends with it (see `endSessions`) */
  addSession(kind: SessionKind, subject: string, digest: string, now: number, openedBy?: SessionOpener): Promise<void>
  /** the subject of a live session of that kind, whose last use is refreshed; undefined otherwise */
  useSession(kind: SessionKind, digest: string, now: number, idleMs: number): Promise<string | undefined>
  deleteSession(digest: string): Promise<void>
  /** ends those sessions at once; the ones ended */
  endSessions(which: SessionsToEnd): Promise<EndedSession[]>
  /** sessions (and login salts) last used before that time go */
  pruneSessions(usedBefore: number): Promise<number>
  /** records a login's salt (its digest); false when it was used already */
  useLoginSalt(digest: string, now: number): Promise<boolean>

  /** the party's player links (deleted with the party) */
  listPlayerLinks(partyId: number): Promise<PlayerLink[]>
  /** adds the links of players that have none; a player's existing link stays */
  addPlayerLinks(partyId: number, links: Omit<PlayerLink, 'claimedAt'>[]): Promise<void>
  /** replaces one player's link; its claim goes with the old one */
  replacePlayerLink(partyId: number, link: Omit<PlayerLink, 'claimedAt'>): Promise<void>
  findPlayerLink(digest: string): Promise<{ partyId: number; idJoueur: string } | undefined>
  /** the standing claims of the party, earliest first */
  listClaims(partyId: number): Promise<{ idJoueur: string; at: number }[]>
  /**
   * Sets (a time) or clears (null) a player's claim; false when that changed nothing (the player
   * has no link, the claim already stands, or none stands to clear)
   */
  setClaim(partyId: number, idJoueur: string, at: number | null): Promise<boolean>

  listMissions(): Promise<LibraryMission[]>
  saveMission(mission: LibraryMission): Promise<void>
  deleteMission(id: string): Promise<void>
  /**
   * Adds the entries whose id is absent and returns how many were added. With `onceFlag`, only the
   * first call on a database does anything, and only when the library is empty then.
   */
  addMissions(missions: LibraryMission[], onceFlag?: string): Promise<number>

  listLivreDor(): Promise<LivreDorMessage[]>
  addLivreDor(message: LivreDorMessage, now: number): Promise<void>

  savePubs(stored: string, now: number): Promise<void>
  latestPubs(): Promise<string | undefined>

  ping(): Promise<void>
  /**
   * PostgreSQL: keeps `value` under `name` unless a value is kept already; the value kept. The
   * processes of one database compare what must agree between them (the link key's fingerprint).
   */
  keepFingerprint?(name: string, value: string): Promise<string>
  /** the id and version of each of these parties that exists, by name: what live streams check on each heartbeat */
  partyVersions?(noms: string[]): Promise<Map<string, { id: number; version: number }>>
  /** PostgreSQL: the pool's connections, for the metrics */
  poolStats?(): { total: number; idle: number; waiting: number }
  close(): Promise<void>
}

export const columnOf: Record<FilterField, string> = {
  dateCreation: 'date_creation',
  dateModif: 'date_modif',
  debutPartie: 'debut_partie',
  finPartie: 'fin_partie',
  statut: 'statut',
  nom: 'nom',
  label: 'label',
}

const sqlOperator: Record<Exclude<FilterOperator, '$in'>, string> = {
  $eq: '=',
  $ne: '<>',
  $gt: '>',
  $gte: '>=',
  $lt: '<',
  $lte: '<=',
}

/**
 * The WHERE clause of a filter: only fixed column names and operators reach the text, every value
 * goes through a placeholder made by `param` (`?` for SQLite, `$n` for PostgreSQL).
 */
export function whereClause(conditions: Condition[], param: (value: string | number) => string): string {
  if (conditions.length === 0) return ''
  const parts = conditions.map(({ field, op, value }) => {
    const column = columnOf[field]
    if (op === '$in') {
      const list = value as (string | number)[]
      return list.length === 0 ? '1 = 0' : `${column} IN (${list.map(param).join(', ')})`
    }
    // "$ne" keeps the parties that lack the field, as a document filter does
    if (op === '$ne') return `(${column} IS NULL OR ${column} <> ${param(value as string | number)})`
    return `${column} ${sqlOperator[op]} ${param(value as string | number)}`
  })
  return ' WHERE ' + parts.join(' AND ')
}

/** the indexed columns of a party record */
export function partyColumns(game: KpGame) {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null)
  return {
    nom: game.nom,
    label: typeof game.label === 'string' ? game.label : null,
    statut: game.statut,
    date_creation: typeof game.dateCreation === 'string' ? game.dateCreation : null,
    date_modif: num(game.dateModif),
    debut_partie: num(game.debutPartie),
    fin_partie: num(game.finPartie),
  }
}
