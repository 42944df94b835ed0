// The offline badge of the game page says what is true: gone as soon as the server answers again, even
// when nothing waits to be sent and no "online" event comes (requests failing with the browser online;
// the network cut and its "online" event are offline.test.ts's).
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { phone } from './browser.ts'
import { makeParty } from './partyKit.ts'
import { poll, sharedBrowser, sharedServer } from './pagesKit.ts'

const server = sharedServer()
const browser = sharedBrowser()

const ways: { name: string; lose(context: BrowserContext, page: Page): Promise<void>; regain(context: BrowserContext, page: Page): Promise<void> }[] = [
  {
    name: 'requests failing with the browser online',
    lose: async (_, page) => {
      await page.route('**/data', (r) => r.abort())
      await page.route('**/events**', (r) => r.abort())
    },
    regain: async (_, page) => {
      await page.unroute('**/data')
      await page.unroute('**/events**')
    },
  },
]

describe('the offline badge', () => {
  it.each(ways)('goes once the server answers, nothing waiting: $name', async ({ lose, regain }) => {
    const party = await makeParty(server.url, 'Badge', 4, true)
    const context = await browser.newContext({ ...phone, locale: 'fr-FR' })
    await context.addInitScript(([n, s]) => localStorage.setItem('session#' + n, s!), [party.nom, party.session])
    const page = await context.newPage()
    try {
      await page.goto(`${server.url}/#/jeu?game=${encodeURIComponent(party.nom)}`)
      await page.locator('.board-container [role=button]').first().waitFor()
      await lose(context, page)
      // the page opened again without the server: the party kept in the browser, marked offline
      await page.reload().catch(() => undefined)
      const badge = page.locator('.badge-hors-ligne')
      await badge.waitFor()
      expect(await badge.innerText()).not.toContain('attente')
      await regain(context, page)
      await poll(() => page.locator('.badge-hors-ligne').count()).toBe(0)
    } finally {
      await context.close()
    }
  })
})
