// The collection asked for once a large reply has gone, and only then.
import Fastify from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { registerCompression } from './compression.ts'
import { collectAfterLargeReply, LARGE_REPLY_BYTES } from './largeReplies.ts'

const g = globalThis as { gc?: () => void }
const original = g.gc
// Puts back the real collector, or its absence, so that no fake outlives its test.
afterEach(() => {
  g.gc = original
})

async function appWith(gc: () => void) {
  g.gc = gc
  const app = Fastify()
  await registerCompression(app)
  app.get('/bytes/:n', async (req, reply) => {
    const body = Buffer.alloc(Number((req.params as { n: string }).n), 0x20)
    // Has to come before the reply ends, since it listens for the response's 'close' event.
    collectAfterLargeReply(reply, body.length)
    return reply.type('application/json').send(body)
  })
  return app
}

describe('memory after large replies', () => {
  // The bound is included: 1,048,576 bytes ask for a collection, 1,048,575 do not.
  it.each([
    ['a large reply, compressed', LARGE_REPLY_BYTES, 'gzip', 1],
    ['a large reply, as it is', LARGE_REPLY_BYTES + 10, undefined, 1],
    ['a small reply', LARGE_REPLY_BYTES - 1, 'gzip', 0],
  ])('%s', async (_name, bytes, encoding, collections) => {
    const gc = vi.fn()
    const app = await appWith(gc)
    const res = await app.inject({ url: `/bytes/${bytes}`, headers: encoding ? { 'accept-encoding': encoding } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // The collection is itself put off with setImmediate once the response closes, so the test
    // lets one turn pass before counting.
    await new Promise((resolve) => setImmediate(resolve))
    expect(gc).toHaveBeenCalledTimes(collections)
    await app.close()
  })

  it('asks for one collection for large replies that end together', async () => {
    const gc = vi.fn()
    const app = await appWith(gc)
    // The first response to close sets `pending`; those that close before the collection runs find
    // it set and ask for nothing.
    await Promise.all([1, 2, 3].map(() => app.inject({ url: `/bytes/${LARGE_REPLY_BYTES}` })))
    await new Promise((resolve) => setImmediate(resolve))
    expect(gc).toHaveBeenCalledTimes(1)
    await app.close()
  })
})
