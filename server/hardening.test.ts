/*
 * Sends a running server the requests it has to refuse or clean up, and reads back the status, the
 * error code, the headers and the record. The first group runs once per backend on one shared app,
 * so its tests keep apart by using party names and logins of their own. The groups after it run on
 * SQLite: one reads headers from raw responses, the other gives each test its own app because the
 * limits are start-up settings. Refusals are expected as a 400 with a code in the body, except
 * past the connection cap, where the connection itself fails.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getHash } from '../src/shared/toolsCore.ts'
import { backends, openEvents, playingParty, post, preparedParty, registerUser, startApp, superAdmin, type TestApp } from './testing.ts'

/**
 * Gives balanced JSON arrays: nested(3) is '[[[]]]', so the text is twice as long as the number of
 * levels.
 */
const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels)

describe.each(backends)('a hostile caller (%s)', (backend) => {
  let t: TestApp
  let chef: { session: string }
  beforeAll(async () => {
    t = await startApp(backend)
    chef = await superAdmin(t)
  })
  afterAll(() => t.close())

  it('reads the players of a launched party in an order that says nothing of the chain', async () => {
    // Keys made of letters keep their insertion order in a JavaScript object, where integer-like
    // keys would be sorted by the engine; the order seen in a reply is therefore the one the
    // server wrote.
    const ids = fc.uniqueArray(fc.stringMatching(/^[a-z]{25}$/), { minLength: 2, maxLength: 12 })
    // The property runs several times on the same app, so each run takes the next number for a
    // party name of its own.
    let n = 0
    await fc.assert(
      fc.asyncProperty(ids, fc.context(), async (list, ctx) => {
        const p = await preparedParty(t, `ordre ${n++}`, list.map((_, i) => `J${i}`))
        // the players entered in the chain's own order: the case where the map would give it away
        const chain = [...list]
        const joueurs = Object.fromEntries(chain.map((id, i) => [id, { id, nom: `J${i}` }]))
        const missions = Object.fromEntries(chain.map((id) => [id, { titre: 'T', description: 'D' }]))
        const started = await t.send('startGame', { ...p.game, joueurs, ordre: chain, missions })
        expect(started.status).toBe(200)
        // Read once without a password and once with a wrong one: neither may bring back `ordre`.
        for (const data of [{ nom: p.game.nom }, { nom: p.game.nom, pwd: 'faux' }]) {
          const seen = await t.send('getGame', data)
          ctx.log(seen.text)
          expect(seen.body.ordre).toBeUndefined()
          // Sorted ids depend only on which players there are: a chain c…, a…, b… must be read as
          // a…, b…, c….
          expect(Object.keys(seen.body.joueurs)).toEqual([...list].sort())
        }
        // a visitor's live stream: the record it opens with, and the one pushed after a kill
        const stream = await openEvents(t.url, p.game.nom)
        try {
          const isParty = (e: { event?: string }) => e.event === 'party'
          // Takes the opening record off the stream first, so that the next party event read is
          // the one the kill pushed.
          const opened = JSON.parse((await stream.next(isParty)).data)
          expect(Object.keys(opened.joueurs)).toEqual([...list].sort())
          // Runs with two players check the opening record only; the kill needs a list of three or
          // more.
          if (list.length > 2) {
            expect((await t.send('killerDeath', { nom: p.game.nom, _session: p.session, idKiller: chain[0] })).status).toBe(200)
            const pushed = JSON.parse((await stream.next(isParty)).data)
            expect(pushed.deaths).toEqual({ [chain[0]!]: true })
            expect(pushed.ordre).toBeUndefined()
            expect(Object.keys(pushed.joueurs)).toEqual([...list].sort())
          }
        } finally {
          // Closed even when an expectation fails, since fast-check then runs the property again
          // with smaller lists.
          stream.close()
        }
      }),
      { numRuns: 8 },
    )
  })

  it.each([
    ['a NUL in a guestbook name', 'livreDorAdd', { nom: 'a\u0000b', message: 'm' }],
    ['a control character in a party name', 'createGame', { nom: 'fête\u0007' }],
    ['a guestbook date of 0.5', 'livreDorAdd', { nom: 'a', message: 'm', date: 0.5 }],
    ['a guestbook date of 1e308', 'livreDorAdd', { nom: 'a', message: 'm', date: 1e308 }],
    ['a field a player does not have', 'saveGame', { nom: 'x', joueurs: { a: { id: 'a', nom: 'A', poids: 'x'.repeat(1000) } } }],
    ['a field a mission does not have', 'saveGame', { nom: 'x', missions: { a: { titre: 'T', extra: 1 } } }],
    ['a player key too long', 'saveGame', { nom: 'x', joueurs: { ['k'.repeat(65)]: { id: 'a', nom: 'A' } } }],
    ['a start of 1e308', 'saveGame', { nom: 'x', debutPartie: 1e308 }],
    ['a time of 1.5', 'saveGame', { nom: 'x', stats: { a: { kills: [{ id: 'b', time: 1.5, duration: 0 }] } } }],
  ])('refuses %s with a 400 and a code', async (_name, action, data) => {
    // party changes come with a live session, so that only the data can be refused
    const p = action === 'saveGame' ? await preparedParty(t, `refus ${Math.random()}`, ['A']) : undefined
    // `nom` and `_session` come after the spread, so they replace the row's 'x' and the save goes
    // to the party just prepared.
    const reply = await t.send(action, p ? { ...data, nom: p.game.nom, _session: p.session } : data)
    expect(reply.status).toBe(400)
    expect(reply.body.code).toMatch(/^[a-z_]+$/)
  })

  // 2 ** 31 is 2147483648, one more than a signed 32-bit integer holds. 9007199254740993 is 2^53 +
  // 1, which a double cannot represent, so it travels as a string: written as a number it would
  // already have become 9007199254740992.
  it.each([
    ['delgame of 2^31', 'delgame', 2 ** 31],
    ['delgame of 2^53', 'delgame', '9007199254740993'],
    ['a filter of 1.5', 'req', 'kpgame {"finPartie": 1.5}'],
    ['a filter of 1e300', 'req', 'kpgame {"dateModif": {"$gt": 1e300}}'],
  ])('refuses %s from a super administrator with a 400', async (_name, action, data) => {
    // The session is that of a super administrator, so the refusal comes from the value and not
    // from missing rights.
    const reply = await t.send(action, data, chef.session)
    expect(reply.status).toBe(400)
    expect(reply.body.code).toMatch(/^[a-z_]+$/)
  })

  it('refuses deep nesting with a 400, and a deep body before reading it as JSON', async () => {
    const p = await preparedParty(t, 'profonde', ['A'])
    const deep = `{"action":"saveGame","data":{"nom":"profonde","_session":"${p.session}","joueurs":{"x":{"id":"x","nom":"A","n":${nested(10_000)}}}}}`
    expect((await post(t.url, deep)).status).toBe(400)
    // 4 Mi levels make 8 MiB of brackets. Either code is accepted below, as long as the status is
    // 400.
    const huge = `{"action":"listMissions","data":${nested(4 * 1024 * 1024)}}`
    const reply = await post(t.url, huge)
    expect(reply.status).toBe(400)
    expect(['too_large', 'bad_request']).toContain(reply.body.code)
    // A plain request afterwards shows that the process outlived both bodies.
    expect((await fetch(`${t.url}/health`)).status).toBe(200)
  })

  it('keeps a body past 64 KiB to the actions that carry a whole party', async () => {
    // The padding alone is 71,680 bytes, over the 65,536 of 64 KiB.
    const big = { nom: 'a', message: 'b'.repeat(4000), pad: 'x'.repeat(70 * 1024) }
    expect((await t.send('livreDorAdd', big)).body.code).toBe('too_large')
    const p = await preparedParty(t, 'grosse', ['A'])
    // Each id is 25 characters long and appears three times per player, so 2000 players take more
    // than 150,000 bytes: well past the bound that stopped the guestbook entry, yet accepted for
    // saveGame.
    const joueurs = Object.fromEntries(
      Array.from({ length: 2000 }, (_, i) => `${i}`.padStart(25, 'j')).map((id) => [id, { id, nom: `Joueur numéro ${id}` }]),
    )
    const saved = await t.send('saveGame', { nom: 'grosse', _session: p.session, joueurs })
    expect(saved.status).toBe(200)
  })

  it('refuses a replayed login, and forgets a session on logout', async () => {
    const user = await registerUser(t, 'Rejoue', 'motdepasse')
    const proof = getHash(user.pwdHash)
    // The same salt and hash are sent twice: the first login uses them up, and the second must
    // fail although nothing in it changed.
    const body = { login: 'Rejoue', salt: proof.salt, pwdHash: proof.pwdHash }
    const first = await t.send('login', body)
    expect(first.status).toBe(200)
    expect((await t.send('login', body)).body.code).toBe('authentication_failed')
    const session = first.body._session
    // The session logs in without any proof here, and the same call fails after the logout, so the
    // logout is what ended it.
    expect((await t.send('login', { login: 'Rejoue', _session: session })).status).toBe(200)
    expect((await t.send('logout', undefined, session)).status).toBe(200)
    expect((await t.send('login', { login: 'Rejoue', _session: session })).body.code).toBe('authentication_failed')
  })

  it('logs in whatever the case and the Unicode form of the login', async () => {
    // The first letter is the fullwidth M (U+FF2D), which becomes a plain M only under
    // compatibility normalisation. The refused registration of 'MARIE' shows that the spellings
    // name one account.
    await registerUser(t, 'Ｍarie', 'motdepasse')
    const salt = await t.send('login', { login: 'marie', getSalt: true })
    expect(typeof salt.body).toBe('string')
    expect((await t.send('inscription', { login: 'MARIE', email: 'autre@example.org', ...getHash('x') })).body.code).toBe('login_exists')
  })

  it('lets only the creator set the first password', async () => {
    const created = await t.send('createGame', { nom: 'Réservée' })
    expect(created.body.data._creation).toMatch(/^[\w-]{20,}$/)
    const { salt, pwdHash } = getHash('mdp')
    // The three calls differ only in `creation`: absent gives a 400, wrong gives forbidden, and
    // the value returned by createGame opens the party.
    expect((await t.send('setPwd', { nom: 'réservée', salt, pwdHash })).status).toBe(400)
    expect((await t.send('setPwd', { nom: 'réservée', salt, pwdHash, creation: 'faux' })).body.code).toBe('forbidden')
    const set = await t.send('setPwd', { nom: 'réservée', salt, pwdHash, creation: created.body.data._creation })
    expect(set.body).toMatchObject({ statut: 'preparing', _adminAccess: true })
    // Searches the whole serialised reply, so the creation value would be found under any key,
    // even in the organiser's own view.
    expect(JSON.stringify((await t.send('getGame', { nom: 'réservée', session: set.body._session })).body)).not.toContain(
      created.body.data._creation,
    )
  })

  it('removes direction overrides and invisible characters from names', async () => {
    // U+202E reverses the display of the text after it and U+200B has no width; both go without
    // leaving a space, hence 'Mafête'.
    const created = await t.send('createGame', { nom: 'Ma\u202efête\u200b' })
    expect(created.body.data.label).toBe('Mafête')
    const p = await playingParty(t, 'noms', ['A\u202eB', 'C\u200dD'])
    const seen = await t.send('getGame', { nom: p.game.nom })
    expect(Object.values(seen.body.joueurs).map((j: any) => j.nom).sort()).toEqual(['AB', 'CD'])
  })
})

