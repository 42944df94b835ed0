// A visitor follows a party live on a phone while the organiser records the kills on a laptop: each
// kill and the end reach the phone without a reload, also after its network was cut for a while.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { desktop, phone } from './browser.ts'
import { fireBridgeEvent, installFakeBridge } from './fakeBridge.ts'
import { settings } from '../src/services/settings.ts'
import { organiserByPassword, post, sharedBrowser, sharedServer } from './pagesKit.ts'
import { getHash } from '../src/shared/toolsCore.ts'

const shotDir = '/tmp/shots-live'

describe('following a party live', () => {
  // Both tests run against this one server and browser; each makes its own party and its own
  // browser contexts, so storage and logins are not carried from one to the other.
  const server = sharedServer()
  const browser = sharedBrowser()

  it('shows each kill and the end on the visitor’s phone within 2 s, and catches up after a cut', async () => {
    // a name of its own for each try of the journey
    const label = `Soirée ${Date.now().toString(36)}`
    // The three calls must run in this order: the reply to createGame holds the _creation value
    // that setPwd is given, and the reply to setPwd is spread into startGame. From here on the
    // party goes by the nom the server returned, while the page titles are checked against the
    // label.
    const created = await post(server.url, 'createGame', { nom: label })
    const nom: string = created.data.nom
    const { salt, pwdHash } = getHash('motdepasse')
    const prepared = await post(server.url, 'setPwd', { nom, salt, pwdHash, creation: created.data._creation })
    const noms = ['Ana', 'Ben', 'Cléo', 'Dan']
    // Ids are 25 characters long, padded on the left: Ana's is 24 times "a" then "1", Ben's ends
    // in "2". This order is also the chain of targets the checks rely on: Ana hunts Ben, then
    // Cléo, then Dan.
    const ordre = noms.map((_, i) => String(i + 1).padStart(25, 'a'))
    const joueurs = Object.fromEntries(noms.map((n, i) => [ordre[i], { id: ordre[i], nom: n }]))
    const missions = Object.fromEntries(noms.map((n, i) => [ordre[i], { titre: 'T' + n, description: 'D' + n }]))
    await post(server.url, 'startGame', { ...prepared, joueurs, missions, ordre })
    const address = `${server.url}/#/jeu?game=${encodeURIComponent(nom)}`

    const laptop = await browser.newContext({ ...desktop, locale: 'fr-FR' })
    const organiser = await laptop.newPage()
    const organiserAddresses: string[] = []
    // Attached before the login, so that the opening of the stream is among the addresses searched
    // for the session at the end.
    organiser.on('request', (r) => organiserAddresses.push(r.url()))
    await organiserByPassword(organiser, address)

    const mobile = await browser.newContext({ ...phone, locale: 'fr-FR' })
    const visitor = await mobile.newPage()
    const errors: string[] = []
    visitor.on('pageerror', (e) => errors.push(e.message))
    const addresses: string[] = []
    visitor.on('request', (r) => addresses.push(r.url()))
    await visitor.goto(address)
    await visitor.locator('.board-container > div').filter({ hasText: /^Ben/ }).waitFor()
    // the stream is open before the first kill
    await expect.poll(() => addresses.some((a) => a.includes('/events?game=')), { timeout: 5000 }).toBe(true)

    // the organiser's second device, a phone, with Ana's sheet open
    const second = await browser.newContext({ ...phone, locale: 'fr-FR' })
    const pocket = await second.newPage()
    await pocket.goto(address)
    await pocket.getByRole('button', { name: 'Administrer' }).tap()
    await pocket.locator('input[name=password]').fill('motdepasse')
    await pocket.locator('input[name=password]').press('Enter')
    await pocket.getByRole('button', { name: 'Modifier la partie' }).waitFor()
    await pocket.locator('.board-container > div').filter({ hasText: /^Ana/ }).first().tap()
    await pocket.locator('.fiche-mission .cible').waitFor()
    expect(await pocket.locator('.fiche-mission .cible').innerText()).toBe('Ben')

    // Reads the entries as they are at that moment, an empty list if there are none, so it has to
    // be polled. The newest kill comes first.
    const feed = (page: Page) => page.locator('.fil-direct .fil-entree').allInnerTexts()
    // Returns the poll itself, so the caller adds the matcher; the value is read again every 100
    // ms until it matches or 2 s have passed.
    const within2s = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 2000, interval: 100 })

    // Ana kills Ben, recorded on the laptop
    await organiser.locator('.board-container > div').filter({ hasText: /^Ana/ }).first().click()
    // Ana's sheet stays open on the laptop after this, so the two later kills only need this
    // button again.
    await organiser.getByRole('button', { name: 'Mission réussie' }).click()
    // The whole list is compared, so a kill shown twice would fail here as much as a missing one.
    await within2s(() => feed(visitor)).toEqual([expect.stringMatching(/^Ben a été éliminé · \d\d:\d\d$/)])
    await visitor.screenshot({ path: `${shotDir}/fil-360x740.png`, fullPage: true })
    // the second device's open sheet follows: Ana now hunts Cléo
    await within2s(() => pocket.locator('.fiche-mission .cible').innerText()).toBe('Cléo')
    await pocket.screenshot({ path: `${shotDir}/second-appareil-360x740.png`, fullPage: true })
    await second.close()

    // the phone loses its network while Ana kills Cléo; back online, it catches up by itself
    await mobile.setOffline(true)
    await visitor.waitForTimeout(500)
    await organiser.getByRole('button', { name: 'Mission réussie' }).click()
    // Waiting for the laptop to move on to Dan keeps the kill inside the cut. Without it the phone
    // could be back online first and get the kill live, with nothing to catch up.
    await expect.poll(() => organiser.locator('.fiche-mission .cible').innerText()).toBe('Dan')
    await mobile.setOffline(false)
    // Coming back may include a wait before the next try, hence 20 s instead of 2. The list must
    // hold exactly both kills, so Ben's entry may be neither lost nor doubled.
    await expect
      .poll(() => feed(visitor), { timeout: 20_000 })
      .toEqual([expect.stringMatching(/^Cléo a été éliminé/), expect.stringMatching(/^Ben a été éliminé/)])
    expect(await visitor.locator('h1.titre').innerText()).toBe(`Killer ${label} - Jeu en cours`)

    // the last kill ends the party: the ranking appears on the phone
    await organiser.getByRole('button', { name: 'Mission réussie' }).click()
    // Dan was the last target: three kills among four players leave Ana alone, which gives the "3
    // meurtres" of the ranking.
    await within2s(() => visitor.locator('h1.titre').innerText()).toBe(`Killer ${label} - Partie terminée`)
    await visitor.locator('.resultats-panel').waitFor({ timeout: 2000 })
    await expect(visitor.locator('.resultats-panel').innerText()).resolves.toContain('Ana (3 meurtres)')
    await visitor.screenshot({ path: `${shotDir}/fin-360x740.png`, fullPage: true })
    await organiser.screenshot({ path: `${shotDir}/fin-1280x800.png`, fullPage: true })

    // the party session never travels in an address
    const session = await organiser.evaluate((n) => localStorage.getItem('session#' + n) ?? sessionStorage.getItem('session#' + n), nom)
    // A null session would be searched for below as the text "null", and the check on the
    // addresses would pass without proving anything.
    expect(session).toBeTruthy()
    // Shows that the organiser's page did open a stream, so the next check covers that address
    // too.
    expect(organiserAddresses.filter((a) => a.includes('/events?')).length).toBeGreaterThan(0)
    expect([...addresses, ...organiserAddresses].some((a) => a.includes(session!))).toBe(false)
    expect(errors).toEqual([])
    await mobile.close()
    await laptop.close()
  })

  it('the phone build follows the party from the public site, with its session in a header, and closes the stream while paused', async () => {
    const created = await post(server.url, 'createGame', { nom: `Poche ${Date.now().toString(36)}` })
    const nom: string = created.data.nom
    const { salt, pwdHash } = getHash('motdepasse')
    const prepared = await post(server.url, 'setPwd', { nom, salt, pwdHash, creation: created.data._creation })
    const ordre = ['Ana', 'Ben', 'Cléo'].map((_, i) => String(i + 1).padStart(25, 'c'))
    const joueurs = Object.fromEntries(['Ana', 'Ben', 'Cléo'].map((n, i) => [ordre[i], { id: ordre[i], nom: n }]))
    await post(server.url, 'startGame', { ...prepared, joueurs, missions: {}, ordre })

    const context = await browser.newContext({ ...phone, locale: 'fr-FR' })
    // The page comes from the test server but calls the public site, so its requests are answered
    // here with the test server's replies. The two origins differ, hence the
    // Access-Control-Allow-Origin header.
    await context.route(`${settings.publicSiteUrl}/data`, async (route) => {
      const res = await fetch(`${server.url}/data`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: route.request().postData() ?? '' })
      await route.fulfill({ status: res.status, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: await res.text() })
    })
    // the stream through the public site: each opening gets the server's record of the moment, then ends
    const opened: { url: string; authorization?: string }[] = []
    await context.route(`${settings.publicSiteUrl}/events?**`, async (route) => {
      const headers = route.request().headers()
      // Noted before the server is asked, so the length of this list counts every opening the page
      // tries.
      opened.push({ url: route.request().url(), authorization: headers.authorization })
      const token = headers.authorization?.replace(/^Bearer /, '')
      const res = await fetch(`${server.url}/events?game=${encodeURIComponent(nom)}`, { headers: token ? { authorization: `Bearer ${token}` } : {} })
      const reader = res.body!.getReader()
      let text = ''
      // fulfill needs a finished body, so reading stops at the first complete event. "retry: 1000"
      // and a blank line are not enough; a block starting with "id" or "event" and closed by a
      // blank line must follow.
      while (!/\n\n(id|event)[^]*\n\n$/.test(text)) text += new TextDecoder().decode((await reader.read()).value)
      await reader.cancel()
      // The retry field is in milliseconds: 600000 is ten minutes, so a page that respects it does
      // not reopen the ended stream during the test and upset the count of openings.
      await route.fulfill({ status: 200, contentType: 'text/event-stream', headers: { 'Access-Control-Allow-Origin': '*' }, body: text.replace(/^retry: \d+/, 'retry: 600000') })
    })
    // The party and its password hash are already in the app's file before the page loads, so the
    // organiser's button appears below without a password being typed.
    await installFakeBridge(context, { files: { 'appdata.json': JSON.stringify({ games: [{ nom, pwd: pwdHash }], mapGames: {} }) } })
    const page = await context.newPage()
    await page.goto(`${server.url}/#/jeu?game=${encodeURIComponent(nom)}`)
    await page.getByRole('button', { name: 'Modifier la partie' }).waitFor()
    await page.locator('.board-container > div').filter({ hasText: /^Ana/ }).first().tap()
    await expect.poll(() => page.locator('.fiche-mission .cible').innerText()).toBe('Ben')
    await expect.poll(() => opened.length).toBeGreaterThan(0)
    // A session of the test's own, used further down to record a kill as if from another device.
    const admin = await post(server.url, 'getGame', { nom, pwd: pwdHash })
    expect(opened[0]!.authorization).toMatch(/^Bearer [\w-]{43}$/)
    // slice(7) drops "Bearer " and leaves the token, which must not appear in the address of any
    // opening.
    expect(opened.every((o) => !o.url.includes(opened[0]!.authorization!.slice(7)))).toBe(true)
    expect(admin._adminAccess).toBe(true)

    // paused, the app holds no stream and opens none; a kill made elsewhere meanwhile shows on its return
    await fireBridgeEvent(page, 'pause')
    const whilePaused = opened.length
    await post(server.url, 'missionDone', { nom, _session: admin._session, idKiller: ordre[0], idCibleEliminee: ordre[1] })
    // That nothing opens cannot be polled for, as the count is right from the start; a full second
    // has to pass before it is compared.
    await page.waitForTimeout(1000)
    expect(opened.length).toBe(whilePaused)
    await fireBridgeEvent(page, 'resume')
    // One opening more than at the pause: the return must start the stream again.
    await expect.poll(() => opened.length, { timeout: 2000 }).toBe(whilePaused + 1)
    await expect.poll(() => page.locator('.fiche-mission .cible').innerText(), { timeout: 2000 }).toBe('Cléo')
    await context.close()
  })

})
