// A party the players run themselves: guests join from the invitation's QR code on their own phones,
// are given drawn missions, and report their kills with their target's code, typed, scanned with the
// camera, or typed without network; the organiser only invites, sets the option, launches and pauses.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { encode } from 'uqr'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rankingOf, type KpGame } from '../src/rules/index.ts'
import { startTestServer, type TestServer } from '../server/testServer.ts'
import { chromiumOptions, desktop, phone } from './browser.ts'
import { passwordedParty, playersOf, post } from './partyKit.ts'

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 })
const shotDir = process.env.SHOTS_DIR
const shot = async (page: Page, name: string) => {
  if (!shotDir) return
  mkdirSync(shotDir, { recursive: true })
  await page.waitForTimeout(450)
  await page.screenshot({ path: `${shotDir}/${name}.png` })
}

const W = 640
const H = 480
/**
 * One picture of a QR code as the camera's video file: the fake camera loops it. A Y4M file of
 * grey-scale frames (the colour planes flat), the code drawn black on white in the middle.
 */
function qrVideo(text: string): Buffer {
  const { data, size } = encode(text, { ecc: 'M', border: 4 })
  const cell = Math.floor(Math.min(W, H) / size / 1.3)
  const x0 = Math.floor((W - size * cell) / 2)
  const y0 = Math.floor((H - size * cell) / 2)
  const y = Buffer.alloc(W * H, 235)
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!data[r]![c]) continue
      for (let dy = 0; dy < cell; dy++) y.fill(16, (y0 + r * cell + dy) * W + x0 + c * cell, (y0 + r * cell + dy) * W + x0 + (c + 1) * cell)
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma])
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame])
}

/** a touch on the element, as a finger gives it */
const tap = (page: Page, test: string) => page.locator(`[data-test=${test}]`).tap()

