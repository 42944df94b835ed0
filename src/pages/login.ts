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

/** the message of a confirmation that differs from the password, in the page's language */
export const pwdMismatch = () => i18n.global.t('login.mdpDifferents')

/** what each field says under it of the last try; typing in a field clears its own */
export type FieldErrors = Partial<Record<keyof LoginFields, string>>

/** an address with one @, something before it and a dotted domain after it: what a typo usually breaks */
export function isEmail(text: string | undefined): boolean {
  return /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test((text ?? '').trim())
}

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
  const errors = reactive<FieldErrors>({})

  function clearError(field: keyof LoginFields): void {
    delete errors[field]
  }

  function onLoginError(failure: unknown): void {
    const { code, message } = errorOf(failure)
    // a wrong login or password is said on the password field; anything else is no fault of the fields
    if (code === 'authentication_failed') errors.pwd = deps.getErrorMessage(code, message)
    else deps.notify(deps.getErrorMessage(code, message))
  }

  /** the user is remembered where "Rester connecté" says, so that a reload finds it */
  async function remember(record: LoginUser): Promise<void> {
    const remembered = { login: record.login, pwdHash: record.pwdHash, _session: record._session }
    await Promise.resolve(deps.storeItem(storageKeys.user, remembered)).catch(() => undefined)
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
    await remember({ ...record, pwdHash })
    deps.setUser(record)
    await deps.navigate({ name: 'maPage' })
  }

  async function onLogin(): Promise<void> {
    if (!canLogin(fields)) return
    clearError('pwd')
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
      errors.createPwdConfirm = pwdMismatch()
      return false
    }
    clearError('createPwdConfirm')
    return true
  }

  /** the address is checked as it is left, and again as the form is sent */
  function emailCheck(): boolean {
    if (isBlank(fields.email) || isEmail(fields.email)) {
      clearError('email')
      return true
    }
    errors.email = i18n.global.t('login.emailInvalide')
    return false
  }

  function onError(failure: unknown): void {
    const { code, message } = errorOf(failure)
    const text = deps.getErrorMessage(code, message)
    if (code === 'login_exists') errors.login = text
    else if (code === 'email_exists') errors.email = text
    else deps.notify(text)
  }

  async function onInscription(): Promise<void> {
    if (!canSubscribe(fields)) return
    const emailOk = emailCheck()
    if (!pwdCheck() || !emailOk) return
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
    // the hash sent is the one the server keeps: with it the remembered user logs in again at start
    const user: LoginUser = { login: data.login, _session: data.session }
    await remember({ ...user, pwdHash })
    deps.setUser(user)
    await deps.navigate({ name: 'maPage' })
  }

  return { fields, errors, clearError, onLogin, onLoginSuccess, onLoginError, onInscription, onError, pwdCheck, emailCheck }
}
