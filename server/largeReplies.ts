// Memory returned after large replies. A reply's bytes live outside the JavaScript heap, freed only
// when the collector finds their Buffer dead, and the engine collects for such memory only once
// some 64 MB more of it piled up: a server that hands out a 10,000-player party a few times a
// second otherwise holds tens of megabytes of replies already sent. Once a reply of a megabyte or
// more has gone, the server asks for a collection (`--expose-gc`, in `npm start`), at most one at
// a time. Smaller replies, all a party of a few hundred players ever sends, cost nothing.
//
// Such a reply is not joined into one buffer either: its pieces (the maps' buffers as the store
// read them, the texts between them) are written one after another, so that the server does not
// hold a second copy of the record while the socket drains.
import type { FastifyReply } from 'fastify'
import { Readable } from 'node:stream'

export const LARGE_REPLY_BYTES = 1024 * 1024

/** A reply of LARGE_REPLY_BYTES or more, kept in its pieces. */
export class LargeReply {
  constructor(
    readonly pieces: Buffer[],
    readonly length: number,
  ) {}

  /** the pieces as a stream, written to the socket as they are */
  stream(): Readable {
    return Readable.from(this.pieces, { objectMode: false })
  }
}

/** JSON bytes to send: joined into one buffer (one write) when small, left in their pieces when large */
export function jsonReply(pieces: Buffer[]): Buffer | LargeReply {
  let length = 0
  for (const piece of pieces) length += piece.length
  if (length >= LARGE_REPLY_BYTES) return new LargeReply(pieces, length)
  return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces, length)
}

let pending = false

export function collectAfterLargeReply(reply: FastifyReply, bytes: number) {
  const gc = (globalThis as { gc?: () => void }).gc
  if (!gc || bytes < LARGE_REPLY_BYTES) return
  // once the response is done with, sent or abandoned (its compression included)
  reply.raw.once('close', () => {
    if (pending) return
    pending = true
    setImmediate(() => {
      pending = false
      gc()
    })
  })
}
