// The web build's protected credential store: entries in IndexedDB, each encrypted with AES-GCM under
// a key that Web Crypto made non-extractable. The key itself is kept in IndexedDB as a CryptoKey, so
// scripts can use it but nobody can read it out, and the stored hashes are never readable as such.
// User credentials and party hashes go to separate object stores.
import type { CredentialKind, CredentialStore } from './credentials.ts'
import { idbNames } from './storageKeys.ts'
import { browserDatabases, openDatabase } from './storageDatabase.ts'

export type StoreName = 'keys' | CredentialKind

export interface KeyValueBackend {
  get(store: StoreName, key: string): Promise<unknown>
  put(store: StoreName, key: string, value: unknown): Promise<void>
  /** writes only when the key is free; resolves either way */
  add(store: StoreName, key: string, value: unknown): Promise<void>
  delete(store: StoreName, key: string): Promise<void>
}

const STORES: StoreName[] = ['keys', 'user', 'game']
const KEY_NAME = 'aes-gcm'

export function indexedDbBackend(dbName: string = idbNames.credentials, idb: IDBFactory | undefined = browserDatabases()): KeyValueBackend {
  let db: Promise<IDBDatabase> | undefined
  const open = (): Promise<IDBDatabase> =>
    (db ??= openDatabase(idb, dbName, STORES).catch((e: unknown) => {
      db = undefined
      throw e
    }))
  const run = async <T>(store: StoreName, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>) => {
    const tx = (await open()).transaction(store, mode)
    const req = op(tx.objectStore(store))
    return new Promise<T>((resolve, reject) => {
      tx.oncomplete = () => resolve(req.result)
      tx.onerror = () => reject(tx.error)
      tx.onabort = () => reject(tx.error)
    })
  }
  return {
    get: (store, key) => run(store, 'readonly', (s) => s.get(key)),
    put: (store, key, value) => run(store, 'readwrite', (s) => s.put(value, key)).then(() => undefined),
    add: async (store, key, value) => {
      const tx = (await open()).transaction(store, 'readwrite')
      const req = tx.objectStore(store).add(value, key)
      // a taken key aborts the transaction: somebody else's value stays, which is the point
      req.onerror = (ev) => {
        ev.preventDefault()
        ev.stopPropagation()
      }
      await new Promise<void>((resolve) => {
        tx.oncomplete = () => resolve()
        tx.onabort = () => resolve()
        tx.onerror = () => resolve()
      })
    },
    delete: (store, key) => run(store, 'readwrite', (s) => s.delete(key)).then(() => undefined),
  }
}

/** an in-memory backend keeping values as given (CryptoKey included), for tests */
export function memoryBackend(): KeyValueBackend & { dump(): Map<string, unknown> } {
  const data = new Map<string, unknown>()
  const id = (store: StoreName, key: string) => `${store}/${key}`
  return {
    get: async (store, key) => data.get(id(store, key)),
    put: async (store, key, value) => void data.set(id(store, key), value),
    add: async (store, key, value) => void (data.has(id(store, key)) || data.set(id(store, key), value)),
    delete: async (store, key) => void data.delete(id(store, key)),
    dump: () => data,
  }
}

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

function isSealed(v: unknown): v is Sealed {
  return typeof v === 'object' && v !== null && (v as Sealed).iv instanceof Uint8Array && (v as Sealed).data instanceof ArrayBuffer
}

function isKey(v: unknown): v is CryptoKey {
  return typeof v === 'object' && v !== null && 'algorithm' in v && 'usages' in v
}

export function encryptedCredentials(
  backend: KeyValueBackend = indexedDbBackend(),
  webCrypto: Crypto = globalThis.crypto,
): CredentialStore {
  const subtle = webCrypto.subtle
  let key: Promise<CryptoKey> | undefined
  const getKey = (): Promise<CryptoKey> =>
    (key ??= (async () => {
      const kept = await backend.get('keys', KEY_NAME)
      if (isKey(kept)) return kept
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      // two tabs starting at once: the first key written is the one both use
      await backend.add('keys', KEY_NAME, made)
      const stored = await backend.get('keys', KEY_NAME)
      return isKey(stored) ? stored : made
    })().catch((e: unknown) => {
      key = undefined
      throw e
    }))
  const encoder = new TextEncoder()
  // the slot's name goes into the authentication tag: a value moved to another slot fails to open
  const slot = (kind: CredentialKind, name: string) => encoder.encode(`${kind}:${name}`)

  return {
    async get(kind, name) {
      const sealed = await backend.get(kind, name)
      if (!isSealed(sealed)) return undefined
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: slot(kind, name) },
          await getKey(),
          sealed.data,
        )
        return new TextDecoder().decode(plain)
      } catch {
        // sealed under a key that is gone (site data partly cleared): as good as nothing kept
        return undefined
      }
    },
    async set(kind, name, value) {
      const iv = webCrypto.getRandomValues(new Uint8Array(12))
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: slot(kind, name) },
        await getKey(),
        encoder.encode(value),
      )
      await backend.put(kind, name, { iv, data } satisfies Sealed)
    },
    async remove(kind, name) {
      await backend.delete(kind, name)
    },
  }
}
