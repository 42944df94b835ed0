/*
 * Exercises the login panel against a scripted server: each test supplies the reply to send, fills
 * login.fields, calls an action, then checks the calls made and the errors left on the fields.
 * Logging in takes two requests, one for the user's salt and one carrying the proof, so its fake
 * replies branch on getSalt. Registering takes one request, sent after the checks on the address
 * and the two passwords. Success hands the user over, stores what a later login needs and
 * navigates; failure ends on a field or in a notice.
 */
import { describe, expect, it, test, vi } from 'vitest'
import { getHash } from '../shared/toolsCore.ts'
import { canLogin, canSubscribe, createLogin, isEmail, pwdMismatch, titre, type LoginDeps } from './login.ts'
import type { Reply } from './pageServices.ts'

const errors: Record<string, string> = { authentication_failed: 'Erreur de login ou mot de passe', login_exists: 'Pseudo déjà existant' }

function panel(send: (action: string, data?: unknown) => Promise<Reply>) {
  // satisfies checks the object against LoginDeps yet keeps the mock types, so the tests can still
  // read deps.send.mock.
  const deps = {
    send: vi.fn(send),
    notify: vi.fn(),
    navigate: vi.fn(),
    setUser: vi.fn(),
    storeItem: vi.fn(),
    // A code missing from the table, or no code at all, falls back to 'Erreur inatendue'; the
    // tests use that text to recognise an unmapped failure.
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

// The last case leaves the confirmation out altogether: a missing field counts as blank.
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
      // The salt arrives as JSON text, quotes included; decoded it is usersalt, the value
      // typedHash is computed with below.
      if ((data as { getSalt?: boolean }).getSalt) return { data: '"usersalt"' }
      return { data: user }
    })
    Object.assign(login.fields, { login: 'ann', pwd: 'secret pwd' })
    await login.onLogin()
    const [[, first], [, second]] = deps.send.mock.calls as [string, Record<string, string>][]
    expect(first).toEqual({ login: 'ann', getSalt: true })
    // toEqual on the key list fixes the order as well as the names, so reordering the request's
    // fields fails here.
    expect(Object.keys(second)).toEqual(['salt', 'pwdHash', 'login'])
    expect(second.salt).toMatch(/^[0-9a-f]{15}$/)
    expect(second.pwdHash).toMatch(/^[0-9a-f]{128}$/)
    const typedHash = getHash('secret pwd', 'usersalt').pwdHash
    // The proof is a hash of a hash: the password under the user's salt, then that result under
    // the salt sent beside it.
    expect(second.pwdHash).toBe(getHash(typedHash, second.salt).pwdHash)
    // Searches both requests at once: neither the password nor its first hash may appear, since
    // the first hash is all that is needed to compute a proof.
    expect(JSON.stringify(deps.send.mock.calls)).not.toMatch(new RegExp(`secret pwd|${typedHash}`))
    // The page receives the whole user, _superAdmin included, while the stored item holds just
    // login, pwdHash and _session.
    expect(deps.setUser).toHaveBeenCalledWith(user)
    // the hash the device computed is remembered for the re-login: the server sends none back
    expect(deps.storeItem).toHaveBeenCalledWith('user', { login: 'ann', pwdHash: typedHash, _session: 'sess' })
    expect(deps.navigate).toHaveBeenCalledWith({ name: 'maPage' })
  })

  // a wrong login or password is said on the password field; what is no fault of the fields, in a notice
  test.each([
    ['unknown login', () => Promise.resolve({ data: 'false' }), errors.authentication_failed, undefined],
    ['salt step refused', () => Promise.reject({ data: { code: 'authentication_failed' }, status: 400 }), errors.authentication_failed, undefined],
    ['server lost', () => Promise.reject({ data: '' }), undefined, 'Erreur inatendue'],
    ['salt that does not decode', () => Promise.resolve({ data: 'not json' }), undefined, undefined],
  ])('%s', async (_, reply, onField, notice) => {
    const { deps, login } = panel(reply)
    Object.assign(login.fields, { login: 'ann', pwd: 'x' })
    await login.onLogin()
    // One call means the flow stopped at the salt step: no proof is sent when no usable salt came
    // back.
    expect(deps.send).toHaveBeenCalledTimes(1)
    expect(login.errors.pwd).toBe(onField)
    if (notice) expect(deps.notify).toHaveBeenCalledWith(notice)
    else expect(deps.notify).not.toHaveBeenCalled()
    expect(deps.setUser).not.toHaveBeenCalled()
    expect(deps.storeItem).not.toHaveBeenCalled()
  })

  it('a wrong password is marked on its field, stores nothing, and goes with the next try', async () => {
    let right = false
    const { deps, login } = panel(async (_, data) => {
      if ((data as { getSalt?: boolean }).getSalt) return { data: '"s"' }
      if (right) return { data: { login: 'ann', _session: 's' } }
      // The salt request has already succeeded here, so this refusal meets the second request,
      // unlike the table above.
      throw { data: { code: 'authentication_failed' }, status: 400 }
    })
    Object.assign(login.fields, { login: 'ann', pwd: 'bad' })
    await login.onLogin()
    expect(login.errors.pwd).toBe(errors.authentication_failed)
    expect(deps.notify).not.toHaveBeenCalled()
    expect(deps.setUser).not.toHaveBeenCalled()
    expect(deps.storeItem).not.toHaveBeenCalled()
    // The same panel is used again with the earlier error still set, so the last expectation shows
    // that a new try clears it.
    right = true
    await login.onLogin()
    expect(login.errors.pwd).toBeUndefined()
  })
})

