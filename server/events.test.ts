// A party followed live over GET /events: what each reader is sent, resuming, bounds and refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getHash } from '../src/shared/toolsCore.ts'
import { backends, openEvents, playingParty, post, startApp, uniqueSchema, type LiveEvent, type TestApp } from './testing.ts'
import { startTestServer } from './testServer.ts'
import { channelOf } from './live.ts'
import { openPostgresStore } from './store/postgres.ts'
import pg from 'pg'

/**
 * What gives the hunt away: a visitor's record must lack these fields until the party's statut is
 * `finish`.
 */
const secretFields = ['ordre', 'missions', 'stats', 'killerDeaths']
const party = (e: LiveEvent) => JSON.parse(e.data) as Record<string, any>
/**
 * Picks party records out of a stream that also carries heartbeat comments and, when asked for,
 * deltas.
 */
const isParty = (e: LiveEvent) => e.event === 'party'

describe.each(backends)('live streams (%s)', (backend) => {
  let t: TestApp
  beforeAll(async () => {
    // The tests below lean on these values. Three visitor streams per address means a test must
    // close its own before the next one opens more, a 200 ms heartbeat falls within the 300 ms
    // waits, and 1500 is read back as the stream's retry delay.
    t = await startApp(backend, { STREAMS_PER_ADDRESS: '3', STREAM_HEARTBEAT_MS: '200', STREAM_RETRY_MS: '1500' })
  })
  afterAll(() => t.close())

  it('sends a visitor each change of the party as it happens, never who hunts whom before the end', async () => {
    const created = (await t.send('createGame', { nom: 'En Direct' })).body.data
    const nom = created.nom as string
    const visitor = await openEvents(t.url, nom)
    expect(visitor.status).toBe(200)
    expect(visitor.headers.get('content-type')).toBe('text/event-stream; charset=utf-8')
    const first = await visitor.next(isParty)
    expect(visitor.retry).toBe(1500)
    // The event's id is the version of the party, 0 for one just created.
    expect(first.id).toBe('0')
    expect(party(first)).toMatchObject({ nom, statut: 'waitingPwd' })

    const { salt, pwdHash } = getHash('mdp')
    // Fixed ids make the hunt predictable: a hunts b, b hunts c, c hunts d and d hunts a. In the
    // steps below a kills b, d dies, then a kills c, which leaves a alone and ends the party.
    const ids = ['a', 'b', 'c', 'd'].map((x) => x.repeat(25))
    // `setPwd` fills both variables, and the later steps read `session` when they run. That is why
    // the steps are functions and must go in this order.
    let game: any
    let session = ''
    // every kind of change, in the order of a party; each gives exactly one event, numbered on
    const steps: [string, () => Promise<unknown>, Record<string, unknown>][] = [
      ['setPwd', async () => ((game = (await t.send('setPwd', { nom, salt, pwdHash, creation: created._creation })).body), (session = game._session)), { statut: 'preparing' }],
      [
        'saveGame',
        () =>
          t.send('saveGame', {
            nom, _session: session,
            joueurs: Object.fromEntries(ids.map((id, i) => [id, { id, nom: `J${i}` }])),
            ordre: ids,
            missions: Object.fromEntries(ids.map((id, i) => [id, { titre: `T${i}`, description: 'd' }])),
          }),
        { statut: 'preparing' },
      ],
      ['startGame', () => t.send('startGame', { nom, _session: session }), { statut: 'playing' }],
      ['missionDone', () => t.send('missionDone', { nom, _session: session, idKiller: ids[0], idCibleEliminee: ids[1] }), { deaths: { [ids[1]!]: true } }],
      ['killerDeath', () => t.send('killerDeath', { nom, _session: session, idKiller: ids[3] }), { statut: 'playing' }],
      ['missionDone to the end', () => t.send('missionDone', { nom, _session: session, idKiller: ids[0], idCibleEliminee: ids[2] }), { statut: 'finish' }],
    ]
    // Follows the version the server should have reached: the six steps must produce the ids 1 to
    // 6, without a gap or a repeat.
    let version = 0
    for (const [kind, run, expected] of steps) {
      await run()
      // Waiting for the event before the next step ties it to the change that caused it.
      const e = await visitor.next(isParty)
      version++
      expect(e.id, kind).toBe(String(version))
      const record = party(e)
      expect(record, kind).toMatchObject(expected)
      expect(record._adminAccess, kind).toBeUndefined()
      expect(e.data, kind).not.toContain('_session')
      // `in` is used rather than a comparison with undefined, so that before the end even the name
      // of a secret field must be absent.
      if (record.statut === 'finish') for (const field of secretFields) expect(record, kind).toHaveProperty(field)
      else for (const field of secretFields) expect(field in record, `${kind}: ${field}`).toBe(false)
      // and a visitor's fetch as much as its stream
      const fetched = (await t.send('getGame', { nom })).body
      // The stream and `getGame` must agree, or a visitor could fetch what the stream withholds.
      for (const field of secretFields) expect(field in fetched, `getGame after ${kind}: ${field}`).toBe(record.statut === 'finish')
    }
    // the results are there once the party ended
    expect(party(visitor.events.filter(isParty).at(-1)!).stats[ids[0]!].kills).toHaveLength(2)
    // a report that changes nothing sends nothing
    await t.send('missionDone', { nom, _session: session, idKiller: ids[0], idCibleEliminee: ids[2] })
    // That nothing was sent can only be shown by waiting; 300 ms also leaves room for a heartbeat.
    await new Promise((r) => setTimeout(r, 300))
    // One event for the first read and one for each of the six steps, so 7 in all.
    expect(visitor.events.filter(isParty)).toHaveLength(steps.length + 1)
    // heartbeats meanwhile
    expect(visitor.events.some((e) => e.event === 'comment')).toBe(true)
    visitor.close()
  })

  it('sends the whole record to the administrator who shows the party session in a header', async () => {
    const p = await playingParty(t, 'Admin Direct', ['A', 'B', 'C'])
    const nom = p.game.nom as string
    const admin = await openEvents(t.url, nom, { token: p.session })
    const visitor = await openEvents(t.url, nom)
    // Both first records are taken before the kill, so that the next event on either stream is the
    // kill itself.
    expect(party(await admin.next(isParty))).toMatchObject({ ordre: p.ids, _adminAccess: true })
    expect(party(await visitor.next(isParty)).ordre).toBeUndefined()
    await t.send('missionDone', { nom, _session: p.session, idKiller: p.ids[0], idCibleEliminee: p.ids[1] })
    // One change gives two views: the administrator learns who killed whom, the visitor only who
    // died.
    const [a, v] = [party(await admin.next(isParty)), party(await visitor.next(isParty))]
    expect(a.stats[p.ids[0]!].kills[0].id).toBe(p.ids[1])
    expect(v.deaths).toEqual(a.deaths)
    expect(v.stats).toBeUndefined()
    admin.close()
    visitor.close()
  })

  it('resumes from Last-Event-ID: nothing when up to date, the current record when behind', async () => {
    // With four players the two deaths reported below leave two alive, so the party does not end
    // during the test.
    const p = await playingParty(t, 'Reprise', ['A', 'B', 'C', 'D'])
    const nom = p.game.nom as string
    const s = await openEvents(t.url, nom)
    // Kept as a reader would keep it when its connection drops.
    const current = (await s.next(isParty)).id!
    s.close()
    // a change while the reader was away
    await t.send('killerDeath', { nom, _session: p.session, idKiller: p.ids[3] })
    const behind = await openEvents(t.url, nom, { lastEventId: current })
    const caught = await behind.next(isParty)
    // One change was missed, so the id is one further on, and it comes with a whole record that
    // needs nothing from before.
    expect(Number(caught.id)).toBe(Number(current) + 1)
    expect(party(caught).deaths).toEqual({ [p.ids[3]!]: true })
    behind.close()

    const upToDate = await openEvents(t.url, nom, { lastEventId: caught.id })
    // A reader who already has the latest version must get no copy of it, which takes a wait to
    // see.
    await new Promise((r) => setTimeout(r, 300))
    expect(upToDate.events.filter(isParty)).toHaveLength(0)
    // The silence above could also come from a dead stream; this change proves that it still
    // delivers.
    await t.send('killerDeath', { nom, _session: p.session, idKiller: p.ids[2] })
    expect((await upToDate.next(isParty)).id).toBe(String(Number(caught.id) + 1))
    upToDate.close()
  })

  // The first read and a pushed change can cross. If the read took version 5 and a kill made
  // version 6, sending the read afterwards would put the reader back to 5. The test forces that
  // order, with whole records and with deltas.
  it.each([false, true])('never takes a stream back to its first read when a newer change reached it first (changes: %s)', async (deltas) => {
    const p = await playingParty(t, `Lecture lente ${deltas}`, ['A', 'B', 'C', 'D'])
    const nom = p.game.nom as string
    // the stream's first read of the party is held until a kill was pushed to it
    const readParty = t.store.readParty
    // The promise's callback runs at once, so `release` is set before anything can call it.
    let release!: () => void
    const released = new Promise<void>((r) => (release = r))
    let held: Promise<void> | undefined
    // The real read comes first and the wait after it, so the record held back is older than the
    // kill. The first call to get its record puts the original method back and waits; another call
    // already under way finds `held` set and returns without waiting.
    t.store.readParty = async function (this: unknown, ...args) {
      const record = await readParty.apply(this, args)
      if (held) return record
      t.store.readParty = readParty
      held = released
      await held
      return record
    }
    try {
      const s = await openEvents(t.url, nom, { deltas })
      // The kill must not be sent before the read is held, or the read could already contain it
      // and there would be nothing to cross.
      await expect.poll(() => held !== undefined).toBe(true)
      await t.send('killerDeath', { nom, _session: p.session, idKiller: p.ids[3] })
      // Arrives while the first read is still held, so it can only have come by the push.
      const kill = await s.next(isParty)
      release()
      await t.send('killerDeath', { nom, _session: p.session, idKiller: p.ids[2] })
      // With deltas on, the second death may come as either kind of event. A stale first read sent
      // now would carry an id below the kill's and fail the check that follows.
      const next = await s.next((e) => e.event === 'party' || e.event === 'delta')
      // the record read before the kill never follows the kill
      expect(Number(next.id)).toBe(Number(kill.id) + 1)
      expect(party(kill).deaths).toEqual({ [p.ids[3]!]: true })
      s.close()
    } finally {
      // Repeated in case the test failed early: the store is shared with the other tests, and a
      // read left waiting would never finish. A second `release` does nothing.
      t.store.readParty = readParty
      release()
    }
  })

  it.each([
    ['no party named', '', {}, 400, 'bad_request'],
    ['an unknown party', 'personne_ici', {}, 404, 'not_found'],
    ['a token of nothing', 'PARTY', { token: 'x'.repeat(43) }, 403, 'forbidden'],
    ['another party’s token', 'PARTY', { token: 'OTHER' }, 403, 'forbidden'],
    ['a malformed authorization', 'PARTY', { headers: { authorization: 'Basic abc' } }, 403, 'forbidden'],
  ] as const)('refuses %s with a clear status and leaves no stream open', async (_case, game, opts, status, code) => {
    // The length of the case's title keeps the names apart: three cases share 403 and `forbidden`,
    // and their titles have 18, 21 and 25 characters.
    const mine = await playingParty(t, `Refus ${status} ${code} ${_case.length}`, ['A', 'B'])
    const other = await playingParty(t, `Autre ${status} ${code} ${_case.length}`, ['A', 'B'])
    // `OTHER` and `PARTY` in the table stand for values that exist only once the two parties are
    // made.
    const withToken = 'token' in opts && opts.token === 'OTHER' ? { token: other.session } : opts
    const nom = game === 'PARTY' ? (mine.game.nom as string) : game
    // Four refusals are one more than the address's three places, so a place kept by a refused
    // stream would show below as a 429. They also stay under the default of five credential
    // failures, which would change the status.
    for (let i = 0; i < 4; i++) {
      const r = await openEvents(t.url, nom, withToken)
      expect(r.status).toBe(status)
      expect(r.body).toMatchObject({ code, message: expect.any(String) })
    }
    // refusals gave their places back: this address may still open its three
    const open = await Promise.all([0, 1, 2].map(() => openEvents(t.url, mine.game.nom)))
    expect(open.map((r) => r.status)).toEqual([200, 200, 200])
    open.forEach((r) => r.close())
    // The server learns of a closed stream a little later; the pause lets it free the places for
    // the next test.
    await new Promise((r) => setTimeout(r, 100))
  })
})

