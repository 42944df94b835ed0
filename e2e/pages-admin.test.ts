// The super administrator's pages against the real server: the mission library editor, the parties
// of the month with a deletion, the ad catalogue; and what an ordinary user gets on the same pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startTestServer, type TestServer } from '../server/testServer.ts'
import { desktop, launchBrowser } from './browser.ts'
import { grantSuperAdmin, loginThroughPanel, post, registerAccount, screenshots, tid } from './pagesKit.ts'

let server: TestServer
let browser: Browser

// The server and the browser start side by side as neither needs the other. The steps after that
// run one by one: chef is registered before being granted the rights, and all of it is done before
// a test logs in.
beforeAll(async () => {
  ;[server, browser] = await Promise.all([startTestServer(), launchBrowser()])
  await registerAccount(server.url, 'chef', 'chef pwd')
  await registerAccount(server.url, 'bob', 'bob pwd')
  // Takes the server's data directory where the other helpers take its address.
  grantSuperAdmin(server.dataDir, 'chef')
  await post(server.url, 'createGame', { nom: 'Partie à garder' })
  await post(server.url, 'createGame', { nom: 'Partie à jeter' })
})
afterAll(async () => {
  // The variables are still undefined when the start-up failed, and this hook runs even then,
  // hence the optional calls.
  await browser?.close()
  await server?.stop()
})

/**
 * Each log-in gets a browser context of its own, so no storage or session passes from one test or
 * user to another. The caller closes it through page.context().
 */
async function loggedIn(login: string, pwd: string): Promise<Page> {
  const context = await browser.newContext({ ...desktop, locale: 'fr-FR' })
  const page = await context.newPage()
  page.setDefaultTimeout(20_000)
  await loginThroughPanel(page, server.url, login, pwd)
  return page
}

