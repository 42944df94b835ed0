// An accessibility audit of every page with axe-core, at phone and laptop size, in French and in English:
// no serious or critical violation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core'
import { desktop, launchBrowser, phone } from './browser.ts'
import { startTestServer, type TestServer } from '../server/testServer.ts'
import { makeParty, post, type Party } from './partyKit.ts'

/**
 * Read once as text when the module loads, because the same source is injected into every frame
 * audited. An ES module has no require of its own, so createRequire supplies one that resolves the
 * package path.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * Plain strings only, since a finding is built inside the browser and serialised on its way back
 * to the test.
 */
interface Finding {
  id: string
  impact: string
  targets: string[]
}

/** the serious and critical violations of the page as it is now, the frames it holds included */
async function audit(page: Page): Promise<Finding[]> {
  const found: Finding[] = []
  // The list holds the main frame and nested ones; each is audited in its own document and the
  // findings are merged.
  for (const frame of page.frames()) {
    if (frame.url() === 'about:blank' || frame.isDetached()) continue
    found.push(...(await auditFrame(frame)))
  }
  return found
}

async function auditFrame(page: Frame): Promise<Finding[]> {
  // The script stays in a frame's window until it navigates, so it is added only where missing.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource })
  // This function runs in the browser and cannot see the test's variables; what it returns must
  // survive serialisation, hence the reduction to strings.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: any }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    // A violation found on ten elements still gives one finding, with the selectors of its first
    // three.
    return result.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => ({ id: v.id, impact: v.impact, targets: v.nodes.slice(0, 3).map((n: any) => n.target.join(' ')) }))
  })
}

interface Parties {
  preparing: Party
  playing: Party
  finished: Party
}

/**
 * A step must resolve only once what is to be audited is on screen; afterwards the tests add just
 * a short wait for transitions.
 */
type Step = (page: Page, url: string, parties: Parties) => Promise<void>

const game = (party: Party, url: string) => `${url}/#/jeu?game=${encodeURIComponent(party.nom)}`
/**
 * localStorage belongs to an origin, so the page must already be on the server's site when this
 * runs. The steps therefore load the home page first, store the session, then open the game.
 */
const asOrganiser = async (page: Page, party: Party) => {
  await page.evaluate(([nom, session]) => localStorage.setItem('session#' + nom, session), [party.nom, party.session])
}
const boardShown = (page: Page) => page.locator('.board-container > div').first().waitFor()

/**
 * Presses Enter on the first panel until what it opens (`opened`, then `ready` inside it) shows: the
 * board lays itself out again a moment after it is drawn, and a key pressed on a panel it then
 * replaces is lost.
 */
async function openFirstPanel(page: Page, opened: string, ready: string) {
  await expect
    .poll(async () => {
      // Enter is pressed only while nothing is open. Once `opened` exists, later polls just wait
      // for `ready`, so a slow panel isn't sent a second key press.
      if ((await page.locator(opened).count()) === 0) await page.locator('.board-container [role=button]').first().press('Enter')
      return page.locator(ready).count()
    }, { timeout: 20_000, interval: 500 })
    .toBeGreaterThan(0)
}

/**
 * Order matters: the audits of one setup share a browser context, and so its localStorage. The
 * visitor entries for the playing party must come before those that store its organiser session,
 * or they would open with that session present.
 */
const pages: { name: string; open: Step }[] = [
  {
    name: 'home',
    open: async (page, url) => {
      await page.goto(url + '/#/')
      // the tutorial's frame loads once scrolled to: the audit covers what it shows too
      await page.locator('iframe').scrollIntoViewIfNeeded()
      // Waits for the heading to be in the frame's DOM, whether or not it is visible.
      await page.frameLocator('iframe').locator('h1').first().waitFor({ state: 'attached' })
    },
  },
  {
    name: 'the login panel',
    open: async (page, url) => {
      await page.goto(url + '/#/mapage')
      await page.locator('[data-test=login-btn]').click()
      await page.locator('[data-test=tab-inscription]').click()
      await page.locator('[data-test=sub-pseudo]').waitFor()
    },
  },
  { name: 'my page', open: async (page, url) => void (await page.goto(url + '/#/mapage')) },
  { name: 'library editor', open: async (page, url) => void (await page.goto(url + '/#/missions')) },
  { name: 'ads', open: async (page, url) => void (await page.goto(url + '/#/pubs')) },
  { name: 'guestbook', open: async (page, url) => void (await page.goto(url + '/#/livredor')) },
  { name: 'not found', open: async (page, url) => void (await page.goto(url + '/#/nulle-part')) },
  {
    name: "a visitor's board",
    open: async (page, url, p) => {
      await page.goto(game(p.playing, url))
      await boardShown(page)
    },
  },
  {
    name: "a visitor's password form",
    open: async (page, url, p) => {
      await page.goto(game(p.playing, url))
      // The label follows the context's locale, and the same step runs in both languages.
      await page.getByRole('button', { name: /^(Administrer|Manage)$/ }).click()
      await page.locator('input[name=password]').waitFor()
    },
  },
  {
    name: 'the administration board',
    open: async (page, url, p) => {
      await page.goto(url + '/#/')
      await asOrganiser(page, p.preparing)
      await page.goto(game(p.preparing, url))
      await boardShown(page)
    },
  },
  {
    name: 'the player editor',
    open: async (page, url, p) => {
      await page.goto(url + '/#/')
      await asOrganiser(page, p.preparing)
      await page.goto(game(p.preparing, url))
      await boardShown(page)
      // The editor may exist before its form does, so the name field is the sign that it is ready.
      await openFirstPanel(page, '.editeur-joueur', '.editeur-joueur input[name=nomJoueur]')
    },
  },
  {
    name: "the organiser's board in play",
    open: async (page, url, p) => {
      await page.goto(url + '/#/')
      await asOrganiser(page, p.playing)
      await page.goto(game(p.playing, url))
      await boardShown(page)
    },
  },
  {
    name: 'a mission sheet',
    open: async (page, url, p) => {
      await page.goto(url + '/#/')
      await asOrganiser(page, p.playing)
      await page.goto(game(p.playing, url))
      await boardShown(page)
      await openFirstPanel(page, '.fiche-mission', '.fiche-mission')
    },
  },
  {
    name: 'the results',
    open: async (page, url, p) => {
      await page.goto(game(p.finished, url))
      await page.locator('.resultats-panel').waitFor()
    },
  },
]

