// The last record the web build received of each party it administers or follows, kept in the browser
// so that the game page opened with no network shows the party at once. A small record lives in the
// browser storage; one too large for it goes to IndexedDB. A short index in the browser storage lists
// the parties kept, newest first, for the home page.
import type { KeyValueStorage } from '../services/Tools.ts'
import { browserStorage, idbNames, INDEX_KEY, recordKey } from '../services/storageKeys.ts'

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
    try {
      const parsed: unknown = JSON.parse(storage.getItem(INDEX_KEY) ?? '[]')
      return Array.isArray(parsed) ? parsed.filter((p): p is KeptParty => typeof p?.nom === 'string' && typeof p.recu === 'number') : []
    } catch {
      return []
    }
  }
  function writeIndex(index: KeptParty[]): void {
    try {
      storage.setItem(INDEX_KEY, JSON.stringify(index))
    } catch (e) {
      log('index of kept parties not written', e)
    }
  }
  function drop(entry: KeptParty): void {
    try {
      storage.removeItem(recordKey(entry.nom))
    } catch {
      // nothing to remove from a storage that refuses
    }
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
          storage.setItem(recordKey(nom), text)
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
        try {
          storage.removeItem(recordKey(nom))
        } catch {
          // a stale small copy is never read: the index says where the record is
        }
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
      text = entry.lieu === 'idb' ? await big?.get(nom) : storage.getItem(recordKey(nom))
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
export function indexedDbRecords(idb: IDBFactory | undefined = globalThis.indexedDB): BigRecords | undefined {
  if (!idb) return undefined
  let opened: Promise<IDBDatabase> | undefined
  const openAt = (version?: number) =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(DB_NAME, version)
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(DB_STORE)) req.result.createObjectStore(DB_STORE)
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
  const db = () =>
    (opened ??= (async () => {
      const found = await openAt()
      if (found.objectStoreNames.contains(DB_STORE)) return found
      // a base of that name without the store (made by an older page, or opened without a version):
      // one version up creates it
      const version = found.version + 1
      found.close()
      return openAt(version)
    })().catch((e: unknown) => {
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
