// The board under a finger on a phone: a tap opens one screen and nothing on it, a swipe scrolls the page,
// only a long press moves a panel.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phone } from './browser.ts'
import { centreOf, Finger, makeParty, organiserPage, panelBox, serverGame, type Party } from './partyKit.ts'
import { sharedBrowser, sharedServer } from './pagesKit.ts'

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 })

/** brings a player's panel to the middle of the screen and gives a point of its lower part (a finger
 * lands anywhere on it, and the lower edge lies nearest to what the next screen puts below) */
async function panelPoint(page: Page, nom: string): Promise<{ x: number; y: number }> {
  const c = await panelCentre(page, nom)
  const box = await panelBox(page, nom)
  return { x: c.x, y: Math.round(box.y + box.height * 0.85) }
}

/**
 * A panel's box once the board has stopped moving: the board lays itself out again a moment after
 * the page has drawn it (fonts, a resize), later still on a loaded machine, and a finger put down on
 * the box measured before that lands beside the panel.
 */
async function stableBox(page: Page, nom: string): Promise<Awaited<ReturnType<typeof panelBox>>> {
  let box = await panelBox(page, nom)
  for (let i = 0; i < 30; i++) {
    await page.waitForTimeout(150)
    const again = await panelBox(page, nom)
    if (JSON.stringify(again) === JSON.stringify(box)) return box
    box = again
  }
  return box
}

/** brings a player's panel to the middle of the screen and gives its centre */
async function panelCentre(page: Page, nom: string): Promise<{ x: number; y: number }> {
  const box = await stableBox(page, nom)
  const view = page.viewportSize()!
  if (box.y < 80 || box.y + box.height > view.height - 80) {
    await page.evaluate((dy) => window.scrollBy(0, dy), Math.round(box.y - view.height / 2))
    await page.waitForTimeout(100)
  }
  return centreOf(await stableBox(page, nom))
}

async function tapButton(page: Page, finger: Finger, name: string): Promise<void> {
  const button = page.getByRole('button', { name, exact: true })
  await button.scrollIntoViewIfNeeded()
  const box = await button.boundingBox()
  if (!box) throw new Error(name + ' is not on screen')
  await finger.tap(Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2))
}

describe('the board under a finger', () => {
  const server = sharedServer()
  const browser = sharedBrowser()

  it('a tap on each player of a running party opens its sheet and records no kill and no death', async () => {
    const party = await makeParty(server.url, 'Doigts', 10, true)
    const { context, page } = await organiserPage(browser, server.url, party, phone)
    const finger = await Finger.on(page)
    for (const nom of party.noms) {
      const at = await panelPoint(page, nom)
      await finger.tap(at.x, at.y)
      await page.locator('.fiche-mission .assassin', { hasText: nom }).waitFor()
      // the click that follows the tap has had every chance to land by now
      await page.waitForTimeout(600)
      expect(await page.locator('.fiche-mission').isVisible(), nom + "'s sheet stays open").toBe(true)
      expect(await page.locator('.q-dialog').count(), 'no confirmation opened for ' + nom).toBe(0)
      await tapButton(page, finger, 'Fermer')
      await page.locator('.fiche-mission').waitFor({ state: 'detached' })
      await page.waitForTimeout(300)
    }
    const game = await serverGame(server.url, party)
    expect(game.deaths ?? {}).toEqual({})
    expect(Object.values(game.stats ?? {}).flatMap((r: any) => r.kills ?? [])).toEqual([])
    await context.close()
  })

  it('a tap on each panel of the administration board opens its editor and deletes nobody', async () => {
    const party = await makeParty(server.url, 'Editeur', 10, false)
    const { context, page } = await organiserPage(browser, server.url, party, phone)
    const finger = await Finger.on(page)
    for (const nom of party.noms) {
      const at = await panelPoint(page, nom)
      await finger.tap(at.x, at.y)
      await page.locator('.editeur-joueur').waitFor()
      await page.waitForTimeout(600)
      expect(await page.locator('.editeur-joueur input[name=nomJoueur]').inputValue()).toBe(nom)
      expect(await page.locator('.librairie').count(), 'the library stays closed').toBe(0)
      expect(await page.locator('.q-dialog').count(), 'no confirmation opened for ' + nom).toBe(0)
      await tapButton(page, finger, 'Annuler')
      await page.locator('.editeur-joueur').waitFor({ state: 'detached' })
      await page.waitForTimeout(300)
    }
    const game = await serverGame(server.url, party)
    expect(Object.keys(game.joueurs)).toHaveLength(10)
    await context.close()
  })

  it('a vertical swipe that starts on a panel scrolls the page and keeps the order', async () => {
    const party = await makeParty(server.url, 'Glisse', 40, false)
    const { context, page } = await organiserPage(browser, server.url, party, phone)
    const finger = await Finger.on(page)
    // from the foot of the page, a finger on a panel in the middle of the screen pulls the page down
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await page.waitForTimeout(200)
    const from = await page.evaluate(() => {
      const middle = window.innerHeight / 2
      // panels hold their name; the arrows are empty boxes
      const panels = [...document.querySelectorAll('.board-container > div')].filter((d) => d.firstElementChild)
      const rects = panels.map((d) => d.getBoundingClientRect())
      const r = rects.sort((a, b) => Math.abs(a.top - middle) - Math.abs(b.top - middle))[0]
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }
    })
    const before = await page.evaluate(() => window.scrollY)
    expect(before).toBeGreaterThan(150)
    await finger.swipe(from, { x: from.x, y: from.y + 250 })
    await page.waitForTimeout(800)
    expect(await page.evaluate(() => window.scrollY)).toBeLessThan(before - 100)
    expect((await serverGame(server.url, party)).ordre).toEqual(party.ordre)
    expect(await page.locator('.editeur-joueur').count()).toBe(0)
    await context.close()
  })

  it('a long press lifts a panel, and moving it then reorders and saves', async () => {
    const party: Party = await makeParty(server.url, 'Appui', 10, false)
    const { context, page } = await organiserPage(browser, server.url, party, phone)
    const finger = await Finger.on(page)
    const from = await panelCentre(page, party.noms[0])
    const to = centreOf(await stableBox(page, party.noms[3]))
    await finger.down(from.x, from.y)
    // the panel lifts, visibly, once the finger has rested on it
    await page.locator('.board-container .panneau-souleve').waitFor({ timeout: 5_000 })
    await finger.slide(from, to, 12)
    await page.waitForTimeout(300)
    await finger.up()
    const [a, b, c, d, ...rest] = party.ordre
    await poll(async () => (await serverGame(server.url, party)).ordre).toEqual([b, c, d, a, ...rest])
    expect(await page.locator('.editeur-joueur').count()).toBe(0)
    await context.close()
  })

  it('a finger on the drag handle moves the panel at once', async () => {
    const party: Party = await makeParty(server.url, 'Poignee', 10, false)
    const { context, page } = await organiserPage(browser, server.url, party, phone)
    const finger = await Finger.on(page)
    await panelCentre(page, party.noms[0])
    const box = await stableBox(page, party.noms[0])
    const from = { x: Math.round(box.x + box.width - 6), y: Math.round(box.y + box.height / 2) }
    const to = centreOf(await stableBox(page, party.noms[3]))
    await finger.down(from.x, from.y)
    await finger.slide(from, to, 12)
    await page.waitForTimeout(300)
    await finger.up()
    const [a, b, c, d, ...rest] = party.ordre
    await poll(async () => (await serverGame(server.url, party)).ordre).toEqual([b, c, d, a, ...rest])
    await context.close()
  })
})
