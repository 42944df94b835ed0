// Registration, log-out, log-in and staying connected, through the login panel against the real server.
import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { getHash } from '../src/shared/toolsCore.ts'
import { desktop } from './browser.ts'
import { loginThroughPanel, screenshots, sharedBrowser, sharedServer, tid } from './pagesKit.ts'

/**
 * Takes one account, zoe, through the login panel and checks both what the page shows and what it
 * sends or stores. The first test records the requests of its page and reads the bodies posted to
 * /data, to prove which fields leave the browser at registration, at log-in and after a reload.
 * The second logs in with the account and password registered by the first, so it depends on that
 * order and on the shared server keeping the account. Their contexts are separate, so no browser
 * storage passes from one to the other.
 */
const server = sharedServer()
const browser = sharedBrowser()

/**
 * Keeps the order in which the requests were recorded. A POST without a body is read as an empty
 * object, so it matches no search by action instead of breaking the parse.
 */
function envelopes(requests: Request[]) {
  return requests
    .filter((r) => r.url().endsWith('/data') && r.method() === 'POST')
    .map((r) => JSON.parse(r.postData() ?? '{}') as { action: string; data?: Record<string, unknown>; userSession: string | null })
}

/** entries of the web build's protected credential store for users */
function credentialCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Opened without a version, the database is taken as it stands, so its user store must
        // already exist: call this once a user has been remembered in this context.
        const open = indexedDB.open('vendetto-credentials')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const count = open.result.transaction('user').objectStore('user').count()
          count.onsuccess = () => resolve(count.result)
          count.onerror = () => reject(count.error)
        }
      }),
  )
}

