// The client's storage layer: every key it keeps, the storage each lives in, the browser storages with
// their in-memory stand-in, and the reads and writes of an item. No other module names a key, reaches
// the browser's storages or calls a storage's own methods.
export const storageKeys = {
  /** "Fr" or "En", persistent */
  lang: 'lang',
  /** the remembered user, without its credential */
  user: 'user',
  /** any non-blank text shows the login panel of the home page; written by hand only */
  canconnect: 'canconnect',
} as const

/** the party's session token, kept as raw text */
export function sessionKey(nom: string): string {
  return 'session#' + nom
}

/** the token a new party's creator sets its first password with, kept for the tab's session */
export function creationKey(nom: string): string {
  return 'creation#' + nom
}

/** the parties whose session the server opened through this login's account, listed for its log-out */
export function accountSessionsKey(login: string): string {
  return 'sessionsCompte#' + login
}

/** the device file of the phone build */
export const APPDATA_FILE = 'appdata.json'

/** the web build's copy of a record the server has not received, kept across a reload of the page */
export function unsavedKey(nom: string): string {
  return 'unsaved#' + nom
}

/** the web build's journal key: the party's `nom`, never the address's text */
export function journalKey(nom: string): string {
  return 'journal#' + nom
}

/** the list of the parties kept in the browser, newest first */
export const INDEX_KEY = 'partiesGardees'
/** the last record kept of a party */
export const recordKey = (nom: string) => 'partie#' + nom

/** the device keeps the last view of each link under this key; the token's start tells two links apart */
export function viewKey(nom: string, token: string): string {
  return `moi#${nom}#${token.slice(0, 12)}`
}

/** the player's link a guest was given on joining a party from this device */
export function joinedKey(nom: string): string {
  return 'rejoint#' + nom
}

/** the kill reports a player made without network, waiting to be sent */
export function reportsKey(nom: string, token: string): string {
  return `rapports#${nom}#${token.slice(0, 12)}`
}

/** the IndexedDB databases: the kept records too large for the browser storage, and the credentials */
export const idbNames = { parties: 'vendetto', credentials: 'vendetto-credentials' } as const

/** the phone's keystore: the credentials live in its namespaces `vendetto_user` and `vendetto_game` */
export const KEYSTORE_PREFIX = 'vendetto'

/**
 * Where a key lives: `local` the browser's persistent storage, `session` the tab's, `chosen` the
 * persistent one when the user stays connected and the tab's otherwise (read from both, persistent
 * first), `device` the phone's file, `idb` an IndexedDB database, `keystore` the phone's keystore.
 */
export type StorageKind = 'local' | 'session' | 'chosen' | 'device' | 'idb' | 'keystore'

/** every key of the client, by the name the code gives it, with an example of its text and its storage */
export const keyTable: Record<string, { key: string; kind: StorageKind }> = {
  lang: { key: storageKeys.lang, kind: 'local' },
  user: { key: storageKeys.user, kind: 'chosen' },
  canconnect: { key: storageKeys.canconnect, kind: 'chosen' },
  session: { key: sessionKey('NOM'), kind: 'chosen' },
  creation: { key: creationKey('NOM'), kind: 'session' },
  unsaved: { key: unsavedKey('NOM'), kind: 'local' },
  journal: { key: journalKey('NOM'), kind: 'local' },
  keptIndex: { key: INDEX_KEY, kind: 'local' },
  keptRecord: { key: recordKey('NOM'), kind: 'local' },
  keptBigRecord: { key: idbNames.parties, kind: 'idb' },
  playerView: { key: viewKey('NOM', 'TOKEN'), kind: 'local' },
  joined: { key: joinedKey('NOM'), kind: 'local' },
  pendingReports: { key: reportsKey('NOM', 'TOKEN'), kind: 'local' },
  credentials: { key: idbNames.credentials, kind: 'idb' },
  phoneCredentials: { key: KEYSTORE_PREFIX, kind: 'keystore' },
  deviceFile: { key: APPDATA_FILE, kind: 'device' },
  accountSessions: { key: accountSessionsKey('LOGIN'), kind: 'local' },
}

/** The part of the browser's Storage that the client uses. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/** A storage kept in memory, for tests and for a runtime without browser storage. */
export class MemoryStorage implements KeyValueStorage {
  /** what it holds, for a test to look at */
  readonly items = new Map<string, string>()
  getItem(key: string): string | null {
    return this.items.get(key) ?? null
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value))
  }
  removeItem(key: string): void {
    this.items.delete(key)
  }
}

const standIns: Partial<Record<'local' | 'session', MemoryStorage>> = {}

/** the browser's persistent (`local`) or per-tab (`session`) storage; one in memory where the browser has none */
export function browserStorage(kind: 'local' | 'session'): KeyValueStorage {
  try {
    const found = globalThis[kind === 'local' ? 'localStorage' : 'sessionStorage'] as KeyValueStorage | undefined
    if (found) return found
  } catch {
    // a browser that forbids storage throws on the mere access
  }
  return (standIns[kind] ??= new MemoryStorage())
}

/** the text kept under key; undefined when there is none or the storage refuses to be read */
export function readText(storage: KeyValueStorage, key: string): string | undefined {
  try {
    return storage.getItem(key) ?? undefined
  } catch {
    return undefined
  }
}

/**
 * The value kept as JSON text under key; undefined when there is none, the storage refuses, or the
 * text is no JSON (`raw`: the text itself then, for items an earlier version kept unquoted).
 */
export function readJson(storage: KeyValueStorage, key: string, opts: { raw?: boolean } = {}): unknown {
  const text = readText(storage, key)
  if (text === undefined) return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return opts.raw ? text : undefined
  }
}

/** keeps text under key; throws what the storage throws (full, refused), for the caller to weigh */
export function writeText(storage: KeyValueStorage, key: string, text: string): void {
  storage.setItem(key, text)
}

/** keeps the JSON text of value under key; throws what the storage throws */
export function writeJson(storage: KeyValueStorage, key: string, value: unknown): void {
  storage.setItem(key, JSON.stringify(value))
}

/** removes key; a storage that refuses keeps nothing to remove, so a refusal is no failure */
export function removeKey(storage: KeyValueStorage, key: string): void {
  try {
    storage.removeItem(key)
  } catch {
    // nothing readable is left under the key either
  }
}