describe('super administrator', () => {
  it('lists the parties of the month and deletes one after confirming', async () => {
    const page = await loggedIn('chef', 'chef pwd')
    const table = tid(page, 'jeux')
    await table.getByText('Partie à jeter').waitFor()
    const now = new Date()
    // The field shows month and year as MM.YYYY. getMonth counts from 0, so March gives 2 + 1 = 3,
    // padded to 03.
    expect(await tid(page, 'month').inputValue()).toBe(`${String(now.getMonth() + 1).padStart(2, '0')}.${now.getFullYear()}`)
    await screenshots(page, 'mapage-admin')
    await page.setViewportSize(desktop.viewport!)

    // the id shows the row's record in the result box
    await table.locator('tr', { hasText: 'Partie à garder' }).locator('td').first().locator('a').click()
    await expect.poll(() => tid(page, 'result').inputValue()).toContain('"label": "Partie à garder"')

    // A locator is looked up again at each use, so this same row serves to click the button and
    // then to see the row leave the table.
    const row = table.locator('tr', { hasText: 'Partie à jeter' })
    // Matched by its prefix, since the rest of the attribute differs from row to row.
    await row.locator('[data-test^="delete-"]').click()
    await page.getByText('Confirmer Partie à jeter').waitFor()
    await page.getByRole('button', { name: 'Oui' }).click()
    await row.waitFor({ state: 'detached' })
    await table.getByText('Partie à garder').waitFor()

    // the previous month holds nothing
    await tid(page, 'prev-month').click()
    await table.getByText('Partie à garder').waitFor({ state: 'detached' })
    await tid(page, 'next-month').click()
    await table.getByText('Partie à garder').waitFor()

    // the command box sends the action and its data as typed
    await tid(page, 'command').fill('listMissions')
    await tid(page, 'command').press('Enter')
    await expect.poll(() => tid(page, 'result').inputValue()).toContain('"titre"')
    await page.context().close()
  })

  it('edits a mission in place and finds it again', async () => {
    const page = await loggedIn('chef', 'chef pwd')
    await page.getByRole('link', { name: 'Éditer les missions' }).click()
    await page.waitForURL(/#\/missions$/)
    // Collects the data of each saveMission request, and is in place before the line is added so
    // that no save is missed.
    const saves: unknown[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/data') && r.postDataJSON()?.action === 'saveMission') saves.push(r.postDataJSON().data)
    })
    await tid(page, 'add-line').click()
    // The new line is expected at the end of the table. After the reload the row is found by its
    // title, which doesn't depend on its place.
    const row = tid(page, 'missions').locator('tbody tr').last()
    await row.locator('[data-test="titre"]').fill('Faire chanter la cible')
    // Clicking the description takes the focus from the title, and that is what sends the first
    // save.
    await row.locator('[data-test="desc"]').click()
    await expect.poll(() => saves.length).toBe(1)
    // leaving the description (for the checkbox) saves too; the checkbox's save carries its new value
    await row.getByText('Intérieur').click()
    // Looks at the latest save rather than at a count, as this one click can cause two: one for
    // leaving the description, one for the checkbox.
    await expect.poll(() => saves.at(-1)).toMatchObject({ titre: 'Faire chanter la cible', interieur: true, exterieur: false })
    await screenshots(page, 'missions')

    await page.reload()
    const saved = tid(page, 'missions').locator('tbody tr', { has: page.locator('input[value="Faire chanter la cible"]') })
    await saved.waitFor()
    // The wait is set up before the click and awaited only after the confirmation, so a quick
    // reply can't slip by.
    const deleted = page.waitForResponse((r) => r.url().endsWith('/data') && r.request().postDataJSON()?.action === 'deleteMission')
    await saved.locator('[data-test="delete"]').click()
    // nothing is deleted before the confirmation
    await page.locator('.q-dialog').getByText('Faire chanter la cible').waitFor()
    await page.locator('.q-dialog').getByRole('button', { name: 'Oui' }).click()
    expect((await deleted).status()).toBe(200)
    // the row stays until the page is shown again
    expect(await saved.count()).toBe(1)
    await page.reload()
    // count() doesn't wait, and a table still loading would give 0 as well. Seeing a first row
    // beforehand makes the 0 below mean that the mission is gone, and it needs at least one other
    // mission in the library.
    await tid(page, 'missions').locator('tbody tr').first().waitFor()
    expect(await saved.count()).toBe(0)
    await page.context().close()
  })

  it('opens the ad catalogue on the built-in records and saves it', async () => {
    const page = await loggedIn('chef', 'chef pwd')
    await page.getByRole('link', { name: 'Éditer les pubs' }).click()
    await expect.poll(() => tid(page, 'pubs-text').inputValue()).toContain('"nbJoueurs"')
    // The text is saved unchanged. The wait starts before the click so that the reply is not
    // missed.
    const saved = page.waitForResponse((r) => r.url().endsWith('/data') && r.request().postDataJSON()?.action === 'savepubs')
    await tid(page, 'pubs-save').click()
    expect((await saved).status()).toBe(200)
    await screenshots(page, 'pubs')
    await page.context().close()
  })
})

describe('ordinary user', () => {
  // Runs once for each address. The path also makes the names used below: /missions gives
  // page-missions and reserve-missions.
  it.each(['/missions', '/pubs'])('is told %s is for administrators, with a way back, and sees no console on My page', async (path) => {
    const page = await loggedIn('bob', 'bob pwd')
    expect(await tid(page, 'console').count()).toBe(0)
    await page.goto(`${server.url}/#${path}`)
    const shown = tid(page, 'page-' + path.slice(1))
    await shown.getByText('Réservé aux administrateurs').waitFor()
    // the mission list still arrives: nothing of the editor shows all the same
    await page.waitForTimeout(500)
    // Looks for both kinds of element so that one check serves the two pages.
    expect(await shown.locator('textarea, table').count()).toBe(0)
    await screenshots(page, 'reserve' + path.replace('/', '-'))
    await tid(page, 'reserve-retour').click()
    await page.waitForURL(/#\/$/)
    await page.context().close()
  })
})
