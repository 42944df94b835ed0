/*
 * Sends requests to an app started inside the test and checks what doesn't depend on one action:
 * how malformed envelopes are refused, which origins may call, what reaches the log and when a
 * rate limit bites. The envelope group shares one app per backend, so what one of its tests stores
 * is still there for the next. The other groups start an app on sqlite for each test, with the
 * settings that test is about, and close it in a finally block so that a failed check doesn't
 * leave it running.
 */
import fc from 'fast-check'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getHash } from '../src/shared/toolsCore.ts'
import { actions } from './actions.ts'
import { redactPaths } from './app.ts'
import { backends, post, preparedParty, registerUser, startApp, type TestApp } from './testing.ts'

describe.each(backends)('the envelope (%s)', (backend) => {
  let t: TestApp
  beforeAll(async () => {
    // 64 KiB, so that the row with a message of 70 KiB goes past the limit.
    t = await startApp(backend, { BODY_LIMIT: String(64 * 1024) })
  })
  afterAll(() => t.close())

  // The __proto__ row is written as text because in an object literal that key sets the prototype,
  // and JSON.stringify would leave it out. toString is there because a bare lookup on an object
  // finds inherited names too.
  it.each([
    ['a body that is not JSON', 'nope', 'bad_request'],
    ['an empty body', '', 'bad_request'],
    ['a JSON null', 'null', 'bad_request'],
    ['a list', '[{"action":"listMissions"}]', 'bad_request'],
    ['no action', { userSession: null }, 'bad_request'],
    ['an action that is not a text', { userSession: null, action: 3 }, 'bad_request'],
    ['an unknown action', { userSession: null, action: 'dropTables' }, 'unknown_action'],
    ['an inherited name as action', { userSession: null, action: 'toString' }, 'unknown_action'],
    ['data typed as text in the command box', { userSession: null, action: 'getGame', data: 'fête' }, 'bad_request'],
    ['a missing name', { userSession: null, action: 'getGame', data: {} }, 'bad_request'],
    ['a text where a number goes', { userSession: null, action: 'getGame', data: { nom: 1 } }, 'bad_request'],
    ['__proto__ deep in the data', '{"action":"saveGame","data":{"nom":"a","joueurs":{"x":{"__proto__":{"admin":true}}}}}', 'bad_request'],
    ['a constructor key', { action: 'livreDorAdd', data: { nom: 'a', message: 'b', constructor: { prototype: 1 } } }, 'bad_request'],
    ['a body past the limit', { action: 'livreDorAdd', data: { nom: 'a', message: 'b'.repeat(70 * 1024) } }, 'too_large'],
    ['a party name too long', { action: 'createGame', data: { nom: 'x'.repeat(101) } }, 'bad_request'],
    ['an unknown party', { action: 'getGame', data: { nom: 'personne' } }, 'not_found'],
  ])('refuses %s with a 400 and a code', async (_name, envelope, code) => {
    const reply = await post(t.url, envelope)
    expect(reply.status).toBe(400)
    expect(reply.body).toEqual({ code, message: expect.stringMatching(/\S/) })
  })

  it('answers random envelopes with a 200 or a 400 with a code, never a 5xx', async () => {
    // Taken from the table of actions itself, so an action added there is tried here without a
    // change.
    const names = Object.keys(actions)
    const json = fc.jsonValue({ maxDepth: 3 })
    // So few ids that the same one often turns up as a player, in the order and as the killer,
    // which wholly random texts would hardly ever do.
    const id = fc.constantFrom('a'.repeat(25), 'b'.repeat(25), '', 'x')
    const partyLike = fc.record(
      {
        nom: fc.oneof(fc.constantFrom('fuzz', 'Fuzz', ''), fc.string()),
        _session: fc.option(fc.string()),
        statut: fc.oneof(fc.constantFrom('waitingPwd', 'preparing', 'playing', 'finish'), fc.string()),
        joueurs: fc.oneof(json, fc.dictionary(id, fc.record({ id, nom: fc.string() }))),
        ordre: fc.oneof(json, fc.array(id)),
        idKiller: id,
        idCibleEliminee: id,
        getSalt: fc.boolean(),
        login: fc.string(),
      },
      { requiredKeys: [] },
    )
    // With no required key, envelopes lacking a session, an action or data are generated as well.
    const envelope = fc.record(
      {
        userSession: fc.oneof(fc.constant(null), fc.string(), json),
        action: fc.oneof(fc.constantFrom(...names), fc.string()),
        data: fc.oneof(json, partyLike, fc.string()),
      },
      { requiredKeys: [] },
    )
    // Gives the names fuzz and Fuzz, drawn above, a party to fall on, so that some envelopes get
    // further than not_found.
    await preparedParty(t, 'fuzz', ['A', 'B'])
    await fc.assert(
      fc.asyncProperty(envelope, async (env) => {
        const reply = await post(t.url, env)
        // A 5xx lands in the else branch and fails there; fast-check then shrinks the envelope to
        // a small one that still fails.
        if (reply.status === 400) expect(reply.body.code).toMatch(/^[a-z_]+$/)
        else expect(reply.status).toBe(200)
      }),
      { numRuns: 400 },
    )
    // Still answering after 400 envelopes sent to the same app.
    expect((await fetch(`${t.url}/health`)).status).toBe(200)
  })
})

