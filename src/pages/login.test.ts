import { describe, expect, it, test, vi } from 'vitest'
import { getHash } from '../shared/toolsCore.ts'
import { canLogin, canSubscribe, createLogin, pwdMismatch, titre, type LoginDeps } from './login.ts'
import type { Reply } from './pageServices.ts'

const errors: Record<string, string> = { authentication_failed: 'Erreur de login ou mot de passe', login_exists: 'Pseudo déjà existant' }

function panel(send: (action: string, data?: unknown) => Promise<Reply>) {
  const deps = {
    send: vi.fn(send),
    notify: vi.fn(),
    navigate: vi.fn(),
    setUser: vi.fn(),
    storeItem: vi.fn(),
    getErrorMessage: (code?: unknown) => errors[code as string] ?? 'Erreur inatendue',
  } satisfies LoginDeps
  return { deps, login: createLogin(deps) }
}

test.each([
  [{ login: 'ann', pwd: 'x' }, true],
  [{ login: '  ', pwd: 'x' }, false],
  [{ login: 'ann', pwd: '   ' }, false],
])('canLogin %j', (f, ok) => {
  expect(canLogin(f)).toBe(ok)
})

test.each([
  [{ login: 'a', email: 'e', createPwd: 'p', createPwdConfirm: 'p' }, true],
  [{ login: 'a', email: ' ', createPwd: 'p', createPwdConfirm: 'p' }, false],
  [{ login: 'a', email: 'e', createPwd: 'p' }, false],
])('canSubscribe %j', (f, ok) => {
  expect(canSubscribe(f)).toBe(ok)
})

test('titre', () => {
  expect(titre(undefined)).toBe('Connexion / inscription')
  expect(titre({ login: 'ann' })).toBe('Ma page - ann')
})

describe('logging in', () => {
  it('sends only the login, then a hash of the password hash under a fresh salt', async () => {
    const user = { login: 'ann', _session: 'sess', _superAdmin: true }
    const { deps, login } = panel(async (_, data) => {
      if ((data as { getSalt?: boolean }).getSalt) return { data: '"usersalt"' }
      return { data: user }
    })
    Object.assign(login.fields, { login: 'ann', pwd: 'secret pwd' })
    await login.onLogin()
    const [[, first], [, second]] = deps.send.mock.calls as [string, Record<string, string>][]
    expect(first).toEqual({ login: 'ann', getSalt: true })
    expect(Object.keys(second)).toEqual(['salt', 'pwdHash', 'login'])
    expect(second.salt).toMatch(/^[0-9a-f]{15}$/)
    expect(second.pwdHash).toMatch(/^[0-9a-f]{128}$/)
    const typedHash = getHash('secret pwd', 'usersalt').pwdHash
    expect(second.pwdHash).toBe(getHash(typedHash, second.salt).pwdHash)
    expect(JSON.stringify(deps.send.mock.calls)).not.toMatch(new RegExp(`secret pwd|${typedHash}`))
    expect(deps.setUser).toHaveBeenCalledWith(user)
    // the hash the device computed is remembered for the re-login: the server sends none back
    expect(deps.storeItem).toHaveBeenCalledWith('user', { login: 'ann', pwdHash: typedHash, _session: 'sess' })
    expect(deps.navigate).toHaveBeenCalledWith({ name: 'maPage' })
  })

  test.each([
    ['unknown login', () => Promise.resolve({ data: 'false' }), 1, errors.authentication_failed],
    ['salt step refused', () => Promise.reject({ data: { code: 'authentication_failed' }, status: 400 }), 1, errors.authentication_failed],
    ['server lost', () => Promise.reject({ data: '' }), 1, 'Erreur inatendue'],
    ['salt that does not decode', () => Promise.resolve({ data: 'not json' }), 1, undefined],
  ])('%s', async (_, reply, calls, notice) => {
    const { deps, login } = panel(reply)
    Object.assign(login.fields, { login: 'ann', pwd: 'x' })
    await login.onLogin()
    expect(deps.send).toHaveBeenCalledTimes(calls)
    if (notice) expect(deps.notify).toHaveBeenCalledWith(notice)
    else expect(deps.notify).not.toHaveBeenCalled()
    expect(deps.setUser).not.toHaveBeenCalled()
    expect(deps.storeItem).not.toHaveBeenCalled()
  })

  it('a wrong password stores nothing', async () => {
    const { deps, login } = panel(async (_, data) => {
      if ((data as { getSalt?: boolean }).getSalt) return { data: '"s"' }
      throw { data: { code: 'authentication_failed' }, status: 400 }
    })
    Object.assign(login.fields, { login: 'ann', pwd: 'bad' })
    await login.onLogin()
    expect(deps.notify).toHaveBeenCalledWith(errors.authentication_failed)
    expect(deps.setUser).not.toHaveBeenCalled()
    expect(deps.storeItem).not.toHaveBeenCalled()
  })
})

describe('registering', () => {
  test.each([
    [{ createPwd: 'a', createPwdConfirm: 'a' }, true, false],
    [{ createPwd: 'a', createPwdConfirm: 'b' }, false, true],
    [{ createPwd: 'a', createPwdConfirm: ' ' }, false, false],
  ])('pwdCheck %j', (f, ok, noticed) => {
    const { deps, login } = panel(vi.fn())
    Object.assign(login.fields, f)
    expect(login.pwdCheck()).toBe(ok)
    expect(deps.notify).toHaveBeenCalledTimes(noticed ? 1 : 0)
    if (noticed) expect(deps.notify).toHaveBeenCalledWith(pwdMismatch())
  })

  it('sends a fresh salt and the hash under it, then holds the new user without storing it', async () => {
    const { deps, login } = panel(async () => ({ data: { login: 'zoe', session: 'tok' } }))
    Object.assign(login.fields, { login: 'zoe', email: 'z@x.fr', createPwd: 'pw', createPwdConfirm: 'pw' })
    await login.onInscription()
    const [[action, data]] = deps.send.mock.calls as [string, Record<string, string>][]
    expect(action).toBe('inscription')
    expect(Object.keys(data)).toEqual(['salt', 'pwdHash', 'login', 'email'])
    expect(data.pwdHash).toBe(getHash('pw', data.salt).pwdHash)
    expect(deps.setUser).toHaveBeenCalledWith({ login: 'zoe', _session: 'tok' })
    expect(deps.storeItem).not.toHaveBeenCalled()
    expect(deps.navigate).toHaveBeenCalledWith({ name: 'maPage' })
  })

  it('sends nothing when the passwords differ, and shows a refusal by its code', async () => {
    const { deps, login } = panel(() => Promise.reject({ data: { code: 'login_exists' }, status: 400 }))
    Object.assign(login.fields, { login: 'zoe', email: 'z@x.fr', createPwd: 'pw', createPwdConfirm: 'pW' })
    await login.onInscription()
    expect(deps.send).not.toHaveBeenCalled()
    login.fields.createPwdConfirm = 'pw'
    await login.onInscription()
    expect(deps.notify).toHaveBeenLastCalledWith(errors.login_exists)
    expect(login.fields.login).toBe('zoe')
  })
})
