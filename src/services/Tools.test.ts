/*
 * Checks the client's utility library against in-memory storages, a map-backed credential store
 * and a fake phone bridge, so no browser storage or device is needed. Most cases write through one
 * method and read back through another, looking at the raw stored text in between. The remembered
 * user is the delicate part: its item and its hash live in two places and must be joined on
 * reading and removed together. The file and duration cases build a bare `Tools` and set `bridge`
 * or `rootView` afterwards, as start-up does.
 */
import { describe, expect, it, test } from 'vitest'
import { MemoryStorage } from './storageKeys.ts'
import { Tools } from './Tools.ts'
import type { CredentialKind, CredentialStore } from './credentials.ts'
import type { PhoneBridge } from './bridgeTypes.ts'

/**
 * Entries are keyed by kind and login together, as in `user:zoe`. `failing` makes only `set`
 * reject; `get` and `remove` go on working.
 */
class FakeCredentials implements CredentialStore {
  entries = new Map<string, string>()
  failing = false
  async get(kind: CredentialKind, key: string) {
    return this.entries.get(`${kind}:${key}`)
  }
  async set(kind: CredentialKind, key: string, value: string) {
    if (this.failing) throw new Error('locked')
    this.entries.set(`${kind}:${key}`, value)
  }
  async remove(kind: CredentialKind, key: string) {
    this.entries.delete(`${kind}:${key}`)
  }
}

/**
 * Each call gives fresh storages, so no test sees another's items. `stayConnected` decides only
 * where `storeItem` writes; reading looks in both storages.
 */
function setup(stayConnected = true) {
  const local = new MemoryStorage()
  const session = new MemoryStorage()
  const tools = new Tools({ local, session, stayConnected: () => stayConnected })
  const credentials = new FakeCredentials()
  tools.credentials = credentials
  return { tools, local, session, credentials }
}

describe('browser storage', () => {
  test.each([
    [true, 'local'],
    [false, 'session'],
  ] as const)('stayConnected %s writes into the %s storage', (stay, where) => {
    const s = setup(stay)
    // No await is needed: the item is written before `storeItem` returns, and its promise covers
    // only the credential.
    s.tools.storeItem('k', { a: 1 })
    expect(s[where].getItem('k')).toBe('{"a":1}')
    expect(s[where === 'local' ? 'session' : 'local'].getItem('k')).toBeNull()
  })

  // `tok-123` does not parse as JSON, so it comes back as it is, while `"quoted"` parses and loses
  // its quotes.
  test.each([
    ['a JSON item', '{"a":[1]}', { a: [1] }],
    ['a raw text item', 'tok-123', 'tok-123'],
    ['a JSON text', '"quoted"', 'quoted'],
  ])('restoreItem reads %s', (_, raw, expected) => {
    const s = setup()
    s.session.setItem('k', raw)
    expect(s.tools.restoreItem('k')).toEqual(expected)
  })

  it('restoreItem prefers the persistent storage and gives absent for an unknown key', () => {
    const s = setup()
    s.local.setItem('k', '1')
    s.session.setItem('k', '2')
    expect(s.tools.restoreItem('k')).toBe(1)
    expect(s.tools.restoreItem('none')).toBeUndefined()
  })

  it('unstoreItem removes the key from both storages', async () => {
    const s = setup()
    s.local.setItem('k', '1')
    s.session.setItem('k', '2')
    // Were only the persistent copy removed, `restoreItem` would fall through to the session's 2.
    await s.tools.unstoreItem('k')
    expect(s.tools.restoreItem('k')).toBeUndefined()
  })
})