describe('registering', () => {
  test.each([
    [{ createPwd: 'a', createPwdConfirm: 'a' }, true, false],
    [{ createPwd: 'a', createPwdConfirm: 'b' }, false, true],
    [{ createPwd: 'a', createPwdConfirm: ' ' }, false, false],
  ])('pwdCheck %j', (f, ok, marked) => {
    const { deps, login } = panel(vi.fn())
    Object.assign(login.fields, f)
    expect(login.pwdCheck()).toBe(ok)
    // said on the confirmation field, not in a notice
    expect(deps.notify).not.toHaveBeenCalled()
    // A blank confirmation fails the check but gets no mark; two filled passwords that differ get
    // one.
    expect(login.errors.createPwdConfirm).toBe(marked ? pwdMismatch() : undefined)
  })

  test.each([
    ['zoe@example.org', true],
    ['  zoe.b@mail.example.fr ', true],
    ['pas-un-email', false],
    ['zoe@example', false],
    ['zoe@@example.org', false],
    ['zo e@example.org', false],
  ])('%j is an email address: %s', (email, ok) => {
    // Spaces around the address are accepted, a space inside is not, and the domain needs a dot:
    // zoe@example fails.
    expect(isEmail(email)).toBe(ok)
  })

  it('an address that is none is marked on its field and nothing is sent', async () => {
    // The fake server would accept, so the absence of any call comes from the address check alone.
    const { deps, login } = panel(async () => ({ data: { login: 'zoe', session: 'tok' } }))
    Object.assign(login.fields, { login: 'zoe', email: 'pas-un-email', createPwd: 'pw', createPwdConfirm: 'pw' })
    await login.onInscription()
    expect(deps.send).not.toHaveBeenCalled()
    expect(login.errors.email).toMatch(/email/i)
  })

  test.each([
    ['login_exists', 'login'],
    ['email_exists', 'email'],
  ] as const)('the refusal %s is marked on the %s field', async (code, field) => {
    const { deps, login } = panel(() => Promise.reject({ data: { code }, status: 400 }))
    Object.assign(login.fields, { login: 'zoe', email: 'z@x.fr', createPwd: 'pw', createPwdConfirm: 'pw' })
    await login.onInscription()
    // Only some text is required: email_exists has no entry in the table at the top.
    expect(login.errors[field]).toBeTruthy()
    expect(deps.notify).not.toHaveBeenCalled()
  })

  it('sends a fresh salt and the hash under it, then holds the new user and remembers it', async () => {
    const { deps, login } = panel(async () => ({ data: { login: 'zoe', session: 'tok' } }))
    Object.assign(login.fields, { login: 'zoe', email: 'z@x.fr', createPwd: 'pw', createPwdConfirm: 'pw' })
    await login.onInscription()
    const [[action, data]] = deps.send.mock.calls as [string, Record<string, string>][]
    expect(action).toBe('inscription')
    expect(Object.keys(data)).toEqual(['salt', 'pwdHash', 'login', 'email'])
    // Registering hashes once, under the salt sent along; login's second hash has no place here
    // because this hash is what the device remembers.
    expect(data.pwdHash).toBe(getHash('pw', data.salt).pwdHash)
    // The reply names the token session; the user held and the stored item carry it as _session.
    expect(deps.setUser).toHaveBeenCalledWith({ login: 'zoe', _session: 'tok' })
    // where "Rester connecté" says (the storage follows the box), so that a reload finds the user
    expect(deps.storeItem).toHaveBeenCalledWith('user', { login: 'zoe', pwdHash: data.pwdHash, _session: 'tok' })
    expect(deps.navigate).toHaveBeenCalledWith({ name: 'maPage' })
  })

  it('sends nothing when the passwords differ, and shows a refusal by its code', async () => {
    const { deps, login } = panel(() => Promise.reject({ data: { code: 'other' }, status: 400 }))
    // The two passwords differ only in case, which is enough to stop the request; once corrected,
    // the same panel sends and meets the refusal.
    Object.assign(login.fields, { login: 'zoe', email: 'z@x.fr', createPwd: 'pw', createPwdConfirm: 'pW' })
    await login.onInscription()
    expect(deps.send).not.toHaveBeenCalled()
    login.fields.createPwdConfirm = 'pw'
    await login.onInscription()
    expect(deps.notify).toHaveBeenLastCalledWith('Erreur inatendue')
    // A refused registration leaves the typed fields in place for another try.
    expect(login.fields.login).toBe('zoe')
  })
})
