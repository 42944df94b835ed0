// Sessions ended on phones: a super administrator's log-out leaves no party token of theirs on the
// device, and an organiser's "Déconnecter les autres appareils" turns the other phone into a visitor's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { getHash } from '../src/shared/toolsCore.ts'
import { startTestServer, type TestServer } from '../server/testServer.ts'
import { phone } from './browser.ts'
import { frenchPage, grantSuperAdmin, poll, post, registerAccount, sharedBrowser, tid } from './pagesKit.ts'

const noms = ['Ana', 'Ben', 'Cléo']
/**
 * `padStart` fills on the left up to 25 characters, so the first id is 24 times "s" followed by
 * "1". `ids[i]` belongs to `noms[i]`, and the ids serve both as map keys and as the party's order.
 */
const ids = noms.map((_, i) => String(i + 1).padStart(25, 's'))

/**
 * Creates and starts a party through the server's API alone, so no page takes part and no phone
 * receives a token here. The three calls depend on each other: `_creation` from the first
 * authorises `setPwd`, whose answer is spread into `startGame`. Returns the name as the server
 * answered it, which the pages and later requests must use. The password is "motdepasse", which
 * the tests type again.
 */
async function launched(url: string, label: string): Promise<string> {
  // `slice(2, 7)` drops the leading "0." and keeps up to five characters, which keeps apart the
  // names of parties on the shared server, a retried test's included.
  const created = await post(url, 'createGame', { nom: `${label} ${Math.random().toString(36).slice(2, 7)}` })
  const nom: string = created.data.nom
  const { salt, pwdHash } = getHash('motdepasse')
  const prepared = await post(url, 'setPwd', { nom, salt, pwdHash, creation: created.data._creation })
  await post(url, 'startGame', {
    ...prepared,
    joueurs: Object.fromEntries(noms.map((n, i) => [ids[i], { id: ids[i], nom: n }])),
    missions: Object.fromEntries(noms.map((n, i) => [ids[i], { titre: 'T' + n, description: 'D' + n }])),
    ordre: [...ids],
  })
  return nom
}

/** every text the page keeps: both browser storages and every record of every IndexedDB store */
async function everythingKept(page: Page): Promise<string> {
  // The callback runs inside the page: it can use nothing from this module, and only a
  // serialisable value such as the joined string comes back.
  return page.evaluate(async () => {
    const texts: string[] = []
    for (const storage of [localStorage, sessionStorage]) {
      // Key and value are joined, so a search finds a name that appears only in a key, such as
      // `session#` plus the party's name.
      for (let i = 0; i < storage.length; i++) texts.push(`${storage.key(i)}=${storage.getItem(storage.key(i)!)}`)
    }
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue
      // Opening without a version takes the database at its current one, so this reading triggers
      // no upgrade.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name)
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error)
      })
      for (const store of [...db.objectStoreNames]) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).getAll()
          req.onsuccess = () => resolve(req.result)
          req.onerror = () => reject(req.error)
        })
        texts.push(JSON.stringify(all))
      }
      // Tests poll this function, and a connection left open at each pass could block the page
      // from upgrading or deleting its own database.
      db.close()
    }
    return texts.join('\n')
  })
}