describe('account', () => {
  it('registers, logs out, logs in without sending the password, and stays connected across a reload', async () => {
    const context = await browser.newContext({ ...desktop, locale: 'fr-FR' })
    const page = await context.newPage()
    page.setDefaultTimeout(20_000)
    const requests: Request[] = []
    page.on('request', (r) => requests.push(r))
    const pwd = 'mot de passe très secret'

    await page.goto(`${server.url}/#/mapage`)
    await screenshots(page, 'mapage-visitor')
    await tid(page, 'login-btn').click()
    await tid(page, 'tab-inscription').click()
    await tid(page, 'sub-pseudo').fill('zoe')
    // what is wrong in a field is said under that field
    const fieldOf = (test: string) => page.locator('.q-field').filter({ has: tid(page, test) })
    await tid(page, 'sub-email').fill('pas-un-email')
    await tid(page, 'sub-email').blur()
    await fieldOf('sub-email').getByText('Adresse email invalide').waitFor()
    await tid(page, 'sub-email').fill('zoe@example.org')
    await tid(page, 'sub-pwd').fill(pwd)
    await tid(page, 'sub-confirm').fill(pwd + 'x')
    await tid(page, 'sub-confirm').blur()
    await fieldOf('sub-confirm').getByText("La confirmation du mot de passe n'est pas identique").waitFor()
    expect(await page.locator('.q-notification').count()).toBe(0)
    await tid(page, 'sub-confirm').fill(pwd)
    await screenshots(page, 'login-inscription')
    await tid(page, 'sub-valider').click()
    await tid(page, 'mapage-titre').getByText('Ma page - zoe').waitFor()
    // the new user is remembered as "Rester connecté" says: a reload finds it logged in
    await page.reload()
    await tid(page, 'mapage-titre').getByText('Ma page - zoe').waitFor()

    // an ordinary user sees the title and the log-out button only
    expect(await tid(page, 'console').count()).toBe(0)
    // The exact list of keys, order included, shows that neither the password nor its confirmation
    // is sent beside the hash.
    const registration = envelopes(requests).find((e) => e.action === 'inscription')!
    expect(Object.keys(registration.data!)).toEqual(['salt', 'pwdHash', 'login', 'email'])

    await tid(page, 'btn-deconnexion').click()
    await page.waitForURL(/#\/$/)
    expect(await page.evaluate(() => [localStorage.getItem('user'), sessionStorage.getItem('user')])).toEqual([null, null])

    // Emptied in place: the request listener holds this same array and goes on pushing into it.
    requests.length = 0
    await loginThroughPanel(page, server.url, 'zoe', pwd)
    const logins = envelopes(requests).filter((e) => e.action === 'login')
    // Logging in takes two requests under one action: the first names the user and asks for the
    // salt, the second brings the hash.
    expect(logins.map((e) => Object.keys(e.data!))).toEqual([['login', 'getSalt'], ['salt', 'pwdHash', 'login']])
    // Rebuilt from the salt sent at registration, this is the hash that registration sent. The
    // loop below demands that log-in sends neither it nor the password.
    const firstHash = getHash(pwd, String(registration.data!.salt)).pwdHash
    for (const r of requests) {
      const body = r.postData() ?? ''
      expect(body).not.toContain(pwd)
      expect(body).not.toContain(firstHash)
    }
    // The hash sent is a hash of the registration hash, made with the salt that travels beside it.
    expect(logins[1].data!.pwdHash).toBe(getHash(firstHash, String(logins[1].data!.salt)).pwdHash)

    // the remembered user is logged in again by its session, without any hash
    requests.length = 0
    await page.reload()
    await tid(page, 'mapage-titre').getByText('Ma page - zoe').waitFor()
    const relogin = envelopes(requests).find((e) => e.action === 'login')!
    // Sorting makes the check independent of key order; the underscore sorts before small letters,
    // so _session comes first.
    expect(Object.keys(relogin.data!).sort()).toEqual(['_session', 'login'])
    await screenshots(page, 'mapage-user')

    // log-out forgets the user everywhere, the protected credential included
    expect(await credentialCount(page)).toBe(1)
    // Screenshots, when taken, leave the page at their last size, so the desktop one is set back.
    await page.setViewportSize(desktop.viewport!)
    await tid(page, 'btn-deconnexion').click()
    await page.waitForURL(/#\/$/)
    expect(await page.evaluate(() => [localStorage.getItem('user'), sessionStorage.getItem('user')])).toEqual([null, null])
    // Polled because IndexedDB deletes asynchronously, possibly after the address has changed.
    await expect.poll(() => credentialCount(page)).toBe(0)
    await context.close()
  })

  it('forgets the user with the browser session when "Rester connecté" is unticked', async () => {
    const context = await browser.newContext({ ...desktop, locale: 'fr-FR' })
    const page = await context.newPage()
    page.setDefaultTimeout(20_000)
    await page.goto(`${server.url}/#/mapage`)
    await tid(page, 'login-btn').click()
    await tid(page, 'login-stay').click()
    const sent: string[] = []
    // Attached after the page has loaded, so that the list holds just what the panel sends.
    page.on('request', (r) => {
      if (r.url().endsWith('/data')) sent.push(r.postDataJSON()?.action)
    })
    // Enter presses "valider" only while it is enabled
    await tid(page, 'login-pseudo').fill('zoe')
    await tid(page, 'login-pseudo').press('Enter')
    // A request that must not leave cannot be awaited, so a short pause gives it time to show up.
    await page.waitForTimeout(300)
    expect(sent).toEqual([])
    await tid(page, 'login-pwd').fill('wrong')
    await tid(page, 'login-valider').click()
    await page.locator('.q-field').filter({ has: tid(page, 'login-pwd') }).getByText('Erreur de login ou mot de passe').waitFor()
    await tid(page, 'login-pwd').fill('mot de passe très secret')
    await tid(page, 'login-valider').click()
    await tid(page, 'mapage-titre').getByText('Ma page - zoe').waitFor()
    const stored = await page.evaluate(() => [localStorage.getItem('user'), sessionStorage.getItem('user')])
    expect(stored[0]).toBeNull()
    expect(JSON.parse(stored[1]!)).toMatchObject({ login: 'zoe' })
    // Searched in the raw text, which finds the key at whatever depth it might be nested.
    expect(stored[1]).not.toContain('pwdHash')
    await context.close()
  })
})
