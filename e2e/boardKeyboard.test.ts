// A whole party run from the keyboard alone on a laptop: players added, reordered, the party launched and a
// kill recorded, each step reached with Tab and done with Enter, Space or Alt+Arrow.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { desktop, launchBrowser } from './browser.ts'
import { startTestServer, type TestServer } from '../server/testServer.ts'
import { passwordedParty, serverGame, type Party } from './partyKit.ts'

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 })

/** what the focused element says: its accessible label or its text */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    return (el?.getAttribute('aria-label') || el?.innerText || '').trim().replace(/\s+/g, ' ')
  })

/** presses Tab until the focus is on what `wanted` matches; fails after 60 presses */
async function tabTo(page: Page, wanted: RegExp): Promise<void> {
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab')
    if (wanted.test(await focused(page))) return
  }
  throw new Error('no focusable element matches ' + wanted)
}

/** the focus ring is drawn: an outline of at least 2 px, or a box shadow */
const ringShown = (page: Page) =>
  page.evaluate(() => {
    const cs = getComputedStyle(document.activeElement as Element)
    return (parseFloat(cs.outlineWidth) >= 2 && cs.outlineStyle !== 'none') || cs.boxShadow !== 'none'
  })

describe('the keyboard', () => {
  let server: TestServer
  let browser: Browser

  beforeAll(async () => {
    server = await startTestServer()
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('adds three players, reorders them, launches the party and records a kill', async () => {
    const { nom, prepared } = await passwordedParty(server.url, 'Clavier ' + Math.random().toString(36).slice(2, 8))
    const party: Party = { nom, session: prepared._session, ordre: [], noms: [] }
    const context = await browser.newContext({ ...desktop, locale: 'fr-FR' })
    await context.addInitScript(([n, s]) => localStorage.setItem('session#' + n, s), [nom, party.session])
    const page = await context.newPage()
    await page.goto(`${server.url}/#/jeu?game=${encodeURIComponent(nom)}`)
    await page.getByRole('button', { name: 'Ajouter un joueur' }).waitFor()

    for (const joueur of ['Ana', 'Ben', 'Cléo']) {
      await tabTo(page, /^Ajouter un joueur$/)
      expect(await ringShown(page)).toBe(true)
      await page.keyboard.press('Enter')
      await page.locator('.editeur-joueur input[name=nomJoueur]').waitFor()
      // the name field has the focus; Tab goes on to the mission's title, then to its description
      await page.keyboard.type(joueur)
      await page.keyboard.press('Tab')
      await page.keyboard.type('Titre ' + joueur)
      await page.keyboard.press('Tab')
      await page.keyboard.type('Faire ' + joueur)
      await tabTo(page, /^Valider$/)
      await page.keyboard.press('Enter')
      await page.locator('.editeur-joueur').waitFor({ state: 'detached' })
      await page.locator('.board-container [role=button]', { hasText: joueur }).waitFor()
    }
    const ids = async () => (await serverGame(server.url, party)).ordre as string[]
    await poll(async () => (await ids()).length).toBe(3)
    const names = async () => {
      const g = await serverGame(server.url, party)
      return (g.ordre as string[]).map((id) => g.joueurs[id].nom)
    }
    await poll(names).toEqual(['Ana', 'Ben', 'Cléo'])

    // Escape closes the deletion's confirmation (deleting nobody), then the editor; Alt+Arrow moves Ana after Ben
    await tabTo(page, /^Ana/)
    expect(await ringShown(page)).toBe(true)
    await page.keyboard.press('Enter')
    await page.locator('.editeur-joueur').waitFor()
    await tabTo(page, /^Supprimer le joueur$/)
    await page.keyboard.press('Enter')
    await page.locator('.q-dialog').getByText('Supprimer Ana de la partie').waitFor()
    await page.keyboard.press('Escape')
    await page.locator('.q-dialog').waitFor({ state: 'detached' })
    expect(await page.locator('.editeur-joueur').count()).toBe(1)
    await page.keyboard.press('Escape')
    await page.locator('.editeur-joueur').waitFor({ state: 'detached' })
    // the focus is back on Ana's panel, not on the page
    await poll(() => focused(page)).toMatch(/^Ana/)
    await poll(names).toEqual(['Ana', 'Ben', 'Cléo'])
    await tabTo(page, /^Ana/)
    await page.keyboard.press('Alt+ArrowRight')
    await poll(names).toEqual(['Ben', 'Ana', 'Cléo'])

    await tabTo(page, /Vue des joueurs$/)
    await page.keyboard.press('Enter')
    await tabTo(page, /^Lancer la partie$/)
    await page.keyboard.press('Enter')
    await poll(async () => (await serverGame(server.url, party)).statut).toBe('playing')

    // Ben hunts Ana: his sheet opens with Space, and "Mission réussie" records the kill
    await tabTo(page, /^Ben/)
    await page.keyboard.press(' ')
    await page.locator('.fiche-mission .cible', { hasText: 'Ana' }).waitFor()
    await tabTo(page, /^Mission réussie$/)
    await page.keyboard.press('Enter')
    await poll(async () => Object.keys((await serverGame(server.url, party)).deaths ?? {}).length).toBe(1)
    await page.getByText('2 en vie sur 3').waitFor()
    // Escape closes the sheet and gives the focus back to Ben's panel
    await page.keyboard.press('Escape')
    await page.locator('.fiche-mission').waitFor({ state: 'detached' })
    await poll(() => focused(page)).toMatch(/^Ben/)
    await context.close()
  })
})
