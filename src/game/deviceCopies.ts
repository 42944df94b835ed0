// The copies of a party that the device keeps: the phone build's device file (with the organiser's
// credential), the web build's unsaved copy in the lasting storage, and the last record received.
import { toRaw } from 'vue'
import type { KpGame } from '../rules/index.ts'
import { isBlank } from '../shared/toolsCore.ts'
import { readJson, removeKey, unsavedKey, writeJson } from '../services/storageKeys.ts'
import type { JeuDeps } from './jeuTypes.ts'
import { asGame } from './partyRecord.ts'

/** the mark of a device copy that holds changes the server has not received */
export const UNSYNCED = '_nonSynchronise'
/** the mark of a device copy that holds edits of the organiser no save has carried */
export const EDITED = '_modifie'


/** a plain deep copy, detached from the reactive state, as it travels to the server */
export function snapshot(game: KpGame): KpGame {
  const copy = JSON.parse(JSON.stringify(toRaw(game))) as KpGame & Record<string, unknown>
  delete copy[UNSYNCED]
  delete copy[EDITED]
  return copy
}

export interface DeviceCopiesDeps {
  deps: Pick<JeuDeps, 'isApp' | 'appData' | 'saveGameOnDevice' | 'storage' | 'stayConnected' | 'partyCache'>
  log: (...args: unknown[]) => void
  /** the session token kept for a party, if any */
  readSession(nom: string): string | undefined
  /** the page holds edits no save has carried */
  isDirty(): boolean
}

export type DeviceCopies = ReturnType<typeof createDeviceCopies>

export function createDeviceCopies({ deps, log, readSession, isDirty }: DeviceCopiesDeps) {
  /** a kept record with no token of its own takes the stored one; without any, its access is gone */
  function withStoredSession(record: KpGame): KpGame {
    if (isBlank(record._session)) {
      const token = readSession(record.nom)
      if (token !== undefined) record._session = token
      // without a token the access is gone with the tab: the organiser logs in again
      else delete record._adminAccess
    }
    return record
  }

  function deviceEntry(nom: string | undefined): { nom: string; pwd?: string } | undefined {
    if (!deps.isApp || nom === undefined) return undefined
    const games = deps.appData()?.games
    return Array.isArray(games) ? games.find((g) => g?.nom === nom) : undefined
  }

  /** the device's copy of the party when it holds changes the server never received */
  function deviceUnsynced(nom: string | undefined): KpGame | undefined {
    if (!deps.isApp || nom === undefined) return undefined
    const record = asGame(deps.appData()?.mapGames?.[nom])
    return record && (record as unknown as Record<string, unknown>)[UNSYNCED] ? record : undefined
  }

  /** the web build's unsaved copy, with the session token of the storage that holds it now */
  function webUnsaved(nom: string | undefined): KpGame | undefined {
    if (deps.isApp || nom === undefined) return undefined
    const record = asGame(readJson(deps.storage.local, unsavedKey(nom)))
    if (!record || record.nom !== nom) return undefined
    return withStoredSession(record)
  }

  /**
   * Keeps the record where the page finds it again after a restart: the device file in the phone build,
   * the browser's persistent storage in the web build (only while the server lacks some of it).
   */
  function keepOnDevice(game: KpGame, unsynced: boolean): void {
    if (!deps.isApp) {
      keepInBrowser(game, unsynced)
      return
    }
    const copy = snapshot(game) as KpGame & Record<string, unknown>
    if (unsynced) copy[UNSYNCED] = true
    if (unsynced && isDirty()) copy[EDITED] = true
    deps.saveGameOnDevice(copy)
  }

  function keepInBrowser(game: KpGame, unsynced: boolean): void {
    const key = unsavedKey(game.nom)
    try {
      if (!unsynced) {
        removeKey(deps.storage.local, key)
        return
      }
      const copy = snapshot(game) as KpGame & Record<string, unknown>
      if (isDirty()) copy[EDITED] = true
      // without "stay connected" the token lives only as long as the tab: the lasting copy goes without it
      if (!deps.stayConnected()) delete copy._session
      writeJson(deps.storage.local, key, copy)
    } catch (e) {
      log('unsaved record not kept', e)
    }
  }

  /** the record as the device keeps it: the token only where the organiser chose to stay connected */
  function keepReceived(record: KpGame): void {
    if (!deps.partyCache) return
    const copy = { ...toRaw(record) } as KpGame & Record<string, unknown>
    delete copy[UNSYNCED]
    if (!deps.stayConnected()) delete copy._session
    deps.partyCache.keep(copy)
  }

  /** the last record the device received of the party, for a page that opens with no server */
  async function readReceived(gameId: string): Promise<KpGame | undefined> {
    if (!deps.partyCache) return undefined
    const record = asGame(await deps.partyCache.read(gameId))
    return record && withStoredSession(record)
  }

  return { deviceEntry, deviceUnsynced, webUnsaved, keepOnDevice, keepReceived, readReceived }
}
