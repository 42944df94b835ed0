// Helpers of the server's tests: an in-process server on a free port, over SQLite or PostgreSQL,
// and a small client that speaks the envelope.
import type { FastifyInstance } from 'fastify'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { getHash } from '../src/shared/toolsCore.ts'
import { buildApp, type AppOptions } from './app.ts'
import { readSettings, type Settings } from './config.ts'
import { openStore } from './store/index.ts'
import type { Store, StoredParty } from './store/types.ts'

export type Backend = 'sqlite' | 'postgres'

/** the backends the suites run on: PostgreSQL only when PG_TEST_URL names a database */
export const backends: Backend[] = process.env.PG_TEST_URL ? ['sqlite', 'postgres'] : ['sqlite']

/** the stored record of a party, or undefined */
export async function storedParty(store: Store, nom: string): Promise<StoredParty | undefined> {
  return (await store.readParty(nom))?.party
}

let schemaCount = 0
/** a schema of its own for each store a test opens, so that runs never see each other's rows */
export function uniqueSchema(): string {
  return `t_${process.pid}_${Date.now().toString(36)}_${schemaCount++}`
}

export function backendEnv(backend: Backend): Record<string, string> {
  if (backend === 'postgres') return { DATABASE_URL: process.env.PG_TEST_URL!, DATABASE_SCHEMA: uniqueSchema() }
  return { DATA_DIR: mkdtempSync(join(tmpdir(), 'vendetto-test-')) }
}

export const noLimits = {
  RATE_LIMIT_LOGIN: '0',
  RATE_LIMIT_INSCRIPTION: '0',
  RATE_LIMIT_CREATE_GAME: '0',
  RATE_LIMIT_LIVRE_DOR_ADD: '0',
  RATE_LIMIT_CREDENTIAL: '0',
  RATE_LIMIT_GET_GAME: '0',
  RATE_LIMIT_CREATE_GAME_DAY: '0',
  CREDENTIAL_FAILURES: '0',
  MAX_CONNECTIONS_PER_ADDRESS: '0',
}

export interface Reply {
  status: number
  /** decoded JSON, or the raw text when the body is not JSON (an empty body gives '') */
  body: any
  text: string
}

export async function post(url: string, envelope: unknown): Promise<Reply> {
  const res = await fetch(`${url}/data`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof envelope === 'string' ? envelope : JSON.stringify(envelope),
  })
  const text = await res.text()
  let body: unknown = text
  try {
    body = JSON.parse(text)
  } catch {
    // kept as text
  }
  return { status: res.status, body, text }
}

export interface TestApp {
  url: string
  store: Store
  settings: Settings
  app: FastifyInstance
  send(action: string, data?: unknown, userSession?: string | null): Promise<Reply>
  close(): Promise<void>
}

export async function startApp(backend: Backend, env: Record<string, string> = {}, opts: AppOptions = {}): Promise<TestApp> {
  const settings = readSettings({ ...noLimits, ...backendEnv(backend), LOG_LEVEL: 'silent', ...env })
  const store = await openStore(settings)
  const app = await buildApp(settings, store, { logger: false, ...opts })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  return {
    url,
    store,
    settings,
    app,
    send: (action, data, userSession = null) => post(url, data === undefined ? { userSession, action } : { userSession, action, data }),
    async close() {
      await app.close()
      await store.close()
    },
  }
}

/** registers a user and logs it in the way the login panel does; gives its user session */
export async function registerUser(t: TestApp, login: string, password = 'secret') {
  const { salt, pwdHash } = getHash(password)
  const reg = await t.send('inscription', { salt, pwdHash, login, email: `${login}@example.org` })
  if (reg.status !== 200) throw new Error(`inscription ${login}: ${reg.text}`)
  return { session: reg.body.session as string, salt, pwdHash }
}

export async function superAdmin(t: TestApp, login = 'chef') {
  const user = await registerUser(t, login)
  await t.store.setSuperAdmin(login, true)
  return user
}

