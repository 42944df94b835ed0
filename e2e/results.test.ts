// The end of a party on a phone: the podium first, the story and the chain at the launch (never
// before the end), the picture shared through the share sheet, the link copied, the picture saved
// with the network cut; a stranger following the party on a second device.
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { desktop, phone } from './browser.ts'
import { makeParty, type Party } from './partyKit.ts'
import { frenchPage, panel, poll, post, sharedBrowser, sharedServer, shotsWanted } from './pagesKit.ts'

const noms = ['Zoé', 'Ben', 'Léa', 'Max', 'Inès']

/** the share sheet and the clipboard, as a phone offers them, recording what they are handed */
function stubShareSheet() {
  const calls: unknown[] = []
  ;(window as unknown as { shareCalls: unknown[] }).shareCalls = calls
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d: ShareData) => Array.isArray(d.files) && d.files.length > 0 })
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (d: ShareData) => {
      const files = await Promise.all(
        (d.files ?? []).map(async (f) => ({ name: f.name, type: f.type, bytes: Array.from(new Uint8Array(await f.arrayBuffer()).slice(0, 24)) })),
      )
      calls.push({ url: d.url, title: d.title, text: d.text, files })
    },
  })
  const copied: string[] = []
  ;(window as unknown as { copied: string[] }).copied = copied
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void copied.push(text) } })
}

/** width and height of a PNG from its first 24 bytes (signature, then the IHDR chunk) */
function pngSize(bytes: number[]): { png: boolean; width: number; height: number } {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  const u32 = (at: number) => ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0
  return { png: signature.every((b, i) => bytes[i] === b) && String.fromCharCode(...bytes.slice(12, 16)) === 'IHDR', width: u32(16), height: u32(20) }
}

/** whole pages at both sizes, and the picture, into /tmp when asked */
async function fullShots(page: Page, name: string): Promise<void> {
  if (!shotsWanted()) return
  for (const [width, height] of [[360, 740], [1280, 800]] as const) {
    await page.setViewportSize({ width, height })
    await page.waitForTimeout(400)
    await page.screenshot({ path: `/tmp/vendetto-${name}-${width}x${height}.png`, fullPage: true })
    await page.evaluate(() => window.scrollTo(0, 0))
    await page.screenshot({ path: `/tmp/vendetto-${name}-${width}x${height}-top.png` })
    await page.locator('.anneau-card').screenshot({ path: `/tmp/vendetto-${name}-${width}x${height}-anneau.png` })
  }
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-test=telecharger-image]').click()])
  await download.saveAs(`/tmp/vendetto-${name}-image.png`)
}

const send = (party: Party, action: string, data: Record<string, unknown>) => post(sharedServer().url, action, { nom: party.nom, _session: party.session, ...data })

async function noSecret(page: Page): Promise<void> {
  expect(await page.locator('[data-test=recit], [data-test=anneau], .podium-card').count()).toBe(0)
  const text = await page.locator('body').innerText()
  expect(text).not.toContain('élimine')
  expect(text).not.toContain('chaîne au lancement')
}

