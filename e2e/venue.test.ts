// A party at a venue: forty phones on one network (one address for the server), the organiser's
// among them, follow a party from its first kill to its end, with the limits as deployed. Every
// player's page and every visitor's board keeps its live stream and shows the end without a
// reload, also the phone whose network is cut a while and the one whose requests fail meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phone } from './browser.ts'
import { startTestServer, type TestServer } from '../server/testServer.ts'
import { passwordedParty, playersOf, post } from './partyKit.ts'

const players = 20
const visitors = 19

describe('a party at a venue, forty phones on one address', () => {
  let server: TestServer
  let browser: Browser
  const contexts: BrowserContext[] = []

  beforeAll(async () => {
    // the limits as deployed: the fixture's are off
    const limits = ['RATE_LIMIT_LOGIN', 'RATE_LIMIT_INSCRIPTION', 'RATE_LIMIT_CREATE_GAME', 'RATE_LIMIT_LIVRE_DOR_ADD', 'RATE_LIMIT_CREDENTIAL', 'RATE_LIMIT_GET_GAME', 'RATE_LIMIT_CREATE_GAME_DAY', 'CREDENTIAL_FAILURES', 'MAX_CONNECTIONS_PER_ADDRESS']
    server = await startTestServer({ env: Object.fromEntries(limits.map((k) => [k, ''])) })
    browser = await launchBrowser()
  })
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {})
    await browser?.close()
    await server?.stop()
  })

  it('every phone follows the party to its end without a reload', async () => {
    const label = `Au comptoir ${Date.now() % 100_000}`
    const { nom, prepared } = await passwordedParty(server.url, label)
    const noms = Array.from({ length: players }, (_, i) => `Joueur ${String.fromCharCode(65 + i)}`)
    const { ordre: ids, joueurs, missions } = playersOf(noms, 'v', (n) => ({ titre: `Trinquer avec ${n}`, description: `Faire trinquer ${n}` }))
    const game = await post(server.url, 'startGame', { ...prepared, joueurs, missions, ordre: ids })
    const links = (await post(server.url, 'playerLinks', { nom, _session: game._session })).links as Record<string, string>

    /** what went wrong on any phone: an error of the page, a stream or a request refused */
    const troubles: string[] = []
    const open = async (url: string, name: string, init?: (c: BrowserContext) => Promise<void>) => {
      const context = await browser.newContext({ ...phone, locale: 'fr-FR' })
      contexts.push(context)
      await init?.(context)
      const page = await context.newPage()
      page.on('pageerror', (e) => troubles.push(`${name}: ${e.message}`))
      page.on('response', (r) => {
        if (r.status() === 429 || r.status() === 503) troubles.push(`${name}: ${r.status()} ${r.url().replace(server.url, '')}`)
        else if (r.url().endsWith('/data') && r.status() === 400) void r.json().then((b: { code?: string }) => {
          if (b.code === 'too_many_requests') troubles.push(`${name}: too_many_requests`)
        }).catch(() => {})
      })
      await page.goto(url)
      await page.evaluate(() => ((window as unknown as { marque: number }).marque = 1))
      return page
    }
    const board = `${server.url}/#/jeu?game=${encodeURIComponent(nom)}`
    const organiser = await open(board, 'organiser', async (c) => {
      await c.addInitScript(([key, value]) => localStorage.setItem(key!, value!), [`session#${nom}`, game._session as string])
    })
    const playerPages: Page[] = []
    for (const [i, id] of ids.entries()) playerPages.push(await open(`${server.url}/#/moi?game=${encodeURIComponent(nom)}&t=${links[id]}`, noms[i]!))
    const boards: Page[] = []
    for (let i = 0; i < visitors; i++) boards.push(await open(board, `visitor ${i}`))
    const target = (p: Page) => p.locator('[data-test=moi-cible]').innerText()
    await expect.poll(() => target(playerPages[0]!), { timeout: 20_000 }).toBe(noms[1])
    for (const b of boards) await b.locator('.board-container > div').filter({ hasText: new RegExp(`^${noms[1]}`) }).first().waitFor({ timeout: 20_000 })

    // the organiser taps its way through the party on its phone: the first player takes everybody
    await organiser.locator('.board-container > div').filter({ hasText: new RegExp(`^${noms[0]}`) }).first().tap()
    const done = organiser.getByRole('button', { name: 'Mission réussie' })
    const cut = boards[3]!.context()
    const failing = playerPages[7]!
    const toServer = (url: URL) => url.pathname === '/events' || url.pathname === '/data'
    for (let k = 1; k < players; k++) {
      await expect.poll(() => organiser.locator('.fiche-mission .cible').innerText(), { timeout: 10_000 }).toBe(noms[k])
      // a visitor's phone loses the network for a few kills; a player's requests fail with the network up
      if (k === 5) await cut.setOffline(true)
      if (k === 9) await cut.setOffline(false)
      if (k === 6) await failing.route(toServer, (route) => route.abort('connectionfailed'))
      if (k === 10) await failing.unroute(toServer)
      await expect.poll(() => done.isEnabled(), { timeout: 10_000 }).toBe(true)
      await done.tap()
      // the kill reaches the first player's page before the next one is recorded
      if (k < players - 1) await expect.poll(() => target(playerPages[0]!), { timeout: 10_000 }).toBe(noms[k + 1])
    }

    const end = { timeout: 30_000 }
    for (const p of playerPages) await p.locator('[data-test=moi-resultats]').waitFor(end)
    await expect(playerPages[0]!.locator('[data-test=moi-resultats]').innerText()).resolves.toContain(`Dernier en vie : ${noms[0]}`)
    for (const b of boards) await expect.poll(() => b.locator('h1.titre').innerText(), end).toBe(`Killer ${label} - Partie terminée`)
    // no page was reloaded to get there
    for (const p of [organiser, ...playerPages, ...boards]) expect(await p.evaluate(() => (window as unknown as { marque?: number }).marque)).toBe(1)
    expect(troubles).toEqual([])
  }, 300_000)
})
