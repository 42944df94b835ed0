// Two server processes on one PostgreSQL database, many connections, one party: no lost update.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Agent, request } from 'node:http'
import pg from 'pg'
import { generateWord, getHash } from '../src/shared/toolsCore.ts'
import { post, uniqueSchema } from './testing.ts'
import { startTestServer, type TestServer } from './testServer.ts'

const pgUrl = process.env.PG_TEST_URL

describe.skipIf(!pgUrl)('two servers on one PostgreSQL', () => {
  let servers: TestServer[] = []
  // many connections at once rather than a few reused ones
  const agent = new Agent({ keepAlive: true, maxSockets: 64 })
  // Goes through the shared agent, which allows 64 sockets to each server. An empty body resolves
  // as undefined, while a broken connection rejects and so fails the `Promise.all` that waits for
  // it.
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

  const schema = uniqueSchema()
  /** the undo steps the database keeps for the party */
  const undoSteps = async (partyId: number) => {
    const client = new pg.Client({ connectionString: pgUrl })
    await client.connect()
    try {
      // The schema is written into the text because an identifier cannot be a query parameter. The
      // cast matters too: pg returns a bigint count as a string, which `toBe(100)` would not
      // match.
      return (await client.query(`SELECT COUNT(*)::int AS n FROM ${schema}.party_undo WHERE party_id = $1`, [partyId])).rows[0].n
    } finally {
      await client.end()
    }
  }

  beforeAll(async () => {
    const env = { DATABASE_URL: pgUrl!, DATABASE_SCHEMA: schema }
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
    // The creation reply holds the party under `data`, with a `_creation` value that must be
    // handed back here as `creation`. The record this call returns is then spread into
    // `startGame`, whose reply gives the `_session` used by the later calls.
    const game = (await send(one, 'setPwd', { nom, salt, pwdHash, creation: created._creation })).body
    // Padded hexadecimal indexes give distinct ids of 25 characters: 255 becomes 23 zeros followed
    // by `ff`.
    const ids = Array.from({ length: 1000 }, (_, i) => i.toString(16).padStart(25, '0'))
    const joueurs = Object.fromEntries(ids.map((id) => [id, { id, nom: id }]))
    const missions = Object.fromEntries(ids.map((id) => [id, { titre: `t${id}`, description: 'd' }]))
    const started = await send(one, 'startGame', { ...game, joueurs, ordre: ids, missions })
    expect(started.body.statut).toBe('playing')
    const _session = started.body._session

    // pairs that stay valid whatever the order: ids[2i] hunts ids[2i + 1], killer deaths elsewhere
    const kills = Array.from({ length: 350 }, (_, i) => ({ idKiller: ids[2 * i]!, idCibleEliminee: ids[2 * i + 1]! }))
    // The kills use indexes 0 to 699, so these 150 players are neither killers nor victims there,
    // and 850 to 999 are left alone. For example kill 3 pairs `ids[6]` with `ids[7]`.
    const deaths = ids.slice(700, 850)
    // Each entry is a function, so nothing is sent until the list has been shuffled and mapped
    // below. The reply travels with its `k` or `d`, which tells the checks what was asked. Odd
    // kills go to the first server and even ones to the second, the deaths the other way round.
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
        // Each killer strikes once, so an exact list proves both that the kill was kept and that
        // it was not recorded twice.
        expect(party.stats[result.k.idKiller].kills.map((e: { id: string }) => e.id)).toEqual([result.k.idCibleEliminee])
      } else {
        expect(result.r.body.deaths[result.d]).toBe(true)
        expect(party.deaths[result.d]).toBe(true)
      }
    }
    const dead = Object.keys(party.deaths)
    // 350 victims and 150 killer deaths, with no player in both groups, make 500.
    expect(dead).toHaveLength(500)
    expect(dead.every((id) => id in joueurs)).toBe(true)
    expect(party.statut).toBe('playing')
    expect(party.ordre).toEqual(ids)
  })

  it('counts once an operation sent to both servers at the same time', async () => {
    const [one, two] = servers as [TestServer, TestServer]
    const created = (await send(one, 'createGame', { nom: 'Doublons' })).body.data
    const nom = created.nom as string
    const { salt, pwdHash } = getHash('x')
    const game = (await send(one, 'setPwd', { nom, salt, pwdHash, creation: created._creation })).body
    const ids = Array.from({ length: 400 }, (_, i) => i.toString(16).padStart(25, '0'))
    const joueurs = Object.fromEntries(ids.map((id) => [id, { id, nom: id }]))
    const started = await send(one, 'startGame', { ...game, joueurs, ordre: ids })
    const _session = started.body._session
    // each kill twice, once through each process, with one id: a device retrying on another route
    const kills = Array.from({ length: 150 }, (_, i) => ({ idKiller: ids[2 * i]!, idCibleEliminee: ids[2 * i + 1]!, opId: generateWord(25) }))
    const deaths = ids.slice(300, 350).map((idKiller) => ({ idKiller, opId: generateWord(25) }))
    // 150 kills and 50 deaths, each sent to both servers, make 400 requests for 200 operations.
    // The two copies share an `opId`, and the shuffle lets either arrive first.
    const calls = [
      ...kills.flatMap((k) => [one, two].map((s) => () => send(s, 'missionDone', { nom, _session, ...k }))),
      ...deaths.flatMap((d) => [two, one].map((s) => () => send(s, 'killerDeath', { nom, _session, ...d }))),
    ].sort(() => Math.random() - 0.5)
    const results = await Promise.all(calls.map((c) => c()))
    // The second copy of an operation must be answered as a success too, not refused as a kill of
    // someone already dead.
    expect(results.every((r) => r.status === 200)).toBe(true)

    const party = (await send(two, 'getGame', { nom, session: _session })).body
    expect(Object.keys(party.deaths)).toHaveLength(200)
    for (const k of kills) expect(party.stats[k.idKiller].kills.map((e: { id: string }) => e.id)).toEqual([k.idCibleEliminee])
    // the latest hundred can be undone; the record carries the latest only
    expect(await undoSteps(party.id)).toBe(100)
    expect(party.annulables).toHaveLength(1)

    // a repeated kill would be refused by the rules anyway; a repeated undo would take back one more
    const undoIds = Array.from({ length: 80 }, () => generateWord(25))
    const undos = await Promise.all(
      undoIds.flatMap((opId) => [one, two].map((s) => send(s, 'undoLast', { nom, _session, opId }))),
    )
    expect(undos.every((r) => r.status === 200)).toBe(true)
    const after = (await send(one, 'getGame', { nom, session: _session })).body
    // 160 requests carry 80 distinct ids, so 80 deaths are taken back: 200 - 80 = 120 remain, and
    // 100 - 80 = 20 steps are left. Were each copy counted, the hundred steps would run out.
    expect(Object.keys(after.deaths)).toHaveLength(120)
    expect(await undoSteps(party.id)).toBe(20)
    expect(after.annulables).toHaveLength(1)
  })
})