describe('security headers', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startApp('sqlite')
  })
  afterAll(() => t.close())

  it('sends a content policy, nosniff and no referrer', async () => {
    const res = await fetch(`${t.url}/health`)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('no-referrer')
    const csp = res.headers.get('content-security-policy') ?? ''
    for (const d of ["default-src 'self'", "frame-ancestors 'none'", "object-src 'none'", "base-uri 'none'"]) expect(csp).toContain(d)
  })

  it('sends fixed headers on the replies of /data: no page may render or frame them', async () => {
    const res = await fetch(`${t.url}/data`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userSession: null, action: 'livreDorList' }),
    })
    expect(res.status).toBe(200)
    expect([res.headers.get('x-content-type-options'), res.headers.get('referrer-policy')]).toEqual(['nosniff', 'no-referrer'])
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
  })

  it('takes /data bodies as application/json only', async () => {
    // The body is the one accepted in the test above, so only the content type differs. A browser
    // lets a page post text/plain to another origin without a preflight request, which
    // application/json requires.
    const res = await fetch(`${t.url}/data`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      body: JSON.stringify({ userSession: null, action: 'livreDorList' }),
    })
    expect(res.status).toBe(400)
  })

  it('answers too_many_requests with Retry-After', async () => {
    const limited = await startApp('sqlite', { RATE_LIMIT_LOGIN: '1' })
    try {
      // Uses up the single login allowed, so that the identical request after it is over the
      // limit.
      await limited.send('login', { login: 'x', getSalt: true })
      const res = await fetch(`${limited.url}/data`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'login', data: { login: 'x', getSalt: true } }),
      })
      expect(res.status).toBe(400)
      expect(((await res.json()) as { code: string }).code).toBe('too_many_requests')
      // A missing header reads as null, which Number turns into 0, so its absence fails here too.
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0)
    } finally {
      await limited.close()
    }
  })
})

