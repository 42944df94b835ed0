// Two server processes on one PostgreSQL database, many connections, one party: no lost update.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Agent, request } from 'node:http'
import { getHash } from '../src/services/toolsCore.ts'
import { uniqueSchema } from './testing.ts'
import { startTestServer, type TestServer } from './testServer.ts'

const pgUrl = process.env.PG_TEST_URL

describe.skipIf(!pgUrl)('two servers on one PostgreSQL', () => {
  let servers: TestServer[] = []
  // many connections at once rather than a few reused ones
  const agent = new Agent({ keepAlive: true, maxSockets: 64 })
  const send = (s: TestServer, action: string, data: unknown) =>
    new Promise<{ status: number; body: any }>((resolve, reject) => {
      const req = request(`${s.url}/data`, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }))
      })
      req.on('error', reject)
      req.end(JSON.stringify({ userSession: null, action, data }))
    })

  beforeAll(async () => {
    const env = { DATABASE_URL: pgUrl!, DATABASE_SCHEMA: uniqueSchema() }
    // one after the other, so that the second finds the schema made
    servers = [await startTestServer({ env }), await startTestServer({ env })]
  })
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()))
    agent.destroy()
  })

  it('keeps every acknowledged kill and death of 500 concurrent ones', async () => {
    const [one, two] = servers as [TestServer, TestServer]
    const created = (await send(one, 'createGame', { nom: 'Foule' })).body.data
    const nom = created.nom
    const { salt, pwdHash } = getHash('x')
    const game = (await send(one, 'setPwd', { nom, salt, pwdHash, creation: created._creation })).body
    const ids = Array.from({ length: 1000 }, (_, i) => i.toString(16).padStart(25, '0'))
    const joueurs = Object.fromEntries(ids.map((id) => [id, { id, nom: id }]))
    const missions = Object.fromEntries(ids.map((id) => [id, { titre: `t${id}`, description: 'd' }]))
    const started = await send(one, 'startGame', { ...game, joueurs, ordre: ids, missions })
    expect(started.body.statut).toBe('playing')
    const _session = started.body._session

    // pairs that stay valid whatever the order: ids[2i] hunts ids[2i + 1], killer deaths elsewhere
    const kills = Array.from({ length: 350 }, (_, i) => ({ idKiller: ids[2 * i]!, idCibleEliminee: ids[2 * i + 1]! }))
    const deaths = ids.slice(700, 850)
    const calls = [
      ...kills.map((k, i) => () => send(i % 2 ? one : two, 'missionDone', { nom, _session, ...k }).then((r) => ({ r, k }))),
      ...deaths.map((d, i) => () => send(i % 2 ? two : one, 'killerDeath', { nom, _session, idKiller: d }).then((r) => ({ r, d }))),
    ].sort(() => Math.random() - 0.5)
    const results = await Promise.all(calls.map((c) => c()))

    const party = (await send(one, 'getGame', { nom, session: _session })).body
    const acknowledged = results.filter(({ r }) => r.status === 200)
    expect(acknowledged.length).toBe(500)
    for (const result of acknowledged) {
      if ('k' in result) {
        // the reply showed the kill, and the party still holds it
        expect(result.r.body.stats[result.k.idKiller].kills.map((e: { id: string }) => e.id)).toContain(result.k.idCibleEliminee)
        expect(party.stats[result.k.idKiller].kills.map((e: { id: string }) => e.id)).toEqual([result.k.idCibleEliminee])
      } else {
        expect(result.r.body.deaths[result.d]).toBe(true)
        expect(party.deaths[result.d]).toBe(true)
      }
    }
    const dead = Object.keys(party.deaths)
    expect(dead).toHaveLength(500)
    expect(dead.every((id) => id in joueurs)).toBe(true)
    expect(party.statut).toBe('playing')
    expect(party.ordre).toEqual(ids)
  })
})
