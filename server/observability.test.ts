// What an operator reads of a running server: its log lines and its metrics.
import { afterEach, describe, expect, it } from 'vitest'
import { getHash } from '../src/shared/toolsCore.ts'
import { playingParty, post, type TestApp } from './testing.ts'
import { startTestServer, type TestServer } from './testServer.ts'

const running: TestServer[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test's clean-up does
  // not stop them again.
  for (const s of running.splice(0)) await s.stop()
})
/**
 * playingParty gets an object with send alone; the cast hides that from the compiler, so a helper
 * that reached for another member of TestApp, such as its store, would fail at run time.
 */
const asApp = (s: TestServer) =>
  ({ send: (action: string, data?: unknown, userSession: string | null = null) => post(s.url, { userSession, action, data }) }) as unknown as TestApp
const token = 'metrics-token-for-the-observability-test'
const linkKey = 'observability-test-link-key-0123456789'

/**
 * Output lines not starting with a brace are passed over; one that does but is not whole JSON
 * makes the parse throw and the test fail.
 */
function logLines(s: TestServer): Record<string, any>[] {
  return s
    .output()
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l))
}

describe('the log', () => {
  it('writes one line per request with its action, party, status and code, never a secret; limits at warn', async () => {
    const s = await startTestServer({ env: { LOG_LEVEL: 'info', RATE_LIMIT_LOGIN: '2', LINK_SECRET: linkKey } })
    running.push(s)
    const p = await playingParty(asApp(s), 'Journal', ['A', 'B'])
    const { salt, pwdHash } = getHash('secret-du-joueur')
    const reg = await post(s.url, { userSession: null, action: 'inscription', data: { salt, pwdHash, login: 'ana', email: 'ana@example.org' } })
    // The limit is 2, so the third login is the one refused, and the check further down expects
    // exactly one such entry, at warn.
    for (let i = 0; i < 3; i++) await post(s.url, { userSession: null, action: 'login', data: { login: 'ana', pwdHash: 'x'.repeat(20) } })
    await post(s.url, { userSession: null, action: 'getGame', data: { nom: 'absente' } })
    // Stopped before its output is read, so that the closing line is there to find. afterEach
    // stops it once more, which stop has to bear.
    await s.stop()

    const lines = logLines(s)
    const requests = lines.filter((l) => l.msg === 'request')
    // createGame, setPwd, saveGame, startGame, inscription, 3 logins, getGame
    expect(requests.map((l) => l.action)).toEqual(['createGame', 'setPwd', 'saveGame', 'startGame', 'inscription', 'login', 'login', 'login', 'getGame'])
    // 30 is info and 40 is warn in the log's numeric levels. A party not found stays at info; the
    // refusal by a limit rises to warn.
    expect(requests.find((l) => l.action === 'startGame')).toMatchObject({ level: 30, method: 'POST', route: 'data', nom: p.game.nom, status: 200 })
    expect(requests.at(-1)).toMatchObject({ level: 30, status: 400, code: 'not_found', nom: 'absente', address: '127.0.0.1' })
    expect(requests.filter((l) => l.code === 'too_many_requests')).toEqual([expect.objectContaining({ level: 40, action: 'login', address: '127.0.0.1' })])
    expect(typeof requests[0]!.ms).toBe('number')
    // Fastify's own pair is not written at info
    expect(lines.filter((l) => /incoming request|request completed/.test(l.msg))).toEqual([])
    // start and stop, the migrations, the settings changed (the key only named)
    expect(lines.map((l) => l.msg)).toEqual(expect.arrayContaining(['schema 0 → 1', 'Vendetto started', 'Vendetto stopped']))
    expect(lines.find((l) => l.msg === 'Vendetto started')).toMatchObject({ store: 'sqlite', version: expect.any(String), settings: expect.arrayContaining(['RATE_LIMIT_LOGIN=2', 'LINK_SECRET set']) })
    for (const secret of [pwdHash, p.session, reg.body.session, p.pwdHash, linkKey]) expect(s.output()).not.toContain(secret)
  })
})

describe('GET /metrics', () => {
  it('is no page without METRICS_TOKEN', async () => {
    const s = await startTestServer()
    running.push(s)
    // Even the right token gets a 404: registerMetrics returns before adding the route when no
    // token is set.
    expect((await fetch(`${s.url}/metrics`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(404)
  })

  it('answers its token only, with requests, kills, streams and limits counted', async () => {
    // One getGame is allowed, so the second of the two below is refused and counted. The set-up
    // must not call getGame itself, or it would use up the allowance.
    const s = await startTestServer({ env: { METRICS_TOKEN: token, RATE_LIMIT_GET_GAME: '1' } })
    running.push(s)
    const p = await playingParty(asApp(s), 'Mesures', ['A', 'B', 'C'])
    const ordre = p.game.ordre as string[]
    await post(s.url, { userSession: null, action: 'missionDone', data: { nom: p.game.nom, _session: p.session, idKiller: ordre[0], idCibleEliminee: ordre[1] } })
    for (let i = 0; i < 2; i++) await post(s.url, { userSession: null, action: 'getGame', data: { nom: p.game.nom } })
    const stream = await fetch(`${s.url}/events?game=${encodeURIComponent(p.game.nom)}`)
    // Waiting for the first bytes makes sure the stream is open before the scrape. The reader is
    // not cancelled, so the gauge still reads 1.
    await stream.body!.getReader().read()

    // No header counts as an empty string. Lengths are compared first because timingSafeEqual
    // throws on buffers of unequal length, as the token with an x added would give.
    for (const header of [undefined, 'Bearer wrong', `Bearer ${token}x`]) {
      expect((await fetch(`${s.url}/metrics`, { headers: header ? { authorization: header } : {} })).status).toBe(401)
    }
    const res = await fetch(`${s.url}/metrics`, { headers: { authorization: `Bearer ${token}` } })
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/)
    const text = await res.text()
    expect(text).toContain('vendetto_requests_total{route="data",action="missionDone",code="ok"} 1')
    expect(text).toContain('vendetto_requests_total{route="data",action="getGame",code="too_many_requests"} 1')
    expect(text).toContain('vendetto_kills_total 1')
    expect(text).toContain('vendetto_open_streams{view="public"} 1')
    expect(text).toContain('vendetto_rate_limit_refusals_total{category="getGame"} 1')
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m)
    expect(text).toMatch(/^process_resident_memory_bytes /m)
  })
})
