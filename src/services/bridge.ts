// The phone bridge over the Cordova plugins the phone build ships with: the file plugin (the app's
// persistent data directory), the in-app browser plugin (to open the system browser) and a secure
// storage plugin (the platform keystore). Only the calls made here are described below.
import type { BridgeEvent, PhoneBridge } from './bridgeTypes.ts'
import type { CredentialKind, CredentialStore } from './credentials.ts'
import { KEYSTORE_PREFIX } from './storageKeys.ts'

type Fail = (error: unknown) => void

interface FileWriterLike {
  onwriteend: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
  truncate(size: number): void
  write(data: Blob): void
}

interface FileEntryLike {
  file(success: (file: Blob) => void, fail: Fail): void
  createWriter(success: (writer: FileWriterLike) => void, fail: Fail): void
}

interface DirectoryEntryLike {
  getFile(
    name: string,
    options: { create: boolean; exclusive?: boolean },
    success: (entry: FileEntryLike) => void,
    fail: Fail,
  ): void
}

interface SecureStorageLike {
  get(success: (value: string) => void, fail: Fail, key: string): void
  set(success: () => void, fail: Fail, key: string, value: string): void
  remove(success: () => void, fail: Fail, key: string): void
}

export interface CordovaLike {
  platformId?: string
  file?: { dataDirectory?: string }
  InAppBrowser?: { open(url: string, target: string): unknown }
  plugins?: {
    SecureStorage?: new (success: () => void, fail: Fail, namespace: string) => SecureStorageLike
  }
}

type ResolveUrl = (url: string, success: (entry: DirectoryEntryLike) => void, fail: Fail) => void
type RequestFileSystem = (
  type: number,
  size: number,
  success: (fs: { root: DirectoryEntryLike }) => void,
  fail: Fail,
) => void

interface FileWindow {
  resolveLocalFileSystemURL?: ResolveUrl
  requestFileSystem?: RequestFileSystem
  LocalFileSystem?: { PERSISTENT: number }
}

function cordova(): CordovaLike {
  return (window.cordova ?? {}) as CordovaLike
}

/** the platforms whose secure storage plugin reaches a real keystore */
const KEYSTORE_PLATFORMS = ['android', 'ios']

/** the platform has a keystore behind the secure storage plugin (the browser platform has none) */
export function hasKeystore(c: CordovaLike = cordova()): boolean {
  return KEYSTORE_PLATFORMS.includes(c.platformId ?? '')
}

function dataDirectory(): Promise<DirectoryEntryLike> {
  return new Promise((resolve, reject) => {
    const w = window as unknown as FileWindow
    // On the browser platform the file plugin names the data directory "filesystem:file:///persistent/",
    // which resolves only for a page loaded from file:; the persistent file system's root is that area
    // for a page served over http.
    if (cordova().platformId === 'browser') {
      if (!w.requestFileSystem) return reject(new Error('no file plugin'))
      return w.requestFileSystem(w.LocalFileSystem?.PERSISTENT ?? 1, 0, (fs) => resolve(fs.root), reject)
    }
    const dir = cordova().file?.dataDirectory
    if (!w.resolveLocalFileSystemURL || !dir) return reject(new Error('no file plugin'))
    w.resolveLocalFileSystemURL(dir, resolve, reject)
  })
}

/** a device file is a plain name in the app's data directory: no folder, nothing that climbs out of it */
export function isDeviceFileName(name: string): boolean {
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/.test(name)
}

function getFile(name: string, create: boolean): Promise<FileEntryLike> {
  if (!isDeviceFileName(name)) return Promise.reject(new Error(`not a device file name: ${JSON.stringify(name)}`))
  return dataDirectory().then(
    (dir) => new Promise((resolve, reject) => dir.getFile(name, { create, exclusive: false }, resolve, reject)),
  )
}

async function readFile(name: string): Promise<string> {
  const entry = await getFile(name, false)
  const file = await new Promise<Blob>((resolve, reject) => entry.file(resolve, reject))
  // the plugin's file object is read through FileReader, which the plugin supports on every platform
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onloadend = () => (reader.error ? reject(reader.error) : resolve(String(reader.result ?? '')))
    reader.readAsText(file)
  })
}

async function writeFile(name: string, text: string): Promise<void> {
  const entry = await getFile(name, true)
  const writer = await new Promise<FileWriterLike>((resolve, reject) => entry.createWriter(resolve, reject))
  // a write starts at offset 0 and keeps whatever lies past its end: empty the file first
  await new Promise<void>((resolve, reject) => {
    writer.onwriteend = () => resolve()
    writer.onerror = reject
    writer.truncate(0)
  })
  await new Promise<void>((resolve, reject) => {
    writer.onwriteend = () => resolve()
    writer.onerror = reject
    writer.write(new Blob([text], { type: 'application/json' }))
  })
}

export const cordovaBridge: PhoneBridge = {
  readFile,
  writeFile,
  on(event: BridgeEvent, handler: () => void) {
    document.addEventListener(event, handler, false)
  },
  openUrl(url: string) {
    const browser = cordova().InAppBrowser
    if (browser) browser.open(url, '_system')
    else window.open(url, '_blank', 'noopener')
  },
}

/** user credentials and party hashes live in two keystore namespaces */
export function secureStorageCredentials(prefix = KEYSTORE_PREFIX): CredentialStore {
  const stores = new Map<CredentialKind, Promise<SecureStorageLike>>()
  const open = (kind: CredentialKind): Promise<SecureStorageLike> => {
    let store = stores.get(kind)
    if (!store) {
      store = new Promise((resolve, reject) => {
        const SecureStorage = cordova().plugins?.SecureStorage
        if (!SecureStorage) return reject(new Error('no secure storage plugin'))
        // the success callback may come before the constructor has returned
        // eslint-disable-next-line prefer-const -- the callback may read it before it is assigned
        let ss: SecureStorageLike | undefined
        const ready = () => queueMicrotask(() => (ss ? resolve(ss) : reject(new Error('secure storage'))))
        ss = new SecureStorage(ready, reject, `${prefix}_${kind}`)
      })
      // a refused opening (locked keystore) is tried again at the next use
      store.catch(() => stores.delete(kind))
      stores.set(kind, store)
    }
    return store
  }
  return {
    async get(kind, key) {
      const ss = await open(kind)
      // the plugin fails a get on a missing key: that is "nothing kept"
      return new Promise((resolve) => ss.get((v) => resolve(v ?? undefined), () => resolve(undefined), key))
    },
    async set(kind, key, value) {
      const ss = await open(kind)
      await new Promise<void>((resolve, reject) => ss.set(() => resolve(), reject, key, value))
    },
    async remove(kind, key) {
      const ss = await open(kind)
      await new Promise<void>((resolve) => ss.remove(() => resolve(), () => resolve(), key))
    },
  }
}
