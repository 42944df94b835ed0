// The deployment the operations guide describes, tried whole: nginx (with the project's own proxy
// settings, deploy/nginx/vendetto-locations.conf) in front of two server processes on one PostgreSQL
// database. An organiser runs a party through the proxy on a laptop while a visitor follows it on a
// phone; the process that holds the visitor's stream is killed with -9 midway; limits hold across
// both processes. Runs when nginx is on the machine and PG_TEST_URL names a database.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getHash } from '../src/shared/toolsCore.ts'
import { uniqueSchema } from '../server/testing.ts'
import { startTestServer, type TestServer } from '../server/testServer.ts'
import { desktop, phone } from './browser.ts'
import { organiserByPassword, sharedBrowser } from './pagesKit.ts'

const root = resolve(import.meta.dirname, '..')

function findNginx(): string | undefined {
  for (const path of [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/local/sbin']) {
    if (path && existsSync(join(path, 'nginx'))) return join(path, 'nginx')
  }
  return undefined
}
const nginxBin = findNginx()

function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => done(port))
    })
  })
}

/** nginx on a port of its own with a configuration of its own, in front of `upstreams` */
async function startNginx(upstreams: number[]): Promise<{ url: string; port: number; stop(): void; log(): string }> {
  const dir = mkdtempSync(join(tmpdir(), 'vendetto-nginx-'))
  // nginx's workers run as another user when the master is root: they write their temporary files here
  chmodSync(dir, 0o777)
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, sub), { mode: 0o777 })
  const port = await freePort()
  writeFileSync(
    join(dir, 'nginx.conf'),
    `pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
worker_processes 1;
events { worker_connections 256; }
http {
  access_log ${dir}/access.log;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream vendetto {
    ${upstreams.map((p) => `server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`).join('\n    ')}
    keepalive 8;
  }
  server {
    listen 127.0.0.1:${port};
    include ${join(root, 'deploy', 'nginx', 'vendetto-locations.conf')};
  }
}
`,
  )
  execFileSync(nginxBin!, ['-t', '-q', '-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: 'pipe' })
  const child: ChildProcess = spawn(nginxBin!, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: 'ignore' })
  for (let i = 0; i < 100; i++) {
    const up = await fetch(`http://127.0.0.1:${port}/health`).then(
      (r) => r.ok,
      () => false,
    )
    if (up) break
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    stop: () => child.kill('SIGTERM'),
    log: () => readFileSync(join(dir, 'error.log'), 'utf8'),
  }
}

/** a call of the game's endpoint from a source address of our choosing (a stranger of 127.0.0.0/8) */
function postFrom(from: string, url: string, action: string, data: unknown): Promise<{ status: number; body: any }> {
  return new Promise((done, fail) => {
    const body = JSON.stringify({ userSession: null, action, data })
    const req = request(`${url}/data`, { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = ''
      res.on('data', (c: Buffer) => (text += c.toString()))
      res.on('end', () => done({ status: res.statusCode!, body: JSON.parse(text || 'null') }))
    })
    req.on('error', fail)
    req.end(body)
  })
}

const metricsToken = 'metrics-token-of-the-deployment-test-0123'
/** what one process counts of something, read from its metrics */
async function metric(s: TestServer, line: RegExp): Promise<number> {
  const text = await (await fetch(`${s.url}/metrics`, { headers: { authorization: `Bearer ${metricsToken}` } })).text()
  return text.split('\n').filter((l) => line.test(l)).reduce((sum, l) => sum + Number(l.split(' ').at(-1)), 0)
}

