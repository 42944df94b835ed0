// Settings as the operator gives them: each mistake stops the real server with one line naming the
// setting, and a second process on one SQLite data directory is refused.
import { spawn } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import pg from 'pg'
import { changedSettings, readSettings, settingRows } from './config.ts'
import { playingParty, post, uniqueSchema, type TestApp } from './testing.ts'
import { startTestServer, type TestServer } from './testServer.ts'

/**
 * Runs the real server as child processes and checks what they print and how they exit. Starts
 * that must be refused go through `launch`, which gives back the exit code and the output, while
 * servers that must answer requests come from `startTestServer`. The table `bad` drives one
 * refused start per setting, and parsing that needs no process is checked by calling
 * `readSettings` and `changedSettings` directly. Started servers are pushed to a `running` list as
 * soon as they are up, so that `afterEach` stops them even when an assertion fails.
 */
const root = resolve(import.meta.dirname, '..')

/** runs the server's launcher until it exits on its own; its exit code and what it printed */
function launch(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((done, fail) => {
    // The caller's `env` is spread last, so it wins over both the defaults here and the runner's
    // own environment. Port 0 lets the system pick a free port and every call gets its own data
    // directory, so launches that run at the same time do not collide.
    const child = spawn(process.execPath, ['server/launch.mjs'], {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VENDETTO_FROM_SOURCE: '1', DATA_DIR: mkdtempSync(join(tmpdir(), 'vendetto-set-')), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both streams end up in one string, so a check for a single line covers stdout and stderr
    // together.
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (out += c.toString()))
    // A server that accepts its settings would run on and never settle the promise. The kill keeps
    // it from outliving the test, and the error carries what it had printed.
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      fail(new Error(`still running after 20 s:\n${out}`))
    }, 20_000)
    // `code` is null when a signal ended the child. After the SIGKILL above, the promise is
    // already rejected and this `done` changes nothing.
    child.once('exit', (code) => {
      clearTimeout(timer)
      done({ code, out })
    })
  })
}

/**
 * 40 characters, above the 32 that the refusal of LINK_SECRET in `bad` mentions.
 */
const secret = 'x'.repeat(40)
/** a value each setting refuses, and a word of what it says it expects */
const bad: Record<string, [string, RegExp]> = {
  PORT: ['abc', /whole number, from 0 to 65535/],
  DATABASE_URL: ['mysql://root@localhost/vendetto', /PostgreSQL address/],
  DATABASE_SCHEMA: ['x; DROP TABLE parties', /schema name/],
  ALLOWED_ORIGINS: ['app.example.org', /scheme:\/\/host/],
  TRUST_PROXY: ['sometimes', /hop count/],
  LOG_LEVEL: ['verbose', /one of fatal, error, warn, info, debug, trace, silent/],
  SESSION_IDLE_MS: ['0', /1 or more/],
  BODY_LIMIT: ['8M', /whole number of bytes/],
  ACTION_BODY_LIMIT: ['-1', /whole number of bytes/],
  RATE_LIMIT_LOGIN: ['lots', /whole number/],
  RATE_LIMIT_INSCRIPTION: ['1.5', /whole number/],
  RATE_LIMIT_CREATE_GAME: ['ten', /whole number/],
  RATE_LIMIT_LIVRE_DOR_ADD: ['1e3', /whole number/],
  RATE_LIMIT_CREDENTIAL: ['∞', /whole number/],
  RATE_LIMIT_GET_GAME: ['0x10', /whole number/],
  RATE_LIMIT_CREATE_GAME_DAY: ['-5', /whole number/],
  RATE_LIMIT_WINDOW_MS: ['10', /milliseconds, 1000 or more/],
  CREDENTIAL_FAILURES: ['five', /whole number/],
  PASSWORD_CHECKS_PER_MINUTE: ['60/min', /whole number/],
  FAILURE_MEMORY_MS: ['10', /milliseconds, 1000 or more/],
  MAX_CONNECTIONS_PER_ADDRESS: ['none', /whole number/],
  REQUEST_TIMEOUT_MS: ['2m', /milliseconds/],
  CONNECTION_TIMEOUT_MS: ['30s', /milliseconds/],
  KEEP_ALIVE_TIMEOUT_MS: ['off', /milliseconds/],
  SCRYPT_THREADS: ['0', /from 1 to 64/],
  CSP_CONNECT_SRC: ['javascript:alert(1)', /http\(s\):\/\/host/],
  SQLITE_SYNCHRONOUS: ['OFF', /one of FULL, NORMAL/],
  STREAMS_PER_ADDRESS: ['many', /whole number/],
  STREAMS_MAX: ['1,000', /whole number/],
  STREAMS_RESERVED_PERCENT: ['120', /from 0 to 100/],
  STREAMS_PER_SESSION: ['0', /1 or more/],
  STREAMS_PER_PLAYER: ['2.5', /1 or more/],
  VISITOR_STREAMS_PER_PARTY: ['mille', /whole number/],
  STREAM_HEARTBEAT_MS: ['0', /1 or more/],
  STREAM_RETRY_MS: ['soon', /milliseconds/],
  LINK_SECRET: ['court', /32 characters or more/],
  METRICS_TOKEN: ['short', /32 characters or more/],
  JOIN_MAX_PLAYERS: ['0', /from 1 to 10000/],
}
/** settings any text suits: a wrong one shows where it is used (an address to listen on, a directory) */
const anyText = ['HOST', 'DATA_DIR', 'DIST_DIR']
/**
 * Decides which way the echo check goes: a name listed here must not have its value in the
 * message, any other must show it in quotes. A new setting that holds a secret has to be added
 * here as well as to `bad`.
 */
