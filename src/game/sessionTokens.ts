// The organiser's session tokens as the browser keeps them: in the lasting storage when the organiser
// chose to stay connected, in the tab's otherwise; and the token a tab got when it created the party.
import { creationKey, sessionKey } from '../services/storageKeys.ts'
import type { JeuDeps } from './jeuTypes.ts'

export type SessionTokens = ReturnType<typeof createSessionTokens>

export function createSessionTokens(deps: Pick<JeuDeps, 'storage' | 'stayConnected'>, log: (...args: unknown[]) => void) {
  function storeSession(nom: string, token: string): void {
    const storage = deps.stayConnected() ? deps.storage.local : deps.storage.session
    try {
      storage.setItem(sessionKey(nom), token)
    } catch (e) {
      log('session not stored', e)
    }
  }

  function readSession(nom: string): string | undefined {
    try {
      return deps.storage.local.getItem(sessionKey(nom)) ?? deps.storage.session.getItem(sessionKey(nom)) ?? undefined
    } catch {
      return undefined
    }
  }

  function removeSession(nom: string): void {
    for (const storage of [deps.storage.local, deps.storage.session]) {
      try {
        storage.removeItem(sessionKey(nom))
      } catch {
        // a storage that refuses keeps nothing to remove
      }
    }
  }

  /** the token this tab got when it created the party: only it sets the first password */
  function creationOf(nom: string): string | undefined {
    try {
      return deps.storage.session.getItem(creationKey(nom)) ?? undefined
    } catch {
      return undefined
    }
  }

  function forgetCreation(nom: string): void {
    try {
      deps.storage.session.removeItem(creationKey(nom))
    } catch {
      // nothing kept, nothing to forget
    }
  }

  return { storeSession, readSession, removeSession, creationOf, forgetCreation }
}
