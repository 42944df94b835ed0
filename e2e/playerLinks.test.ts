// Players following a party on their own phones through their private links, and the organiser
// handing the links out and confirming a player's claim.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phone } from './browser.ts'
import { startTestServer, type TestServer } from '../server/testServer.ts'
import { passwordedParty, playersOf, post } from './partyKit.ts'

/**
 * Locator reads such as count() and allInnerTexts() give the state of the moment without waiting,
 * so a change that needs a round trip to the server goes through here: fn runs again until the
 * matcher passes or ten seconds are over.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 })
/**
 * When SHOTS_DIR is unset, shot() returns before its pause and writes nothing, so the checks must
 * not count on the time a picture takes.
 */
const shotDir = process.env.SHOTS_DIR
const shot = async (page: Page, name: string) => {
  if (!shotDir) return
  mkdirSync(shotDir, { recursive: true })
  // dialogs and notices finish their entrance first
  await page.waitForTimeout(450)
  await page.screenshot({ path: `${shotDir}/${name}.png` })
}

/** a launched party: each player hunts the next, the last one the first */
async function launched(url: string, label: string, noms: string[]) {
  // What passwordedParty prepared is passed on to startGame with the players, missions and order
  // added. The session handed to the tests is the one in startGame's reply.
  const { nom, prepared } = await passwordedParty(url, label)
  const { ordre: ids, joueurs, missions } = playersOf(noms, 'p', (n) => ({ titre: `Trinquer avec ${n}`, description: `Faire trinquer ${n} à la santé du chat` }))
  const game = await post(url, 'startGame', { ...prepared, joueurs, missions, ordre: ids })
  return { nom, ids, session: game._session as string }
}

/** the organiser's phone, holding the party's session as a login leaves it */
async function organiser(browser: Browser, url: string, nom: string, session: string) {
  const context = await browser.newContext({ ...phone, locale: 'fr-FR' })
  // An init script runs before the page's own scripts at each load, so it has to be registered
  // before goto. It also puts the session back when a test reloads this page.
  await context.addInitScript(([key, value]) => localStorage.setItem(key!, value!), [`session#${nom}`, session])
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error', e.message))
  await page.goto(`${url}/#/jeu?game=${encodeURIComponent(nom)}`)
  return { context, page }
}

/**
 * Gives the links in the order the page lists them. The tests match them to players by position,
 * so urls[0] is Ana's. The exact count is awaited first because allInnerTexts() would return a
 * list still being filled.
 */
async function openLinks(page: Page, count: number): Promise<string[]> {
  await page.locator('[data-test=btn-liens]').tap()
  await poll(() => page.locator('[data-test=lien]').count()).toBe(count)
  return page.locator('[data-test=lien-url]').allInnerTexts()
}

/** the page asks again at once when it comes back into view */
const refresh = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))

