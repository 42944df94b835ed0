// The party sessions the server opened through the logged-in account (a super administrator's, who
// needs no password): the device lists their parties under the login, so that logging out takes
// each such token off the device, from every place a page keeps one, as the server ends them.
import { isObject } from '../shared/toolsCore.ts'
import { accountSessionsKey, readJson, removeKey, sessionKey, unsavedKey, writeJson, type KeyValueStorage } from './storageKeys.ts'
import { browserPartyCache, type PartyCache } from './partyCache.ts'
import { global, isApp } from './state.ts'
import { $saveAppData } from './storage.ts'
import { browserStorage } from './storageKeys.ts'

/**
 * Whether the record a fetch answered carries a session the server opened through the account: a new
 * token, with administration access, for a fetch that sent no password (only the account grants that).
 */
export function openedThroughAccount(record: { _session?: unknown; _adminAccess?: unknown }, sent: { session?: string; pwd?: string }): boolean {
  return record._adminAccess === true && typeof record._session === 'string' && record._session !== sent.session && sent.pwd === undefined
}

/** the parties listed under the login */
export function accountParties(storage: KeyValueStorage, login: string): string[] {
  const parsed = readJson(storage, accountSessionsKey(login))
  return Array.isArray(parsed) ? parsed.filter((n): n is string => typeof n === 'string') : []
}

export function noteAccountSession(storage: KeyValueStorage, login: string, nom: string): void {
  const noms = accountParties(storage, login)
  if (noms.includes(nom)) return
  try {
    writeJson(storage, accountSessionsKey(login), [...noms, nom])
  } catch {
    // a storage that refuses keeps no token to forget either
  }
}

export interface AccountSessionsDeps {
  local: KeyValueStorage
  session: KeyValueStorage
  /** the last records received (web build), which keep the token where the organiser stays connected */
  partyCache?: PartyCache
  /** the phone's device file: its copies of the parties, and how it is written again */
  appData?: () => { mapGames?: Record<string, unknown> } | undefined
  saveAppData?: () => Promise<void>
}

function withoutSession(value: unknown): boolean {
  if (!isObject(value) || !('_session' in value)) return false
  delete (value as Record<string, unknown>)._session
  delete (value as Record<string, unknown>)._adminAccess
  return true
}

/** takes the tokens of the parties listed under the login off the device, and the list with them */
export async function forgetAccountSessions(deps: AccountSessionsDeps, login: string): Promise<void> {
  const noms = accountParties(deps.local, login)
  let deviceChanged = false
  for (const nom of noms) {
    for (const storage of [deps.local, deps.session]) {
      removeKey(storage, sessionKey(nom))
      const unsaved = readJson(storage, unsavedKey(nom))
      try {
        if (withoutSession(unsaved)) writeJson(storage, unsavedKey(nom), unsaved)
      } catch {
        // a storage that refuses keeps the copy it has
      }
    }
    const kept = await deps.partyCache?.read(nom).catch(() => undefined)
    if (kept && withoutSession(kept)) deps.partyCache!.keep(kept as Record<string, unknown> & { nom: string })
    if (withoutSession(deps.appData?.()?.mapGames?.[nom])) deviceChanged = true
  }
  if (deviceChanged) await deps.saveAppData?.()
  removeKey(deps.local, accountSessionsKey(login))
}

/** the log-out of `login` on this device: the party sessions opened through the account leave every storage */
export function forgetDeviceSessionsOf(login: string): Promise<void> {
  const app = isApp()
  return forgetAccountSessions(
    {
      local: browserStorage('local'),
      session: browserStorage('session'),
      partyCache: app ? undefined : browserPartyCache(),
      appData: () => global.appData as { mapGames?: Record<string, unknown> } | undefined,
      saveAppData: () => $saveAppData(),
    },
    login,
  ).catch((e: unknown) => console.warn('party sessions not forgotten', e))
}
