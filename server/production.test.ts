// The server as an operator runs it: `npm start` and the signals a supervisor sends it, requests that
// come during a stop, and a rebuild under a running server.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { post } from './testing.ts'
import { startTestServer, type TestServer } from './testServer.ts'

const root = resolve(import.meta.dirname, '..')
/**
 * What must be killed after a test. The hook empties the list with splice(0), so a later test
 * doesn't kill the same entries again.
 */
const running: { kill(): void }[] = []
afterEach(() => {
  for (const p of running.splice(0)) p.kill()
})

/**
 * Signal 0 delivers nothing: kill throws when there is no such process and returns quietly when
 * there is one.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** `npm start` on a data directory of its own; resolves once it listens */
async function npmStart(): Promise<{ npm: ChildProcess; url: string; serverPid: number; exited: Promise<number | null> }> {
  if (!existsSync(join(root, 'dist-server', 'start.mjs'))) spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'ignore' })
  // PORT 0 lets the system pick a free port, which is then read from the output.
  const npm = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', DATA_DIR: mkdtempSync(join(tmpdir(), 'vendetto-npm-')) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Registered before the wait below, so npm is killed even if it never gets to listen.
  running.push({ kill: () => npm.kill('SIGKILL') })
  // Subscribed at once because exit fires a single time; the code is null when a signal ended npm.
  const exited = new Promise<number | null>((done) => npm.once('exit', (code) => done(code)))
  let out = ''
  const port = await new Promise<number>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`npm start did not listen:\n${out}`)), 60_000)
    const onData = (c: Buffer) => {
      // Output comes in chunks that can cut a line in two, so the match runs on everything
      // received so far. An address ending in :41873 gives port 41873.
      out += c.toString()
      const m = /Vendetto listening on http:\/\/[^\s:]+:(\d+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        done(Number(m[1]))
      }
    }
    // Both pipes are read, since a pipe nobody drains can fill up and block the process that
    // writes to it.
    npm.stdout!.on('data', onData)
    npm.stderr!.on('data', onData)
  })
  const children = spawnSync('ps', ['-o', 'pid=', '--ppid', String(npm.pid)], { encoding: 'utf8' }).stdout.trim().split(/\s+/).map(Number)
  expect(children).toHaveLength(1)
  const serverPid = children[0]!
  // SIGKILL on npm doesn't reach its child, so the server needs an entry of its own. The alive
  // check comes first because process.kill throws on a pid that is gone.
  running.push({ kill: () => alive(serverPid) && process.kill(serverPid, 'SIGKILL') })
  return { npm, url: `http://127.0.0.1:${port}`, serverPid, exited }
}

/** a party and an open stream on it; resolves `ended` when the server ends the stream */
async function partyFollowed(url: string) {
  const created = await post(url, { userSession: null, action: 'createGame', data: { nom: 'Signal', label: 'Signal' } })
  expect(created.status).toBe(200)
  const res = await fetch(`${url}/events?game=Signal`)
  const reader = res.body!.getReader()
  // The first chunk shows that the stream is open on the server before the caller sends its
  // signal.
  await reader.read()
  const ended = (async () => {
    for (;;) if ((await reader.read()).done) return true
  })()
  // Wrapped in an object: a promise returned bare from an async function would be awaited with it,
  // and the caller would wait for the end of the stream before it could send the signal.
  return { ended }
}

describe('npm start', () => {
  it.each([
    ['npm itself', 'npm'],
    ['the server npm started', 'server'],
  ])('stops within 5 s on SIGTERM to %s, its streams closed, nothing left running', async (_, target) => {
    const s = await npmStart()
    // the server is node itself, not a shell or a launcher standing between
    expect(readFileSync(`/proc/${s.serverPid}/cmdline`, 'utf8')).toMatch(/^[^\0]*node\0/)
    const { ended } = await partyFollowed(s.url)
    const t0 = Date.now()
    process.kill(target === 'npm' ? s.npm.pid! : s.serverPid, 'SIGTERM')
    expect(await ended).toBe(true)
    await s.exited
    // npm's exit says nothing about its child, so the server's pid is polled as well, up to 50
    // times 100 ms.
    for (let i = 0; i < 50 && alive(s.serverPid); i++) await new Promise((r) => setTimeout(r, 100))
    expect(alive(s.serverPid)).toBe(false)
    expect(Date.now() - t0).toBeLessThan(5000)
  })
})

/**
 * Writes to a bare socket, where fetch would send a whole request, so that a test can stop in the
 * middle of one and go on after the signal. The reply resolves with the raw text, status line and
 * headers included.
 */
function rawRequest(port: number, text: string): { socket: Socket; reply: Promise<string> } {
  const socket = connect(port, '127.0.0.1')
  let got = ''
  const reply = new Promise<string>((done) => {
    socket.on('data', (c) => {
      got += c.toString()
      // one whole reply is enough
      const head = got.indexOf('\r\n\r\n')
      const length = /content-length: (\d+)/i.exec(got)?.[1]
      // Whole once the body has its announced length: with the blank line at index 120 and a
      // length of 25, that takes 120 + 4 + 25 = 149 characters.
      if (head >= 0 && length !== undefined && got.length >= head + 4 + Number(length)) done(got)
    })
    // A connection closed early resolves with what came; after a whole reply this second call does
    // nothing.
    socket.on('close', () => done(got))
  })
  socket.write(text)
  return { socket, reply }
}

