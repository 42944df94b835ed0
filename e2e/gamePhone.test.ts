// The game page in the phone build (fake bridge): kills recorded while the public site is out of reach
// stay on the device and reach the server when the app comes back to the foreground, without the
// server's older record ever replacing them.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phone } from './browser.ts'
import { fireBridgeEvent, installFakeBridge, readFakeBridge } from './fakeBridge.ts'
import { panel, poll, post, sharedBrowser, sharedServer } from './pagesKit.ts'
import { getHash } from '../src/shared/toolsCore.ts'
import { settings } from '../src/services/settings.ts'


const cible = (page: Page) => page.locator('.fiche-mission .cible').innerText()

describe('the game page in the phone build', () => {
  const server = sharedServer()
  const browser = sharedBrowser()

  it('keeps offline kills on the device and saves them before taking the server\'s record again', async () => {
    const created = await post(server.url, 'createGame', { nom: 'Téléphone' })
    const nom: string = created.data.nom
    const { salt, pwdHash } = getHash('motdepasse')
    const prepared = await post(server.url, 'setPwd', { nom, salt, pwdHash, creation: created.data._creation })
    const noms = ['Ana', 'Ben', 'Cléo', 'Dan', 'Eva']
    const ordre = noms.map((_, i) => String(i + 1).padStart(25, 'b'))
    const joueurs = Object.fromEntries(noms.map((n, i) => [ordre[i], { id: ordre[i], nom: n }]))
    const missions = Object.fromEntries(noms.map((n, i) => [ordre[i], { titre: 'T' + n, description: 'D' + n }]))
    await post(server.url, 'startGame', { ...prepared, joueurs, missions, ordre })

    const context = await browser.newContext({ ...phone, locale: 'fr-FR' })
    // the phone talks to the public site: here it is the test server, or nothing while "offline"
    let online = true
    await context.route(`${settings.publicSiteUrl}/data`, async (route) => {
      if (!online) return route.abort('internetdisconnected')
      const res = await fetch(`${server.url}/data`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: route.request().postData() ?? '',
      })
      await route.fulfill({ status: res.status, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: await res.text() })
    })
    // the device knows the party's administration hash (a file of the earlier form carries it)
    await installFakeBridge(context, { files: { 'appdata.json': JSON.stringify({ games: [{ nom, pwd: pwdHash }], mapGames: {} }) } })
    const page = await context.newPage()
    page.on('pageerror', (e) => console.error('page error', e.message))
    if (process.env.JEU_DEBUG) page.on('console', (m) => console.log('console', m.type(), m.text()))
    await page.goto(`${server.url}/#/jeu?game=${encodeURIComponent(nom)}`)
    await page.getByRole('button', { name: 'Modifier la partie' }).waitFor()

    online = false
    await panel(page, 'Ana').click()
    await page.getByRole('button', { name: 'Mission réussie' }).click()
    await page.getByText('Passage en mode hors ligne').waitFor()
    await poll(() => cible(page)).toBe('Cléo')
    await page.getByRole('button', { name: 'Mission réussie' }).click()
    await poll(() => cible(page)).toBe('Dan')
    const device = async () => JSON.parse((await readFakeBridge(page)).files['appdata.json']).mapGames[nom]
    await poll(async () => Object.keys((await device()).deaths ?? {}).length).toBe(2)

    // back in the foreground while the site is still out of reach: the page keeps its own record
    await fireBridgeEvent(page, 'pause')
    await fireBridgeEvent(page, 'resume')
    await page.waitForTimeout(500)
    await expect(cible(page)).resolves.toBe('Dan')

    // the app is closed and opened again, still offline: the device's copy comes back
    await page.reload()
    await panel(page, 'Ana').waitFor()
    await panel(page, 'Ana').click()
    await poll(() => cible(page)).toBe('Dan')
    await expect(page.locator('.erreur-card').count()).resolves.toBe(0)

    // the site is back: the return to the foreground saves first, then takes the server's record
    online = true
    await fireBridgeEvent(page, 'pause')
    await fireBridgeEvent(page, 'resume')
    await page.getByText('Passage en mode en ligne').waitFor()
    const game = await post(server.url, 'getGame', { nom, pwd: pwdHash })
    expect(game.deaths).toEqual({ [ordre[1]]: true, [ordre[2]]: true })
    expect(game.stats[ordre[0]].kills.map((k: { id: string }) => k.id)).toEqual([ordre[1], ordre[2]])
    await poll(async () => (await device())._nonSynchronise).toBeUndefined()
    await expect(cible(page)).resolves.toBe('Dan')
    await context.close()
  })
})
