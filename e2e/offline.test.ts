// The web build as an app on a phone: installable, reopened with the network cut (home page and a
// launched party, a kill recorded there reaching the server once the network is back), a new build
// offered for reload, compressed replies, share links on the address the page is served from, and the
// app under a sub-path of a site.
import { appendFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launchBrowser, phone } from './browser.ts'
import { startTestServer, type TestServer } from '../server/testServer.ts'
import { passwordedParty, playersOf, post } from './partyKit.ts'

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 })

/** a launched party of the players named, administered with the password "motdepasse" */
let runs = 0
async function launchedParty(url: string, label: string, noms: string[], description = 'D') {
  // a retried test makes its party again under another name
  const { nom, prepared } = await passwordedParty(url, `${label} ${++runs}`)
  const { ordre, joueurs, missions } = playersOf(noms, 'c', (n) => ({ titre: 'T' + n, description: description + n }))
  await post(url, 'startGame', { ...prepared, joueurs, missions, ordre })
  return { nom, ordre, label: `${label} ${runs}` }
}

async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phone, locale: 'fr-FR' })
  const page = await context.newPage()
  page.setDefaultTimeout(20_000)
  page.on('pageerror', (e) => console.error('page error', e.message))
  return { context, page }
}

/** resolves once the page's service worker is active, its files all stored */
async function workerReady(page: Page): Promise<string> {
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? '')
}

/** a touch tap, once the target has stopped moving (a notice slides in) */
async function tap(_page: Page, target: Locator): Promise<void> {
  await target.tap()
}

function panel(page: Page, nom: string): Locator {
  return page.locator('.board-container > div').filter({ hasText: new RegExp(`^${nom}`) }).first()
}

async function logInAsOrganiser(page: Page): Promise<void> {
  await tap(page, page.getByRole('button', { name: 'Administrer' }))
  await page.locator('input[name=password]').fill('motdepasse')
  await page.locator('input[name=password]').press('Enter')
  await page.getByRole('button', { name: 'Modifier la partie' }).waitFor()
}

/** the client's build copied aside, so that a test may put a new build in its place */
function distCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vendetto-dist-'))
  cpSync(resolve('dist'), dir, { recursive: true })
  return dir
}

mkdirSync('/tmp/shots-offline', { recursive: true })

describe('the web build as an app', () => {
  let server: TestServer
  let browser: Browser

  beforeAll(async () => {
    ;[server, browser] = await Promise.all([startTestServer(), launchBrowser()])
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('meets the install criteria: a valid manifest with its icons, and an active worker', async () => {
    const { context, page } = await phonePage(browser)
    await page.goto(`${server.url}/#/`)
    expect(await workerReady(page)).toBe(`${server.url}/sw.js`)
    const cdp = await context.newCDPSession(page)
    const { url, errors, data } = await cdp.send('Page.getAppManifest')
    expect([url, errors]).toEqual([`${server.url}/manifest.webmanifest`, []])
    const manifest = JSON.parse(data ?? '{}')
    expect(manifest).toMatchObject({ name: 'Vendetto', short_name: 'Vendetto', display: 'standalone', theme_color: '#86000d', start_url: './', scope: './' })
    // every icon is a PNG of the size it declares, the maskable one among them
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const bytes = Buffer.from(await (await fetch(`${server.url}/${icon.src}`)).arrayBuffer())
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes)
    }
    expect(manifest.icons.map((i: { purpose: string }) => i.purpose)).toContain('maskable')
    // the files the worker keeps: every page's chunk, the pictures, the fonts and the tutorial
    const stored = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname)
      return urls
    })
    for (const file of [/^\/index\.html$/, /^\/assets\/Jeu-.*\.js$/, /^\/assets\/MaPage-.*\.js$/, /^\/assets\/LivreDor-.*\.js$/,
      /^\/assets\/nosifer-.*\.woff2$/, /^\/statics\/img\/background2-800\.webp$/, /^\/statics\/tutoriel\/index\.html$/]) {
      expect(stored.some((path) => file.test(path)), String(file)).toBe(true)
    }
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    // a test's browser context is a private one, which no browser installs apps from
    expect(installabilityErrors.filter((e: { errorId: string }) => e.errorId !== 'in-incognito')).toEqual([])
    await context.close()
  })

  it('with the network cut, the home page and a launched party reload, and a kill tapped there reaches the server later', async () => {
    const { nom, ordre, label } = await launchedParty(server.url, 'Sans réseau', ['Ana', 'Ben', 'Cléo', 'Dan'])
    const { context, page } = await phonePage(browser)
    // the page's clock runs on, and can be moved on to the page's next retry of its save
    await page.clock.install()
    await page.goto(`${server.url}/#/jeu?game=${encodeURIComponent(nom)}`)
    await logInAsOrganiser(page)
    await workerReady(page)

    await context.setOffline(true)
    await page.reload()
    await panel(page, 'Ana').waitFor()
    await page.getByText('Passage en mode hors ligne').waitFor()
    // every picture of the page came from the device
    await poll(() => page.evaluate(() => [...document.images].filter((i) => !i.complete || i.naturalWidth === 0).map((i) => i.src))).toEqual([])
    await tap(page, panel(page, 'Ana'))
    await tap(page, page.getByRole('button', { name: 'Mission réussie' }))
    await poll(() => page.locator('.fiche-mission .cible').innerText()).toBe('Cléo')
    await page.screenshot({ path: '/tmp/shots-offline/jeu-hors-ligne-360.png' })

    await page.goto(`${server.url}/#/`)
    await page.reload()
    const kept = page.locator('[data-test=parties-gardees]')
    await page.screenshot({ path: '/tmp/shots-offline/accueil-hors-ligne-360.png', fullPage: true })
    await kept.getByText(label).waitFor()
    await page.locator('[data-test=nom-partie]').waitFor()
    await tap(page, kept.getByText(label))
    await panel(page, 'Ana').waitFor()

    await context.setOffline(false)
    await page.clock.fastForward(20_000)
    await page.getByText('Passage en mode en ligne').waitFor()
    const session = await page.evaluate((n) => localStorage.getItem('session#' + n), nom)
    await poll(async () => (await post(server.url, 'getGame', { nom, session })).deaths).toEqual({ [ordre[1]]: true })
    await context.close()
  })

  it('sends a large party compressed, keeps it in IndexedDB, and its share links lead to the address the page came from', async () => {
    // what a visitor receives (no missions) of 2,000 players with long names: some 330 KB
    const noms = Array.from({ length: 2000 }, (_, i) => `Joueur ${i}, venu avec toute la famille du village voisin et les amis du club de pétanque`)
    const { nom } = await launchedParty(server.url, 'Grande fête', noms)
    const { context, page } = await phonePage(browser)
    const reply = page.waitForResponse((r) => r.url().endsWith('/data') && (r.request().postData() ?? '').includes('"getGame"'))
    await page.goto(`${server.url}/#/jeu?game=${encodeURIComponent(nom)}`)
    const headers = (await reply).headers()
    expect(headers['content-encoding']).toBe('br')
    const ogUrl = await page.locator('meta[property="og:url"]').getAttribute('content')
    expect(ogUrl).toBe(`${server.url}/?game=${encodeURIComponent(nom)}#/jeu?game=${encodeURIComponent(nom)}`)
    // a record this large outgrows the browser storage: it is kept in IndexedDB
    const kept = () =>
      page.evaluate(
        async (n) => {
          // opening a base that is not there would make an empty one
          if (!(await indexedDB.databases()).some((d) => d.name === 'vendetto')) return 0
          return new Promise<number>((done) => {
            const open = indexedDB.open('vendetto')
            open.onsuccess = () => {
              const db = open.result
              if (!db.objectStoreNames.contains('parties')) return done(0)
              const get = db.transaction('parties').objectStore('parties').get(n)
              get.onsuccess = () => done(typeof get.result === 'string' ? Object.keys(JSON.parse(get.result).joueurs).length : 0)
            }
          })
        },
        nom,
      )
    await poll(kept).toBe(2000)
    await context.close()
  })
})