describe('limits that follow the guesser, not its address', () => {
  // Sends a request as if a proxy had forwarded it for `address`, so the app must be started with
  // TRUST_PROXY. A reply that is not JSON gives an empty body instead of an exception.
  const from = (t: TestApp, address: string, action: string, data: unknown) =>
    fetch(`${t.url}/data`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify({ userSession: null, action, data }),
    }).then(async (r) => ({ status: r.status, retryAfter: r.headers.get('retry-after'), body: (await r.json().catch(() => ({}))) as any }))

  it('counts IPv6 addresses by their /64', async () => {
    const t = await startApp('sqlite', { TRUST_PROXY: 'true', RATE_LIMIT_LOGIN: '2' })
    try {
      const codes = []
      // The first three share the prefix 2001:db8:1:2 and so one count: with a limit of 2 the
      // third is refused. The fourth lies in 2001:db8:1:3 and starts its own. They go one at a
      // time because the expected codes depend on the order.
      for (const address of ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::3', '2001:db8:1:3::1']) {
        codes.push((await from(t, address, 'login', { login: 'x', getSalt: true })).body.code ?? 'ok')
      }
      expect(codes).toEqual(['ok', 'ok', 'too_many_requests', 'ok'])
    } finally {
      await t.close()
    }
  })

  it('closes connections past the cap of one address, and takes new ones once they end', async () => {
    const { connect } = await import('node:net')
    const t = await startApp('sqlite', { MAX_CONNECTIONS_PER_ADDRESS: '3' })
    try {
      const { port } = new URL(t.url)
      // three connections that start a request and never finish it
      const held = await Promise.all(
        Array.from({ length: 3 }, () => new Promise<import('node:net').Socket>((resolve) => {
          // No blank line ends the headers, so the server goes on waiting for the rest and the
          // connection stays open.
          const s = connect(Number(port), '127.0.0.1', () => (s.write('POST /data HTTP/1.1\r\nHost: x\r\n'), resolve(s)))
        })),
      )
      // The client may see its connection open before the server has accepted and counted it; the
      // pause after the sockets are destroyed leaves time for their end to be noticed.
      await new Promise((r) => setTimeout(r, 50))
      // The fourth connection is closed without an HTTP reply, so fetch rejects instead of
      // returning a status.
      await expect(fetch(`${t.url}/health`)).rejects.toThrow()
      for (const s of held) s.destroy()
      await new Promise((r) => setTimeout(r, 50))
      expect((await fetch(`${t.url}/health`)).status).toBe(200)
    } finally {
      await t.close()
    }
  })
})
