// The board alone in chromium: drags with a mouse and with a finger, taps that must do nothing, the hit margin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { desktop, launchBrowser, phone } from './browser.ts'
import { startHarness } from './board-harness/serve.ts'
import type {} from './board-harness/main.ts'

let browser: Browser
let harness: Awaited<ReturnType<typeof startHarness>>
/**
 * Every context opened by a test is kept here, so that a test which fails midway still has its
 * pages closed at the end.
 */
const contexts: BrowserContext[] = []

beforeAll(async () => {
  ;[browser, harness] = await Promise.all([launchBrowser(), startHarness()])
})

afterAll(async () => {
  // Contexts go first, then the browser, then the server the pages were loaded from.
  await Promise.all(contexts.map((c) => c.close()))
  await browser?.close()
  await harness?.close()
})

/**
 * A position in viewport pixels, the unit that the mouse and touch calls take.
 */
interface Point {
  x: number
  y: number
}

/**
 * Each call gets a context of its own, so no board state passes from one test to another. The
 * query's n is the number of players; with no mode given, the harness builds the administration
 * board. The ready mark is set by the harness's last statement, so window.harness exists once it
 * is seen.
 */
async function open(options = desktop, query = 'n=8'): Promise<Page> {
  const context = await browser.newContext(options)
  contexts.push(context)
  const page = await context.newPage()
  await page.goto(harness.url + '?' + query)
  await page.waitForSelector('body[data-ready="1"]')
  return page
}

/**
 * The centre of the slot as the layout defines it, not of the panel as drawn. The two differ while
 * a panel is held or still gliding, which lets a test compare where a panel is with where it
 * belongs.
 */
const slotCentre = (page: Page, index: number) =>
  page.evaluate((i) => window.harness.slotCentre(i), index)
const toViewport = (page: Page, x: number, y: number) =>
  page.evaluate(([x, y]) => window.harness.toViewport(x, y), [x, y])
/**
 * Player ids are 'j' and a number, so 'j3' becomes 3 and an order reads as a list of starting
 * ranks. `saves` counts the calls to saveGame.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const h = window.harness
    const ordre = h.page.game!.ordre!.map((id) => Number(id.slice(1)))
    return { ordre, saves: h.saves.length, joueurEdite: h.page.joueurEdite }
  })
/**
 * The box as drawn at this moment, for the player who now holds this rank in the kill order.
 */
const panelBox = (page: Page, index: number) =>
  page.evaluate((i) => window.harness.panels()[i], index)

/**
 * Presses on the first point and releases on the last. Each stretch is cut into 12 moves, so the
 * board sees the pointer cross what lies between instead of jumping over it.
 */
async function mouseDrag(page: Page, path: Point[]) {
  await page.mouse.move(path[0].x, path[0].y)
  await page.mouse.down()
  for (const p of path.slice(1)) await page.mouse.move(p.x, p.y, { steps: 12 })
  await page.mouse.up()
}

describe('dragging the kill order', () => {
  it('with the mouse, panel 0 dragged along the top row onto panel 3 leaves 1, 2, 3, 0, 4 … and one save', async () => {
    const page = await open()
    // Both centres are read before the button goes down, while the panels are at rest.
    await mouseDrag(page, [await slotCentre(page, 0), await slotCentre(page, 3)])
    expect(await state(page)).toMatchObject({ ordre: [1, 2, 3, 0, 4, 5, 6, 7], saves: 1 })
    // The released panel glides into slot 3 and comes down under the others again.
    const slot3 = await slotCentre(page, 3)
    // Leaves the glide time to end; measured earlier, the panel would still be on its way.
    await page.waitForTimeout(450)
    const box = await panelBox(page, 3)
    expect([box.left + box.width / 2, box.top + box.height / 2]).toEqual([slot3.x, slot3.y])
    expect(await page.evaluate(() => window.harness.board.objets.some((o) => o.zindex === 4000))).toBe(false)
  })

  it('with a finger, the same drag after a long press reorders, saves once and leaves the page where it was', async () => {
    const page = await open(phone)
    const cdp = await page.context().newCDPSession(page)
    const from = await slotCentre(page, 0)
    const to = await slotCentre(page, 3)
    // Touch events are sent through the DevTools protocol because Playwright's touchscreen offers
    // a tap but no press, move and release. Without a point the list is empty, as touchEnd
    // requires.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: Point) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: Math.round(p.x), y: Math.round(p.y) }] : [] })
    await touch('touchStart', from)
    // the panel lifts once the finger has rested on it
    await page.waitForSelector('.panneau-souleve', { timeout: 5_000 })
    // Ten steps of 3 px take the finger 30 px down from the panel's centre, starting the drag
    // before the jump.
    for (let i = 1; i <= 10; i++) await touch('touchMove', { x: from.x, y: from.y + i * 3 })
    // One jump straight onto the target, so that no panel on the way takes a turn.
    await touch('touchMove', to)
    await touch('touchMove', { x: to.x + 2, y: to.y + 2 })
    await touch('touchEnd')
    expect(await state(page)).toMatchObject({ ordre: [1, 2, 3, 0, 4, 5, 6, 7], saves: 1 })
    expect(await page.evaluate(() => window.scrollY)).toBe(0)
  })
})

