// The last record the web build received of each party it administers or follows, kept in the browser
// so that the game page opened with no network shows the party at once. A small record lives in the
// browser storage; one too large for it goes to IndexedDB. A short index in the browser storage lists
// the parties kept, newest first, for the home page.
import { browserDatabases, openDatabase } from './storageDatabase.ts'
import { browserStorage, idbNames, INDEX_KEY, readJson, readText, recordKey, removeKey, writeJson, writeText, type KeyValueStorage } from './storageKeys.ts'

/** what the home page shows of a party kept on the device */
export interface KeptParty {
  nom: string
  label?: string
  statut?: string
  /** when the record arrived (ms) */
  recu: number
  /** where the record is: the browser storage, or IndexedDB for a large one */
  lieu: 'local' | 'idb'
}

/** the records of large parties, by `nom`; IndexedDB in the browser */
export interface BigRecords {
  get(nom: string): Promise<string | undefined>
  put(nom: string, text: string): Promise<void>
  delete(nom: string): Promise<void>
}

/** what the cache reads of a record; the rest is kept as it is */
export interface KeptRecord {
  nom: string
  label?: unknown
  statut?: unknown
}

export interface PartyCache {
  /** keeps the record as the last one received of its party (written in the background) */
  keep<T extends KeptRecord>(record: T): void
  /** the last record kept of the party, if any */
  read(nom: string): Promise<Record<string, unknown> | undefined>
  /** the parties kept, newest first */
  list(): KeptParty[]
  forget(nom: string): Promise<void>
}

export { INDEX_KEY, recordKey }
/** a record larger than this (in characters) goes to IndexedDB: the browser storage holds some 5 MB in all */
export const LOCAL_LIMIT = 256 * 1024
/** parties kept at most; the oldest are let go */
export const MAX_KEPT = 20

export interface PartyCacheOptions {
  /** the browser's persistent storage */
  storage: KeyValueStorage
  /** large records; none: they are not kept */
  big?: BigRecords
  /** the time a record is stamped with (default Date.now) */
  clock?: () => number
  log?: (...args: unknown[]) => void
}

export function createPartyCache(opts: PartyCacheOptions): PartyCache {
  const { storage, big } = opts
  const clock = opts.clock ?? Date.now
  const log = opts.log ?? ((...args: unknown[]) => console.warn(...args))

  function readIndex(): KeptParty[] {
    const parsed = readJson(storage, INDEX_KEY)
    return Array.isArray(parsed) ? parsed.filter((p): p is KeptParty => typeof p?.nom === 'string' && typeof p.recu === 'number') : []
  }
  function writeIndex(index: KeptParty[]): void {
    try {
      writeJson(storage, INDEX_KEY, index)
    } catch (e) {
      log('index of kept parties not written', e)
    }
  }
  function drop(entry: KeptParty): void {
    removeKey(storage, recordKey(entry.nom))
    if (entry.lieu === 'idb') void big?.delete(entry.nom).catch(() => undefined)
  }

  // the writes of one party follow each other in order, so that an older record never lands last
  const pending = new Map<string, Promise<void>>()

  function keep(record: KeptRecord): void {
    let text: string
    try {
      text = JSON.stringify(record)
    } catch (e) {
      log('party record not kept', e)
      return
    }
    const nom = record.nom
    const entry: KeptParty = {
      nom,
      label: typeof record.label === 'string' ? record.label : undefined,
      statut: typeof record.statut === 'string' ? record.statut : undefined,
      recu: clock(),
      lieu: 'local',
    }
    const write = async () => {
      let stored = false
      if (text.length <= LOCAL_LIMIT) {
        try {
          writeText(storage, recordKey(nom), text)
          stored = true
        } catch {
          // the browser storage is full: the record goes to IndexedDB instead
        }
      }
      if (!stored) {
        if (!big) return
        try {
          await big.put(nom, text)
        } catch (e) {
          log('party record not kept', e)
          return
        }
        entry.lieu = 'idb'
        // a stale small copy left by a refusing storage is never read: the index says where the record is
        removeKey(storage, recordKey(nom))
      }
      const known = readIndex()
      if (known.find((p) => p.nom === nom)?.lieu === 'idb' && entry.lieu === 'local') void big?.delete(nom).catch(() => undefined)
      const index = [entry, ...known.filter((p) => p.nom !== nom)]
      for (const old of index.splice(MAX_KEPT)) drop(old)
      writeIndex(index)
    }
    const next = (pending.get(nom) ?? Promise.resolve()).then(write, write)
    pending.set(nom, next)
    void next.finally(() => {
      if (pending.get(nom) === next) pending.delete(nom)
    })
  }

  async function read(nom: string): Promise<Record<string, unknown> | undefined> {
    await pending.get(nom)
    const entry = readIndex().find((p) => p.nom === nom)
    if (!entry) return undefined
    let text: string | null | undefined
    try {
      text = entry.lieu === 'idb' ? await big?.get(nom) : readText(storage, recordKey(nom))
    } catch {
      return undefined
    }
    if (!text) return undefined
    try {
      const record: unknown = JSON.parse(text)
      if (record && typeof record === 'object' && (record as { nom?: unknown }).nom === nom) return record as Record<string, unknown>
    } catch {
      // a damaged copy is no copy
    }
    return undefined
  }

  async function forget(nom: string): Promise<void> {
    await pending.get(nom)
    const index = readIndex()
    const entry = index.find((p) => p.nom === nom)
    if (!entry) return
    drop(entry)
    writeIndex(index.filter((p) => p.nom !== nom))
  }

  return { keep, read, list: readIndex, forget }
}

const DB_NAME = idbNames.parties
const DB_STORE = 'parties'

/** the large records in the browser's IndexedDB; undefined where the browser has none */
export function indexedDbRecords(idb: IDBFactory | undefined = browserDatabases()): BigRecords | undefined {
  if (!idb) return undefined
  let opened: Promise<IDBDatabase> | undefined
  const db = () =>
    (opened ??= openDatabase(idb, DB_NAME, [DB_STORE]).catch((e: unknown) => {
      opened = undefined
      throw e
    }))
  const run = async <T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest): Promise<T> => {
    const store = (await db()).transaction(DB_STORE, mode).objectStore(DB_STORE)
    return new Promise<T>((resolve, reject) => {
      const req = act(store)
      req.onsuccess = () => resolve(req.result as T)
      req.onerror = () => reject(req.error)
    })
  }
  return {
    get: (nom) => run<string | undefined>('readonly', (s) => s.get(nom)),
    put: (nom, text) => run<void>('readwrite', (s) => s.put(text, nom)).then(() => undefined),
    delete: (nom) => run<void>('readwrite', (s) => s.delete(nom)).then(() => undefined),
  }
}

let browserCache: PartyCache | undefined

/** the web build's one cache, on the browser's storages */
export function browserPartyCache(): PartyCache {
  if (browserCache) return browserCache
  browserCache = createPartyCache({ storage: browserStorage('local'), big: indexedDbRecords() })
  return browserCache
}
