// Kills on a phone at the party: recorded offline and kept across a reload, never erased by another
// device's older copy, one per tap, and carried to a server that was stopped and started again.
import { describe, expect, it, onTestFinished } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { phone } from './browser.ts'
import { startTestServer } from '../server/testServer.ts'
import { getHash } from '../src/shared/toolsCore.ts'
import { frenchPage, panel, poll, post, sharedBrowser, sharedServer, tid } from './pagesKit.ts'

const noms = ['Ana', 'Ben', 'Cléo', 'Dan', 'Eva', 'Fay']
const ids = noms.map((_, i) => String(i + 1).padStart(25, 'c'))

const phoneContext = (browser: Browser) => frenchPage(browser, phone)

async function cible(page: Page): Promise<string> {
  const el = page.locator('.fiche-mission .cible')
  return (await el.count()) === 0 ? '' : (await el.innerText()).trim()
}

/** taps "Mission réussie" once it can be tapped, and waits for the next target */
async function kill(page: Page, next: string): Promise<void> {
  const button = page.getByRole('button', { name: 'Mission réussie' })
  await poll(() => button.isEnabled()).toBe(true)
  await button.tap()
  await poll(() => cible(page)).toBe(next)
}

/** a launched party of six (Ana → Ben → … → Fay, then up to `count` players more after Fay) through the server's own actions */
async function launched(url: string, label: string, count = noms.length): Promise<{ nom: string }> {
  // a name of its own at each run, so that a retried journey starts afresh
  const created = (await post(url, 'createGame', { nom: `${label} ${Math.random().toString(36).slice(2, 7)}` })) as any
  const nom: string = created.data.nom
  const { salt, pwdHash } = getHash('motdepasse')
  const prepared = (await post(url, 'setPwd', { nom, salt, pwdHash, creation: created.data._creation })) as any
  await post(url, 'startGame', { ...prepared, ...players(count) })
  return { nom }
}

function players(count = noms.length) {
  const all = Array.from({ length: Math.max(count, noms.length) }, (_, i) => noms[i] ?? `Joueur ${i + 1}`)
  const allIds = all.map((_, i) => String(i + 1).padStart(25, 'c'))
  return {
    joueurs: Object.fromEntries(all.map((n, i) => [allIds[i], { id: allIds[i], nom: n }])),
    missions: Object.fromEntries(all.map((n, i) => [allIds[i], { titre: 'T' + n, description: 'D' + n }])),
    ordre: allIds,
  }
}

/** opens the party as its organiser, logging in with the password */
async function organiser(page: Page, url: string, nom: string): Promise<void> {
  await page.goto(`${url}/#/jeu?game=${encodeURIComponent(nom)}`)
  await page.getByRole('button', { name: 'Administrer' }).tap()
  await page.locator('input[name=password]').fill('motdepasse')
  await page.locator('input[name=password]').press('Enter')
  await page.getByRole('button', { name: 'Modifier la partie' }).waitFor()
}

async function deaths(url: string, nom: string): Promise<string[]> {
  const { salt } = (await post(url, 'getGame', { nom })) as any
  const game = (await post(url, 'getGame', { nom, pwd: getHash('motdepasse', salt).pwdHash })) as any
  return Object.keys(game.deaths ?? {}).sort()
}

