// The texts' compression, apart from toolsCore so that its library loads only when a text is packed or read.
import { strToU8, unzlibSync, zlibSync } from 'fflate'
import { isBlank } from './primitives.ts'

function bytesToBase64(bytes: Uint8Array): string {
  let binary = ''
  const step = 0x8000
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step))
  }
  return btoa(binary)
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/** UTF-8 text, zlib stream, standard Base64. */
export function compressString(text: string): string {
  if (isBlank(text)) return text
  return bytesToBase64(zlibSync(strToU8(text)))
}

export function decompressString(text: string): string {
  if (isBlank(text)) return text
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(unzlibSync(base64ToBytes(text)))
  } catch (e) {
    console.error('decompressString failed:', e)
    return text
  }
}
