// Memory returned after large replies. A reply's bytes live outside the JavaScript heap, freed only
// when the collector finds their Buffer dead, and the engine collects for such memory only once
// some 64 MB more of it piled up: a server that hands out a 10,000-player party a few times a
// second otherwise holds tens of megabytes of replies already sent. Once a reply of a megabyte or
// more has gone, the server asks for a collection (`--expose-gc`, in `npm start`), at most one at
// a time.
import type { FastifyInstance } from 'fastify'

export const LARGE_REPLY_BYTES = 1024 * 1024

export function returnMemoryAfterLargeReplies(app: FastifyInstance) {
  const gc = (globalThis as { gc?: () => void }).gc
  if (!gc) return
  const large = new WeakSet<object>()
  let pending = false
  // before the compression's hook, which turns the payload into a stream
  app.addHook('onSend', async (req, _reply, payload) => {
    if ((Buffer.isBuffer(payload) || typeof payload === 'string') && payload.length >= LARGE_REPLY_BYTES) large.add(req)
  })
  app.addHook('onResponse', async (req) => {
    if (!large.has(req) || pending) return
    pending = true
    setImmediate(() => {
      pending = false
      gc()
    })
  })
}