describe('kills on a phone', () => {
  const server = sharedServer()
  const browser = sharedBrowser()

  it('a kill recorded offline reaches the server as soon as the network is back, before the next retry', async () => {
    const { context, page } = await phoneContext(browser)
    const { nom } = await launched(server.url, 'Retour du réseau')
    await organiser(page, server.url, nom)
    await context.setOffline(true)
    await panel(page, 'Ana').tap()
    await poll(() => cible(page)).toBe('Ben')
    await kill(page, 'Cléo')
    await page.getByText('Passage en mode hors ligne').waitFor()
    await context.setOffline(false)
    // the page tries again on its own every 15 s at most by then: within 1 s, it is the network's return that sent it
    await expect.poll(() => deaths(server.url, nom), { timeout: 1_000 }).toEqual([ids[1]])
    await context.close()
  })

  it('a kill whose requests failed for 3 s, the browser online all along, reaches the server within 5 s, marked meanwhile', async () => {
    const { context, page } = await phoneContext(browser)
    const { nom } = await launched(server.url, 'Hoquet')
    await organiser(page, server.url, nom)
    let failing = true
    await page.route('**/data', (route) => (failing ? route.abort('failed') : route.continue()))
    await panel(page, 'Ana').tap()
    await kill(page, 'Cléo')
    // the header counts what waits, and the victim's panel says its death waits
    await page.locator('.entete-card').getByText('1 modification(s) en attente').waitFor()
    await page.getByRole('button', { name: 'Fermer' }).tap()
    await poll(() => panel(page, 'Ben').evaluate((el) => el.classList.contains('panneau-attente'))).toBe(true)
    await page.waitForTimeout(3_000)
    failing = false
    const back = Date.now()
    await expect.poll(() => deaths(server.url, nom), { timeout: 5_000, interval: 100 }).toEqual([ids[1]])
    console.log(`kill on the server ${Date.now() - back} ms after the requests went through again`)
    await poll(() => panel(page, 'Ben').evaluate((el) => el.classList.contains('panneau-attente'))).toBe(false)
    await context.close()
  })

  it('two kills a moment apart leave one snackbar, the latest, clear of the board; the older kill stays', async () => {
    const { context, page } = await phoneContext(browser)
    // a board taller than the screen, whose lowest panels scroll clear of the snackbar
    const { nom } = await launched(server.url, 'Deux bandeaux', 20)
    await organiser(page, server.url, nom)
    await panel(page, 'Ana').tap()
    await kill(page, 'Cléo')
    await page.locator('.q-notification').filter({ hasText: 'Ben éliminé' }).waitFor()
    await page.waitForTimeout(2_000)
    await kill(page, 'Dan')
    const snackbars = page.locator('.q-notification').filter({ has: page.getByRole('button', { name: 'Annuler' }) })
    await snackbars.filter({ hasText: 'Cléo éliminé' }).waitFor()
    // the older one goes as the newer comes (its fade-out aside, slow on a busy machine), long before
    // its 8 s: its "Annuler" would have taken back Cléo's kill
    await expect.poll(() => snackbars.allInnerTexts(), { timeout: 2_000, interval: 50 }).toEqual(['Cléo éliminé\nAnnuler'])
    await page.getByRole('button', { name: 'Fermer' }).tap()
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight))
    await page.waitForTimeout(300)
    const box = (await snackbars.first().boundingBox())!
    for (const other of await page.locator('.board-container [data-joueur]').all()) {
      const b = (await other.boundingBox())!
      const apart = b.y >= box.y + box.height || b.y + b.height <= box.y || b.x >= box.x + box.width || b.x + b.width <= box.x
      expect(apart).toBe(true)
    }
    expect(await deaths(server.url, nom)).toEqual([ids[1], ids[2]])
    await page.screenshot({ path: '/tmp/shots-kills/un-bandeau.png' })
    await snackbars.getByRole('button', { name: 'Annuler' }).tap()
    await page.getByText('Dernier meurtre annulé : Cléo revit').first().waitFor()
    expect(await deaths(server.url, nom)).toEqual([ids[1]])
    await context.close()
  })

  it('four kills recorded offline in a party created as "Fête de Zoé" survive a reload', async () => {
    const { context, page } = await phoneContext(browser)
    await page.goto(`${server.url}/#/`)
    await tid(page, 'nom-partie').fill('Fête de Zoé')
    await tid(page, 'btn-creer').tap()
    await page.locator('input[name=password]').waitFor()
    await page.locator('input[name=password]').fill('motdepasse')
    await page.locator('input[name=passwordConfirm]').fill('motdepasse')
    await page.locator('input[name=passwordConfirm]').press('Enter')
    await page.locator('[data-test=etape-joueurs]').getByText('Les joueurs : 0').waitFor()
    const nom = 'fête_de_zoé'
    const session = await page.evaluate((n) => localStorage.getItem('session#' + n), nom)
    const record = (await post(server.url, 'getGame', { nom, session })) as any
    await post(server.url, 'startGame', { ...record, ...players(), _session: session })
    await page.reload()
    await page.getByRole('button', { name: 'Modifier la partie' }).waitFor()

    await context.setOffline(true)
    await panel(page, 'Ana').tap()
    await poll(() => cible(page)).toBe('Ben')
    await kill(page, 'Cléo')
    await page.getByText('Passage en mode hors ligne').waitFor()
    await kill(page, 'Dan')
    await kill(page, 'Eva')
    await kill(page, 'Fay')
    await page.screenshot({ path: '/tmp/shots-kills/offline-4.png' })

    // back in reach of the server, the page is opened again before any retry
    await context.setOffline(false)
    await page.reload()
    await poll(() => deaths(server.url, nom)).toEqual([ids[1], ids[2], ids[3], ids[4]].sort())
    await poll(() => page.evaluate((n) => localStorage.getItem('journal#' + n), nom)).toBeNull()
    // the address names the party by its nom, so that the reload finds what the page kept under it
    expect(decodeURIComponent(new URL(page.url()).hash)).toBe('#/jeu?game=fête_de_zoé')
    await context.close()
  })

  it("an older copy from one device does not erase another device's kill", async () => {
    const { nom } = await launched(server.url, 'Deux appareils')
    const a = await phoneContext(browser)
    const b = await phoneContext(browser)
    await a.page.clock.install()
    await organiser(a.page, server.url, nom)
    await organiser(b.page, server.url, nom)

    // A loses the network and records Ana's kill of Ben
    await a.context.setOffline(true)
    await panel(a.page, 'Ana').tap()
    await kill(a.page, 'Cléo')
    // B, online, records Cléo's kill of Dan
    await panel(b.page, 'Cléo').tap()
    await kill(b.page, 'Eva')
    await poll(() => deaths(server.url, nom)).toEqual([ids[3]])

    // A comes back: its retry carries its kill, and B's stays
    await a.context.setOffline(false)
    await a.page.clock.fastForward(20_000)
    await poll(() => deaths(server.url, nom)).toEqual([ids[1], ids[3]].sort())
    await a.page.getByText('Passage en mode en ligne').waitFor()
    await a.context.close()
    await b.context.close()
  })

  it('a double tap on "Mission réussie" kills once; a slow kill shows a spinner, then its result', async () => {
    const { nom } = await launched(server.url, 'Double tape')
    const { context, page } = await phoneContext(browser)
    await organiser(page, server.url, nom)
    await panel(page, 'Ana').tap()
    await poll(() => cible(page)).toBe('Ben')
    // two taps 130 ms apart: the first reply is back before the second tap lands on the same button
    const button = page.getByRole('button', { name: 'Mission réussie' })
    const box = (await button.boundingBox())!
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await page.waitForTimeout(130)
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await page.waitForTimeout(2500)
    expect(await deaths(server.url, nom)).toEqual([ids[1]])
    await poll(() => cible(page)).toBe('Cléo')

    // a slow network: the kill takes 1.5 s to reach the server
    await page.route('**/data', async (route) => {
      if (route.request().postData()?.includes('"missionDone"')) await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    })
    await button.tap()
    await poll(() => button.locator('.q-spinner').count()).toBe(1)
    await page.screenshot({ path: '/tmp/shots-kills/en-cours.png' })
    await page.locator('.fiche-mission').getByText('Cléo éliminé').waitFor()
    await page.screenshot({ path: '/tmp/shots-kills/elimine.png' })
    await poll(() => cible(page)).toBe('Dan')
    expect(await deaths(server.url, nom)).toEqual([ids[1], ids[2]])
    await context.close()
  })

  it('kills and an undo made while the server process is stopped reach it once it is started again', async () => {
    // this journey stops its server: a server of its own
    let server = await startTestServer()
    onTestFinished(() => server.stop())
    const { nom } = await launched(server.url, 'Serveur arrêté')
    const { context, page } = await phoneContext(browser)
    await page.clock.install()
    await organiser(page, server.url, nom)
    const { port, dataDir } = server
    await server.stop()
    try {
      await panel(page, 'Ana').tap()
      await kill(page, 'Cléo')
      await page.getByText('Passage en mode hors ligne').waitFor()
      await kill(page, 'Dan')
      // the phone offers to take each kill back for a while
      await page.getByText('Cléo éliminé').waitFor()
      await page.screenshot({ path: '/tmp/shots-kills/snackbar.png' })
      await page.locator('.q-notification').filter({ hasText: 'Cléo éliminé' }).getByRole('button', { name: 'Annuler' }).tap()
      await poll(() => cible(page)).toBe('Cléo')
      expect(await page.evaluate((n) => JSON.parse(localStorage.getItem('journal#' + n) ?? '[]').length, nom)).toBe(3)
    } finally {
      server = await startTestServer({ dataDir, env: { PORT: String(port) } })
    }
    await page.clock.fastForward(20_000)
    await page.getByText('Passage en mode en ligne').waitFor()
    await poll(() => deaths(server.url, nom)).toEqual([ids[1]])
    await context.close()
  })

  it('after a reload, each kill made online can be taken back from the Actions menu; offline, the kills made there', async () => {
    const { nom } = await launched(server.url, 'Annulations')
    const { context, page } = await phoneContext(browser)
    await organiser(page, server.url, nom)
    await panel(page, 'Ana').tap()
    await kill(page, 'Cléo')
    await kill(page, 'Dan')
    await kill(page, 'Eva')
    expect(await deaths(server.url, nom)).toEqual([ids[1], ids[2], ids[3]])
    // the record the page reads again carries the latest kill only; each undo's reply the one before
    await page.reload()
    await page.getByRole('button', { name: 'Modifier la partie' }).waitFor()
    // the Actions menu names the kill it takes back, in the view of the players as when editing the party
    const undo = async (revit: string) => {
      await page.getByRole('button', { name: 'Actions' }).tap()
      await page.locator('.q-menu .q-item').filter({ hasText: `Annuler le meurtre de ${revit}` }).tap()
      await page.getByText(`Dernier meurtre annulé : ${revit} revit`).first().waitFor()
      await page.locator('.q-menu').waitFor({ state: 'hidden' })
    }
    await undo('Dan')
    await poll(() => deaths(server.url, nom)).toEqual([ids[1], ids[2]])
    await undo('Cléo')
    await poll(() => deaths(server.url, nom)).toEqual([ids[1]])

    // offline: a kill and its undo on the page's own copy, then the latest kill the server had sent
    await context.setOffline(true)
    await panel(page, 'Ana').tap()
    await poll(() => cible(page)).toBe('Cléo')
    await kill(page, 'Dan')
    await page.getByText('Passage en mode hors ligne').waitFor()
    await page.locator('.q-notification').filter({ hasText: 'Cléo éliminé' }).getByRole('button', { name: 'Annuler' }).tap()
    await page.getByText('Dernier meurtre annulé : Cléo revit').first().waitFor()
    await poll(() => cible(page)).toBe('Cléo')
    await page.getByRole('button', { name: 'Fermer' }).tap()
    await undo('Ben')
    await page.screenshot({ path: '/tmp/shots-undo/hors-ligne.png' })
    await panel(page, 'Ana').tap()
    await poll(() => cible(page)).toBe('Ben')
    await context.setOffline(false)
    await page.reload()
    await poll(() => deaths(server.url, nom)).toEqual([])
    await poll(() => page.evaluate((n) => localStorage.getItem('journal#' + n), nom)).toBeNull()
    await context.close()
  })
})