/** a party in "preparing" with the players given by name, each with a mission; gives its session */
export async function preparedParty(t: TestApp, label: string, noms: string[], password = 'mdp') {
  const created = await t.send('createGame', { nom: label })
  if (created.status !== 200) throw new Error(`createGame: ${created.text}`)
  const { salt, pwdHash } = getHash(password)
  const set = await t.send('setPwd', { nom: created.body.data.nom, salt, pwdHash, creation: created.body.data._creation })
  const game = set.body
  const ids = noms.map((_, i) => `${i}`.padStart(25, 'a'))
  game.joueurs = Object.fromEntries(ids.map((id, i) => [id, { id, nom: noms[i] }]))
  game.ordre = [...ids]
  game.missions = Object.fromEntries(ids.map((id, i) => [id, { titre: `Mission ${i}`, description: `Faire ${i}` }]))
  const saved = await t.send('saveGame', game)
  if (saved.status !== 200) throw new Error(`saveGame: ${saved.text}`)
  // the version a later save is made from
  game.dateModif = saved.body.dateModif
  return { game, session: game._session as string, ids, pwdHash }
}

/** the same party launched */
export async function playingParty(t: TestApp, label: string, noms: string[]) {
  const p = await preparedParty(t, label, noms)
  const started = await t.send('startGame', p.game)
  if (started.status !== 200) throw new Error(`startGame: ${started.text}`)
  return { ...p, game: started.body }
}

export interface LiveEvent {
  id?: string
  event?: string
  data: string
}

export interface LiveReader {
  status: number
  headers: Headers
  /** the body of a refusal */
  body?: any
  /** every event and `retry` line read so far, in order; comments as `{event: 'comment'}` */
  events: LiveEvent[]
  retry?: number
  /** the next event not taken yet that matches, within `ms` */
  next(match?: (e: LiveEvent) => boolean, ms?: number): Promise<LiveEvent>
  /** resolves when the server ends the stream */
  ended: Promise<void>
  close(): void
}

/** opens GET /events and reads its events as they come */
export async function openEvents(
  url: string,
  game: string,
  opts: { token?: string; player?: string; lastEventId?: string; headers?: Record<string, string>; deltas?: boolean } = {},
): Promise<LiveReader> {
  const abort = new AbortController()
  const headers: Record<string, string> = { ...opts.headers }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`
  if (opts.player) headers.authorization = `Player ${opts.player}`
  if (opts.lastEventId !== undefined) headers['last-event-id'] = opts.lastEventId
  const res = await fetch(`${url}/events?game=${encodeURIComponent(game)}${opts.deltas ? '&deltas=1' : ''}`, { headers, signal: abort.signal })
  const events: LiveEvent[] = []
  let taken = 0
  let wake: () => void = () => {}
  const reader: LiveReader = {
    status: res.status,
    headers: res.headers,
    events,
    async next(match = (e) => e.event !== 'comment', ms = 5000) {
      const deadline = Date.now() + ms
      for (;;) {
        while (taken < events.length) {
          const e = events[taken++]!
          if (match(e)) return e
        }
        const left = deadline - Date.now()
        if (left <= 0) throw new Error(`no matching event within ${ms} ms (${events.length} read)`)
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left)
          wake = () => {
            clearTimeout(timer)
            resolve()
          }
        })
      }
    },
    ended: Promise.resolve(),
    close: () => abort.abort(),
  }
  if (!res.headers.get('content-type')?.startsWith('text/event-stream')) {
    const text = await res.text()
    try {
      reader.body = JSON.parse(text)
    } catch {
      reader.body = text
    }
    return reader
  }
  reader.ended = (async () => {
    const decoder = new TextDecoder()
    let buffer = ''
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true })
        let end: number
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          const e: LiveEvent = { data: '' }
          const data: string[] = []
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) e.event = 'comment'
            else if (line.startsWith('retry: ')) reader.retry = Number(line.slice(7))
            else if (line.startsWith('id: ')) e.id = line.slice(4)
            else if (line.startsWith('event: ')) e.event = line.slice(7)
            else if (line.startsWith('data: ')) data.push(line.slice(6))
          }
          e.data = data.join('\n')
          if (e.event || data.length > 0) events.push(e)
          wake()
        }
      }
    } catch {
      // closed by the reader
    }
    wake()
  })()
  return reader
}