const secrets = new Set(['DATABASE_URL', 'LINK_SECRET', 'METRICS_TOKEN'])

describe('a setting with a value it cannot take stops the server with one line', () => {
  // Fails when a setting is added without an entry in `bad` or `anyText`, and also when an entry
  // of `bad` outlives its setting. Both sides are sorted, so the order of the tables does not
  // matter.
  it('knows a refused value for every setting of the table', () => {
    expect(settingRows().map((r) => r.name).filter((n) => !anyText.includes(n)).sort()).toEqual(Object.keys(bad).sort())
  })

  // One process per entry, several at a time. For PORT the child gets `abc` and its only line must
  // contain `Setting PORT=`, the expected range and `"abc"` with its quotes.
  it.concurrent.each(Object.entries(bad))('%s', async (name, [value, expected]) => {
    const { code, out } = await launch({ [name]: value })
    expect(code).toBe(1)
    // The trim drops the final newline, which would otherwise count as a second line. A stack
    // trace would make the count fail.
    const lines = out.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(`Setting ${name}=`)
    expect(lines[0]).toMatch(expected)
    // an address or a key may hold a secret: never printed back
    if (secrets.has(name)) expect(lines[0]).not.toContain(value)
    else expect(lines[0]).toContain(JSON.stringify(value))
  })
})

describe('the settings table', () => {
  it.each([
    ['words of any case', { SQLITE_SYNCHRONOUS: 'normal', LOG_LEVEL: 'WARN' }, { sqliteSynchronous: 'NORMAL', logLevel: 'warn' }],
    ['a default that follows another setting', { TRUST_PROXY: 'true' }, { trustProxy: true, connectionsPerAddress: 0 }],
    ['a hop count and proxy addresses', { TRUST_PROXY: '10.0.0.1, 10.0.0.0/8' }, { trustProxy: '10.0.0.1, 10.0.0.0/8' }],
    ['blank is unset', { PORT: ' ', RATE_LIMIT_LOGIN: '' }, { port: 3177, rateLimits: expect.objectContaining({ login: 30 }) }],
    ['postgresql:// as well as postgres://', { DATABASE_URL: 'postgresql://u@h/db' }, { databaseUrl: 'postgresql://u@h/db' }],
  ])('%s', (_, env, expected) => {
    // Only the keys a row names are compared. In the blank row, a PORT of one space gives 3177 and
    // an empty RATE_LIMIT_LOGIN gives 30.
    expect(readSettings(env)).toMatchObject(expected)
  })

  it('names the settings given another value than their default, secrets without their value', () => {
    // PORT and LOG_LEVEL are given but equal their defaults, so they are left out. The order of
    // the result is checked too.
    expect(changedSettings({ PORT: '3177', RATE_LIMIT_LOGIN: '10', LINK_SECRET: secret, LOG_LEVEL: 'info' })).toEqual(['RATE_LIMIT_LOGIN=10', 'LINK_SECRET set'])
  })
})

