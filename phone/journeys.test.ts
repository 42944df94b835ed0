// The phone build on Cordova itself: the project `npm run build:phone` writes is built with the real
// CLI for the browser platform, its web view files served from an origin of their own next to a real
// game server (cross-origin, allowed by ALLOWED_ORIGINS), and driven in chromium at phone size with
// touch. Real here: cordova.js and its "deviceready", "pause" and "resume", the file plugin (the
// browser's persistent file system), the in-app browser plugin. The secure storage plugin has no
// browser implementation: the web build's encrypted store stands in for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import { readFile } from 'node:fs/promises'
import { extname, join, normalize } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phone } from '../e2e/browser.ts'
import { startTestServer, type TestServer } from '../server/testServer.ts'
import { passwordedParty, playersOf, post as postTo } from '../e2e/partyKit.ts'
import { buildCordovaBrowser } from './cordovaProject.ts'

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.woff2': 'font/woff2', '.woff': 'font/woff', '.json': 'application/json',
  '.ico': 'image/x-icon',
}

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 })

let www = ''
let appServer: Server
let appUrl: string
let game: TestServer
let browser: Browser

const post = (action: string, data?: unknown) => postTo(game.url, action, data)

/** a started party of the given players, with its administration hash */
async function startedParty(nom: string, noms: string[], prefix: string) {
  // a retried test makes a party of its own
  const { nom: named, prepared, pwdHash } = await passwordedParty(game.url, `${nom} ${Date.now() % 100_000}`)
  const { ordre, joueurs, missions } = playersOf(noms, prefix, (n) => ({ titre: 'T' + n, description: 'D' + n }))
  await post('startGame', { ...prepared, joueurs, missions, ordre })
  return { nom: named, pwdHash, ordre }
}

