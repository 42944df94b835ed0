// The IndexedDB side of the storage layer: the one place that reaches the browser's databases and
// opens one with the object stores its owner needs.

/** the browser's IndexedDB; undefined where it has none or forbids it */
export function browserDatabases(): IDBFactory | undefined {
  try {
    return globalThis.indexedDB ?? undefined
  } catch {
    // a browser that forbids storage throws on the mere access
    return undefined
  }
}

function openAt(idb: IDBFactory, name: string, stores: readonly string[], version?: number): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open(name, version)
    req.onupgradeneeded = () => {
      for (const store of stores) if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store)
    }
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/**
 * Opens the database with every one of its object stores. A base of that name lacking one (made by an
 * older page, or opened elsewhere without a version) is opened again one version up, which creates it.
 */
export async function openDatabase(idb: IDBFactory | undefined, name: string, stores: readonly string[]): Promise<IDBDatabase> {
  if (!idb) throw new Error('no IndexedDB in this browser')
  const found = await openAt(idb, name, stores)
  if (stores.every((store) => found.objectStoreNames.contains(store))) return found
  const version = found.version + 1
  found.close()
  return openAt(idb, name, stores, version)
}
