// Three server processes on one PostgreSQL database enforce the limits of one: the counts and the
// failures live in the database, and a restart of every process keeps the back-off.
import { describe, expect, it } from 'vitest'
import { getHash } from '../src/shared/toolsCore.ts'
import { call, launchParty, outcome, stranger, type Answer } from './fromAddress.ts'
import { uniqueSchema } from './testing.ts'
import { startTestServer, type TestServer } from './testServer.ts'

const admitted = (a: Answer) => (a.body?._adminAccess ? 'admin' : a.status === 200 ? 'public' : outcome(a))
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe.skipIf(!process.env.PG_TEST_URL)('limits shared by three processes on PostgreSQL', () => {
  it('count one address once across them, share its back-off, and keep it through a restart of all three', async () => {
    const env = {
      DATABASE_URL: process.env.PG_TEST_URL!,
      DATABASE_SCHEMA: uniqueSchema(),
      RATE_LIMIT_LOGIN: '30',
      CREDENTIAL_FAILURES: '1',
    }
    const start = () => Promise.all([0, 1, 2].map(() => startTestServer({ env })))
    let servers: TestServer[] = await start()
    try {
      const port = (i: number) => servers[i % 3]!.port
      const a = stranger(1)
      const logins: string[] = []
      for (let i = 0; i < 45; i++) logins.push(outcome(await call(port(i), a, 'login', { login: 'personne', getSalt: true })))
      expect(logins.filter((c) => c === 'ok')).toHaveLength(30)
      expect(logins.slice(30)).toEqual(Array(15).fill('too_many_requests'))

      const p = await launchParty(port(0), '127.0.0.1', 'Trois', 3)
      const salt = (await call(port(0), '127.0.0.1', 'getGame', { nom: p.nom })).body.salt
      const wrong = { nom: p.nom, pwd: getHash('faux', salt).pwdHash }
      // each process in turn: one free failure, then 1, 2, 4 s shut, waited out, then 8 s
      const seen: string[] = []
      for (let i = 0; seen.filter((s) => s === 'public').length < 5; i++) {
        const got = await call(port(i), a, 'getGame', wrong)
        seen.push(admitted(got))
        if (got.retryAfter) await sleep(got.retryAfter * 1000)
      }
      expect(seen).toEqual(['public', 'public', 'too_many_requests', 'public', 'too_many_requests', 'public', 'too_many_requests', 'public'])
      // shut for 8 s now, whichever process asks
      const shut = await Promise.all([0, 1, 2].map(async (i) => call(port(i), a, 'getGame', { nom: p.nom, pwd: p.pwdHash })))
      expect(shut.map(admitted)).toEqual(['too_many_requests', 'too_many_requests', 'too_many_requests'])

      await Promise.all(servers.map((s) => s.stop()))
      servers = await start()
      const after = await call(port(1), a, 'getGame', { nom: p.nom, pwd: p.pwdHash })
      expect(admitted(after)).toBe('too_many_requests')
      expect(after.retryAfter).toBeGreaterThan(0)
      // the organiser, from the venue, was never held back
      expect(admitted(await call(port(2), '127.0.0.1', 'getGame', { nom: p.nom, pwd: p.pwdHash }))).toBe('admin')
    } finally {
      await Promise.all(servers.map((s) => s.stop()))
    }
  }, 60_000)
})