describe('the results of a finished party', () => {
  const url = sharedServer().url
  const browser = sharedBrowser()
  const closing: (() => Promise<void>)[] = []
  afterAll(async () => {
    for (const close of closing) await close()
  })

  it('show a stranger nothing of the chain before the end, then the podium first, the story and the ring; the picture goes to the share sheet', async () => {
    const party = await makeParty(url, 'Soirée', noms.length, true, noms)
    const [zoe, ben, lea, max, ines] = party.ordre as [string, string, string, string, string]
    const link = `${url}/?game=${encodeURIComponent(party.nom)}#/jeu?game=${encodeURIComponent(party.nom)}`

    // a stranger follows the party on a phone of its own
    const { context, page } = await frenchPage(browser, phone)
    closing.push(() => context.close())
    await context.addInitScript(stubShareSheet)
    await page.goto(link)
    await page.locator('.board-container').waitFor()
    await send(party, 'missionDone', { idKiller: zoe, idCibleEliminee: ben })
    await send(party, 'killerDeath', { idKiller: max })
    // both deaths reached the stranger's page, and nothing of who hunts whom with them
    await poll(() => page.locator('.fil-direct .fil-entree').count()).toBe(2)
    await noSecret(page)

    // Zoé hunts Léa, Léa hunts Inès (Max was caught), Inès hunts Zoé
    await send(party, 'missionDone', { idKiller: zoe, idCibleEliminee: lea })
    await send(party, 'missionDone', { idKiller: ines, idCibleEliminee: zoe })
    await page.locator('.resultats').waitFor({ timeout: 10_000 })

    // the podium comes first and is named for assistive technology
    const podium = page.getByRole('region', { name: 'Podium' })
    await expect(podium.locator('[data-test=podium-vainqueur]').innerText()).resolves.toMatch(/^Vainqueur\s+Inès\s+1 meurtre$/i)
    await expect(podium.locator('[data-test=podium-marches] li').allInnerTexts()).resolves.toEqual([
      expect.stringMatching(/^Inès\s+1 meurtre\s+2$/),
      expect.stringMatching(/^Zoé\s+2 meurtres\s+1$/),
    ])
    const box = await podium.boundingBox()
    expect(box!.y).toBeLessThan(740)
    expect(box!.y).toBeLessThan((await page.locator('.resultats-panel').boundingBox())!.y)

    const story = await page.locator('[data-test=recit] li').allInnerTexts()
    // without the time, and without the hunt's duration, which a busy machine may make a second
    expect(story.map((l) => l.replace(/\s+/g, ' ').replace(/^\S+ /, '').replace(/ \(\d+ secondes?\)$/, ''))).toEqual([
      'Lancement de la partie (5 joueurs)',
      '1 Zoé élimine Ben · Titre Ben',
      '2 Inès démasque Max',
      // Zoé took over Ben's target and mission when Ben fell
      '3 Zoé élimine Léa · Titre Léa',
      '4 Inès élimine Zoé · Titre Zoé',
      'Fin de la partie : Inès gagne',
    ])
    expect(story[1]).toMatch(/^\d{2}:\d{2}/)
    await page.getByText('Les durées entre parenthèses sont celles des chasses').first().waitFor()

    const ring = page.locator('[data-test=anneau]')
    await expect(ring.locator('.anneau-joueur text').allTextContents()).resolves.toEqual(noms)
    await expect(ring.locator('.anneau-chasse text').allTextContents()).resolves.toEqual(['1', '1', '2', '2', '4'])
    await expect(ring.locator('.anneau-kill').count()).resolves.toBe(2)

    // the share sheet gets the picture and the link
    await page.locator('[data-test=partager]').tap()
    await poll(() => page.evaluate(() => (window as unknown as { shareCalls: unknown[] }).shareCalls.length)).toBe(1)
    const [call] = await page.evaluate(() => (window as unknown as { shareCalls: any[] }).shareCalls)
    expect(call.url).toBe(link)
    expect(call.text).toContain('Inès gagne')
    expect(call.files).toHaveLength(1)
    expect(call.files[0]).toMatchObject({ type: 'image/png', name: expect.stringMatching(/^vendetto-.*\.png$/) })
    expect(pngSize(call.files[0].bytes)).toEqual({ png: true, width: 1080, height: 1350 })

    await page.locator('[data-test=copier-lien]').tap()
    await poll(() => page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual([link])
    await page.getByText('Lien copié').waitFor()

    // the picture is made on the device: the network cut changes nothing
    await context.setOffline(true)
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-test=telecharger-image]').tap()])
    expect(download.suggestedFilename()).toMatch(/^vendetto-.*\.png$/)
    const file = join(mkdtempSync(join(tmpdir(), 'vendetto-image-')), 'image.png')
    await download.saveAs(file)
    const saved = readFileSync(file)
    expect(pngSize([...saved.subarray(0, 24)])).toEqual({ png: true, width: 1080, height: 1350 })
    await context.setOffline(false)
    await fullShots(page, 'resultats-fr')
  })

  it('end on the organiser\'s phone with the undo notice below the results, and go when the last kill is taken back', async () => {
    const party = await makeParty(url, 'Fin', 3, true, ['Ana', 'Ben', 'Cléo'])
    await send(party, 'missionDone', { idKiller: party.ordre[0], idCibleEliminee: party.ordre[1] })
    const { context, page } = await frenchPage(browser, phone)
    closing.push(() => context.close())
    await page.goto(`${url}/#/jeu?game=${encodeURIComponent(party.nom)}`)
    await page.getByRole('button', { name: 'Administrer' }).tap()
    await page.locator('input[name=password]').fill('motdepasse')
    await page.locator('input[name=password]').press('Enter')
    await page.getByRole('button', { name: 'Modifier la partie' }).waitFor()
    await panel(page, 'Ana').tap()
    await page.getByRole('button', { name: 'Mission réussie' }).tap()

    // the last kill: the results, and the notice that offers to take it back, which covers none of them
    await page.locator('[data-test=recit]').waitFor()
    const notice = page.locator('.q-notification').filter({ hasText: 'Cléo éliminé' })
    await notice.waitFor()
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight))
    await page.waitForTimeout(300)
    const noticeTop = (await notice.boundingBox())!.y
    for (const card of ['.podium-card', '.partage-card', '.resultats-panel', '.recit-card', '.anneau-card']) {
      const box = (await page.locator(card).boundingBox())!
      if (box.y < 740) expect(box.y + box.height, card).toBeLessThanOrEqual(noticeTop)
    }

    // taken back: the party plays again, and its story and chain are gone from the page
    await notice.getByRole('button', { name: 'Annuler' }).tap()
    await poll(() => page.locator('[data-test=recit], [data-test=anneau], .podium-card').count()).toBe(0)
    await noSecret(page)
  })

  it('shares the link alone where the device cannot share files, and draws a ring of 40 players', async () => {
    const many = Array.from({ length: 40 }, (_, i) => `Joueur ${i + 1}`)
    const party = await makeParty(url, 'Grande', many.length, true, many)
    // each hunter of the launch gets its own target, from the end of the chain back to its start
    for (let i = many.length - 2; i >= 0; i--) await send(party, 'missionDone', { idKiller: party.ordre[i], idCibleEliminee: party.ordre[i + 1] })
    const context = await browser.newContext({ ...desktop, locale: 'en-US' })
    closing.push(() => context.close())
    const page = await context.newPage()
    await context.addInitScript(() => {
      const calls: unknown[] = []
      ;(window as unknown as { shareCalls: unknown[] }).shareCalls = calls
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => false })
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (d: ShareData) => void calls.push({ url: d.url, files: d.files?.length ?? 0 }) })
    })
    await page.goto(`${url}/#/jeu?game=${encodeURIComponent(party.nom)}`)
    await page.locator('.resultats').waitFor()
    await expect(page.locator('[data-test=anneau] .anneau-joueur').count()).resolves.toBe(40)
    await expect(page.locator('[data-test=anneau] .anneau-kill').count()).resolves.toBe(39)
    await page.locator('[data-test=partager]').click()
    await poll(() => page.evaluate(() => (window as unknown as { shareCalls: any[] }).shareCalls)).toEqual([
      { url: expect.stringContaining(`?game=${encodeURIComponent(party.nom)}#/jeu`), files: 0 },
    ])
    await fullShots(page, 'resultats-en')
  })
})
