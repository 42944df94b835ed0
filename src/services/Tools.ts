// The one utility library of the client: the pure operations of toolsCore, plus what needs the browser,
// the phone bridge and the text catalogue. Views reach the single instance as `$tools`.
import * as core from '../shared/toolsCore.ts'
import type { Translator } from '../shared/toolsCore.ts'
import type { Hash } from '../shared/hashing.ts'
import type { CredentialStore } from './credentials.ts'
import type { PhoneBridge } from './bridgeTypes.ts'
import { global } from './state.ts'
import { browserStorage, readJson, readText, removeKey, storageKeys, writeJson, type KeyValueStorage } from './storageKeys.ts'

export interface ToolsOptions {
  /** the persistent storage; default the browser's localStorage */
  local?: KeyValueStorage
  /** the per-tab storage; default the browser's sessionStorage */
  session?: KeyValueStorage
  /** whether the user chose to stay connected; default `global.stayConnected` */
  stayConnected?: () => boolean
}

const USER = storageKeys.user

export class Tools {
  // The pure operations below are the library's listed surface; the code imports them from
  // src/shared/toolsCore instead, and only getHash and formatDate are called through the library.
  readonly constants = core.constants

  readonly getAttribute = core.getAttribute
  readonly set = core.set
  readonly merge = core.merge
  readonly clone = core.clone
  readonly findInList = core.findInList
  readonly deleteInList = core.deleteInList
  readonly mapToList = core.mapToList
  readonly forEach = core.forEach
  readonly min = core.min
  readonly naturalCompare = core.naturalCompare
  readonly stringCompare = core.stringCompare
  readonly getFieldComparator = core.getFieldComparator
  readonly isNull = core.isNull
  readonly isNumber = core.isNumber
  readonly isBlank = core.isBlank
  readonly isEmpty = core.isEmpty
  readonly isObject = core.isObject
  readonly random = core.random
  readonly shuffle = core.shuffle
  readonly generateWord = core.generateWord
  readonly nomToId = core.nomToId
  // The hash and the compression load on first use: the home page draws without their libraries.
  readonly getHash = async (text: string, salt?: string | null): Promise<Hash> => (await import('../shared/hashing.ts')).getHash(text, salt)
  readonly compressString = async (text: string): Promise<string> => (await import('../shared/compression.ts')).compressString(text)
  readonly decompressString = async (text: string): Promise<string> => (await import('../shared/compression.ts')).decompressString(text)
  readonly formatDate = core.formatDate

  /** the root view, set once by start-up; its `$t` gives the unit words of `getDuration` */
  rootView: unknown = undefined
  /** the phone bridge, set by start-up in the phone build */
  bridge: PhoneBridge | undefined = undefined
  /** the protected credential store, set by start-up */
  credentials: CredentialStore | undefined = undefined

  private localStore: KeyValueStorage | undefined
  private sessionStore: KeyValueStorage | undefined
  private readonly stayConnected: () => boolean

  constructor(options: ToolsOptions = {}) {
    this.localStore = options.local
    this.sessionStore = options.session
    this.stayConnected = options.stayConnected ?? (() => global.stayConnected)
  }

  // Resolved on first use, so that importing the library touches no browser object.
  private get local(): KeyValueStorage {
    return (this.localStore ??= browserStorage('local'))
  }
  private get session(): KeyValueStorage {
    return (this.sessionStore ??= browserStorage('session'))
  }

  /** the unit words from the catalogue, through the root view; French words before start-up sets it */
  translator(): Translator {
    const view = this.rootView as { $t?: (key: string, count: number) => string } | undefined
    const t = view?.$t
    return typeof t === 'function' ? (key, count) => t.call(view, key, count) : core.frenchTranslator
  }

  /** an arrow, so that it can be handed on alone (`rankingOf(g, tools.getDuration)`) */
  readonly getDuration = (ms: number | null | undefined, t?: Translator): string => core.getDuration(ms, t ?? this.translator())

  getLang(): string {
    if (typeof navigator === 'undefined') return ''
    return navigator.languages?.[0] || navigator.language || ''
  }

