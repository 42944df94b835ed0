// The page under its content policy in chromium: a party created and given its password on a phone
// without one violation, and a decoy page of another site that cannot show the game page in a frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startTestServer, type TestServer } from '../server/testServer.ts'
import { launchBrowser, phone } from './browser.ts'

let server: TestServer
let browser: Browser

// The two do not depend on each other, so they start together. Both variables are set only once
// both are ready.
beforeAll(async () => {
  ;[server, browser] = await Promise.all([startTestServer(), launchBrowser()])
})
afterAll(async () => {
  // After a failed start the variables are still undefined, and the optional calls keep the
  // teardown from adding an error of its own.
  await browser?.close()
  await server?.stop()
})

/** a phone tab that records every content policy violation and console error */
async function watchedPhone(): Promise<{ page: Page; problems: string[] }> {
  const context = await browser.newContext({ ...phone, locale: 'fr-FR' })
  const page = await context.newPage()
  page.setDefaultTimeout(20_000)
  // The caller gets this same array and it goes on filling while the page runs, so it is to be
  // checked at the end of a journey.
  const problems: string[] = []
  await page.exposeFunction('reportViolation', (text: string) => void problems.push(text))
  // The listener runs inside the page and cannot reach problems directly, so it goes through the
  // exposed function. As an init script it is in place before the page's own scripts, which
  // catches violations during loading too.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation: (t: string) => void }).reportViolation(`${e.violatedDirective} ${e.blockedURI}`),
    )
  })
  // Only errors that speak of the policy are kept; other console errors are ignored. A violation
  // may be recorded by both routes, which does not matter to a test that expects none.
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text())) problems.push(m.text())
  })
  return { page, problems }
}

describe('the page under its content policy', () => {
  it('creates a party from the home page and sets its password with no policy violation', async () => {
    const { page, problems } = await watchedPhone()
    await page.goto(`${server.url}/#/`)
    await page.locator('[data-test=nom-partie]').tap()
    await page.locator('[data-test=nom-partie]').fill('Sous contrôle')
    await page.locator('[data-test=btn-creer]').tap()
    await page.waitForURL(/#\/jeu\?/)
    // the home page handed this tab the token that sets the first password
    await page.locator('input[name=password]').fill('secret42')
    await page.locator('input[name=passwordConfirm]').fill('secret42')
    await page.locator('input[name=passwordConfirm]').press('Enter')
    // The players step with its count of 0 shows that the password was accepted and the organiser
    // let in.
    await page.locator('[data-test=etape-joueurs]').getByText('Les joueurs : 0').waitFor()
    await page.goto(`${server.url}/#/livredor`)
    // Leaves the guest book time to finish its requests, so that a violation from a late one is
    // still in the list.
    await page.waitForLoadState('networkidle')
    expect(problems).toEqual([])
    await page.context().close()
  })

  it('tells a device without the creation token to wait for the creator', async () => {
    // The party is created from the test process, not from the tab, so the tab never receives what
    // the creator's reply carries.
    const created = await fetch(`${server.url}/data`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userSession: null, action: 'createGame', data: { nom: 'Pas à moi' } }),
    }).then((r) => r.json() as Promise<{ data: { nom: string } }>)
    const { page } = await watchedPhone()
    await page.goto(`${server.url}/#/jeu?game=${encodeURIComponent(created.data.nom)}`)
    await page.locator('input[name=password]').fill('secret42')
    await page.locator('input[name=passwordConfirm]').fill('secret42')
    await page.locator('input[name=passwordConfirm]').press('Enter')
    // The form can be filled in as usual; the refusal comes after it is sent. first() accepts the
    // message being shown in more than one place.
    await page.getByText("Seul l'appareil qui a créé la partie peut définir son mot de passe").first().waitFor()
    await page.context().close()
  })

  it('cannot be framed by a decoy page of another site', async () => {
    const context = await browser.newContext({ ...phone, locale: 'fr-FR' })
    const page = await context.newPage()
    const decoy = 'http://decoy.example/'
    // The decoy address is answered by the test itself, so no request for it leaves the browser.
    await page.route(decoy, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><p>Gagnez un cadeau : touchez deux fois</p><iframe id="f" src="${server.url}/#/" width="360" height="600"></iframe>`,
      }),
    )
    const policy = (await fetch(`${server.url}/`)).headers.get('content-security-policy')
    expect(policy).toContain("frame-ancestors 'none'")
    await page.goto(decoy)
    // A frame that stays empty gives no event to wait for, so the game page gets a fixed second in
    // which it could have appeared.
    await page.waitForTimeout(1000)
    const frame = page.frames().find((f) => f !== page.mainFrame())!
    // the browser refused to show it: no page of the game inside, nothing to tap
    const inside = await frame.evaluate(() => document.querySelector('#q-app')?.innerHTML ?? '').catch(() => '')
    // An empty result can also come from a failed evaluate, which the catch turns into the same
    // string. The frame's address is therefore checked as well.
    expect(inside).toBe('')
    expect(frame.url()).not.toContain(server.url)
    await context.close()
  })
})
