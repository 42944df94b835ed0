// The floor the game server is measured against: Fastify answering POST /data with fixed bytes.
import Fastify from 'fastify'
import { readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'

const bytes = readFileSync(process.env.BARE_BODY_FILE!)
const app = Fastify({ logger: false })
app.post('/data', async (_req, reply) => reply.type('application/json; charset=utf-8').send(bytes))
await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`Vendetto listening on http://127.0.0.1:${(app.server.address() as AddressInfo).port}`)
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
