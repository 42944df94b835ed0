// Helpers of the site pages' journeys: a server of their own, accounts made through the server's
// own actions, and screenshots at phone and desktop size.
import { spawnSync } from 'node:child_process'
import type { Locator, Page } from 'playwright-core'
import { getHash } from '../src/services/toolsCore.ts'

export async function post(url: string, action: string, data?: unknown, userSession: string | null = null) {
  const res = await fetch(`${url}/data`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userSession, action, data }),
  })
  const text = await res.text()
  if (!res.ok) throw new Error(`${action} refused (${res.status}): ${text}`)
  return text ? (JSON.parse(text) as unknown) : undefined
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

/** the page at 360 x 740 and at 1280 x 800, into /tmp */
export async function screenshots(page: Page, name: string): Promise<void> {
  for (const [w, h] of [
    [360, 740],
    [1280, 800],
  ]) {
    await page.setViewportSize({ width: w, height: h })
    await page.waitForTimeout(400)
    await page.screenshot({ path: `/tmp/vendetto-pages-${name}-${w}x${h}.png` })
  }
}