describe('sessions ended on phones', () => {
  let server: TestServer
  const browser = sharedBrowser()
  // a server of its own: the journey grants a right
  beforeAll(async () => {
    server = await startTestServer()
    await registerAccount(server.url, 'chef', 'chef pwd')
    grantSuperAdmin(server.dataDir, 'chef')
  })
  // `server` is still undefined when the start itself failed; the optional call keeps that first
  // error the one reported.
  afterAll(() => server?.stop())

  it('leaves no party token of the super administrator on the phone once logged out', async () => {
    const nom = await launched(server.url, 'Compte')
    const { context, page } = await frenchPage(browser, phone)
    await page.goto(`${server.url}/#/mapage`)
    await tid(page, 'login-btn').tap()
    await tid(page, 'login-pseudo').fill('chef')
    await tid(page, 'login-pwd').fill('chef pwd')
    await tid(page, 'login-valider').tap()
    // The login must have finished before the next `goto`, which could otherwise leave before the
    // session is in place.
    await tid(page, 'mapage-titre').getByText('Ma page - chef').waitFor()
    // the account administers the party without its password
    await page.goto(`${server.url}/#/jeu?game=${encodeURIComponent(nom)}`)
    await page.getByRole('button', { name: 'Modifier la partie' }).waitFor()
    const stored = () => page.evaluate((n) => localStorage.getItem('session#' + n), nom)
    // `null` fails the pattern too, so the poll waits for the token to be written and the non-null
    // assertion below holds.
    await poll(stored).toMatch(/^[\w-]{43}$/)
    const token = (await stored())!
    // The party's record has to be there before the log-out, or finding it afterwards would prove
    // nothing.
    await poll(() => everythingKept(page)).toContain(`partie#${nom}`)
    // Shows that the search does find a live token; without this, its absence after the log-out
    // could come from a search that misses it.
    expect(await everythingKept(page)).toContain(token)

    await page.goto(`${server.url}/#/mapage`)
    await tid(page, 'btn-deconnexion').tap()
    // The tap returns before the page has finished clearing its stores, hence a poll rather than a
    // single reading.
    await poll(() => everythingKept(page).then((kept) => kept.includes(token))).toBe(false)
    // the server ended it as well
    expect((await post(server.url, 'getGame', { nom, session: token }))._adminAccess).toBeUndefined()
    // the record kept for the party without a network is still there, as a visitor's
    expect(await everythingKept(page)).toContain(`partie#${nom}`)
    await context.close()
  })

  it('turns the other phone into a visitor’s page when the organiser logs the other devices out', async () => {
    const nom = await launched(server.url, 'Deux téléphones')
    const phones = await Promise.all([frenchPage(browser, phone), frenchPage(browser, phone)])
    // Both phones hold an administrator's session before either one acts, so there is another
    // device to disconnect.
    for (const { page } of phones) {
      await page.goto(`${server.url}/#/jeu?game=${encodeURIComponent(nom)}`)
      await page.getByRole('button', { name: 'Administrer' }).tap()
      await page.locator('input[name=password]').fill('motdepasse')
      await page.locator('input[name=password]').press('Enter')
      await page.getByRole('button', { name: 'Modifier la partie' }).waitFor()
    }
    const [mine, theirs] = phones.map((p) => p.page) as [Page, Page]
    const theirToken = await theirs.evaluate((n) => localStorage.getItem('session#' + n), nom)
    expect(theirToken).toMatch(/^[\w-]{43}$/)

    await mine.getByRole('button', { name: 'Modifier la partie' }).tap()
    await mine.getByRole('button', { name: 'Actions' }).tap()
    await mine.locator('.q-menu .q-item').filter({ hasText: 'Déconnecter les autres appareils' }).tap()
    await mine.getByRole('button', { name: 'Oui' }).tap()
    // the other phone's session, and the one the party's creation opened
    await mine.getByText('Autres appareils déconnectés : 2').waitFor()

    // the other phone hears it on its stream and shows the party as a visitor sees it
    await theirs.getByText("Cet appareil n'administre plus la partie").waitFor({ timeout: 15_000 })
    // "Administrer" is the button a visitor starts from to give the password, as both phones did
    // above.
    await theirs.getByRole('button', { name: 'Administrer' }).waitFor()
    expect(await theirs.evaluate((n) => localStorage.getItem('session#' + n), nom)).toBeNull()
    expect((await post(server.url, 'getGame', { nom, session: theirToken }))._adminAccess).toBeUndefined()
    // this phone goes on administering the party
    await mine.getByRole('button', { name: 'Actions' }).waitFor()
    // Read again after the disconnection, so the check uses whatever token this phone holds now.
    const own = await mine.evaluate((n) => localStorage.getItem('session#' + n), nom)
    // The same request answers `true` with a live token, so the `undefined` above comes from the
    // ended session and not from the request.
    expect((await post(server.url, 'getGame', { nom, session: own }))._adminAccess).toBe(true)
    for (const { context } of phones) await context.close()
  }, 60_000)

  it('changes the password from the Actions menu, and the old one no longer opens the party', async () => {
    const nom = await launched(server.url, 'Nouveau mot')
    const { context, page } = await frenchPage(browser, phone)
    await page.goto(`${server.url}/#/jeu?game=${encodeURIComponent(nom)}`)
    await page.getByRole('button', { name: 'Administrer' }).tap()
    await page.locator('input[name=password]').fill('motdepasse')
    await page.locator('input[name=password]').press('Enter')
    await page.getByRole('button', { name: 'Modifier la partie' }).tap()
    await page.getByRole('button', { name: 'Actions' }).tap()
    await page.locator('.q-menu .q-item').filter({ hasText: 'Changer le mot de passe' }).tap()
    const dialog = tid(page, 'changer-mdp')
    // Only the current password is wrong: the two new entries match, so the refusal can concern
    // nothing else.
    await dialog.locator('input[name=actuel]').fill('faux')
    await dialog.locator('input[name=nouveau]').fill('nouveau secret')
    await dialog.locator('input[name=confirmation]').fill('nouveau secret')
    await dialog.locator('input[name=confirmation]').press('Enter')
    await dialog.getByText('Mot de passe actuel incorrect').waitFor()
    // Only this field is filled again; the change succeeds only if the dialog kept both new
    // entries after the refusal.
    await dialog.locator('input[name=actuel]').fill('motdepasse')
    await dialog.getByRole('button', { name: 'Valider' }).tap()
    await page.getByText('Mot de passe changé').first().waitFor()
    await dialog.waitFor({ state: 'hidden' })

    // The salt is fetched after the change and without credentials, then used to hash both
    // passwords, so the two requests below differ only by the password.
    const { salt } = await post(server.url, 'getGame', { nom })
    expect((await post(server.url, 'getGame', { nom, pwd: getHash('motdepasse', salt).pwdHash }))._adminAccess).toBeUndefined()
    expect((await post(server.url, 'getGame', { nom, pwd: getHash('nouveau secret', salt).pwdHash }))._adminAccess).toBe(true)
    // this phone goes on administering the party
    const own = await page.evaluate((n) => localStorage.getItem('session#' + n), nom)
    expect((await post(server.url, 'getGame', { nom, session: own }))._adminAccess).toBe(true)
    await context.close()
  }, 60_000)
})