describe('cross-origin calls', () => {
  // A null stands for a header that must be absent, which is what headers.get returns then.
  it.each([
    ['an allowed origin', 'https://app.example.org', 'https://app.example.org'],
    ['another origin', 'https://evil.example.org', null],
  ])('answers the preflight of %s', async (_name, origin, allowed) => {
    const t = await startApp('sqlite', { ALLOWED_ORIGINS: 'https://app.example.org, http://localhost:5173' })
    try {
      // The preflight is written by hand, as Node's fetch sends none by itself.
      const res = await fetch(`${t.url}/data`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      })
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed)
    } finally {
      await t.close()
    }
  })
})

describe('secrets in the log', () => {
  it('keeps hashes, tokens and passwords out of the request log, also when a request fails', async () => {
    let log = ''
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += chunk.toString()
        // Tells the stream that the chunk is taken; without it the next writes would stay in its
        // buffer and never reach the log text.
        done()
      },
    })
    const t = await startApp('sqlite', {}, { logger: { level: 'trace', stream, redact: { paths: redactPaths, censor: '[caché]' } } })
    try {
      const user = await registerUser(t, 'Secret', 'motdepasse')
      const proof = getHash(user.pwdHash)
      const login = await t.send('login', { salt: proof.salt, pwdHash: proof.pwdHash, login: 'Secret' })
      const party = await preparedParty(t, 'Secrète', ['A'], 'mdp-partie')
      await t.send('getGame', { nom: 'secrète', pwd: party.pwdHash, session: party.session }, login.body._session)
      // a fault inside an action is logged, and that log too holds no secret
      t.store.getUser = async () => {
        throw new Error('panne du stockage')
      }
      const failed = await t.send('login', { salt: proof.salt, pwdHash: proof.pwdHash, login: 'Secret' }, user.session)
      expect(failed).toMatchObject({ status: 500, body: { code: 'server_error' } })
      // Puts a session two levels down in a record that comes from no request, to check that
      // masking doesn't depend on the request logger.
      t.app.log.info({ data: { pwdHash: user.pwdHash, nested: { _session: party.session } } }, 'a record logged by hand')

      // The fault's own text must be there: on an empty log the checks below would pass without
      // proving anything.
      expect(log).toContain('panne du stockage')
      for (const secret of [user.pwdHash, user.salt, user.session, proof.pwdHash, login.body._session, party.session, party.pwdHash]) {
        expect(log).not.toContain(secret)
      }
    } finally {
      await t.close()
    }
  })
})

describe('rate limits', () => {
  // A row gives the action, its data and the setting that limits it.
  it.each([
    ['login', { login: 'x', getSalt: true }, 'RATE_LIMIT_LOGIN'],
    ['createGame', { nom: 'limite' }, 'RATE_LIMIT_CREATE_GAME'],
    ['livreDorAdd', { nom: 'a', message: 'b', date: 1 }, 'RATE_LIMIT_LIVRE_DOR_ADD'],
    // a session that opens nothing reads as a visitor does, and counts as one
    ['getGame', { nom: 'limite', session: 'x'.repeat(43) }, 'RATE_LIMIT_GET_GAME'],
  ])('refuses %s past its limit with too_many_requests', async (action, data, setting) => {
    const t = await startApp('sqlite', { [setting]: '2' })
    try {
      await t.send('createGame', { nom: 'limite' })
      const replies = []
      // With the limit at 2, the third call is over it. For createGame the party made above counts
      // too, so the limit is passed sooner; the third reply is refused either way.
      for (let i = 0; i < 3; i++) replies.push(await t.send(action, data))
      expect(replies[2]).toMatchObject({ status: 400, body: { code: 'too_many_requests' } })
      // another action is not counted against it
      expect((await t.send('listMissions')).status).toBe(200)
    } finally {
      await t.close()
    }
  })
})