const setups = [
  { name: 'phone, French', options: { ...phone, locale: 'fr-FR' } },
  { name: 'phone, English', options: { ...phone, locale: 'en-US' } },
  { name: 'laptop, French', options: { ...desktop, locale: 'fr-FR' } },
  { name: 'laptop, English', options: { ...desktop, locale: 'en-US' } },
]

describe('accessibility', () => {
  let server: TestServer
  let browser: Browser
  let parties: Parties

  beforeAll(async () => {
    server = await startTestServer()
    browser = await launchBrowser()
    const [preparing, playing, finished] = await Promise.all([
      makeParty(server.url, 'Audit prépa', 6, false),
      makeParty(server.url, 'Audit jeu', 6, true),
      makeParty(server.url, 'Audit fin', 2, true),
    ])
    // One kill among six players puts a death on the playing board while leaving the party
    // unfinished.
    await post(server.url, 'missionDone', { nom: playing.nom, _session: playing.session, idKiller: playing.ordre[0], idCibleEliminee: playing.ordre[1] })
    // With two players, a single kill leaves one survivor, which ends the party and gives the
    // results page something to show.
    await post(server.url, 'missionDone', { nom: finished.nom, _session: finished.session, idKiller: finished.ordre[0], idCibleEliminee: finished.ordre[1] })
    parties = { preparing, playing, finished }
  })
  afterAll(async () => {
    // If the setup failed early, either variable may still be unset, hence the optional calls.
    await browser?.close()
    await server?.stop()
  })

  describe.each(setups)('$name', ({ options }) => {
    let context: BrowserContext
    beforeAll(async () => {
      // the audit's script is injected into the page, which the page's content policy would refuse
      context = await browser.newContext({ ...options, bypassCSP: true })
    })
    afterAll(async () => {
      await context?.close()
    })

    it.each(pages)('$name has no serious or critical violation', async ({ open }) => {
      const page = await context.newPage()
      try {
        // `parties` is read here, when the test runs: it is still unset while the table of tests
        // is being built.
        await open(page, server.url, parties)
        // the page's entrance transitions end before the audit
        await page.waitForTimeout(400)
        const found = await audit(page)
        if (found.length) console.log(JSON.stringify(found, null, 1))
        // Comparing with an empty list, not a length, makes a failure show the findings
        // themselves.
        expect(found).toEqual([])
      } finally {
        await page.close()
      }
    })

    // a finger needs 44 px: every button, tab, field and checkbox shown on a touch screen
    it.runIf(options.hasTouch === true).each(pages)('$name has no control under 44 px', async ({ open }) => {
      // a context of its own: the audit's pages leave the organiser's sessions behind them
      const own = await browser.newContext(options)
      // No policy bypass is needed in this context, as the measurement goes through evaluate and
      // adds no script tag.
      const page = await own.newPage()
      try {
        await open(page, server.url, parties)
        // Boxes include CSS transforms, so a control measured in mid-transition could give a false
        // size.
        await page.waitForTimeout(400)
        // Only the main document is measured, not its frames. Elements with an empty box are
        // skipped as not shown. Either side under 44 is enough: 40x48 is reported, 44x44 passes.
        // The test precedes the rounding, so a width of 43.6 is reported although it prints as 44.
        const small = await page.evaluate(() =>
          [...document.querySelectorAll('.q-btn, .q-tab, .q-checkbox, .q-toggle, .q-field__control, .q-item--clickable')]
            .map((el) => ({ el, box: el.getBoundingClientRect() }))
            .filter(({ box }) => box.width > 0 && box.height > 0 && (box.width < 44 || box.height < 44))
            .map(({ el, box }) => `${(el as HTMLElement).innerText || el.getAttribute('aria-label')}: ${Math.round(box.width)}x${Math.round(box.height)}`),
        )
        expect(small).toEqual([])
      } finally {
        // Closing the context closes its page as well.
        await own.close()
      }
    })
  })
})