describe('a party the players run themselves', () => {
  let server: TestServer
  let browser: Browser
  let camDir: string
  const contexts: BrowserContext[] = []

  beforeAll(async () => {
    server = await startTestServer()
    camDir = mkdtempSync(join(tmpdir(), 'vendetto-cam-'))
    // the camera shows a blank picture until a test writes the code it should read
    writeFileSync(join(camDir, 'cam.y4m'), qrVideo('------'))
    const options = chromiumOptions()
    browser = await chromium.launch({
      ...options,
      args: [
        ...(options.args ?? []),
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${join(camDir, 'cam.y4m')}`,
      ],
    })
  })
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {})
    await browser?.close()
    await server?.stop()
    rmSync(camDir, { recursive: true, force: true })
  })

  /** every address a page asked for: nothing may come from another host */
  const asked: string[] = []
  async function phonePage(locale: string, options = phone): Promise<Page> {
    const context = await browser.newContext({ ...options, locale })
    contexts.push(context)
    context.on('request', (r) => void asked.push(r.url()))
    const page = await context.newPage()
    page.on('pageerror', (e) => console.error('page error', e.message))
    return page
  }

  it('six phones: guests join, get missions, report their kills typed, scanned and offline, through a pause, to the end', async () => {
    const { nom, prepared } = await passwordedParty(server.url, `Soirée libre ${Date.now() % 100_000}`)
    const session = prepared._session as string

    // the organiser's phone: the invitation, then the option
    const orga = await phonePage('fr-FR')
    await orga.context().addInitScript(([key, value]) => localStorage.setItem(key!, value!), [`session#${nom}`, session])
    await orga.goto(`${server.url}/#/jeu?game=${encodeURIComponent(nom)}`)
    await tap(orga, 'btn-inviter')
    const qr = orga.locator('[data-test=inviter-qr] svg')
    await qr.waitFor()
    const invite = await orga.locator('[data-test=inviter-url]').innerText()
    expect(invite).toMatch(new RegExp(`^${server.url}/#/rejoindre\\?game=.+&i=[A-Za-z0-9_-]{43}$`))
    await shot(orga, 'invitation-360')

    // five guests, the third and the fifth reading English, each types a name
    const noms = ['Ana', 'Ben', 'Cléo', 'Dan', 'Eve']
    const guests = new Map<string, Page>()
    for (const [i, n] of noms.entries()) {
      const page = await phonePage(i === 2 || i === 4 ? 'en-US' : 'fr-FR')
      await page.goto(invite)
      const field = page.locator('[data-test=rejoindre-nom]')
      await field.tap()
      await field.fill(i === 1 ? 'ana' : n)
      await tap(page, 'rejoindre-valider')
      if (i === 1) {
        // a name taken, whatever its case: said, and typed again
        await poll(() => page.locator('.rejoindre-card .q-field__messages').innerText()).toBe('Un joueur porte déjà ce nom')
        if (shotDir) await shot(page, 'rejoindre-nom-pris-360')
        await field.fill(n)
        await tap(page, 'rejoindre-valider')
      }
      await page.waitForURL(/#\/moi\?game=/)
      await poll(() => page.locator('[data-test=moi-joueur]').innerText()).toBe(i === 2 || i === 4 ? `Hi ${n}` : `Salut ${n}`)
      await page.locator('[data-test=moi-attente]').waitFor()
      guests.set(n, page)
    }
    await shot(guests.get('Ana')!, 'joueur-inscrit-360')
    // the arrivals show on the organiser's phone as they come
    await poll(() => orga.locator('[data-test=inviter-inscrits]').innerText()).toBe('5 joueur(s) dans la partie')
    await tap(orga, 'inviter-fermer-dialogue')
    await tap(orga, 'option-meurtres')
    await poll(async () => (await post(server.url, 'getGame', { nom, session })).meurtresParJoueurs).toBe(true)

    // the launch: nobody has a mission, the library gives each one
    await orga.getByRole('button', { name: 'Actions' }).tap()
    await orga.locator('.q-menu .q-item').filter({ hasText: 'Lancer la partie' }).tap()
    await orga.locator('.q-dialog').getByRole('button', { name: 'Oui' }).tap()
    await orga.locator('[data-test=btn-pause]').waitFor()
    const record = (await post(server.url, 'getGame', { nom, session })) as KpGame
    expect(record.statut).toBe('playing')
    const ordre = record.ordre!
    const nomOf = (id: string) => record.joueurs![id]!.nom
    const titres = ordre.map((id) => record.missions![id]!.titre)
    for (const titre of titres) expect(titre).toMatch(/\S/)
    expect(new Set(titres).size).toBe(5)
    // the pages in the order of the chain: each hunts the next
    const p = ordre.map((id) => guests.get(nomOf(id))!)
    const target = (page: Page) => page.locator('[data-test=moi-cible]').innerText()
    for (const [i, page] of p.entries()) {
      await poll(() => target(page)).toBe(nomOf(ordre[(i + 1) % 5]!))
      await expect(page.locator('[data-test=moi-titre]').innerText()).resolves.toBe(titres[(i + 1) % 5])
    }
    const codes = await Promise.all(p.map((page) => page.locator('[data-test=moi-code]').innerText()))
    for (const [i, page] of p.entries()) {
      const text = await page.locator('body').innerText()
      for (const [j, code] of codes.entries()) if (j !== i) expect(text).not.toContain(code)
    }
    await shot(p[0]!, 'joueur-code-360')

    // a visitor follows from a desktop
    const visitor = await phonePage('fr-FR', desktop)
    await visitor.goto(`${server.url}/#/jeu?game=${encodeURIComponent(nom)}`)
    await visitor.locator('.plateau-card').waitFor()

    /** the killer's page types the code of its target */
    async function report(killer: Page, code: string) {
      await tap(killer, 'moi-cible-eue')
      const field = killer.locator('[data-test=moi-code-saisi]')
      await field.waitFor()
      await field.fill(code.toLowerCase())
      await field.press('Enter')
    }
    const dead = (page: Page) => page.locator('[data-test=moi-mort]').waitFor({ timeout: 15_000 })

    // 1. p0 types p1's code: p1 reads at once that it is out
    await report(p[0]!, codes[1]!)
    await dead(p[1]!)
    await poll(() => target(p[0]!)).toBe(nomOf(ordre[2]!))
    await shot(p[1]!, 'joueur-elimine-360')

    // 2. a pause: every page says so, and a report meanwhile is refused
    await tap(orga, 'btn-pause')
    await poll(() => p[2]!.locator('[data-test=moi-pause]').count()).toBe(1)
    await poll(() => visitor.locator('[data-test=badge-pause]').count()).toBe(1)
    await report(p[2]!, codes[3]!)
    await poll(() => p[2]!.locator('.moi-saisie .q-field__messages').innerText()).toBe('The party is paused')
    await shot(p[2]!, 'joueur-pause-en-360')
    await p[2]!.keyboard.press('Escape')
    await tap(orga, 'btn-pause')
    await poll(() => p[2]!.locator('[data-test=moi-pause]').count()).toBe(0)

    // 3. p2 reports p3 without network: kept, and sent once the network is back
    await p[2]!.context().setOffline(true)
    await report(p[2]!, codes[3]!)
    await p[2]!.locator('[data-test=moi-en-attente]').waitFor()
    await shot(p[2]!, 'joueur-hors-ligne-360')
    await p[2]!.context().setOffline(false)
    await p[2]!.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await dead(p[3]!)
    await poll(() => p[2]!.locator('[data-test=moi-en-attente]').count()).toBe(0)

    // 4. p4 scans p0's QR code with the camera: this chromium has no detector of its own, so the
    // app's WebAssembly reader reads it, its file served by our server
    expect(await p[4]!.evaluate(() => 'BarcodeDetector' in globalThis)).toBe(false)
    writeFileSync(join(camDir, 'cam.y4m'), qrVideo(codes[0]!))
    await tap(p[4]!, 'moi-cible-eue')
    await tap(p[4]!, 'moi-scanner')
    await dead(p[0]!)
    await poll(() => target(p[4]!)).toBe(nomOf(ordre[2]!))
    expect(asked.some((u) => u.startsWith(`${server.url}/assets/`) && u.endsWith('.wasm'))).toBe(true)

    // 5. p2 types p4's code while every call fails, the browser online: kept, then sent a moment later
    await poll(() => target(p[2]!)).toBe(nomOf(ordre[4]!))
    await p[2]!.route('**/data', (route) => route.abort('connectionreset'))
    await report(p[2]!, codes[4]!)
    await p[2]!.locator('[data-test=moi-en-attente]').waitFor()
    await p[2]!.unroute('**/data')
    await poll(async () => ((await post(server.url, 'getGame', { nom, session })) as KpGame).statut).toBe('finish')
    const final = (await post(server.url, 'getGame', { nom, session })) as KpGame
    // each row: its rank, the name, the count of kills (worded in the page's language)
    const expected = rankingOf(final, () => '').map((row, i) => [String(i + 1), row.joueur.nom, String(row.nbKill)])
    expect(expected[0]).toEqual(['1', nomOf(ordre[2]!), '2'])
    const rows = async (page: Page) => (await page.locator('.moi-ligne').allInnerTexts()).map((r) => r.split('\n').map((x) => x.split(' ')[0]))
    for (const page of p) {
      await page.locator('[data-test=moi-resultats]').waitFor({ timeout: 15_000 })
      await expect(rows(page)).resolves.toEqual(expected)
    }
    await shot(p[2]!, 'joueur-fin-360')
    // the visitor followed live, the organiser too
    await poll(() => visitor.locator('h1.titre').innerText()).toContain('Partie terminée')
    await poll(() => orga.locator('h1.titre').innerText()).toContain('Partie terminée')
    await shot(visitor, 'visiteur-fin-1280')
    expect(asked.filter((u) => !u.startsWith(server.url) && !u.startsWith('data:') && !u.startsWith('blob:'))).toEqual([])
  })

  it('scans again with no network: the reader kept on the phone once first used, the report sent when the network is back', async () => {
    const { nom, prepared } = await passwordedParty(server.url, `Scan hors ligne ${Date.now() % 100_000}`)
    const { ordre, joueurs, missions } = playersOf(['Ana', 'Ben', 'Cléo'], 's', (n) => ({ titre: `Trinquer avec ${n}`, description: 'Faire' }))
    const saved = await post(server.url, 'saveGame', { ...prepared, joueurs, missions, ordre, meurtresParJoueurs: true })
    await post(server.url, 'startGame', { ...prepared, dateModif: saved.dateModif, joueurs, missions, ordre, meurtresParJoueurs: true })
    const links = (await post(server.url, 'playerLinks', { nom, _session: prepared._session })).links as Record<string, string>
    const codeOf = async (i: number) => (await post(server.url, 'getPlayerView', { nom, token: links[ordre[i]!] })).code as string
    const ana = await phonePage('fr-FR')
    await ana.goto(`${server.url}/#/moi?game=${encodeURIComponent(nom)}&t=${links[ordre[0]!]}`)
    await ana.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)
    // a first scan online, on a page the worker serves: Ben falls
    await ana.reload()
    await poll(() => ana.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    writeFileSync(join(camDir, 'cam.y4m'), qrVideo(await codeOf(1)))
    await tap(ana, 'moi-cible-eue')
    await tap(ana, 'moi-scanner')
    await poll(() => ana.locator('[data-test=moi-cible]').innerText()).toBe('Cléo')
    // the network cut, the page opened afresh: the reader comes from the phone
    await ana.context().setOffline(true)
    await ana.reload()
    await ana.locator('[data-test=moi-cible-eue]').waitFor()
    writeFileSync(join(camDir, 'cam.y4m'), qrVideo(await codeOf(2)))
    await tap(ana, 'moi-cible-eue')
    await tap(ana, 'moi-scanner')
    await ana.locator('[data-test=moi-en-attente]').waitFor()
    await expect(ana.locator('[data-test=moi-scan-erreur]').count()).resolves.toBe(0)
    await ana.context().setOffline(false)
    await ana.locator('[data-test=moi-resultats]').waitFor({ timeout: 15_000 })
    const game = (await post(server.url, 'getGame', { nom, session: prepared._session })) as KpGame
    expect(game.stats?.[ordre[0]!]?.kills.map((k) => k.id)).toEqual([ordre[1], ordre[2]])
  })
})