describe('players’ private links', () => {
  let server: TestServer
  let browser: Browser
  // Each context is added as soon as it exists, so that it is closed even when its test fails
  // halfway.
  const contexts: BrowserContext[] = []

  beforeAll(async () => {
    server = await startTestServer()
    browser = await launchBrowser()
  })
  afterAll(async () => {
    // A context that fails to close must not keep the others, the browser and the server from
    // being shut down.
    for (const c of contexts) await c.close().catch(() => {})
    // Both variables are still undefined if beforeAll failed early, hence the optional calls.
    await browser?.close()
    await server?.stop()
  })

  it('three phones follow their links through a short party; the organiser confirms a claim', async () => {
    const party = await launched(server.url, 'Soirée des liens', ['Ana', 'Ben', 'Cléo'])
    const orga = await organiser(browser, server.url, party.nom, party.session)
    contexts.push(orga.context)
    const urls = await openLinks(orga.page, 3)
    await shot(orga.page, 'liens-360')
    // Anchored at both ends, so the whole address is checked. The game and the token sit after the
    // #, a part of the address that browsers do not send in the page request.
    for (const u of urls) expect(u).toMatch(new RegExp(`^${server.url}/#/moi\\?game=.+&t=[A-Za-z0-9_-]{43}$`))
    // a QR code per player, drawn on the device
    expect(await orga.page.locator('[data-test=lien] svg').count()).toBe(3)
    // the game page names its party in the tab
    expect(await orga.page.title()).toMatch(/^Killer Soirée des liens.* - Jeu en cours - Vendetto$/)
    await orga.page.locator('[data-test=liens-fermer]').tap()

    const phones: Page[] = []
    // One context per player keeps storage and network state apart, as on separate phones: taking
    // Cléo offline later leaves Ana and Ben connected.
    for (const [i, url] of urls.entries()) {
      // Cléo's phone reads English
      const context = await browser.newContext({ ...phone, locale: i === 2 ? 'en-US' : 'fr-FR' })
      contexts.push(context)
      const page = await context.newPage()
      page.on('pageerror', (e) => console.error('page error', e.message))
      await page.goto(url)
      phones.push(page)
    }
    // The cast holds because openLinks waited for exactly three links and the loop opened one page
    // for each.
    const [ana, ben, cleo] = phones as [Page, Page, Page]
    const target = (p: Page) => p.locator('[data-test=moi-cible]').innerText()
    // The order Ana, Ben, Cléo makes a ring: Ana hunts Ben, Ben hunts Cléo, and Cléo, the last,
    // hunts Ana.
    await poll(() => target(ana)).toBe('Ben')
    await poll(() => target(ben)).toBe('Cléo')
    await poll(() => target(cleo)).toBe('Ana')
    await expect(ana.locator('[data-test=moi-titre]').innerText()).resolves.toBe('Trinquer avec Ben')
    await expect(ana.locator('[data-test=moi-en-vie]').innerText()).resolves.toBe('3 en vie sur 3')
    await expect(cleo.locator('[data-test=moi-en-vie]').innerText()).resolves.toBe('3 alive out of 3')
    // nobody's page holds another player's mission
    await expect(ana.locator('body').innerText()).resolves.not.toContain('Trinquer avec Cléo')
    await shot(ana, 'moi-360')
    await shot(cleo, 'moi-en-360')

    // Ben says he has been eliminated, after a confirmation; nothing changes until the organiser agrees
    await ben.locator('[data-test=moi-eliminer]').tap()
    await shot(ben, 'moi-confirmation-360')
    await ben.locator('[data-test=moi-oui]').tap()
    await ben.locator('[data-test=moi-demande]').waitFor()
    // Read only once the pending claim is on screen, so this shows that the claim by itself left
    // Ben in the hunt.
    await expect(target(ben)).resolves.toBe('Cléo')

    // The claim is looked for after a fresh load here; its arrival on an open page is covered by
    // the next test.
    await orga.page.reload()
    const demande = orga.page.locator('[data-test=demande]')
    await demande.waitFor()
    await expect(demande.innerText()).resolves.toContain('Ben dit avoir été éliminé')
    await shot(orga.page, 'demande-360')
    await orga.page.locator('[data-test=demande-confirmer]').tap()
    // The claim has to leave the page before the record is read, otherwise the server could be
    // asked before the confirmation reached it.
    await poll(() => demande.count()).toBe(0)
    const record = await post(server.url, 'getGame', { nom: party.nom, session: party.session })
    // Deaths are keyed by player id. ids[1] is Ben, and the exact match rules out any other death.
    expect(record.deaths).toEqual({ [party.ids[1]!]: true })
    // Ben made the claim, but the kill goes to ids[0], Ana, who was hunting him.
    expect(record.stats[party.ids[0]!].kills).toHaveLength(1)

    await refresh(ana)
    // With Ben out, Ana takes over his target and his mission: Ana, Ben, Cléo becomes Ana, Cléo,
    // and 2 of the 3 players remain.
    await poll(() => target(ana)).toBe('Cléo')
    await expect(ana.locator('[data-test=moi-titre]').innerText()).resolves.toBe('Trinquer avec Cléo')
    await poll(() => ana.locator('[data-test=moi-en-vie]').innerText()).toBe('2 en vie sur 3')
    await refresh(ben)
    await ben.locator('[data-test=moi-mort]').waitFor()
    await expect(ben.locator('[data-test=moi-eliminer]').count()).resolves.toBe(0)

    // without network the page keeps the last view it had
    await cleo.context().setOffline(true)
    // Asking again while offline makes the request fail, which brings up the offline notice.
    await refresh(cleo)
    await cleo.locator('[data-test=moi-hors-ligne]').waitFor()
    await expect(target(cleo)).resolves.toBe('Ana')
    await shot(cleo, 'moi-hors-ligne-360')
    await cleo.context().setOffline(false)

    // Ana ends the party: every page shows the results
    await post(server.url, 'missionDone', { nom: party.nom, _session: party.session, idKiller: party.ids[0], idCibleEliminee: party.ids[2] })
    // Ana, ids[0], has just eliminated Cléo, ids[2], the only other player left, so the party is
    // over.
    await refresh(ana)
    await ana.locator('[data-test=moi-resultats]').waitFor()
    await expect(ana.locator('[data-test=moi-resultats]').innerText()).resolves.toContain('Dernier en vie : Ana')
    await expect(ana.locator('[data-test=moi-cible]').count()).resolves.toBe(0)
    // Each row reads rank, name, count. Ana's 2 are Ben, through the confirmed claim, and Cléo.
    // French keeps the singular for zero, where the English page below has a plural.
    await expect(ana.locator('.moi-ligne').allInnerTexts()).resolves.toEqual(['1\nAna\n2 meurtres', '2\nBen\n0 meurtre', '3\nCléo\n0 meurtre'])
    await shot(ana, 'moi-fin-360')
    await cleo.goto(urls[2]!)
    await cleo.locator('[data-test=moi-resultats]').waitFor()
    await expect(cleo.locator('[data-test=moi-resultats]').innerText()).resolves.toContain('The party is over')
    // the count in the page's language and number
    await expect(cleo.locator('.moi-ligne').allInnerTexts()).resolves.toEqual(['1\nAna\n2 kills', '2\nBen\n0 kills', '3\nCléo\n0 kills'])
  })

  it('follows the party live on the players’ phones and the claims on the organiser’s, with no reload', async () => {
    // a name of its own at each run, so that a retried journey starts afresh
    const party = await launched(server.url, `Liens en direct ${Date.now() % 100_000}`, ['Ana', 'Ben', 'Cléo', 'Dan'])
    const orga = await organiser(browser, server.url, party.nom, party.session)
    contexts.push(orga.context)
    const urls = await openLinks(orga.page, 4)
    await orga.page.locator('[data-test=liens-fermer]').tap()
    const phones: Page[] = []
    // A set of pages, not a counter: a phone that opens its stream twice still counts once, so a
    // size of 4 means four different phones.
    const streams = new Set<Page>()
    for (const url of urls) {
      const context = await browser.newContext({ ...phone, locale: 'fr-FR' })
      contexts.push(context)
      const page = await context.newPage()
      page.on('pageerror', (e) => console.error('page error', e.message))
      // Attached before goto, so that a stream requested during the first load is not missed.
      page.on('request', (r) => {
        if (r.url().includes('/events?game=')) streams.add(page)
      })
      await page.goto(url)
      // a mark a reload would wipe
      await page.evaluate(() => ((window as unknown as { marque: number }).marque = 1))
      phones.push(page)
    }
    const [ana, ben, cleo, dan] = phones as [Page, Page, Page, Page]
    const target = (p: Page) => p.locator('[data-test=moi-cible]').innerText()
    // A short limit on purpose: nothing reloads or refreshes these pages, so the change has to
    // reach them by itself within two seconds.
    const within2s = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 2000, interval: 100 })
    await poll(() => target(ana)).toBe('Ben')
    await poll(() => target(dan)).toBe('Ana')
    // every phone holds its stream before the kill
    await poll(() => streams.size).toBe(4)

    // the organiser records Ana's kill of Ben on its phone's board
    await orga.page.locator('.board-container > div').filter({ hasText: /^Ana/ }).first().tap()
    const done = orga.page.getByRole('button', { name: 'Mission réussie' })
    await poll(() => done.isEnabled()).toBe(true)
    await done.tap()
    // The ring was Ana, Ben, Cléo, Dan. Ben's fall gives Ana his target, Cléo, and leaves 3 alive
    // of 4.
    await within2s(() => target(ana)).toBe('Cléo')
    await expect(ana.locator('[data-test=moi-titre]').innerText()).resolves.toBe('Trinquer avec Cléo')
    await within2s(() => ana.locator('[data-test=moi-en-vie]').innerText()).toBe('3 en vie sur 4')
    await within2s(() => ben.locator('[data-test=moi-mort]').count()).toBe(1)
    await shot(ana, 'moi-direct-360')

    // Cléo says she has been eliminated: the organiser's page shows it without asking
    await cleo.locator('[data-test=moi-eliminer]').tap()
    await cleo.locator('[data-test=moi-oui]').tap()
    const demande = orga.page.locator('[data-test=demande]')
    await within2s(() => demande.count()).toBe(1)
    await expect(demande.innerText()).resolves.toContain('Cléo dit avoir été éliminé')
    // The refusal keeps Cléo in the game, and the last step depends on it: she is the target Dan
    // inherits.
    await orga.page.locator('[data-test=demande-refuser]').tap()
    await poll(() => demande.count()).toBe(0)

    // Dan's phone loses the network and keeps its view; back online, it catches up on a kill made meanwhile
    await dan.context().setOffline(true)
    await refresh(dan)
    await dan.locator('[data-test=moi-hors-ligne]').waitFor()
    await expect(target(dan)).resolves.toBe('Ana')
    // Dan, ids[3], eliminates Ana, ids[0]. She was hunting Cléo since Ben fell, so Dan's next
    // target is Cléo. The call goes straight to the server, as Dan's page is offline.
    await post(server.url, 'missionDone', { nom: party.nom, _session: party.session, idKiller: party.ids[3], idCibleEliminee: party.ids[0] })
    await dan.context().setOffline(false)
    // No refresh is triggered here, so the page must reconnect on its own; the limit is longer to
    // leave it time for that.
    await expect.poll(() => target(dan), { timeout: 40_000 }).toBe('Cléo')
    await expect(dan.locator('[data-test=moi-titre]').innerText()).resolves.toBe('Trinquer avec Cléo')

    // A phone that had reloaded would read 0 instead of 1. The organiser's page was never given
    // the mark, hence its 0.
    for (const p of [...phones, orga.page]) expect(await p.evaluate(() => (window as unknown as { marque?: number }).marque ?? 0)).toBe(p === orga.page ? 0 : 1)
  }, 90_000)

  it('the page of a renewed link says so, and the new link works', async () => {
    const party = await launched(server.url, 'Lien renouvelé', ['Ana', 'Ben'])
    const orga = await organiser(browser, server.url, party.nom, party.session)
    contexts.push(orga.context)
    const [old] = await openLinks(orga.page, 2)
    // The first row is Ana's, the one whose address was kept in old.
    await orga.page.getByRole('button', { name: 'Nouveau lien' }).first().tap()
    await orga.page.getByRole('button', { name: 'Oui' }).tap()
    // The new address replaces the old one after a round trip, so the first row is polled until it
    // differs and only then read.
    await poll(async () => (await orga.page.locator('[data-test=lien-url]').allInnerTexts())[0]).not.toBe(old)
    const [renewed] = await orga.page.locator('[data-test=lien-url]').allInnerTexts()

    // A new context has no stored view of this party, so what it shows comes from the link alone.
    const context = await browser.newContext({ ...phone, locale: 'fr-FR' })
    contexts.push(context)
    const page = await context.newPage()
    await page.goto(old!)
    await page.locator('[data-test=moi-lien-invalide]').waitFor()
    // said once, with a way home; the tab names the page, and no longer once it is left
    await expect(page.getByText("Ce lien n'est plus valable").count()).resolves.toBe(1)
    expect(await page.title()).toBe('Ma mission - Vendetto')
    await page.locator('[data-test=moi-accueil]').tap()
    await page.waitForURL(/#\/$/)
    expect(await page.title()).toBe('Vendetto')
    await page.goto(renewed!)
    // In a party of two Ana hunts Ben, so his name shows that the renewed link still belongs to
    // Ana.
    await poll(() => page.locator('[data-test=moi-cible]').innerText()).toBe('Ben')
  })

  it.each([
    [12, 1],
    [13, 2],
  ])('prints %i cards on %i A4 page(s)', async (count, pages) => {
    const noms = Array.from({ length: count }, (_, i) => `Joueur ${i + 1} Delacroix-Martin`)
    const party = await launched(server.url, `Cartes ${count}`, noms)
    const orga = await organiser(browser, server.url, party.nom, party.session)
    contexts.push(orga.context)
    // The links stay open this time, as the PDF below is made from the page in this state, and all
    // the cards must be there first.
    await openLinks(orga.page, count)
    if (count === 12) await shot(orga.page, 'cartes-360')
    const pdf = await orga.page.pdf({ format: 'A4', printBackground: true })
    // Counts the page objects in the raw file. [^s] leaves out the /Pages node that groups them,
    // and latin1 maps each byte to one character, so binary content does not disturb the search.
    // 12 cards fill one page and a 13th starts a second.
    expect(pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g)).toHaveLength(pages)
    if (count === 12 && shotDir) {
      await orga.page.emulateMedia({ media: 'print' })
      // A4 at 96 pixels per inch: 210 mm is about 794 pixels and 297 mm about 1123.
      await orga.page.setViewportSize({ width: 794, height: 1123 })
      await orga.page.screenshot({ path: `${shotDir}/cartes-a4.png`, fullPage: true })
    }
  })
})
