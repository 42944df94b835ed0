// The few operations that toolsCore, the hash and the compression all need, kept apart so that neither
// of the last two imports toolsCore back.
import { bytesToHex } from '@noble/hashes/utils.js'

export function isNull(v: unknown): v is null | undefined {
  return v === undefined || v === null
}

export function isBlank(v: unknown): boolean {
  if (typeof v === 'number') return false
  return !(typeof v === 'string' && /\S/.test(v))
}

/** A random word of lower-case hexadecimal characters from a cryptographically strong source. */
export function generateWord(length: number, taken?: readonly string[] | null): string {
  const bytes = new Uint8Array(Math.ceil(length / 2))
  let word: string
  do {
    globalThis.crypto.getRandomValues(bytes)
    word = bytesToHex(bytes).slice(0, length)
  } while (Array.isArray(taken) && taken.includes(word))
  return word
}