describe('bounds of live streams', () => {
  it('refuses streams past the bound of an address (429) and of the server (503), and takes new ones once closed', async () => {
    // The reserve is set to 0 because visitors open all the streams here and must be able to fill
    // the three places. Trusting the proxy header lets one machine act as several addresses.
    const t = await startApp('sqlite', { STREAMS_PER_ADDRESS: '2', STREAMS_MAX: '3', STREAMS_RESERVED_PERCENT: '0', TRUST_PROXY: 'true' })
    try {
      const p = await playingParty(t, 'Bornes', ['A', 'B'])
      const nom = p.game.nom as string
      const from = (ip: string) => ({ headers: { 'x-forwarded-for': ip } })
      const a1 = await openEvents(t.url, nom, from('10.0.0.1'))
      const a2 = await openEvents(t.url, nom, from('10.0.0.1'))
      const a3 = await openEvents(t.url, nom, from('10.0.0.1'))
      // The third stream passes the address's bound of 2, while the server still has one place of
      // its 3.
      expect([a1.status, a2.status, a3.status]).toEqual([200, 200, 429])
      expect(a3.body.code).toBe('too_many_streams')
      const b1 = await openEvents(t.url, nom, from('10.0.0.2'))
      const b2 = await openEvents(t.url, nom, from('10.0.0.2'))
      expect([b1.status, b2.status]).toEqual([200, 503])
      expect(b2.body.code).toBe('server_busy')
      a1.close()
      await a1.ended
      // The client sees its end first; the server gets a moment to count the place as free.
      await new Promise((r) => setTimeout(r, 100))
      const again = await openEvents(t.url, nom, from('10.0.0.2'))
      expect(again.status).toBe(200)
      await again.next(isParty)
      // closing the server ends the streams rather than waiting for them
      const closing = t.close()
      // `closing` is not awaited first: these three streams are still open, and their ends must
      // come from the server.
      await Promise.all([a2.ended, b1.ended, again.ended])
      await closing
    } catch (err) {
      // On success the app is already closed, so only a failure comes here. An error from this
      // second close is dropped to keep the first one.
      await t.close().catch(() => {})
      throw err
    }
  })
})