describe.skipIf(!pgUrl)('two servers on one PostgreSQL killed at once', () => {
  const started: TestServer[] = []
  afterAll(() => Promise.all(started.map((s) => s.stop())))

  it('keep every acknowledged kill through a kill -9 of both', async () => {
    const env = { DATABASE_URL: pgUrl!, DATABASE_SCHEMA: uniqueSchema() }
    const start = async () => {
      const s = await startTestServer({ env })
      // Recorded at once, so that `afterAll` also stops the servers of a test that failed midway.
      started.push(s)
      return s
    }
    const servers = [await start(), await start()]
    const send = (s: TestServer, action: string, data: unknown) => post(s.url, { userSession: null, action, data })
    const { salt, pwdHash } = getHash('x')
    // parties whose first player kills its way through the others, on both servers in turn
    const parties = await Promise.all(
      Array.from({ length: 16 }, async (_, p) => {
        const created = (await send(servers[0]!, 'createGame', { nom: `Rafale ${p}` })).body.data
        const nom = created.nom as string
        const game = (await send(servers[0]!, 'setPwd', { nom, salt, pwdHash, creation: created._creation })).body
        // The dash keeps ids distinct between parties: party 1, player 10 gives `1-10`, party 11,
        // player 0 gives `11-0`.
        const ids = Array.from({ length: 40 }, (_, i) => `${p}-${i}`.padStart(25, '0'))
        const joueurs = Object.fromEntries(ids.map((id) => [id, { id, nom: id }]))
        const started = (await send(servers[0]!, 'startGame', { ...game, joueurs, ordre: ids, missions: {} })).body
        return { nom, session: started._session as string, ids }
      }),
    )
    const acknowledged: { nom: string; victim: string }[] = []
    let stop = false
    // Within a party each kill waits for the reply to the one before, so at most one is in flight
    // when the servers die. The parties run side by side, and `(p + k) % 2` changes server at each
    // kill: party 3 starts on the first, then goes to the second.
    const killer = async (party: (typeof parties)[number], p: number) => {
      for (let k = 1; k < party.ids.length && !stop; k++) {
        const data = { nom: party.nom, _session: party.session, idKiller: party.ids[0], idCibleEliminee: party.ids[k] }
        // A connection cut by the kill becomes undefined, which ends this party's loop instead of
        // failing the test. Only a 200 enters `acknowledged`.
        const reply = await send(servers[(p + k) % 2]!, 'missionDone', data).catch(() => undefined)
        if (reply?.status === 200) acknowledged.push({ nom: party.nom, victim: party.ids[k]! })
        else break
      }
    }
    // Started but not awaited yet, so that the servers are killed while requests are still going
    // out.
    const killers = parties.map(killer)
    await new Promise((resolve) => setTimeout(resolve, 300))
    for (const s of servers) s.kill()
    await Promise.all(servers.map((s) => s.exited))
    stop = true
    // Once these loops have ended, `acknowledged` no longer changes and can be compared with the
    // stored parties.
    await Promise.all(killers)
    expect(acknowledged.length).toBeGreaterThan(16)
    // 16 parties with 39 victims each could reach 624 kills; staying below shows that the servers
    // died before the work was done.
    expect(acknowledged.length).toBeLessThan(16 * 39)

    const again = await start()
    for (const party of parties) {
      const game = (await send(again, 'getGame', { nom: party.nom, session: party.session })).body
      const mine = acknowledged.filter((a) => a.nom === party.nom).map((a) => a.victim)
      for (const victim of mine) expect(game.deaths[victim]).toBe(true)
      // nothing counted twice, nothing beyond what was sent
      expect(game.stats[party.ids[0]!]?.kills?.length ?? 0).toBeGreaterThanOrEqual(mine.length)
      // The one extra is the kill in flight: it may have been stored although its reply was lost.
      // With 12 acknowledged, the party may hold 12 or 13.
      expect(game.stats[party.ids[0]!]?.kills?.length ?? 0).toBeLessThanOrEqual(mine.length + 1)
    }
  })
})