  getScrollTop(): number {
    if (typeof window === 'undefined') return 0
    return window.scrollY || document.documentElement?.scrollTop || 0
  }

  getStorage(): KeyValueStorage {
    return this.stayConnected() ? this.local : this.session
  }

  /**
   * Writes the JSON text of value under key. The user's pwdHash goes to the protected credential
   * store under its login, never into the browser storage; the promise settles once it is there.
   */
  storeItem(key: string, value: unknown): Promise<void> {
    let item = value
    let credential: Promise<void> = Promise.resolve()
    if (key === USER && core.isObject(value)) {
      const { pwdHash, ...rest } = value
      item = rest
      if (!core.isBlank(pwdHash) && !core.isBlank(rest.login)) credential = this.storeUserCredential(String(rest.login), String(pwdHash))
    }
    try {
      writeJson(this.getStorage(), key, item)
    } catch (e) {
      console.warn('storeItem failed for ' + key, e)
    }
    return credential
  }

  private storeUserCredential(login: string, pwdHash: string): Promise<void> {
    if (!this.credentials) {
      console.warn('no credential store: the user is not remembered')
      return Promise.resolve()
    }
    return this.credentials.set(USER, login, pwdHash).catch((e: unknown) => console.warn('credential not stored', e))
  }

  /**
   * Reads key from the persistent storage, else from the per-session storage; an item that is no JSON
   * is given as its raw text. For "user" the record comes without its credential (restoreUser adds it).
   */
  restoreItem(key: string): any {
    const storage = readText(this.local, key) !== undefined ? this.local : this.session
    return readJson(storage, key, { raw: true })
  }

  /** The remembered user with its pwdHash put back from the credential store. */
  async restoreUser(): Promise<Record<string, any> | undefined> {
    const user = this.restoreItem(USER)
    if (!core.isObject(user)) return undefined
    const login = user.login
    if (core.isBlank(login)) return user
    if (!core.isBlank(user.pwdHash)) {
      await this.moveEarlierUser(user)
      return user
    }
    const pwdHash = await this.credentials?.get(USER, String(login)).catch((e: unknown) => {
      console.warn('credential not read', e)
      return undefined
    })
    return core.isBlank(pwdHash) ? user : { ...user, pwdHash }
  }

  // An item of the earlier form holds its hash in the clear: the hash moves to the credential store and
  // the item, in the storage it was found in, loses it; while the store refuses, the item stays whole.
  private async moveEarlierUser(user: Record<string, any>): Promise<void> {
    if (!this.credentials) return
    const { pwdHash, ...rest } = user
    try {
      await this.credentials.set(USER, String(user.login), String(pwdHash))
      const storage = readText(this.local, USER) !== undefined ? this.local : this.session
      writeJson(storage, USER, rest)
    } catch (e) {
      console.warn('credential not stored', e)
    }
  }

  /** Removes key from both storages; for "user" also the credential held for its login. */
  unstoreItem(key: string): Promise<void> {
    const user = key === USER ? this.restoreItem(USER) : undefined
    for (const storage of [this.local, this.session]) removeKey(storage, key)
    if (!core.isObject(user) || core.isBlank(user.login) || !this.credentials) return Promise.resolve()
    return this.credentials.remove(USER, String(user.login)).catch((e: unknown) => console.warn('credential not removed', e))
  }

  /** Phone build: replaces the file's content with the JSON text of value; returns at once, failures ignored. */
  writeFsFile(name: string, value: unknown): void {
    const bridge = this.bridge
    if (!bridge) return
    let text: string
    try {
      text = JSON.stringify(value)
    } catch {
      return
    }
    bridge.writeFile(name, text).catch(() => undefined)
  }

  /** Phone build: calls back once with the file's JSON content; a missing, unreadable or invalid file calls nothing. */
  readFsFile(name: string, callback: (value: any) => void): void {
    const bridge = this.bridge
    if (!bridge) return
    bridge.readFile(name).then(
      (text) => {
        let value: unknown
        try {
          value = JSON.parse(text)
        } catch {
          return
        }
        callback(value)
      },
      () => undefined,
    )
  }
}

export const tools = new Tools()
