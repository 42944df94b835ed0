// Memory returned after large replies. A reply's bytes live outside the JavaScript heap, freed only
// when the collector finds their Buffer dead, and the engine collects for such memory only once
// some 64 MB more of it piled up: a server that hands out a 10,000-player party a few times a
// second otherwise holds tens of megabytes of replies already sent. Once a reply of a megabyte or
// more has gone, the server asks for a collection (`--expose-gc`, in `npm start`), at most one at
// a time. Smaller replies, all a party of a few hundred players ever sends, cost nothing.
import type { FastifyReply } from 'fastify'

export const LARGE_REPLY_BYTES = 1024 * 1024

let pending = false

export function collectAfterLargeReply(reply: FastifyReply, body: Buffer) {
  const gc = (globalThis as { gc?: () => void }).gc
  if (!gc || body.length < LARGE_REPLY_BYTES) return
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