describe('a stop', () => {
  let server: TestServer | undefined
  afterEach(async () => server?.stop())

  it('answers the requests that come meanwhile with server_stopping, and finishes the one under way', async () => {
    server = await startTestServer()
    // The length is announced in bytes: each of the two names has 5 characters but takes 6 bytes.
    // The cut after 10 characters falls in the plain letters of the first key.
    const body = JSON.stringify({ userSession: null, action: 'createGame', data: { nom: 'Arrêt', label: 'Arrêt' } })
    // a kill's worth of work under way: its body comes in two halves, across the signal
    const underWay = rawRequest(server.port, `POST /data HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`)
    // another caller on an open connection, whose request is whole only once the stop began
    const late = rawRequest(server.port, 'POST /data HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n')
    // Gives both partial requests time to arrive before the signal.
    await new Promise((r) => setTimeout(r, 200))
    process.kill(server.pid, 'SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    // The first 25, the one in the header, becomes the body's real length, 28. The blank line then
    // completes a request begun before the signal.
    late.socket.write('Content-Length: 25\r\n\r\n{"action":"lastFinishGames"}'.replace('25', String('{"action":"lastFinishGames"}'.length)))
    const refused = await late.reply
    expect(refused).toMatch(/^HTTP\/1.1 503/)
    expect(refused).toMatch(/retry-after: 5/i)
    expect(JSON.parse(refused.slice(refused.indexOf('\r\n\r\n') + 4))).toEqual({ code: 'server_stopping', message: expect.any(String) })
    underWay.socket.write(body.slice(10))
    const done = await underWay.reply
    expect(done).toMatch(/^HTTP\/1.1 200/)
    // Taken after the last reply, so it measures the closing alone.
    const t0 = Date.now()
    expect(await server.exited).toBe(0)
    // the connection of the last reply closed with it: nothing held the stop up
    expect(Date.now() - t0).toBeLessThan(3000)
    // what it acknowledged is there after a start
    server = await startTestServer({ dataDir: server.dataDir })
    // Read by a new process on the same data directory, so the party must have been stored before
    // the first one exited.
    expect((await post(server.url, { userSession: null, action: 'getGame', data: { nom: 'Arrêt' } })).body.label).toBe('Arrêt')
  })
})

describe('a stop held up', () => {
  it('by a request that never ends still ends within 5 s', async () => {
    const server = await startTestServer()
    running.push({ kill: () => server.kill() })
    // a body announced and never sent
    const stuck = rawRequest(server.port, 'POST /data HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{')
    await new Promise((r) => setTimeout(r, 200))
    const t0 = Date.now()
    process.kill(server.pid, 'SIGTERM')
    await server.exited
    expect(Date.now() - t0).toBeLessThan(5000)
    stuck.socket.destroy()
  })
})

describe('a rebuild under a running server', () => {
  // Builds the client into the given directory. The site address changes from build to build so
  // that their output differs.
  const build = (out: string, site: string) => {
    const res = spawnSync('npx', ['tsx', 'scripts/build.ts', '--client-only', '--out', out], {
      cwd: root,
      env: { ...process.env, VITE_PUBLIC_SITE_URL: site },
      encoding: 'utf8',
    })
    expect(res.status, res.stderr).toBe(0)
  }
  // Takes the asset paths out of a page: src="./assets/index-ab.js" gives assets/index-ab.js.
  const scriptsOf = (html: string) => [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]!)

  it('keeps serving the files of the build before, gives new visitors the new page, and drops older builds at a later start', async () => {
    const dist = join(mkdtempSync(join(tmpdir(), 'vendetto-dist-')), 'dist')
    build(dist, 'https://one.example.org')
    let server = await startTestServer({ env: { DIST_DIR: dist } })
    // The arrow reads the variable when it runs, so after the restart below it kills the second
    // server.
    running.push({ kill: () => server.kill() })
    const first = scriptsOf(await (await fetch(`${server.url}/`)).text())
    expect(first.length).toBeGreaterThan(0)

    build(dist, 'https://two.example.org')
    // the page is looked at again at most once a second
    await new Promise((r) => setTimeout(r, 1100))
    const second = scriptsOf(await (await fetch(`${server.url}/`)).text())
    expect(second).not.toEqual(first)
    // Paired with its name, so that a failure says which file was not served.
    for (const file of [...first, ...second]) expect([file, (await fetch(`${server.url}/${file}`)).status]).toEqual([file, 200])

    build(dist, 'https://three.example.org')
    await server.stop()
    server = await startTestServer({ env: { DIST_DIR: dist } })
    // A file common to the first two builds belongs to the second as well and is still served, so
    // it is left out of the 404 check.
    const onlyFirst = first.filter((f) => !second.includes(f))
    expect(onlyFirst.length).toBeGreaterThan(0)
    for (const file of onlyFirst) expect([file, (await fetch(`${server.url}/${file}`)).status]).toEqual([file, 404])
    for (const file of second) expect([file, (await fetch(`${server.url}/${file}`)).status]).toEqual([file, 200])
    await server.stop()
  }, 120_000)
})

