// The naive floor a SQLite server is measured against: Fastify keeping each party as one JSON
// document in a WAL database synced at every commit (the same durability as the game server's
// FULL), each kill reading the document, parsing it, recording the death, writing it back and
// answering it whole; a kill of a victim already dead is refused.
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'

const db = new Database(process.env.FLOOR_FILE!)
db.pragma('journal_mode = WAL')
db.pragma('synchronous = FULL')
const read = db.prepare<[string], { doc: string }>('SELECT doc FROM floor_docs WHERE nom = ?')
const write = db.prepare<[string, string]>('UPDATE floor_docs SET doc = ? WHERE nom = ?')

interface Doc {
  deaths: Record<string, boolean>
  stats: Record<string, { kills: { id: string; time: number; duration: number }[] }>
  debutPartie: number
  dateModif: number
}

const app = Fastify({ logger: false })
app.post('/data', async (req, reply) => {
  const { data } = req.body as { data: { nom: string; idKiller: string; idCibleEliminee: string } }
  const text = db.transaction(() => {
    const doc = JSON.parse(read.get(data.nom)!.doc) as Doc
    // a victim dead already is refused, as the server does: a floor run past its parties shows it
    if (doc.deaths[data.idCibleEliminee]) return undefined
    const now = Date.now()
    doc.deaths[data.idCibleEliminee] = true
    ;(doc.stats[data.idKiller] ??= { kills: [] }).kills.push({ id: data.idCibleEliminee, time: now, duration: now - doc.debutPartie })
    doc.dateModif = now
    const out = JSON.stringify(doc)
    write.run(out, data.nom)
    return out
  })()
  if (text === undefined) return reply.code(409).send({ error: 'dead already' })
  return reply.type('application/json; charset=utf-8').send(text)
})
await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`Vendetto listening on http://127.0.0.1:${(app.server.address() as AddressInfo).port}`)
process.on('SIGTERM', () => void app.close().then(() => (db.close(), process.exit(0))))