beforeAll(async () => {
  // the app's own origin first, so that the game server can be told to allow it
  appServer = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = normalize(join(www, path === '/' ? 'index.html' : path))
    try {
      if (!www || !file.startsWith(www)) throw new Error('outside')
      const body = await readFile(file)
      res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  await new Promise<void>((r) => appServer.listen(0, '127.0.0.1', r))
  appUrl = `http://127.0.0.1:${(appServer.address() as AddressInfo).port}/`
  game = await startTestServer({ env: { ALLOWED_ORIGINS: appUrl.replace(/\/$/, '') } })
  // the tests' public site is the game server on this machine, never a placeholder host
  const built = await buildCordovaBrowser(game.url)
  www = built.www
  console.log('cordova steps: ' + built.times.map((t) => `${t.step} ${(t.ms / 1000).toFixed(1)} s`).join(', '))
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await game?.stop()
  await new Promise((r) => appServer?.close(r))
})

// Recorded from the first script on: the platform's ready signal, content policy refusals, and the
// addresses the page hands to the in-app browser plugin (the plugin itself still opens them).
const watchScript = `
  window.__seen = { ready: [], violations: [], opened: [] }
  document.addEventListener('deviceready', () => window.__seen.ready.push(window.cordova && window.cordova.platformId))
  document.addEventListener('securitypolicyviolation', (e) => window.__seen.violations.push(e.violatedDirective + ' ' + e.blockedURI))
`

interface Seen {
  ready: string[]
  violations: string[]
  opened: string[][]
}

interface Phone {
  context: BrowserContext
  /** cuts or restores the network; the app's own files stay on the phone */
  setOffline(offline: boolean): Promise<void>
}

async function phoneContext(): Promise<Phone> {
  // A page the test serves itself counts as a public one for chromium, whose calls to the game server
  // on the loopback address then need the local network permission; a phone's site is public.
  const context = await browser.newContext({ ...phone, locale: 'fr-FR', permissions: ['local-network-access'] })
  await context.addInitScript({ content: watchScript })
  // A phone's app files are on the phone: with the network cut they still load. Online they come from
  // the app's server; offline they are read from the build folder.
  let offline = false
  await context.route(`${appUrl}**`, async (route) => {
    if (!offline) return route.fallback()
    const path = new URL(route.request().url()).pathname
    const file = normalize(join(www, path === '/' ? 'index.html' : path))
    if (!file.startsWith(www)) return route.fulfill({ status: 404 })
    try {
      await route.fulfill({ status: 200, contentType: types[extname(file)] ?? 'application/octet-stream', body: await readFile(file) })
    } catch {
      await route.fulfill({ status: 404 })
    }
  })
  return {
    context,
    async setOffline(value) {
      offline = value
      await context.setOffline(value)
    },
  }
}

const seen = (page: Page): Promise<Seen> => page.evaluate(() => (window as unknown as { __seen: Seen }).__seen)

/** the whole text of a file of the app's data area, read through the file plugin, or null */
function readDeviceFile(page: Page, name: string): Promise<string | null> {
  return page.evaluate(
    (fileName) =>
      new Promise<string | null>((resolve) => {
        const w = window as any
        w.requestFileSystem(w.LocalFileSystem.PERSISTENT, 0, (fs: any) =>
          fs.root.getFile(fileName, { create: false }, (entry: any) =>
            entry.file((file: Blob) => {
              const reader = new FileReader()
              reader.onloadend = () => resolve(String(reader.result))
              reader.readAsText(file)
            }, () => resolve(null)),
          () => resolve(null)),
        () => resolve(null))
      }),
    name,
  )
}

async function deviceAppData(page: Page): Promise<any> {
  const text = await readDeviceFile(page, 'appdata.json')
  return text ? JSON.parse(text) : null
}

/** a lifecycle event as the platform sends it, through cordova's own channel */
async function fireLifecycle(page: Page, event: 'pause' | 'resume'): Promise<void> {
  await page.evaluate((name) => (window as any).cordova.fireDocumentEvent(name), event)
}

function panel(page: Page, nom: string) {
  return page.locator('.board-container > div').filter({ hasText: new RegExp(`^${nom}`) }).first()
}
const cible = (page: Page) => page.locator('.fiche-mission .cible').innerText()

describe('the phone build on cordova-browser', () => {
  it('draws nothing before the real "deviceready", then the home page; no worker, no policy refusal', async () => {
    const { context } = await phoneContext()
    // the platform is ready once its plugin list has loaded: hold the list back
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await context.route(`${appUrl}cordova_plugins.js`, async (route) => {
      await held
      await route.fallback()
    })
    const page = await context.newPage()
    await page.goto(appUrl, { waitUntil: 'domcontentloaded' })
    await page.waitForTimeout(500)
    expect(await page.locator('#q-app').innerHTML()).toBe('')
    expect((await seen(page)).ready).toEqual([])
    release()
    await page.locator('[data-test="lang-menu"]').waitFor()
    expect((await seen(page)).ready).toEqual(['browser'])
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0)
    expect((await seen(page)).violations).toEqual([])
    await context.close()
  })

  it('keeps the organiser\'s party in appdata.json through the file plugin, offline kills included', async () => {
    const { nom, pwdHash, ordre } = await startedParty('Cordova', ['Ana', 'Ben', 'Cléo', 'Dan', 'Eva'], 'c')
    const device = await phoneContext()
    const page = await device.context.newPage()
    page.on('pageerror', (e) => console.error('page error', e.message))
    if (process.env.JEU_DEBUG) page.on('console', (m) => console.log('console', m.type(), m.text()))
    if (process.env.JEU_DEBUG) page.on('requestfailed', (r) => console.log('failed', r.url(), r.failure()?.errorText))
    await page.goto(`${appUrl}#/jeu?game=${encodeURIComponent(nom)}`)
    await page.getByRole('button', { name: 'Administrer' }).tap()
    await page.locator('input[name=password]').fill('motdepasse')
    await page.locator('input[name=password]').press('Enter')
    await page.getByRole('button', { name: 'Modifier la partie' }).waitFor()

    // written through the plugin: the party's record, without its hash (the keystore's stand-in has it)
    await poll(async () => (await deviceAppData(page))?.games).toEqual([{ nom }])
    expect((await deviceAppData(page)).mapGames[nom].nom).toBe(nom)
    expect(await readDeviceFile(page, 'appdata.json')).not.toContain(pwdHash)

    // read back at the next start: the administration opens without the password
    await page.reload()
    await page.getByRole('button', { name: 'Modifier la partie' }).waitFor()

    await device.setOffline(true)
    await panel(page, 'Ana').tap()
    await page.getByRole('button', { name: 'Mission réussie' }).tap()
    await page.getByText('Passage en mode hors ligne').waitFor()
    await poll(() => cible(page)).toBe('Cléo')
    await poll(async () => Object.keys((await deviceAppData(page)).mapGames[nom].deaths ?? {})).toEqual([ordre[1]])

    // back in the foreground with the network still cut: the page keeps its own record
    await fireLifecycle(page, 'pause')
    await fireLifecycle(page, 'resume')
    await page.waitForTimeout(500)
    expect(await cible(page)).toBe('Cléo')

    // the app is opened again offline: the party comes from the device file
    await page.reload()
    await panel(page, 'Ana').tap()
    await poll(() => cible(page)).toBe('Cléo')
    await expect(page.locator('.erreur-card').count()).resolves.toBe(0)

    // the network is back: the return to the foreground saves first, then fetches
    await device.setOffline(false)
    await fireLifecycle(page, 'pause')
    await fireLifecycle(page, 'resume')
    await page.getByText('Passage en mode en ligne').waitFor()
    const stored = await post('getGame', { nom, pwd: pwdHash })
    expect(stored.deaths).toEqual({ [ordre[1]]: true })
    await poll(async () => (await deviceAppData(page)).mapGames[nom]._nonSynchronise).toBeUndefined()

    // a kill recorded elsewhere meanwhile: the next return to the foreground fetches it
    await post('missionDone', { nom, pwd: pwdHash, idKiller: ordre[0], idCibleEliminee: ordre[2] })
    await fireLifecycle(page, 'pause')
    await fireLifecycle(page, 'resume')
    await poll(() => cible(page)).toBe('Dan')

    // the game server stops: the kill stays on the device and reaches the server once it is back
    const { port, dataDir } = game
    await game.stop()
    await page.getByRole('button', { name: 'Mission réussie' }).tap()
    await poll(() => cible(page)).toBe('Eva')
    await poll(async () => Object.keys((await deviceAppData(page)).mapGames[nom].deaths ?? {}).length).toBe(3)
    game = await startTestServer({ dataDir, env: { PORT: String(port), ALLOWED_ORIGINS: appUrl.replace(/\/$/, '') } })
    await fireLifecycle(page, 'pause')
    await fireLifecycle(page, 'resume')
    await poll(async () => Object.keys((await post('getGame', { nom, pwd: pwdHash })).deaths ?? {}).sort()).toEqual(
      [ordre[1], ordre[2], ordre[3]].sort(),
    )
    expect((await seen(page)).violations).toEqual([])
    await device.context.close()
  })

  it('opens the share links, at the public site, through the in-app browser plugin', async () => {
    const { nom, pwdHash, ordre } = await startedParty('Finale', ['Ana', 'Ben'], 'f')
    await post('missionDone', { nom, pwd: pwdHash, idKiller: ordre[0], idCibleEliminee: ordre[1] })
    const { context } = await phoneContext()
    await context.route('https://www.facebook.com/**', (route) => route.fulfill({ contentType: 'text/html', body: 'partage' }))
    const page = await context.newPage()
    await page.goto(`${appUrl}#/jeu?game=${encodeURIComponent(nom)}`)
    await page.getByRole('button', { name: 'Facebook' }).waitFor()
    // the plugin's own open, watched on its way through
    await page.evaluate(() => {
      const w = window as any
      const open = w.cordova.InAppBrowser.open
      w.cordova.InAppBrowser.open = function (...args: string[]) {
        w.__seen.opened.push(args)
        return open.apply(this, args)
      }
    })
    const [popup] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: 'Facebook' }).tap()])
    await popup.waitForLoadState()
    const shared = `${game.url}/?src=fbp#/jeu?game=${nom}`
    expect(new URL(popup.url()).searchParams.get('u')).toBe(shared)
    const opened = (await seen(page)).opened
    expect(opened.map(([url, target]) => [new URL(url).searchParams.get('u'), target])).toEqual([[shared, '_system']])
    await context.close()
  })
})