describe('taps that do nothing', () => {
  it.each([
    ['between two panels', 'gap'],
    ['on an arrow', 'arrow'],
  ])('a tap %s opens no editor and changes nothing', async (_, where) => {
    const page = await open()
    // Both targets end up in viewport coordinates. The gap is given on the board, 112 px right of
    // slot 0's left edge and 47 px down, and has to be converted; the arrow's box is already
    // measured in the viewport.
    const target =
      where === 'gap'
        ? await toViewport(page, (await page.evaluate(() => window.harness.board.positions[0].x)) + 112, 47)
        : await page.evaluate(() => {
            const a = window.harness.arrows()[0]
            return { x: a.left + a.width / 2, y: a.top + a.height / 2 }
          })
    await page.mouse.click(target.x, target.y)
    // The whole state is compared, so a changed order, a save or an opened editor each fail the
    // test.
    expect(await state(page)).toEqual({ ordre: [0, 1, 2, 3, 4, 5, 6, 7], saves: 0, joueurEdite: null })
    // The same tap on a panel does open the editor: the taps above reached the board.
    const panel = await slotCentre(page, 2)
    await page.mouse.click(panel.x, panel.y)
    expect((await state(page)).joueurEdite).toMatchObject({ id: 'j2', nom: 'Joueur 2' })
  })

  it('a tap with a finger on an arrow does nothing either', async () => {
    // The tap needs a context with touch, hence the phone options.
    const page = await open(phone, 'n=7')
    const a = await page.evaluate(() => window.harness.arrows()[1])
    await page.touchscreen.tap(a.left + a.width / 2, a.top + a.height / 2)
    expect((await state(page)).joueurEdite).toBeNull()
  })
})

describe('the hit margin during a drag', () => {
  it.each([
    [8, [1, 2, 3, 0, 4, 5, 6, 7]],
    [9, [0, 1, 2, 3, 4, 5, 6, 7]],
  ])('a pointer %i px above panel 3 while dragging panel 0 gives the order %j', async (gap, ordre) => {
    const page = await open()
    const start = await slotCentre(page, 0)
    const slot3 = await slotCentre(page, 3)
    // The panels of the top row start 20 px below the board's top: travel above them, then come down.
    const above = await toViewport(page, 0, 20 - gap)
    // The pointer rises from panel 0, crosses above panels 1 and 2, then comes down 4 px over
    // panel 3. For a gap of 8 it travels at board height 8 and stops at 12, within the margin of
    // panels that start at 20. For 9 it travels at 7 and stops at 11, one pixel too far for the
    // order to change.
    await mouseDrag(page, [start, { x: start.x, y: above.y - 4 }, { x: slot3.x, y: above.y - 4 }, { x: slot3.x, y: above.y }])
    // One save is expected in both cases: releasing the panel saves even when the order is
    // unchanged.
    expect(await state(page)).toMatchObject({ ordre, saves: 1 })
  })
})

describe('the edit container', () => {
  // The buttons row wraps on a phone; laid out again after a desktop window narrowed to a phone's, the edit
  // container still had its desktop width when the row was measured, and the last row of panels hung out.
  it.each([
    { name: 'phone', options: phone, resize: undefined, rowHeight: 80 },
    { name: 'desktop', options: desktop, resize: undefined, rowHeight: 36 },
    { name: 'desktop window narrowed to a phone', options: desktop, resize: phone.viewport!, rowHeight: 80 },
  ])('on a $name holds the last row of panels under a buttons row $rowHeight px high', async ({ options, resize, rowHeight }) => {
    const page = await open(options, 'n=5')
    if (resize) {
      // The resize comes after the first layout, so the board has to lay itself out again from its
      // desktop state; the pause gives it time to do so.
      await page.setViewportSize(resize)
      await page.waitForTimeout(400)
    }
    // All three figures are read in one call, so they belong to the same layout.
    const { row, edit, bottom } = await page.evaluate(() => {
      const r = document.getElementById('boutons')!.getBoundingClientRect()
      const e = document.getElementById('edit')!.getBoundingClientRect()
      return { row: r.height, edit: e.bottom, bottom: Math.max(...window.harness.panels().map((p) => p.top + p.height)) }
    })
    // Confirms that the row has wrapped, or not, as the case supposes; without that the margin
    // below would prove nothing about it.
    expect(row).toBe(rowHeight)
    // With the lowest panel ending at 300 px, for example, the container must reach at least 316.
    expect(edit - bottom).toBeGreaterThanOrEqual(16)
  })
})

it('puts the mission titles of tall panels under the names, also when the first name is blank', async () => {
  const page = await open(desktop, 'n=5')
  const gaps = await page.evaluate(() => {
    const { board, page: state } = window.harness
    // The name is blanked in the page's state, then the positions are computed again, so the
    // layout has to cope with a first player whose name gives no text to measure.
    state.game!.joueurs!.j0.nom = ''
    board.createAdminPositions()
    // The blank player is skipped; the others are measured from the bottom of the name to the top
    // of the mission title.
    return state.game!.ordre!.slice(1).map((id) => {
      const g = board.joueursGraphics[id]
      return g.mission!.el!.getBoundingClientRect().top - g.nomJoueur!.el!.getBoundingClientRect().bottom
    })
  })
  // Zero means that the title starts right where the name ends. The absolute value catches an
  // overlap as well as a hole, and the 1 px leeway absorbs fractional positions.
  expect(gaps.every((gap) => Math.abs(gap) < 1)).toBe(true)
})
