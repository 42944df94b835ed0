// Credentials: session tokens are kept only as SHA-256, party administration hashes as scrypt,
// and every comparison runs in constant time.
import { createHmac, hash, randomBytes, timingSafeEqual } from 'node:crypto'
import { ScryptPool } from './scryptPool.ts'

let threads = 1
let pool = new ScryptPool(threads)

/** sets the number of threads that hash passwords (from the settings, at start) */
export function useScryptThreads(count: number) {
  const n = Math.max(1, count)
  if (n === threads) return
  threads = n
  const old = pool
  pool = new ScryptPool(n)
  // hashes under way on the old threads finish there
  setTimeout(() => void old.close(), 5000).unref()
}

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/**
 * A player's link token: the HMAC under the server's link secret of a random value the store keeps.
 * The store alone never yields a working link, yet the same link is handed out on every call.
 */
export function linkToken(secret: string, nonce: string): string {
  return createHmac('sha256', secret).update(`player-link\u0000${nonce}`, 'utf8').digest('base64url')
}

/** a party's invitation, made like a link from a nonce the party keeps */
export function inviteToken(secret: string, nonce: string): string {
  return createHmac('sha256', secret).update(`invitation\u0000${nonce}`, 'utf8').digest('base64url')
}

/** letters and digits no one reads as another (no O/0, I/1/L, S/5, B/8, Z/2, G/6, Q) */
export const codeAlphabet = 'ACDEFHJKMNPRTUVWXY3479'

/**
 * A player's kill code: six characters of the HMAC under the link secret of the party, its launch
 * and the player, so nothing is stored and a relaunch or another party gives other codes.
 */
export function killCode(secret: string, partyId: number, launch: number | undefined, idJoueur: string): string {
  const mac = createHmac('sha256', secret).update(`kill-code\u0000${partyId}\u0000${launch ?? ''}\u0000${idJoueur}`, 'utf8').digest()
  let code = ''
  // 22 letters: a byte's value modulo 22 leans on the first 14 by under half a percent, which a
  // guess limited per link cannot use
  for (let i = 0; i < 6; i++) code += codeAlphabet[mac[i]! % codeAlphabet.length]
  return code
}

export function tokenDigest(token: string): string {
  // one call, without a hash object for each token (a kill sent with a session digests it)
  return hash('sha256', token, 'hex')
}

function scryptAsync(secret: string, salt: Buffer, keylen: number): Promise<Buffer> {
  return pool.hash(secret, salt, keylen, { N: 16384, r: 8, p: 1 })
}

/** "scrypt$<salt b64>$<key b64>" */
export async function slowHash(secret: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(secret, salt, 32)
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function slowHashMatches(secret: string, stored: string | undefined): Promise<boolean> {
  if (!stored) return false
  const [kind, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await scryptAsync(secret, Buffer.from(salt, 'base64'), expected.length)
  return timingSafeEqual(actual, expected)
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  // timingSafeEqual needs equal lengths; comparing x with itself keeps the time independent of b
  return x.length === y.length ? timingSafeEqual(x, y) : (timingSafeEqual(x, x), false)
}

/** The login's second step: HMAC-SHA512 keyed by the client's fresh salt over the stored hash. */
export function loginProofMatches(storedHash: string, freshSalt: string, proof: string): boolean {
  const expected = createHmac('sha512', Buffer.from(freshSalt, 'utf8')).update(storedHash, 'utf8').digest('hex')
  return sameText(expected, proof.toLowerCase())
}
