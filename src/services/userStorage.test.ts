// The browser items as start-up wires them: the utility library over two storages, with the web
// build's encrypted credential store behind the "user" item.
import { describe, expect, it } from 'vitest'
import { MemoryStorage } from './storageKeys.ts'
import { Tools } from './Tools.ts'
import { encryptedCredentials, memoryBackend } from './credentialsWeb.ts'
import { sessionKey, storageKeys } from './storageKeys.ts'

/**
 * 128 hex digits, the length of a SHA-512 result written in hex.
 */
const HASH = 'f'.repeat(128)

/**
 * Builds fresh storages and a fresh backend for each test, so nothing stored leaks into the next.
 * `stayConnected` is fixed here and decides which of the two storages the chosen items go to.
 */
function wired(stayConnected: boolean) {
  const local = new MemoryStorage()
  const session = new MemoryStorage()
  const backend = memoryBackend()
  const tools = new Tools({ local, session, stayConnected: () => stayConnected })
  tools.credentials = encryptedCredentials(backend)
  return { tools, local, session, backend }
}

describe('the "user" item', () => {
  it.each([
    ['staying connected', true, 'local'],
    ['for this tab only', false, 'session'],
  ] as const)('%s: the item lands in the %s storage without its hash, which comes back from the store', async (_, stay, where) => {
    const w = wired(stay)
    await w.tools.storeItem(storageKeys.user, { login: 'ana', _session: 's1', pwdHash: HASH })
    const other = where === 'local' ? w.session : w.local
    // Read straight from the storage rather than through `tools`, to see what is really kept: the
    // hash must not be in the text.
    expect(JSON.parse(w[where].getItem('user')!)).toEqual({ login: 'ana', _session: 's1' })
    expect(other.getItem('user')).toBeNull()
    expect(w.tools.restoreItem('user')).toEqual({ login: 'ana', _session: 's1' })
    // `restoreItem` gives the item as kept, without the hash; the awaited `restoreUser` joins it
    // again from the credential store.
    expect(await w.tools.restoreUser()).toEqual({ login: 'ana', _session: 's1', pwdHash: HASH })
  })

  it('after log-out neither the item nor the credential remains', async () => {
    const w = wired(true)
    await w.tools.storeItem('user', { login: 'ana', _session: 's1', pwdHash: HASH })
    await w.tools.unstoreItem('user')
    expect(w.tools.restoreItem('user')).toBeUndefined()
    expect(await w.tools.credentials!.get('user', 'ana')).toBeUndefined()
  })

  it('an item of the earlier form gives its own hash, which then moves into the store', async () => {
    const w = wired(true)
    // Written past `storeItem`, which would have taken the hash out; this is how an item with its
    // hash inside comes to exist.
    w.local.setItem('user', JSON.stringify({ login: 'ana', _session: 's1', pwdHash: HASH }))
    expect(await w.tools.restoreUser()).toMatchObject({ pwdHash: HASH })
    // Reading has a lasting effect: after `restoreUser` the item is rewritten without its hash,
    // and the store holds it under the login.
    expect(JSON.parse(w.local.getItem('user')!)).toEqual({ login: 'ana', _session: 's1' })
    expect(await w.tools.credentials!.get('user', 'ana')).toBe(HASH)
  })
})

describe('the other items', () => {
  it('a party session is read back as the very text stored', () => {
    const w = wired(true)
    // The quote inside makes the text invalid JSON, so it shows that such an item comes back raw
    // and is not dropped.
    w.tools.getStorage().setItem(sessionKey('la_fête'), '0123abc"x')
    expect(w.tools.restoreItem('session#la_fête')).toBe('0123abc"x')
  })

  it('"canconnect" put there by hand is read from the persistent storage', () => {
    // Not staying connected makes the tab's storage the chosen one, yet the item set in the
    // persistent storage must still be found.
    const w = wired(false)
    w.local.setItem(storageKeys.canconnect, 'oui')
    expect(w.tools.restoreItem('canconnect')).toBe('oui')
  })
})
