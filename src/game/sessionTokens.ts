// The organiser's session tokens as the browser keeps them: in the lasting storage when the organiser
// chose to stay connected, in the tab's otherwise; and the token a tab got when it created the party.
import { creationKey, readText, removeKey, sessionKey, writeText } from '../services/storageKeys.ts'
import type { JeuDeps } from './jeuTypes.ts'

export type SessionTokens = ReturnType<typeof createSessionTokens>

export function createSessionTokens(deps: Pick<JeuDeps, 'storage' | 'stayConnected'>, log: (...args: unknown[]) => void) {
  function storeSession(nom: string, token: string): void {
    const storage = deps.stayConnected() ? deps.storage.local : deps.storage.session
    try {
      writeText(storage, sessionKey(nom), token)
    } catch (e) {
      log('session not stored', e)
    }
  }

  function readSession(nom: string): string | undefined {
    return readText(deps.storage.local, sessionKey(nom)) ?? readText(deps.storage.session, sessionKey(nom))
  }

  function removeSession(nom: string): void {
    for (const storage of [deps.storage.local, deps.storage.session]) removeKey(storage, sessionKey(nom))
  }

  /** the token this tab got when it created the party: only it sets the first password */
  function creationOf(nom: string): string | undefined {
    return readText(deps.storage.session, creationKey(nom))
  }

  function forgetCreation(nom: string): void {
    removeKey(deps.storage.session, creationKey(nom))
  }

  return { storeSession, readSession, removeSession, creationOf, forgetCreation }
}
