// Logging the remembered user in again at start: first with the stored session, then, when the server
// no longer accepts it, with the remembered hash hashed again under a fresh salt. The stored record is
// left as it is, so the next start tries the session first again.
import { $setGlobal, type User } from './state.ts'
import { $send, type Reply } from './send.ts'
import { tools } from './Tools.ts'
import { isObject } from '../shared/toolsCore.ts'
import type { Hash } from '../shared/hashing.ts'
import { storageKeys } from './storageKeys.ts'

export interface ReloginDeps {
  send: (action: string, data?: unknown) => Promise<Reply>
  restoreItem: (key: string) => unknown
  restoreUser: () => Promise<Record<string, unknown> | undefined>
  getHash: (text: string, salt?: string) => Hash | Promise<Hash>
}

const defaults: ReloginDeps = {
  send: $send,
  restoreItem: (key) => tools.restoreItem(key),
  restoreUser: () => tools.restoreUser(),
  getHash: (text, salt) => tools.getHash(text, salt),
}

function nonBlank(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== ''
}

async function tryLogin(deps: ReloginDeps, data: Record<string, unknown>): Promise<boolean> {
  try {
    const reply = await deps.send('login', data)
    if (!isObject(reply.data)) return false
    $setGlobal('user', reply.data as User)
    return true
  } catch {
    return false
  }
}

/** resolves true when somebody is logged in at the end; nothing is shown either way */
export async function relogin(deps: ReloginDeps = defaults): Promise<boolean> {
  const remembered = deps.restoreItem(storageKeys.user)
  if (!isObject(remembered) || !nonBlank(remembered._session) || !nonBlank(remembered.login)) return false
  if (await tryLogin(deps, { login: remembered.login, _session: remembered._session })) return true
  const full = await deps.restoreUser().catch(() => undefined)
  if (!isObject(full) || !nonBlank(full.pwdHash)) return false
  // the hash's code loads now; a device that cannot load it stays logged out, as on any refusal
  const hash = await Promise.resolve().then(() => deps.getHash(String(full.pwdHash))).catch(() => undefined)
  if (!hash) return false
  const { salt, pwdHash } = hash
  return tryLogin(deps, { login: remembered.login, salt, pwdHash })
}
