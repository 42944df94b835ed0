// What a live stream writes, and how it goes on the wire: as it is, or gzip when the reader accepts
// it. Each event is compressed once, on its own, and the same bytes go to every stream that sends
// it: a stream keeps no compressor of its own (no memory a stream, no CPU a stream), only the
// running check value of what it sent. Every event is a deflate block flushed to a byte boundary,
// so the reader decodes it as soon as it arrives, and blocks made apart follow one another in one
// gzip member as well as blocks of one compressor do.
import type { ServerResponse } from 'node:http'
import zlib, { constants, deflateRawSync } from 'node:zlib'

const table = new Int32Array(256)
for (let n = 0; n < 256; n++) {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  table[n] = c
}

// zlib's own from Node 20.15 on
const nativeCrc32 = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32

/** CRC-32 (gzip's) of `bytes`, going on from `crc` */
export function crc32(bytes: Uint8Array, crc = 0): number {
  // (zlib's gives 0 for no bytes, whatever it goes on from)
  if (bytes.length === 0) return crc >>> 0
  if (nativeCrc32) return nativeCrc32(bytes, crc >>> 0)
  return crc32InScript(bytes, crc)
}

export function crc32InScript(bytes: Uint8Array, crc = 0): number {
  let c = ~crc
  for (let i = 0; i < bytes.length; i++) c = table[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8)
  return ~c >>> 0
}

function gf2Times(mat: Uint32Array, vec: number): number {
  let sum = 0
  for (let i = 0; vec !== 0; i++, vec >>>= 1) if (vec & 1) sum ^= mat[i]!
  return sum >>> 0
}

function gf2Square(square: Uint32Array, mat: Uint32Array) {
  for (let n = 0; n < 32; n++) square[n] = gf2Times(mat, mat[n]!)
}

/** the CRC-32 of A then B from those of A and B and B's length (as zlib combines them) */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  if (lengthB <= 0) return crcA
  const even = new Uint32Array(32)
  const odd = new Uint32Array(32)
  odd[0] = 0xedb88320
  for (let n = 1, row = 1; n < 32; n++, row <<= 1) odd[n] = row
  gf2Square(even, odd)
  gf2Square(odd, even)
  let crc = crcA
  let len = lengthB
  do {
    gf2Square(even, odd)
    if (len & 1) crc = gf2Times(even, crc)
    len = Math.floor(len / 2)
    if (len === 0) break
    gf2Square(odd, even)
    if (len & 1) crc = gf2Times(odd, crc)
    len = Math.floor(len / 2)
  } while (len !== 0)
  return (crc ^ crcB) >>> 0
}

/** below this, a stream runs its check value over the bytes themselves rather than combining */
const combineFrom = 16 * 1024

/** one event's bytes, compressed (and checked) once whatever the number of streams it goes to */
export class Frame {
  private packed?: Buffer
  private check?: number
  constructor(readonly raw: Buffer) {}

  static of(text: string | Buffer): Frame {
    return new Frame(typeof text === 'string' ? Buffer.from(text) : text)
  }

  /**
   * raw deflate blocks ending on a byte boundary (a sync flush): no last block, no trailer. A small
   * event takes a window and tables no larger than itself (a compressor's set-up is most of what a
   * change of a few hundred bytes costs); every reader's window holds them.
   */
  get gzip(): Buffer {
    if (this.packed) return this.packed
    const windowBits = Math.min(15, Math.max(9, Math.ceil(Math.log2(this.raw.length + 1))))
    this.packed = deflateRawSync(this.raw, { level: 6, windowBits, memLevel: Math.max(1, windowBits - 7), finishFlush: constants.Z_SYNC_FLUSH })
    return this.packed
  }

  get crc(): number {
    return (this.check ??= crc32(this.raw))
  }
}

export type StreamEncoding = 'gzip' | 'identity'

/** gzip when `Accept-Encoding` lists it (or `*`) with a weight above 0 */
export function streamEncoding(accept: string | string[] | undefined): StreamEncoding {
  const text = Array.isArray(accept) ? accept.join(',') : accept ?? ''
  let gzip: number | undefined
  let any: number | undefined
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    let q = 1
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)
      if (m) q = Number(m[1])
    }
    if (name === 'gzip' || name === 'x-gzip') gzip = q
    else if (name === '*') any = q
  }
  return (gzip ?? any ?? 0) > 0 ? 'gzip' : 'identity'
}

// a gzip member's head: deflate, no name, no time, unknown system
const gzipHead = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff])
// a last, empty block of fixed codes
const lastBlock = Buffer.from([0x03, 0x00])

/**
 * A stream's wire: the head's encoding fields, then frames written as they are or as gzip. The
 * response's `end` is wrapped so that a gzip stream closes its member (last block and trailer)
 * whoever ends it.
 */
export class Wire {
  private crc = 0
  private size = 0
  constructor(
    readonly res: ServerResponse,
    readonly encoding: StreamEncoding,
  ) {}

  /** the head's fields for this encoding (its `Vary` names `accept-encoding` either way) */
  headers(): Record<string, string> {
    return this.encoding === 'gzip' ? { 'content-encoding': 'gzip' } : {}
  }

  /** once the head is written */
  start() {
    if (this.encoding !== 'gzip') return
    this.res.write(gzipHead)
    const end = this.res.end.bind(this.res) as (...args: unknown[]) => ServerResponse
    this.res.end = ((...args: unknown[]) => {
      if (!this.res.writableEnded && !this.res.destroyed) {
        const tail = Buffer.alloc(8)
        tail.writeUInt32LE(this.crc, 0)
        tail.writeUInt32LE(this.size % 2 ** 32, 4)
        this.res.write(Buffer.concat([lastBlock, tail]))
      }
      return end(...args)
    }) as ServerResponse['end']
  }

  /** bytes given to the response and not yet sent */
  get backlog(): number {
    return this.res.writableLength
  }

  write(frame: Frame) {
    if (this.encoding !== 'gzip') {
      this.res.write(frame.raw)
      return
    }
    this.crc = frame.raw.length < combineFrom ? crc32(frame.raw, this.crc) : crc32Combine(this.crc, frame.crc, frame.raw.length)
    this.size += frame.raw.length
    this.res.write(frame.gzip)
  }
}
