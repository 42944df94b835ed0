/*
 * Exercises the encrypted credential store over the in-memory backend, whose dump shows what is
 * really kept, under "store/name" entries. Several stores built on one backend play the part of
 * separate starts of the page, since each caches its own key promise.
 */
import { describe, expect, it } from 'vitest'
import { encryptedCredentials, memoryBackend } from './credentialsWeb.ts'

/**
 * 128 characters in which "a3f" comes 42 times, so text stored unencrypted would be noticed.
 */
const HASH = 'a3f'.repeat(42) + 'ab'

describe('the web credential store', () => {
  it('gives back what it keeps, while the backend holds only ciphertext', async () => {
    const backend = memoryBackend()
    const store = encryptedCredentials(backend)
    await store.set('user', 'ana', HASH)
    expect(await store.get('user', 'ana')).toBe(HASH)
    expect(new TextDecoder().decode((backend.dump().get('user/ana') as { data: ArrayBuffer }).data)).not.toContain('a3f')
  })

  it('holds user credentials and party hashes apart', async () => {
    const store = encryptedCredentials(memoryBackend())
    await store.set('user', 'fete', 'user-hash')
    await store.set('game', 'fete', 'party-hash')
    expect(await store.get('user', 'fete')).toBe('user-hash')
    expect(await store.get('game', 'fete')).toBe('party-hash')
    await store.remove('user', 'fete')
    expect(await store.get('user', 'fete')).toBeUndefined()
    expect(await store.get('game', 'fete')).toBe('party-hash')
  })

  it('makes a key that cannot be exported, and a later run reuses it', async () => {
    const backend = memoryBackend()
    await encryptedCredentials(backend).set('game', 'g', 'h')
    const key = backend.dump().get('keys/aes-gcm') as CryptoKey
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
    // The second store starts with no cached key, so it can only decrypt by finding the first
    // one's key in the backend.
    expect(await encryptedCredentials(backend).get('game', 'g')).toBe('h')
  })

  it('a value moved under another name does not open', async () => {
    const backend = memoryBackend()
    const store = encryptedCredentials(backend)
    await store.set('game', 'a', 'hash-of-a')
    // The entry was sealed with "game:a" as additional data and is opened with "game:b":
    // decryption fails and get turns that into undefined.
    await backend.put('game', 'b', backend.dump().get('game/a'))
    expect(await store.get('game', 'b')).toBeUndefined()
  })

  it('two starts at once settle on one key', async () => {
    const backend = memoryBackend()
    const [one, two] = [encryptedCredentials(backend), encryptedCredentials(backend)]
    await Promise.all([one.set('user', 'x', '1'), two.set('user', 'y', '2')])
    // Had each store kept the key it made itself, this one could open at most one of the two
    // values.
    const third = encryptedCredentials(backend)
    expect([await third.get('user', 'x'), await third.get('user', 'y')]).toEqual(['1', '2'])
  })
})