describe.skipIf(!nginxBin || !process.env.PG_TEST_URL)('a deployment: nginx in front of two processes on one PostgreSQL', () => {
  const env = {
    DATABASE_URL: process.env.PG_TEST_URL!,
    LINK_SECRET: 'deployment-test-link-key-0123456789abcdef',
    // nginx is the one proxy, on this machine
    TRUST_PROXY: '127.0.0.1',
    METRICS_TOKEN: metricsToken,
    RATE_LIMIT_CREATE_GAME: '4',
    STREAM_HEARTBEAT_MS: '2000',
  }
  const browser = sharedBrowser()
  let servers: TestServer[] = []
  let proxy: Awaited<ReturnType<typeof startNginx>> | undefined

  // each try of a test on a deployment of its own: the journey kills a process
  beforeEach(async () => {
    const schema = { ...env, DATABASE_SCHEMA: uniqueSchema() }
    servers = await Promise.all([startTestServer({ env: schema }), startTestServer({ env: schema })])
    proxy = await startNginx(servers.map((s) => s.port))
  })
  afterEach(async () => {
    proxy?.stop()
    await Promise.all(servers.map((s) => s.stop()))
  })

  it('holds the limits across both processes: counted per address wherever each request lands', async () => {
    const codes: (string | number)[] = []
    for (let i = 0; i < 6; i++) {
      const res = await postFrom('127.0.0.7', proxy!.url, 'createGame', { nom: `Limite ${i} ${Date.now().toString(36)}` })
      codes.push(res.status === 200 ? 200 : res.body.code)
      // the processes share their counts through the database within some 50 ms
      await new Promise((r) => setTimeout(r, 120))
    }
    expect(codes).toEqual([200, 200, 200, 200, 'too_many_requests', 'too_many_requests'])
    // nginx spread them over both processes, and another address is not held back
    for (const s of servers) expect(await metric(s, /^vendetto_requests_total\{route="data",action="createGame"/)).toBeGreaterThan(0)
    expect((await postFrom('127.0.0.8', proxy!.url, 'createGame', { nom: `Autre ${Date.now().toString(36)}` })).status).toBe(200)
  })

  it('runs a party through the proxy; the visitor still follows when its process is killed -9, no acknowledged kill lost', async () => {
    const label = `Proxy ${Date.now().toString(36)}`
    const created = await postFrom('127.0.0.2', proxy!.url, 'createGame', { nom: label })
    const nom: string = created.body.data.nom
    const { salt, pwdHash } = getHash('motdepasse')
    const prepared = (await postFrom('127.0.0.2', proxy!.url, 'setPwd', { nom, salt, pwdHash, creation: created.body.data._creation })).body
    const noms = ['Ana', 'Ben', 'Cléo', 'Dan', 'Eve']
    const ordre = noms.map((_, i) => String(i + 1).padStart(25, 'p'))
    const joueurs = Object.fromEntries(noms.map((n, i) => [ordre[i], { id: ordre[i], nom: n }]))
    const missions = Object.fromEntries(noms.map((n, i) => [ordre[i], { titre: 'T' + n, description: 'D' + n }]))
    expect((await postFrom('127.0.0.2', proxy!.url, 'startGame', { ...prepared, joueurs, missions, ordre })).status).toBe(200)
    const address = `${proxy!.url}/#/jeu?game=${encodeURIComponent(nom)}`

    // the page the proxy hands out calls the game server through the proxy's port
    expect(await (await fetch(`${proxy!.url}/`)).text()).toContain(`window.SERVER_PORT = "${proxy!.port}"`)

    const laptop = await browser.newContext({ ...desktop, locale: 'fr-FR' })
    const organiser = await laptop.newPage()
    const called: string[] = []
    organiser.on('request', (r) => called.push(r.url()))
    await organiserByPassword(organiser, address)

    const mobile = await browser.newContext({ ...phone, locale: 'fr-FR' })
    const visitor = await mobile.newPage()
    const errors: string[] = []
    visitor.on('pageerror', (e) => errors.push(e.message))
    await visitor.goto(address)
    await visitor.locator('.board-container > div').filter({ hasText: /^Ben/ }).waitFor()
    const feed = (page: Page) => page.locator('.fil-direct .fil-entree').allInnerTexts()
    // Ana's sheet stays open from kill to kill, on her next target
    const kill = async (target: string) => {
      await organiser.getByRole('button', { name: 'Mission réussie' }).click()
      await expect.poll(() => organiser.locator('.fiche-mission .cible').innerText(), { timeout: 10_000 }).not.toBe(target)
    }
    await organiser.locator('.board-container > div').filter({ hasText: /^Ana/ }).first().click()

    await kill('Ben')
    await expect.poll(() => feed(visitor), { timeout: 5000 }).toEqual([expect.stringMatching(/^Ben a été éliminé/)])

    // the process that holds the visitor's stream (the organiser's page holds one too) dies at once
    const streams = await Promise.all(servers.map((s) => metric(s, /^vendetto_open_streams\{view="public"\}/)))
    const victim = servers[streams[0]! >= 1 ? 0 : 1]!
    expect(await metric(victim, /^vendetto_open_streams\{view="public"\}/)).toBeGreaterThanOrEqual(1)
    victim.kill()
    await victim.exited

    // the party goes on through the proxy: every kill the page had acknowledged is kept, the visitor follows on the survivor
    await kill('Cléo')
    await kill('Dan')
    await expect
      .poll(() => feed(visitor), { timeout: 20_000 })
      .toEqual([expect.stringMatching(/^Dan a été éliminé/), expect.stringMatching(/^Cléo a été éliminé/), expect.stringMatching(/^Ben a été éliminé/)])
    const survivor = servers.find((s) => s !== victim)!
    const record = (await postFrom('127.0.0.2', survivor.url, 'getGame', { nom, _session: prepared._session })).body
    expect(Object.keys(record.deaths).sort()).toEqual([ordre[1], ordre[2], ordre[3]].sort())

    // nothing the pages asked for went around the proxy
    expect(called.filter((u) => u.startsWith('http')).every((u) => u.startsWith(proxy!.url))).toBe(true)
    expect(errors).toEqual([])
    await mobile.close()
    await laptop.close()
  })
})