describe('the remembered user', () => {
  const user = { login: 'zoe', _session: 's1', pwdHash: 'h'.repeat(128) }

  it('keeps the pwdHash in the credential store, never in the browser storage', async () => {
    const s = setup()
    await s.tools.storeItem('user', user)
    // The text is compared exactly: taking `pwdHash` out keeps the other fields in their order.
    expect(s.local.getItem('user')).toBe('{"login":"zoe","_session":"s1"}')
    expect(s.credentials.entries.get('user:zoe')).toBe(user.pwdHash)
    expect(s.tools.restoreItem('user')).toEqual({ login: 'zoe', _session: 's1' })
    expect(await s.tools.restoreUser()).toEqual(user)
  })

  // The item itself is still written, so the user comes back without a hash instead of not at all.
  it('drops the pwdHash rather than storing it in the clear when no credential store is set', async () => {
    const s = setup()
    s.tools.credentials = undefined
    await s.tools.storeItem('user', user)
    expect(s.local.getItem('user')).not.toContain('pwdHash')
    expect(await s.tools.restoreUser()).toEqual({ login: 'zoe', _session: 's1' })
  })

  // `restoreItem` alone moves nothing, so it still shows the hash. The first `restoreUser` stores
  // the credential and rewrites the item in the session storage, where it was found; the second
  // has to fetch the hash from the credential store to give the same user.
  it('reads an item of the earlier form with its own pwdHash and moves the hash to the credential store', async () => {
    const s = setup(false)
    s.session.setItem('user', JSON.stringify(user))
    expect(s.tools.restoreItem('user')).toEqual(user)
    expect(await s.tools.restoreUser()).toEqual(user)
    expect(s.session.getItem('user')).toBe('{"login":"zoe","_session":"s1"}')
    expect(await s.tools.restoreUser()).toEqual(user)
  })

  // The credential is set before the item is rewritten, so a refusal leaves the only copy of the
  // hash where it was.
  it('keeps an item of the earlier form whole while the credential store refuses', async () => {
    const s = setup()
    s.credentials.failing = true
    s.local.setItem('user', JSON.stringify(user))
    expect(await s.tools.restoreUser()).toEqual(user)
    expect(JSON.parse(s.local.getItem('user')!)).toEqual(user)
  })

  it('log-out leaves neither the item nor the credential', async () => {
    const s = setup()
    await s.tools.storeItem('user', user)
    // A second copy in the other storage must go too. The login that names the credential is read
    // before either item is removed.
    s.session.setItem('user', '{"login":"zoe"}')
    await s.tools.unstoreItem('user')
    expect(s.local.getItem('user')).toBeNull()
    expect(s.session.getItem('user')).toBeNull()
    expect(s.credentials.entries.size).toBe(0)
    expect(await s.tools.restoreUser()).toBeUndefined()
  })
})

describe('files through the phone bridge', () => {
  // The bridge reads and writes the very record it is given, so a written file can be read back
  // and an absent name rejects.
  function bridge(files: Record<string, string>): PhoneBridge & { files: Record<string, string> } {
    return {
      files,
      async readFile(name) {
        if (!(name in files)) throw new Error('missing')
        return files[name]
      },
      async writeFile(name, text) {
        files[name] = text
      },
      on() {},
      openUrl() {},
    }
  }
  // The file methods return nothing to await; a zero timer runs after the pending promise
  // callbacks, so their work is done by then.
  const flush = () => new Promise((r) => setTimeout(r, 0))

  it('writes the JSON text of the value and reads it back through the callback', async () => {
    const tools = new Tools()
    tools.bridge = bridge({})
    tools.writeFsFile('appdata.json', { games: [{ nom: 'p' }] })
    await flush()
    const got: unknown[] = []
    tools.readFsFile('appdata.json', (v) => got.push(v))
    await flush()
    expect(got).toEqual([{ games: [{ nom: 'p' }] }])
  })

  // The missing file ends in the rejected read, `{oops` in the failed parse; neither may reach the
  // callback.
  test.each([
    ['a missing file', {}],
    ['a file that is no JSON', { 'appdata.json': '{oops' }],
  ])('never calls back for %s', async (_, files) => {
    const tools = new Tools()
    tools.bridge = bridge(files)
    let called = false
    tools.readFsFile('appdata.json', () => (called = true))
    await flush()
    expect(called).toBe(false)
  })

  it('does nothing without a bridge (web build)', () => {
    const tools = new Tools()
    expect(() => tools.writeFsFile('f', 1)).not.toThrow()
    expect(() => tools.readFsFile('f', () => {})).not.toThrow()
  })
})

describe('getDuration', () => {
  it('takes its unit words from the root view once start-up sets it', () => {
    const tools = new Tools()
    expect(tools.getDuration(2000)).toBe('2 secondes')
    tools.rootView = { $t: (key: string, count: number) => (count === 1 ? key : key + 's') + '!' }
    // Taken off its instance on purpose: callers hand the function on alone, so it must still find
    // `rootView`. 121000 ms is 2 minutes and 1 second, which covers both plural and singular.
    const { getDuration } = tools
    expect(getDuration(121000)).toBe('2 minutes! 1 seconde!')
  })
})
