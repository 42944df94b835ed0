// The naive floor a PostgreSQL server is measured against: Fastify keeping each party as one
// `jsonb` document, read FOR UPDATE, changed, written back and sent whole, pool of 10.
import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'
import pg from 'pg'

const pool = new pg.Pool({ connectionString: process.env.FLOOR_URL, max: 10, options: `-c search_path=${process.env.FLOOR_SCHEMA}` })
const app = Fastify({ logger: false })
app.post('/data', async (req) => {
  const { id } = req.body as { id: number }
  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    const doc = (await client.query<{ doc: Record<string, unknown> }>(`SELECT doc FROM floor_docs WHERE id = $1 FOR UPDATE`, [id])).rows[0]!.doc
    doc.dateModif = Date.now()
    await client.query(`UPDATE floor_docs SET doc = $1 WHERE id = $2`, [JSON.stringify(doc), id])
    await client.query('COMMIT')
    return doc
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {})
    throw err
  } finally {
    client.release()
  }
})
await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`Vendetto listening on http://127.0.0.1:${(app.server.address() as AddressInfo).port}`)
process.on('SIGTERM', () => void app.close().then(() => pool.end()).then(() => process.exit(0)))