describe('under a sub-path', () => {
  it('the app installs and reopens offline where a site puts it', async () => {
    // a plain file server holding the build under /jeux/vendetto/
    const dist = resolve('dist')
    const site = createServer((req, res) => {
      const path = decodeURIComponent((req.url ?? '/').split('?')[0])
      if (!path.startsWith('/jeux/vendetto/')) return void res.writeHead(404).end()
      const file = join(dist, path.slice('/jeux/vendetto/'.length) || 'index.html')
      if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) return void res.writeHead(404).end()
      const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.webmanifest': 'application/manifest+json', '.png': 'image/png', '.webp': 'image/webp', '.svg': 'image/svg+xml', '.woff2': 'font/woff2' }
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
    })
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r))
    const base = `http://127.0.0.1:${(site.address() as AddressInfo).port}/jeux/vendetto/`
    const browser = await launchBrowser()
    try {
      const { context, page } = await phonePage(browser)
      await page.goto(`${base}#/`)
      expect(await workerReady(page)).toBe(`${base}sw.js`)
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope)).toBe(base)
      const cdp = await context.newCDPSession(page)
      const manifest = await cdp.send('Page.getAppManifest')
      expect([manifest.url, manifest.errors]).toEqual([`${base}manifest.webmanifest`, []])
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ start_url: './', scope: './' })
      await context.setOffline(true)
      await page.reload()
      await page.locator('[data-test=nom-partie]').waitFor()
      await context.close()
    } finally {
      await browser.close()
      site.close()
    }
  })
})

describe('a new build', () => {
  it('is offered for reload, and the reload runs the new worker', async () => {
    const dist = distCopy()
    const server = await startTestServer({ env: { DIST_DIR: dist } })
    const browser = await launchBrowser()
    try {
      const { context, page } = await phonePage(browser)
      await page.goto(`${server.url}/#/`)
      await workerReady(page)
      await page.reload()
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
      expect(await page.getByText('Nouvelle version disponible').count()).toBe(0)

      // a deploy: the worker's script changes (its stored compressed copies go with the old one)
      appendFileSync(join(dist, 'sw.js'), '\n// build 2\n')
      for (const old of ['sw.js.br', 'sw.js.gz']) rmSync(join(dist, old), { force: true })
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
      await page.getByText('Nouvelle version disponible').waitFor()
      await page.screenshot({ path: '/tmp/shots-offline/nouvelle-version-360.png' })
      // it covers none of the menu bar, and can be put off
      const notice = await page.locator('.q-notification').filter({ hasText: 'Nouvelle version disponible' }).boundingBox()
      const bar = await page.locator('.q-header').boundingBox()
      expect(notice!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height)
      expect(await page.getByRole('button', { name: 'Plus tard' }).count()).toBe(1)
      const reloaded = page.waitForEvent('load')
      await tap(page, page.getByRole('button', { name: 'Recharger' }))
      await reloaded
      await poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration()
          return registration?.waiting === null && navigator.serviceWorker.controller !== null
        }),
      ).toBe(true)
      expect(await page.evaluate(async () => (await fetch('sw.js')).text())).toContain('// build 2')
      await context.close()
    } finally {
      await browser.close()
      await server.stop()
    }
  })
})
