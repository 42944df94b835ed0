// The web build in chromium, served by the game server: the language at start and its switch, the
// not-found route, the root's classes and scrolling back to the top on a change of route.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContextOptions, Page } from 'playwright-core'
import { desktop, launchBrowser, phone } from './browser.ts'
import { startTestServer, type TestServer } from '../server/testServer.ts'

let browser: Browser
let server: TestServer

// Each task's result goes to the variable in the same position, so both lists must keep the same
// order.
beforeAll(async () => {
  ;[browser, server] = await Promise.all([launchBrowser(), startTestServer()])
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Every call gets a context of its own, hence empty storage, and the caller closes it through
 * `page.context()`.
 */
async function open(hash: string, options: BrowserContextOptions): Promise<Page> {
  const context = await browser.newContext(options)
  const page = await context.newPage()
  await page.goto(`${server.url}/#${hash}`)
  // The language menu is drawn by the app, so once it is there the app is running and the route
  // can be examined.
  await page.waitForSelector('.main-content [data-test="lang-menu"]')
  return page
}

const root = (page: Page) => page.locator('#q-app > .main-content')
const langButton = (page: Page) => page.locator('[data-test="lang-menu"]')

/**
 * Reads the home link's tooltip, a text that depends on the language. The pointer must then leave
 * and the tooltip be removed, otherwise a second call could read the old text or find two
 * tooltips.
 */
async function tooltip(page: Page): Promise<string> {
  await page.hover('[data-test="home-link"]')
  const tip = page.locator('.q-tooltip')
  await tip.waitFor()
  const text = (await tip.textContent()) ?? ''
  await page.mouse.move(640, 600)
  await tip.waitFor({ state: 'detached' })
  return text.trim()
}

describe('language at start', () => {
  it.each([
    ['fr-CA', 'Fr', 'Accueil'],
    ['en-GB', 'En', 'Home'],
  ])('a %s browser starts on the home route in %s', async (locale, lang, home) => {
    const page = await open('/', { ...desktop, locale })
    // Only the language part of the locale counts: fr-CA starts in Fr and en-GB in En.
    await expect.poll(() => langButton(page).textContent()).toContain(lang)
    expect(await tooltip(page)).toBe(home)
    expect(await root(page).getAttribute('class')).toContain('no-bg')
    // The value is stored as JSON, so the quotes are part of it: `"Fr"`, not `Fr`.
    expect(await page.evaluate(() => localStorage.getItem('lang'))).toBe(JSON.stringify(lang))
    await page.context().close()
  })
})

describe('switching the language', () => {
  it('changes the texts at once, is stored and survives a reload', async () => {
    const page = await open('/', { ...desktop, locale: 'fr-CA' })
    // Confirms the French start, so that the English found later can only come from the switch.
    expect(await tooltip(page)).toBe('Accueil')
    await langButton(page).click()
    await page.locator('[data-test="lang-En"]').click()
    await expect.poll(() => langButton(page).textContent()).toContain('En')
    expect(await tooltip(page)).toBe('Home')
    // Choosing a language also closes the menu.
    await expect(page.locator('[data-test="lang-En"]').isVisible()).resolves.toBe(false)
    // The context's locale is still fr-CA, so English after the reload has to come from storage
    // and not from the browser.
    await page.reload()
    await page.waitForSelector('[data-test="lang-menu"]')
    await expect.poll(() => langButton(page).textContent()).toContain('En')
    expect(await tooltip(page)).toBe('Home')
    await page.context().close()
  })
})

describe('routes', () => {
  it('an unknown address shows the not-found page with the background', async () => {
    const page = await open('/xyz', desktop)
    await page.waitForSelector('.not-found')
    expect(await root(page).getAttribute('class')).not.toContain('no-bg')
    // The computed style shows that the image is really applied, which the absence of `no-bg`
    // alone would not prove.
    expect(await root(page).evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('statics/img/background.jpg')
    await page.context().close()
  })

  it('a change of route scrolls back to the top', async () => {
    const page = await open('/', phone)
    await page.evaluate(() => window.scrollTo(0, 600))
    // Without this check the final 0 would prove nothing, as a page that never scrolled would pass
    // too.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0)
    // Changing the hash keeps the same document, so the return to the top comes from the app and
    // not from a fresh load.
    await page.evaluate(() => (location.hash = '#/xyz'))
    await page.waitForSelector('.not-found')
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0)
    await page.context().close()
  })
})

describe('size classes in the web build', () => {
  it('follows the window: class by width, portrait while taller than wide', async () => {
    const page = await open('/', desktop)
    await expect.poll(() => root(page).getAttribute('class')).toContain('xl-screen')
    expect(await root(page).getAttribute('class')).not.toContain('portrait')
    // 700 wide gives the small class, and 900 tall being more than 700 gives portrait. The page is
    // not reloaded, so the classes must follow the resize.
    await page.setViewportSize({ width: 700, height: 900 })
    await expect.poll(() => root(page).getAttribute('class')).toContain('sm-screen')
    expect(await root(page).getAttribute('class')).toContain('portrait')
    await page.context().close()
  })
})

describe('the tutorial', () => {
  it.each([
    ['fr-FR', 'tutoriel', 'fr'],
    ['en-GB', 'tutorial', 'en'],
  ])('the home page in %s frames the tutorial the site itself serves, its own language first, with nothing from another host', async (locale, title, first) => {
    // The page is made by hand because `open` navigates at once, and the request listener has to
    // be in place before that.
    const page = await (await browser.newContext({ ...phone, locale })).newPage()
    const requested: string[] = []
    page.on('request', (req) => requested.push(req.url()))
    await page.goto(`${server.url}/#/`)
    const frame = page.locator(`iframe[title="${title}"]`)
    // the frame opening in the page's language leaves the home page where it was, at its top
    await frame.waitFor({ state: 'attached' })
    await page.frameLocator(`iframe[title="${title}"]`).locator('section').first().waitFor({ state: 'attached' })
    // A scroll caused by the frame could come slightly after its content, so the position is read
    // after a short pause.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => window.scrollY)).toBe(0)
    // Scrolls to the bottom again at each try, as the page's height may still change, and checks
    // that the iframe stays the only one of its title.
    await expect
      .poll(async () => {
        await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight))
        return frame.count()
      })
      .toBe(1)
    await frame.scrollIntoViewIfNeeded()
    const tutorial = page.frameLocator(`iframe[title="${title}"]`)
    await expect.poll(() => tutorial.locator('section').count()).toBe(2)
    // both sections stay, the switch reaches either; the page's language is shown first
    const tops = await tutorial.locator('section').evaluateAll((s) => s.map((el) => [el.getAttribute('lang'), el.getBoundingClientRect().top] as const))
    // Sorting by distance from the top gives the order on screen, whatever the order in the
    // markup.
    expect([...tops].sort((a, b) => a[1] - b[1]).map(([lang]) => lang)).toEqual(first === 'fr' ? ['fr', 'en'] : ['en', 'fr'])
    expect(await tutorial.locator(`#${first} ol.steps li`).count()).toBe(7)
    // The slash after the address matters: without it, a port that merely begins with the server's
    // digits would count as the same host.
    expect(requested.filter((url) => !url.startsWith(server.url + '/'))).toEqual([])
    // Keeps the previous check from passing on an empty list, and shows that the tutorial came
    // from this server.
    expect(requested).toContain(`${server.url}/statics/tutoriel/index.html`)
    await page.context().close()
  })
})
