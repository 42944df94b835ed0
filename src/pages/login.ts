// The login panel's behaviour. The typed password never leaves the device: the login sends the hash,
// under a fresh salt, of the password's hash under the user's salt; the registration sends the
// password's hash under a fresh salt together with that salt.
import { i18n } from '../services/i18n/index.ts'
import { reactive } from 'vue'
import { getHash, isBlank } from '../shared/toolsCore.ts'
import { errorOf, type Navigate, type Notify, type Reply, type Send } from './pageServices.ts'
import { storageKeys } from '../services/storageKeys.ts'

export interface LoginUser {
  login: string
  pwdHash?: string
  _session?: string
  _superAdmin?: boolean
  [field: string]: unknown
}

export interface LoginDeps {
  send: Send
  notify: Notify
  navigate: Navigate
  setUser: (user: LoginUser) => void
  storeItem: (key: string, value: unknown) => unknown
  getErrorMessage: (code?: unknown, serverMessage?: unknown) => string
}

export interface LoginFields {
  login?: string
  pwd?: string
  email?: string
  createPwd?: string
  createPwdConfirm?: string
}

/** the notice of a confirmation that differs from the password, in the page's language */
export const pwdMismatch = () => i18n.global.t('login.mdpDifferents')

export function canLogin(f: LoginFields): boolean {
  return !isBlank(f.login) && !isBlank(f.pwd)
}

export function canSubscribe(f: LoginFields): boolean {
  return !isBlank(f.login) && !isBlank(f.email) && !isBlank(f.createPwd) && !isBlank(f.createPwdConfirm)
}

export function titre(user: { login?: string } | undefined): string {
  const t = i18n.global.t
  return user ? t('login.maPage', { login: String(user.login) }) : t('login.titre')
}

/** the salt step answers with the JSON text of the salt, or of false when nobody has that login */
export function decodeSalt(data: unknown): { salt?: string; ok: boolean } {
  let value = data
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data)
    } catch {
      return { ok: false }
    }
  }
  return { ok: true, salt: typeof value === 'string' && value !== '' ? value : undefined }
}

export function createLogin(deps: LoginDeps) {
  const fields = reactive<LoginFields>({})

  function onLoginError(failure: unknown): void {
    deps.notify(deps.getErrorMessage(errorOf(failure).code, errorOf(failure).message))
  }

  /**
   * `pwdHash`: the typed password's hash under the user's salt, computed here. The server never sends
   * it back (it logs in as the password does); it is what the automatic re-login proves again once
   * the session is no longer accepted.
   */
  async function onLoginSuccess(reply: Reply, pwdHash?: string): Promise<void> {
    const user = reply.data
    if (user === null || typeof user !== 'object' || Array.isArray(user)) return
    const { pwdHash: _ignored, ...record } = user as LoginUser
    // remembered first: the pages show the user as soon as it is set, and a reload at that moment
    // must find the credential written
    const remembered = { login: record.login, pwdHash, _session: record._session }
    await Promise.resolve(deps.storeItem(storageKeys.user, remembered)).catch(() => undefined)
    deps.setUser(record)
    await deps.navigate({ name: 'maPage' })
  }

  async function onLogin(): Promise<void> {
    if (!canLogin(fields)) return
    const login = fields.login as string
    let saltReply: Reply
    try {
      saltReply = await deps.send('login', { login, getSalt: true })
    } catch (failure) {
      onLoginError(failure)
      return
    }
    const { ok, salt } = decodeSalt(saltReply.data)
    if (!ok) return
    if (!salt) {
      onLoginError({ data: { code: 'authentication_failed' } })
      return
    }
    const first = getHash(fields.pwd as string, salt)
    const second = getHash(first.pwdHash)
    let reply: Reply
    try {
      reply = await deps.send('login', { salt: second.salt, pwdHash: second.pwdHash, login })
    } catch (failure) {
      onLoginError(failure)
      return
    }
    await onLoginSuccess(reply, first.pwdHash)
  }

  function pwdCheck(): boolean {
    if (isBlank(fields.createPwd) || isBlank(fields.createPwdConfirm)) return false
    if (fields.createPwd !== fields.createPwdConfirm) {
      deps.notify(pwdMismatch())
      return false
    }
    return true
  }

  function onError(failure: unknown): void {
    deps.notify(deps.getErrorMessage(errorOf(failure).code, errorOf(failure).message))
  }

  async function onInscription(): Promise<void> {
    if (!canSubscribe(fields) || !pwdCheck()) return
    const { salt, pwdHash } = getHash(fields.createPwd as string)
    let reply: Reply
    try {
      reply = await deps.send('inscription', { salt, pwdHash, login: fields.login, email: fields.email })
    } catch (failure) {
      onError(failure)
      return
    }
    const data = reply.data as { login?: string; session?: string } | null
    if (!data || typeof data !== 'object' || typeof data.login !== 'string') return
    deps.setUser({ login: data.login, _session: data.session })
    await deps.navigate({ name: 'maPage' })
  }

  return { fields, onLogin, onLoginSuccess, onLoginError, onInscription, onError, pwdCheck }
}
