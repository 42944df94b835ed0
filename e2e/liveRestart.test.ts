// The server stops for a while during a party and starts again: every page left open (two visitors'
// phones, the organiser's laptop, a player's phone on its link) shows the kill recorded once it is
// back, on its own, without a reload; and follows the party as changes on a gzip stream.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { desktop, launchBrowser, phone } from './browser.ts'
import { startTestServer, type TestServer } from '../server/testServer.ts'
import { passwordedParty, playersOf, post } from './partyKit.ts'

describe('pages through a restart of the server', () => {
  let server: TestServer
  let browser: Browser
  const contexts: BrowserContext[] = []
  beforeAll(async () => {
    server = await startTestServer()
    browser = await launchBrowser()
  })
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {})
    await browser?.close()
    await server?.stop()
  })

  async function open(options: Parameters<Browser['newContext']>[0], url: string, init?: [string, string]) {
    const context = await browser.newContext({ locale: 'fr-FR', ...options })
    contexts.push(context)
    if (init) await context.addInitScript(([key, value]) => localStorage.setItem(key!, value!), init)
    // every wait between two tries as long as it may be: the page's clock is moved on by the test
    await context.addInitScript(() => (Math.random = () => 0.999))
    const page = await context.newPage()
    await page.clock.install()
    page.on('pageerror', (e) => console.error('page error', e.message))
    const streams: { url: string; encoding?: string }[] = []
    page.on('response', (r) => {
      if (r.url().includes('/events?')) streams.push({ url: r.url(), encoding: r.headers()['content-encoding'] })
    })
    await page.goto(url)
    return { page, streams }
  }

  it('every open page shows the kill made once the server is back, on its own', async () => {
    const { nom, prepared } = await passwordedParty(server.url, `Relance ${Date.now().toString(36)}`)
    const noms = ['Ana', 'Ben', 'Cléo', 'Dan', 'Eva']
    const { ordre: ids, joueurs, missions } = playersOf(noms, 'r', (n) => ({ titre: `Trinquer avec ${n}`, description: 'Au comptoir' }))
    const game = await post(server.url, 'startGame', { ...prepared, joueurs, missions, ordre: ids })
    const session: string = game._session
    const links = (await post(server.url, 'playerLinks', { nom, _session: session })).links as Record<string, string>
    const board = `${server.url}/#/jeu?game=${encodeURIComponent(nom)}`

    const visitors = [await open(phone, board), await open(phone, board)]
    const organiser = await open(desktop, board, [`session#${nom}`, session])
    const player = await open(phone, `${server.url}/#/moi?game=${encodeURIComponent(nom)}&t=${links[ids[0]!]}`)
    const feed = (page: Page) => page.locator('.fil-direct .fil-entree').allInnerTexts()
    const target = (page: Page) => page.locator('[data-test=moi-cible]').innerText()
    await expect.poll(() => target(player.page), { timeout: 10_000 }).toBe('Ben')
    for (const v of visitors) await v.page.locator('.board-container > div').filter({ hasText: /^Ben/ }).waitFor()
    await organiser.page.getByRole('button', { name: 'Modifier la partie' }).waitFor()
    // a first kill while all is well: changes on a gzip stream
    await post(server.url, 'missionDone', { nom, _session: session, idKiller: ids[0], idCibleEliminee: ids[1] })
    await expect.poll(() => target(player.page), { timeout: 5000 }).toBe('Cléo')
    for (const v of visitors) await expect.poll(() => feed(v.page), { timeout: 5000 }).toEqual([expect.stringMatching(/^Ben a été éliminé/)])
    for (const x of [...visitors, organiser, player]) {
      expect(x.streams.length).toBeGreaterThan(0)
      expect(x.streams.every((s) => s.url.includes('&deltas=1') && s.encoding === 'gzip')).toBe(true)
    }

    // the server down for a minute as the pages see it: each try fails at once, the clock moves on
    const pages = [...visitors, organiser, player].map((x) => x.page)
    const { port, dataDir } = server
    await server.stop()
    const tick = async (seconds: number) => {
      for (let i = 0; i < seconds * 4; i++) {
        for (const p of pages) await p.clock.runFor(250)
        await pages[0]!.waitForTimeout(20)
      }
    }
    await tick(60)
    server = await startTestServer({ dataDir, env: { PORT: String(port) } })
    await post(server.url, 'missionDone', { nom, _session: session, idKiller: ids[0], idCibleEliminee: ids[2] })

    // back and current within 5 s of the pages' clocks, whatever the wait they had reached
    await tick(5)
    const back = { timeout: 3000, interval: 100 }
    await expect.poll(() => target(player.page), back).toBe('Dan')
    for (const v of [...visitors, organiser]) await expect.poll(async () => (await feed(v.page))[0], back).toMatch(/^Cléo a été éliminé/)
  }, 90_000)
})
