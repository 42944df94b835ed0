// Shared steps of the board journeys: parties made through the server's own actions, an organiser's page
// opened on its session, and fingers driven through CDP touch events.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { getHash } from '../src/shared/toolsCore.ts'
import { post } from './pagesKit.ts'

export { post }

/** a party created under `label` and given the password "motdepasse" with the token its creation handed
 * out: its name, setPwd's reply (the record, its session in `_session`) and the password's hash */
export async function passwordedParty(url: string, label: string): Promise<{ nom: string; prepared: any; pwdHash: string }> {
  const created = await post(url, 'createGame', { nom: label })
  const nom: string = created.data.nom
  const { salt, pwdHash } = getHash('motdepasse')
  const prepared = await post(url, 'setPwd', { nom, salt, pwdHash, creation: created.data._creation })
  return { nom, prepared, pwdHash }
}

/** the players named, their ids padded with `pad` in their order, each with the mission `mission` gives */
export function playersOf(noms: string[], pad: string, mission: (nom: string) => { titre: string; description: string }) {
  const ordre = noms.map((_, i) => String(i + 1).padStart(25, pad))
  const joueurs = Object.fromEntries(noms.map((n, i) => [ordre[i], { id: ordre[i], nom: n }]))
  const missions = Object.fromEntries(noms.map((n, i) => [ordre[i], mission(n)]))
  return { ordre, joueurs, missions }
}

export interface Party {
  nom: string
  session: string
  ordre: string[]
  noms: string[]
}

/** a party of `count` players with complete missions, launched when `launch` is set */
export async function makeParty(url: string, label: string, count: number, launch: boolean, noms?: string[]): Promise<Party> {
  const { nom, prepared } = await passwordedParty(url, label + ' ' + Math.random().toString(36).slice(2, 8))
  const names = noms ?? Array.from({ length: count }, (_, i) => 'Joueur ' + (i + 1))
  const { ordre, joueurs, missions } = playersOf(names, 'a', (n) => ({ titre: 'Titre ' + n, description: 'Faire ' + n }))
  const record = { ...prepared, joueurs, missions, ordre }
  const session: string = prepared._session
  if (launch) await post(url, 'startGame', record)
  else await post(url, 'saveGame', record)
  return { nom, session, ordre, noms: names }
}

export async function serverGame(url: string, party: Party): Promise<any> {
  return post(url, 'getGame', { nom: party.nom, session: party.session })
}

/** the page of a party, opened by its organiser (the session is in the browser's storage before start) */
export async function organiserPage(
  browser: Browser, url: string, party: Party, options: Parameters<Browser['newContext']>[0],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ locale: 'fr-FR', ...options })
  await context.addInitScript(([nom, session]) => {
    if (!localStorage.getItem('seeded#' + nom)) {
      localStorage.setItem('session#' + nom, session)
      localStorage.setItem('seeded#' + nom, '1')
    }
  }, [party.nom, party.session])
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error', e.message))
  await page.goto(`${url}/#/jeu?game=${encodeURIComponent(party.nom)}`)
  await page.locator('.board-container > div').first().waitFor()
  return { context, page }
}

export interface Box {
  x: number
  y: number
  width: number
  height: number
}

/** a player's panel on screen, in viewport coordinates */
export async function panelBox(page: Page, nom: string): Promise<Box> {
  return page.evaluate((name) => {
    const el = [...document.querySelectorAll('.board-container > div')].find((d) => d.firstElementChild?.textContent === name)
    if (!el) throw new Error('no panel for ' + name)
    const r = el.getBoundingClientRect()
    return { x: r.left, y: r.top, width: r.width, height: r.height }
  }, nom)
}

export const centreOf = (b: Box) => ({ x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) })

/** one finger through CDP touch events, as a phone's screen sends them */
export class Finger {
  private constructor(private cdp: CDPSession, private page: Page) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page), page)
  }

  async down(x: number, y: number): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  }

  async move(x: number, y: number): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }

  async up(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }

  async tap(x: number, y: number): Promise<void> {
    await this.down(x, y)
    await this.page.waitForTimeout(40)
    await this.up()
  }

  /** a straight move in `steps` touch moves, a frame apart */
  async slide(from: { x: number; y: number }, to: { x: number; y: number }, steps = 10): Promise<void> {
    for (let i = 1; i <= steps; i++) {
      await this.move(Math.round(from.x + ((to.x - from.x) * i) / steps), Math.round(from.y + ((to.y - from.y) * i) / steps))
      await this.page.waitForTimeout(16)
    }
  }

  async swipe(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
    await this.down(from.x, from.y)
    await this.slide(from, to)
    await this.up()
  }
}
