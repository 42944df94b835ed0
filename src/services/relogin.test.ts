/*
 * Drives relogin with scripted server answers and checks both what it sends and who ends up logged
 * in. Each test passes its own dependencies, and the data of every call is recorded in sent, so
 * the order of the attempts, session first and hash second, shows in the array. The logged-in user
 * lands in the shared global state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { relogin, type ReloginDeps } from './relogin.ts'
import { $setGlobal, global } from './state.ts'
import type { Reply } from './send.ts'

function deps(item: unknown, credential: string | undefined, answers: ((data: unknown) => Reply | undefined)[]) {
  const sent: unknown[] = []
  const d: ReloginDeps = {
    send: vi.fn(async (_action: string, data?: unknown) => {
      sent.push(data)
      // Answers are used in call order: the first call gets answers[0]. A reply with a status, or
      // a call past the end of the list, is thrown, which relogin takes as a refusal.
      const reply = answers[sent.length - 1]?.(data)
      if (!reply || reply.status) throw reply ?? { data: '' }
      return reply
    }),
    restoreItem: () => item,
    restoreUser: async () => (item && typeof item === 'object' ? { ...item, ...(credential ? { pwdHash: credential } : {}) } : undefined),
    // The result spells out its inputs, so an expected value shows which text was hashed and with
    // which salt. The default salt applies because relogin passes the text alone.
    getHash: (text, salt = 'fresh0salt00000') => ({ salt, pwdHash: `H(${text},${salt})` }),
  }
  return { d, sent }
}

const refused = () => ({ data: { code: 'authentication_failed' }, status: 400 })
const user = (data: unknown) => ({ data: { login: (data as { login: string }).login, _session: 'new', pwdHash: 'p' } })

// The user is module state that outlives a test; without this reset, an earlier login would break
// the check that nobody is logged in.
beforeEach(() => $setGlobal('user', undefined))

describe('automatic re-login', () => {
  it('logs in with the stored session alone', async () => {
    const { d, sent } = deps({ login: 'ana', _session: 's1' }, 'hash', [user])
    expect(await relogin(d)).toBe(true)
    expect(sent).toEqual([{ login: 'ana', _session: 's1' }])
    expect(global.user?.login).toBe('ana')
  })

  it('falls back to the remembered hash hashed again under a fresh salt', async () => {
    const { d, sent } = deps({ login: 'ana', _session: 'expired' }, 'remembered', [refused, user])
    expect(await relogin(d)).toBe(true)
    expect(sent[1]).toEqual({ login: 'ana', salt: 'fresh0salt00000', pwdHash: 'H(remembered,fresh0salt00000)' })
  })

  it('an earlier item holding its own pwdHash falls back the same way', async () => {
    // With no separate credential, restoreUser returns the item as it is, so the hash comes from
    // its own pwdHash.
    const { d, sent } = deps({ login: 'ana', _session: 'expired', pwdHash: 'inside' }, undefined, [refused, user])
    await relogin(d)
    expect(sent[1]).toMatchObject({ pwdHash: 'H(inside,fresh0salt00000)' })
  })

  it.each([
    ['no remembered user', undefined],
    ['a remembered user without session', { login: 'ana', pwdHash: 'h' }],
  ])('%s makes no call', async (_, item) => {
    const { d, sent } = deps(item, 'h', [user])
    expect(await relogin(d)).toBe(false)
    expect(sent).toEqual([])
  })

  it('two refusals leave nobody logged in and show nothing', async () => {
    const { d, sent } = deps({ login: 'ana', _session: 's' }, 'h', [refused, refused])
    expect(await relogin(d)).toBe(false)
    expect(sent).toHaveLength(2)
    expect(global.user).toBeUndefined()
  })
})
