// The password hash, apart from toolsCore so that its library loads only with the pages that hash.
import { hmac } from '@noble/hashes/hmac.js'
import { sha512 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { generateWord, isNull } from './primitives.ts'

export interface Hash {
  salt: string
  pwdHash: string
}

/** HMAC-SHA512 of the text keyed with the salt (a fresh 15-character salt when none is given). */
export function getHash(text: string, salt?: string | null): Hash {
  const s = isNull(salt) || salt === '' ? generateWord(15) : String(salt)
  const pwdHash = bytesToHex(hmac(sha512, utf8ToBytes(s), utf8ToBytes(String(text ?? ''))))
  return { salt: s, pwdHash }
}