describe('the data directory', () => {
  it('that cannot be written is said so in one line', async () => {
    // A regular file stands where a parent directory is needed, which gives ENOTDIR whatever the
    // user's rights; permission bits would not stop root.
    const file = join(mkdtempSync(join(tmpdir(), 'vendetto-set-')), 'a-file')
    writeFileSync(file, '')
    const { code, out } = await launch({ DATA_DIR: join(file, 'data') })
    expect(code).toBe(1)
    expect(out.trim()).toMatch(/^DATA_DIR \S+ cannot be written \(ENOTDIR\)/)
  })

  const running: TestServer[] = []
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so the next test does not stop
    // them again.
    for (const s of running.splice(0)) await s.stop()
  })

  it('serves one process: a second is refused naming the first, which a kill -9 frees', async () => {
    const first = await startTestServer()
    running.push(first)
    const second = await launch({ DATA_DIR: first.dataDir })
    expect(second.code).toBe(1)
    expect(second.out.trim().split('\n')).toEqual([expect.stringContaining(`DATA_DIR ${first.dataDir} is in use by process ${first.pid} on `)])
    // The refused start must leave the first process serving.
    expect((await fetch(`${first.url}/health`)).status).toBe(200)

    // The exit is awaited before the third start, as the directory could still be held until the
    // process is gone. `first` stays in `running`, so its `stop` is also called after it has died.
    first.kill()
    await first.exited
    const third = await startTestServer({ dataDir: first.dataDir })
    running.push(third)
    expect((await fetch(`${third.url}/health`)).status).toBe(200)
  })
})

describe.skipIf(!process.env.PG_TEST_URL)('the link key of processes on one PostgreSQL database', () => {
  const running: TestServer[] = []
  afterEach(async () => {
    for (const s of running.splice(0)) await s.stop()
  })
  const keyA = 'a'.repeat(20) + 'link-key-one-of-the-party'
  const keyB = 'b'.repeat(20) + 'link-key-two-of-the-party'
  // Offers `send` alone, over HTTP, and the cast hides the rest of `TestApp` from the compiler. A
  // helper that uses another member would fail at run time.
  const asApp = (s: TestServer) =>
    ({ send: (action: string, data?: unknown, userSession: string | null = null) => post(s.url, { userSession, action, data }) }) as unknown as TestApp

  it('is required: without it the start says how to set it', async () => {
    const { code, out } = await launch({ DATABASE_URL: process.env.PG_TEST_URL!, DATABASE_SCHEMA: uniqueSchema(), LINK_SECRET: '' })
    expect(code).toBe(1)
    expect(out.trim().split('\n')).toEqual([expect.stringMatching(/^LINK_SECRET is not set: .*same key.*openssl rand/)])
  })

  it('must agree: a process given another key is refused, one given the same reads the links the first made', async () => {
    // The schema is drawn once and shared by the three starts; a fresh one for each would keep the
    // processes from meeting the same stored key.
    const env = { DATABASE_URL: process.env.PG_TEST_URL!, DATABASE_SCHEMA: uniqueSchema() }
    const first = await startTestServer({ env: { ...env, LINK_SECRET: keyA } })
    running.push(first)
    const p = await playingParty(asApp(first), 'Clés', ['A', 'B'])
    const links = (await asApp(first).send('playerLinks', { nom: p.game.nom, _session: p.session })).body.links

    const other = await launch({ ...env, LINK_SECRET: keyB })
    expect(other.code).toBe(1)
    expect(other.out.trim().split('\n')).toEqual([expect.stringMatching(/^LINK_SECRET differs from the key/)])
    expect(other.out).not.toContain(keyB)

    const second = await startTestServer({ env: { ...env, LINK_SECRET: keyA } })
    running.push(second)
    // Sent to the second process without a session: the token made by the first is all that
    // identifies player A.
    const view = await asApp(second).send('getPlayerView', { nom: p.game.nom, token: links[p.ids[0]!] })
    expect(view.body.joueur?.nom).toBe('A')

    // the database keeps a keyed hash of the key, not the key
    const db = new pg.Client({ connectionString: env.DATABASE_URL })
    await db.connect()
    try {
      const kept = (await db.query(`SELECT value FROM ${env.DATABASE_SCHEMA}.fingerprints`)).rows.map((r) => r.value as string)
      // Still one row after three starts: neither the refused process nor the agreeing one added
      // its own.
      expect(kept).toHaveLength(1)
      expect(kept[0]).toMatch(/^[0-9a-f]{64}$/)
      expect(kept[0]).not.toContain(keyA)
    } finally {
      await db.end()
    }
  })
})
