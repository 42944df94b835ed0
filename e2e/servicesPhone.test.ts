// The phone build in chromium with the fake bridge: nothing before "deviceready", the device file read
// at start, an earlier file written back without its hashes, pause and resume.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import { readFile } from 'node:fs/promises'
import { extname, join, normalize, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { Browser, Page } from 'playwright-core'
import { phone } from './browser.ts'
import { connectBrowser } from './pagesKit.ts'
import { fireBridgeEvent, installFakeBridge, readFakeBridge, type FakeBridgeOptions } from './fakeBridge.ts'

const root = resolve(import.meta.dirname, '..')
const www = join(root, 'dist-phone', 'www')
/**
 * A module script is refused by the browser unless its content type is a JavaScript one, so the
 * map must name each kind of file the page depends on. An extension missing here is sent as
 * application/octet-stream.
 */
const types: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.woff2': 'font/woff2', '.woff': 'font/woff',
}

let browser: Browser
let server: Server
let url: string

beforeAll(async () => {
  const built = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), ['scripts/build-phone.ts'], { cwd: root, encoding: 'utf8' })
  if (built.status !== 0) throw new Error('phone build failed:\n' + built.stderr)
  // what a phone's web view would serve: the built files, nothing outside them
  server = createServer(async (req, res) => {
    // The base address only lets URL parse a bare path. Taking pathname drops the query, and
    // decoding turns "%20" back into a space before the file lookup.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = normalize(join(www, path === '/' ? 'index.html' : path))
    try {
      // normalize has already folded any ".." in the path, so the comparison sees the real target.
      // The throw lands in the catch below and gives the same 404 as a missing file.
      if (!file.startsWith(www)) throw new Error('outside')
      const body = await readFile(file)
      res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  // Port 0 lets the system pick a free port. It is known only once listening has begun, hence the
  // wait before url is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  browser = await connectBrowser()
})

afterAll(async () => {
  // The browser goes first: server.close calls back only when the open connections have ended.
  await browser?.close()
  await new Promise((r) => server?.close(r))
})

/**
 * Each call makes a context of its own, so storage does not pass from one test to the next. The
 * route and the bridge are installed before goto, because the app's scripts run during the load.
 * The caller closes the context.
 */
async function open(options: FakeBridgeOptions): Promise<Page> {
  const context = await browser.newContext({ ...phone, locale: 'fr-FR' })
  // the public site is out of reach here: its calls fail at once, as when the phone is offline
  await context.route('https://vendetto.example/**', (route) => route.abort())
  await installFakeBridge(context, options)
  const page = await context.newPage()
  await page.goto(url)
  return page
}

/**
 * The pwd is 'c0ffee' 21 times plus 'c0', 128 characters in all. The nom is also the key in
 * mapGames and, later, in the keystore.
 */
const earlierFile = {
  games: [{ nom: 'vieille_fete', pwd: 'c0ffee'.repeat(21) + 'c0' }],
  mapGames: { vieille_fete: { type: 'kpgame', nom: 'vieille_fete', statut: 'preparing', dateCreation: 1_700_000_000_000 } },
}

describe('the phone build', () => {
  it('shows nothing before "deviceready", then the top menu and the home page', async () => {
    const page = await open({ autoReady: false })
    await page.waitForLoadState('load')
    // Something that must not happen cannot be waited for, so a fixed pause gives an early start
    // the time to show itself.
    await page.waitForTimeout(300)
    expect(await page.locator('#q-app').innerHTML()).toBe('')
    await fireBridgeEvent(page, 'ready')
    await page.waitForSelector('[data-test="lang-menu"]')
    expect(await page.locator('#q-app > .main-content').getAttribute('class')).toContain('no-bg')
    await page.context().close()
  })

  it('reads a device file of the earlier form and writes it back with the hashes in the keystore', async () => {
    const page = await open({ files: { 'appdata.json': JSON.stringify(earlierFile) } })
    await page.waitForSelector('[data-test="mes-parties"]')
    expect(await page.locator('[data-test="mes-parties"]').textContent()).toContain('vieille_fete')
    // The rewrite can come after the list is drawn, hence the poll. The exact comparison fails as
    // long as the entry still has its pwd.
    await expect.poll(async () => JSON.parse((await readFakeBridge(page)).files['appdata.json']).games).toEqual([{ nom: 'vieille_fete' }])
    const state = await readFakeBridge(page)
    expect(JSON.parse(state.files['appdata.json']).mapGames).toEqual(earlierFile.mapGames)
    // Searching the raw text also catches a hash left somewhere other than in games.
    expect(state.files['appdata.json']).not.toContain('c0ffee')
    expect(state.secure.vendetto_game).toEqual({ vieille_fete: earlierFile.games[0].pwd })
    // Passes whether the user store was never created or exists without entries.
    expect(state.secure.vendetto_user ?? {}).toEqual({})

    // the next start finds the hash again through the keystore
    await page.reload()
    await page.waitForSelector('[data-test="mes-parties"]')
    expect(await page.locator('[data-test="mes-parties"]').textContent()).toContain('vieille_fete')
    await page.context().close()
  })

  it('starts empty on a device file that is not JSON, without writing anything', async () => {
    const page = await open({ files: { 'appdata.json': '{"games": [' } })
    await page.waitForSelector('[data-test="lang-menu"]')
    await page.waitForTimeout(300)
    expect(await page.locator('[data-test="mes-parties"]').count()).toBe(0)
    // The damaged text must survive unchanged: saving the empty state over it would destroy what
    // could still be recovered.
    expect((await readFakeBridge(page)).files['appdata.json']).toBe('{"games": [')
    await page.context().close()
  })
})
