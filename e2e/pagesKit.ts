// Helpers of the browser journeys: the server and the chromium they share (globalSetup.ts), calls
// to the server's own actions, accounts, the game page's panels, and screenshots.
import { spawnSync } from 'node:child_process'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect, inject } from 'vitest'
import { getHash } from '../src/shared/toolsCore.ts'
import { phone } from './browser.ts'

/** the game server every journey shares; one that stops or restarts its server starts its own */
export function sharedServer(): { url: string; dataDir: string } {
  return inject('sharedServer')
}

/** a connection of the caller's own to the shared chromium; closing it closes its contexts */
export function connectBrowser(): Promise<Browser> {
  return chromium.connect(inject('browserEndpoint'))
}

/**
 * The shared chromium for the tests of the file or describe block that calls this: connected before
 * them, closed after them. What it gives stands for that connection, so that it can be a constant.
 */
export function sharedBrowser(): Browser {
  let connected: Browser | undefined
  beforeAll(async () => {
    connected = await connectBrowser()
  })
  afterAll(() => connected?.close())
  return new Proxy({} as Browser, {
    get(_, key) {
      if (!connected) throw new Error('the shared browser is connected once the tests start')
      const value: unknown = Reflect.get(connected, key)
      return typeof value === 'function' ? value.bind(connected) : value
    },
  })
}

/** a French page in a context of its own, at phone size unless told, its errors printed */
export async function frenchPage(browser: Browser, options: BrowserContextOptions = phone): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...options, locale: 'fr-FR' })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error', e.message))
  if (process.env.JEU_DEBUG) page.on('console', (m) => console.log('console', m.type(), m.text()))
  return { context, page }
}

// a page under load may take a while to answer: what it must show is awaited generously
export const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 })

/** the board's panel of the player named `nom` */
export function panel(page: Page, nom: string): Locator {
  return page.locator('.board-container > div').filter({ hasText: new RegExp(`^${nom}`) }).first()
}

/** an action sent as the page sends it; a refusal throws with its status and body */
export async function post(url: string, action: string, data?: unknown, userSession: string | null = null): Promise<any> {
  const res = await fetch(`${url}/data`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userSession, action, data }),
  })
  const text = await res.text()
  if (!res.ok) throw new Error(`${action} refused (${res.status}): ${text}`)
  return text ? JSON.parse(text) : undefined
}

/** an account made as the registration tab makes it */
export async function registerAccount(url: string, login: string, pwd: string): Promise<void> {
  const { salt, pwdHash } = getHash(pwd)
  await post(url, 'inscription', { salt, pwdHash, login, email: `${login}@example.org` })
}

export function grantSuperAdmin(dataDir: string, login: string): void {
  const res = spawnSync('npm', ['run', '--silent', 'admin', '--', 'grant', login], {
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  })
  if (res.status !== 0) throw new Error(`grant failed: ${res.stdout}${res.stderr}`)
}

/** the element a page marks with data-test */
export function tid(page: Page, id: string): Locator {
  return page.locator(`[data-test="${id}"]`)
}

/** logs in through the panel of My page and waits for the page's title */
export async function loginThroughPanel(page: Page, url: string, login: string, pwd: string): Promise<void> {
  await page.goto(`${url}/#/mapage`)
  await tid(page, 'login-btn').click()
  await tid(page, 'login-pseudo').fill(login)
  await tid(page, 'login-pwd').fill(pwd)
  await tid(page, 'login-pwd').press('Enter')
  await tid(page, 'mapage-titre').getByText(`Ma page - ${login}`).waitFor()
}

/** opens a party's page and logs in as its organiser with the password, until the editing mode is offered */
export async function organiserByPassword(page: Page, address: string, pwd = 'motdepasse'): Promise<void> {
  await page.goto(address)
  await page.getByRole('button', { name: 'Administrer' }).click()
  await page.locator('input[name=password]').fill(pwd)
  await page.locator('input[name=password]').press('Enter')
  await page.getByRole('button', { name: 'Modifier la partie' }).waitFor()
}

/**
 * Screenshots are for a developer to look at, not checks: each costs the waits for the layout at both
 * sizes, so they are taken only when asked, `SHOTS=1 npx vitest run --project e2e`.
 */
export const shotsWanted = (): boolean => process.env.SHOTS === '1'

/** the page at 360 x 740 and at 1280 x 800, into /tmp, when asked */
export async function screenshots(page: Page, name: string): Promise<void> {
  if (!shotsWanted()) return
  for (const [w, h] of [
    [360, 740],
    [1280, 800],
  ]) {
    await page.setViewportSize({ width: w, height: h })
    await page.waitForTimeout(400)
    await page.screenshot({ path: `/tmp/vendetto-pages-${name}-${w}x${h}.png` })
  }
}