describe('visitors’ streams from IPv6', () => {
  it('are counted per /64, as one subscriber holds it', async () => {
    const t = await startApp('sqlite', { STREAMS_PER_ADDRESS: '2', TRUST_PROXY: 'true' })
    const open: { close(): void }[] = []
    try {
      const p = await playingParty(t, 'Six', ['A', 'B'])
      const statuses: number[] = []
      // The first three addresses share the prefix 2001:db8:1:2 and count as one, so the third
      // passes the bound of 2. The last has the prefix 2001:db8:1:3 and a count of its own.
      for (const ip of ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::3', '2001:db8:1:3::1']) {
        const s = await openEvents(t.url, p.game.nom as string, { headers: { 'x-forwarded-for': ip } })
        open.push(s)
        statuses.push(s.status)
      }
      expect(statuses).toEqual([200, 200, 429, 200])
    } finally {
      for (const s of open) s.close()
      await t.close()
    }
  })
})

describe('live streams from another origin (phone build)', () => {
  it('answer the preflight and carry the allowed origin on the stream itself', async () => {
    const t = await startApp('sqlite', { ALLOWED_ORIGINS: 'http://app.test' })
    try {
      const p = await playingParty(t, 'Origine', ['A', 'B'])
      const nom = p.game.nom as string
      // Node's `fetch` sends no preflight by itself, so the request a browser would make before
      // showing these two headers is written out.
      const preflight = await fetch(`${t.url}/events?game=${nom}`, {
        method: 'OPTIONS',
        headers: { origin: 'http://app.test', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,last-event-id' },
      })
      expect(preflight.status).toBeLessThan(300)
      expect(preflight.headers.get('access-control-allow-origin')).toBe('http://app.test')
      expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization')
      // A browser checks the allowed origin on the reply itself too; a good preflight alone would
      // not let the page read the stream.
      const s = await openEvents(t.url, nom, { token: p.session, headers: { origin: 'http://app.test' } })
      expect(s.headers.get('access-control-allow-origin')).toBe('http://app.test')
      expect(party(await s.next(isParty))._adminAccess).toBe(true)
      s.close()
    } finally {
      await t.close()
    }
  })
})

describe('tokens shown to live streams', () => {
  it('count their failures against the address, which never holds back the right session', async () => {
    const t = await startApp('sqlite', { CREDENTIAL_FAILURES: '2' })
    try {
      const p = await playingParty(t, 'Essais', ['A', 'B'])
      const nom = p.game.nom as string
      const statuses: number[] = []
      // Four wrong tokens, then the right session, all from one address and on one party.
      for (const token of ['y'.repeat(43), 'y'.repeat(43), 'y'.repeat(43), 'y'.repeat(43), p.session]) {
        const s = await openEvents(t.url, nom, { token })
        statuses.push(s.status)
        s.close()
      }
      // Two failures are free, the third is still answered 403 but shuts the pair, and the fourth
      // is turned away with 429. The valid session opens its stream even then.
      expect(statuses).toEqual([403, 403, 403, 429, 200])
    } finally {
      await t.close()
    }
  })
})

// Runs only where `PG_TEST_URL` names a database.
describe.skipIf(!process.env.PG_TEST_URL)('live streams across two processes on PostgreSQL', () => {
  it('tells the others of each change in the transaction that commits it: a store alone, no live hub, is heard', async () => {
    const schema = uniqueSchema()
    const db = new pg.Client({ connectionString: process.env.PG_TEST_URL })
    await db.connect()
    const heard: { nom?: string; version?: number; party?: number; kind?: string }[] = []
    // The handler is set before LISTEN, and LISTEN comes before the first write: PostgreSQL does
    // not keep notices for a session that starts listening later.
    db.on('notification', (n) => heard.push(JSON.parse(n.payload!)))
    await db.query(`LISTEN "${channelOf(schema)}"`)
    const store = await openPostgresStore(process.env.PG_TEST_URL!, schema)
    try {
      const { id } = (await store.insertParty({ type: 'kpgame', nom: 'seule', label: 'Seule', statut: 'preparing', ordre: [] }))!
      // changes that arrive together share one transaction, and each party its notice
      await Promise.all(
        [0, 1, 2].map((i) =>
          store.changeParty('seule', (p) => {
            p.game.ordre!.push(String(i))
            return { write: p, result: undefined }
          }),
        ),
      )
      // Three changes may give fewer than three notices, so the highest version heard is compared
      // with the stored one instead of a count. A notice without a version counts as -1, and the
      // poll goes on while nothing has been heard.
      await expect.poll(() => Math.max(...heard.map((n) => n.version ?? -1))).toBe((await store.readParty('seule'))!.party.version)
      expect(heard.every((n) => n.nom === 'seule')).toBe(true)
      // what changes no record goes the same way: a link renewed, a claim, the party deleted
      heard.length = 0
      // The three calls are awaited in turn, so their notices must come in the same order:
      // `links`, `claims`, `gone`.
      await store.replacePlayerLink(id, { idJoueur: 'a'.repeat(25), nonce: 'n', digest: 'd'.repeat(43) })
      expect(await store.setClaim(id, 'a'.repeat(25), 1000)).toBe(true)
      expect(await store.deleteParty(id)).toBe(true)
      await expect.poll(() => heard.map((n) => [n.party, n.kind])).toEqual([[id, 'links'], [id, 'claims'], [id, 'gone']])
      // a refused change commits nothing and tells nothing
      const told = heard.length
      // The party was deleted just above, so a rejection is tolerated here; what matters is that
      // no notice follows.
      await store.changeParty('seule', () => ({ result: undefined })).catch(() => {})
      await new Promise((r) => setTimeout(r, 200))
      expect(heard).toHaveLength(told)
    } finally {
      await store.close()
      await db.end()
    }
  })

  it('brings a stream left behind up to date within a heartbeat, when no notice came', async () => {
    const env = { DATABASE_URL: process.env.PG_TEST_URL!, DATABASE_SCHEMA: uniqueSchema(), STREAM_HEARTBEAT_MS: '300' }
    const one = await startTestServer({ env })
    try {
      const created = (await post(one.url, { userSession: null, action: 'createGame', data: { nom: 'Oubliée' } })).body.data
      const visitor = await openEvents(one.url, created.nom)
      const first = Number((await visitor.next(isParty)).id)
      // a write whose notice never came (as from a process that died at its commit): only the version moves
      const db = new pg.Client({ connectionString: env.DATABASE_URL })
      await db.connect()
      // Written straight to the table, past the store that would have sent the notice. The schema
      // is part of the text because a query parameter cannot stand for an identifier.
      await db.query(`UPDATE ${env.DATABASE_SCHEMA}.parties SET version = version + 1 WHERE nom = $1`, [created.nom])
      await db.end()
      // 3000 ms is ten heartbeats of 300 ms, enough slack for a slow machine.
      expect(Number((await visitor.next(isParty, 3000)).id)).toBe(first + 1)
      visitor.close()
    } finally {
      await one.stop()
    }
  })

  it('pushes a kill made through one process to the streams another one holds, and goes on after its restart', async () => {
    // Sharing the address and the schema makes the two processes serve the same parties.
    const env = { DATABASE_URL: process.env.PG_TEST_URL!, DATABASE_SCHEMA: uniqueSchema() }
    const one = await startTestServer({ env })
    let two = await startTestServer({ env })
    try {
      const send = (url: string, action: string, data: unknown) => post(url, { userSession: null, action, data })
      const created = (await send(one.url, 'createGame', { nom: 'Deux Serveurs' })).body.data
      const nom = created.nom as string
      const { salt, pwdHash } = getHash('x')
      const game = (await send(one.url, 'setPwd', { nom, salt, pwdHash, creation: created._creation })).body
      const ids = ['a', 'b', 'c', 'd'].map((x) => x.repeat(25))
      const joueurs = Object.fromEntries(ids.map((id) => [id, { id, nom: id }]))
      // Spreading `game` passes on the party's name and its session, and the players and their
      // order go in with the start.
      const started = (await send(one.url, 'startGame', { ...game, joueurs, ordre: ids, missions: {} })).body
      const session = started._session as string

      const visitor = await openEvents(two.url, nom)
      // Both streams are held by `two` while the changes go to `one`, so whatever arrives has
      // crossed between processes.
      const admin = await openEvents(two.url, nom, { token: session })
      const v0 = Number((await visitor.next(isParty)).id)
      await admin.next(isParty)
      await send(one.url, 'missionDone', { nom, _session: session, idKiller: ids[0], idCibleEliminee: ids[1] })
      const seen = await visitor.next(isParty)
      expect(Number(seen.id)).toBe(v0 + 1)
      expect(party(seen).deaths).toEqual({ [ids[1]!]: true })
      expect(party(seen).stats).toBeUndefined()
      expect(party(await admin.next(isParty)).stats[ids[0]!].kills[0].id).toBe(ids[1])
      visitor.close()
      admin.close()

      // the holder of the streams stops and starts again; the reader comes back with its last id
      await two.stop()
      // Nobody on `two` can hear this change. The reader can only learn of it from the stored
      // record, when it returns with an id that is now behind.
      await send(one.url, 'killerDeath', { nom, _session: session, idKiller: ids[3] })
      two = await startTestServer({ env })
      const back = await openEvents(two.url, nom, { lastEventId: seen.id })
      expect(party(await back.next(isParty)).deaths).toEqual({ [ids[1]!]: true, [ids[3]!]: true })
      // the stream is live on the restarted process too
      await send(one.url, 'saveGame', { nom, _session: session, options: ['interieur'] })
      // Takes the event of this save off the stream, so that the next one read is the kill made
      // after the cut.
      await back.next(isParty)

      // the holder's listening connection is cut: a change made meanwhile still reaches its stream
      const db = new pg.Client({ connectionString: process.env.PG_TEST_URL })
      await db.connect()
      // PostgreSQL shows a session's latest statement in `query`, so the listeners are found by
      // the text of their LISTEN, which must match to the letter.
      const cut = await db.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = $1`, [
        `LISTEN "${channelOf(env.DATABASE_SCHEMA)}"`,
      ])
      await db.end()
      // both processes' listeners (neither sends on its own: the stores notify)
      expect(cut.rowCount).toBe(2)
      // b and d are dead already, so this kill of c leaves a alone and ends the party.
      await send(one.url, 'missionDone', { nom, _session: session, idKiller: ids[0], idCibleEliminee: ids[2] })
      // The longer wait leaves time to recover from the cut connection.
      const end = party(await back.next(isParty, 10_000))
      expect(end.statut).toBe('finish')
      // Of the three deaths, two are a's kills; d's was reported by `killerDeath` and is not
      // counted for a.
      expect(end.stats[ids[0]!].kills).toHaveLength(2)
      back.close()
    } finally {
      // `two` is by now the restarted process if the test got that far, and otherwise the first
      // one.
      await Promise.all([one.stop(), two.stop()])
    }
  })
})
