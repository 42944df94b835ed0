// What the board shows at a glance on a phone: who is dead, how many are alive, that the page is offline;
// and whether it fits: no sideways scroll, panels and controls big enough for a finger.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phone } from './browser.ts'
import { centreOf, Finger, makeParty, organiserPage, panelBox, post } from './partyKit.ts'
import { sharedBrowser, sharedServer } from './pagesKit.ts'

/** controls on screen lower than `min` px, by their text */
const smallControls = (page: Page, selector: string, min: number) =>
  page.evaluate(
    ([sel, least]) =>
      [...document.querySelectorAll<HTMLElement>(sel)]
        .filter((el) => el.offsetParent !== null)
        .map((el) => ({ what: (el.innerText || el.getAttribute('aria-label') || el.className).trim().slice(0, 30), h: el.getBoundingClientRect().height }))
        .filter((c) => c.h < (least as number)),
    [selector, min] as const,
  )

/**
 * The finger works on screen coordinates, not on elements, so the target is scrolled into view
 * first and its middle worked out here: a box at x 20, 101 px wide, is tapped at x 71.
 */
async function tapOn(page: Page, finger: Finger, locator: ReturnType<Page['locator']>): Promise<void> {
  await locator.scrollIntoViewIfNeeded()
  // Measured after the scroll, because the box is relative to the viewport; one taken earlier
  // would send the tap to where the element used to be. It is null for an element that is not
  // visible.
  const box = await locator.boundingBox()
  if (!box) throw new Error('not on screen')
  await finger.tap(Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2))
}

describe('the board at a glance', () => {
  const server = sharedServer()
  const browser = sharedBrowser()

  it('a kill recorded offline marks the victim dead, lowers the count and shows the offline badge; a visitor sees the dead too', async () => {
    const party = await makeParty(server.url, 'Coup', 5, true)
    // Recorded on the server before the page opens, so the first count is already 4 of 5. The
    // checks below rely on `ordre` and `noms` running in parallel: the id at index 4 belongs to
    // the name at index 4.
    await post(server.url, 'killerDeath', { nom: party.nom, _session: party.session, idKiller: party.ordre[4] })
    const { context, page } = await organiserPage(browser, server.url, party, phone)
    const finger = await Finger.on(page)
    await page.getByText('4 en vie sur 5').waitFor()
    const dead = page.locator('.board-container .panneau-mort > :first-child')
    // a panel's content is laid out at the frame after it is made (content-visibility): its text is read then
    await expect.poll(() => dead.allInnerTexts()).toEqual([party.noms[4]])

    // Cuts the network of this context alone, and only once the page has loaded; the visitor below
    // has a context of its own and stays online.
    await context.setOffline(true)
    const killer = centreOf(await panelBox(page, party.noms[0]))
    await finger.tap(killer.x, killer.y)
    await tapOn(page, finger, page.getByRole('button', { name: 'Mission réussie' }))
    await page.locator('.badge-hors-ligne').waitFor()
    expect(await page.locator('.badge-hors-ligne').innerText()).toContain('Hors ligne')
    await tapOn(page, finger, page.getByRole('button', { name: 'Fermer' }))
    // Five players less `noms[4]`, dead from the start, and `noms[1]`, the target `noms[0]` has
    // just killed.
    await page.getByText('3 en vie sur 5').waitFor()
    await expect.poll(() => dead.count()).toBe(2)
    // the victim's panel is struck through and says "mort" to a screen reader
    const victim = page.locator('.board-container [role=button]', { hasText: party.noms[1] })
    // Text decoration is not inherited in computed style, so it is read on the child that carries
    // it; the panel itself would not report it.
    expect(await victim.evaluate((el) => getComputedStyle(el.firstElementChild!).textDecorationLine)).toBe('line-through')
    expect(await victim.innerText()).toContain(party.noms[1])
    // `textContent` reads the markup whatever the styling, where `innerText` depends on what is
    // rendered.
    expect(await victim.textContent()).toContain(', mort')

    const visitor = await browser.newContext({ ...phone, locale: 'fr-FR' })
    const seen = await visitor.newPage()
    await seen.goto(`${server.url}/#/jeu?game=${encodeURIComponent(party.nom)}`)
    // Still 4, not 3: the offline kill exists only on the organiser's page, so the visitor sees
    // just the death the server knows.
    await seen.getByText('4 en vie sur 5').waitFor()
    await seen.locator('.board-container [role=button]').first().waitFor()
    await expect.poll(() => seen.locator('.board-container .panneau-mort > :first-child').allInnerTexts()).toEqual([party.noms[4]])
    await visitor.close()
    await context.close()
  })

  it.each([20, 40])('%i players fit a 360 px phone on every board, with panels a finger can hit', async (n) => {
    // Index 1 gets the 30-character name, the one exempted from the font size check below; the
    // others read "Joueur 1", "Joueur 3" and so on.
    const noms = Array.from({ length: n }, (_, i) => (i === 1 ? 'Marie-Charlotte de la Fontaine' : 'Joueur ' + (i + 1)))
    for (const launch of [false, true]) {
      const party = await makeParty(server.url, 'Large', n, launch, noms)
      const { context, page } = await organiserPage(browser, server.url, party, phone)
      await page.waitForTimeout(300)
      // `scrollWidth` never falls below the viewport's width, 360 here, so anything sticking out
      // sideways makes it larger.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(360)
      const panels = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.board-container [role=button]')].map((el) => {
          // A name is whole when its content is no taller than its box. One pixel is allowed for
          // rounding: 41 in 40 passes, 42 is cut off.
          const name = el.firstElementChild as HTMLElement
          return {
            nom: name.textContent,
            h: el.getBoundingClientRect().height,
            size: parseFloat(getComputedStyle(name).fontSize),
            whole: name.scrollHeight <= name.clientHeight + 1,
          }
        }),
      )
      // Checked first, since the filters below would also come out empty if no panel had been
      // found.
      expect(panels).toHaveLength(n)
      expect(panels.filter((p) => p.h < 44)).toEqual([])
      expect(panels.filter((p) => !p.whole)).toEqual([])
      // names of an ordinary length are set at 14 px at least; a 30-character one may shrink to show whole
      expect(panels.filter((p) => p.nom !== noms[1] && p.size < 14)).toEqual([])
      await context.close()
    }
  })

  it('every button and checkbox of the game page and of the library picker is at least 40 px high', async () => {
    // The party is not launched, so a tap on a panel opens the player's editor rather than a
    // mission sheet.
    const party = await makeParty(server.url, 'Doigt', 4, false)
    const { context, page } = await organiserPage(browser, server.url, party, phone)
    const finger = await Finger.on(page)
    expect(await smallControls(page, '.jeu-page .q-btn', 40)).toEqual([])
    const at = centreOf(await panelBox(page, party.noms[0]))
    await finger.tap(at.x, at.y)
    // The heights are read once, without retrying, so each screen must be up before it is
    // measured.
    await page.locator('.editeur-joueur').waitFor()
    expect(await smallControls(page, '.jeu-page .q-btn', 40)).toEqual([])
    await tapOn(page, finger, page.getByRole('button', { name: 'Librairie de missions' }))
    await page.locator('.librairie').waitFor()
    await page.waitForTimeout(300)
    // Measured again because the picker brings its own buttons, and checkboxes and toggles now
    // count too.
    expect(await smallControls(page, '.jeu-page .q-btn, .jeu-page .q-checkbox, .jeu-page .q-toggle', 40)).toEqual([])
    await context.close()
  })
})
