// The home page and the guestbook against the real server: creating and joining a party, a name that
// is taken, and a guestbook message holding markup characters.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { desktop, phone } from './browser.ts'
import { makeParty } from './partyKit.ts'
import { poll, registerAccount, screenshots, sharedBrowser, sharedServer, tid } from './pagesKit.ts'

/**
 * Plays a visitor's journeys on the home page, the guestbook and the not-found page, with parties
 * and accounts made on the shared server where a journey needs them. Each test gets its page from
 * one helper, in a fresh context whose storage starts empty, and closes that context at its end.
 * What one test creates stays on the server for the others, so party names and logins must not
 * clash. Checks that read a value once come after a wait for something visible, since the page may
 * still be rendering.
 */
const server = sharedServer()
const browser = sharedBrowser()

/**
 * Only the page is returned: the caller closes the context through page.context(). The path goes
 * behind the "#", so it starts with a slash, and the longer default timeout covers the later waits
 * on this page.
 */
async function open(path: string, options = desktop): Promise<Page> {
  const context = await browser.newContext({ ...options, locale: 'fr-FR' })
  const page = await context.newPage()
  page.setDefaultTimeout(20_000)
  await page.goto(`${server.url}/#${path}`)
  return page
}

function gameQuery(page: Page): string | null {
  // The query sits inside the hash, where URL does not parse it, so the hash without its "#" is
  // parsed again as a path on a dummy host. From "#/jeu?game=soir%C3%A9e_du_14" this gives
  // "soirée_du_14", decoded; without a game parameter it gives null.
  return new URL(new URL(page.url()).hash.slice(1), 'http://x').searchParams.get('game')
}

describe('home page', () => {
  it('creates a party, joins it by name in other case with spaces, and tells a taken name', async () => {
    const page = await open('/')
    await screenshots(page, 'accueil')
    await page.setViewportSize(desktop.viewport!)
    // The outer spaces must vanish from the title, while the address takes small letters and
    // underscores. The name has to be free on the server when the test starts.
    await tid(page, 'nom-partie').fill('  Soirée du 14  ')
    await tid(page, 'btn-creer').click()
    await page.waitForURL(/#\/jeu\?/)
    // the address holds the party's nom, as a shared link and a reload find it
    expect(gameQuery(page)).toBe('soirée_du_14')
    await page.getByText(/Killer Soirée du 14/).first().waitFor()

    await page.goto(`${server.url}/#/`)
    // Other capitals, the accented one included, and outer spaces must lead to the same party.
    await tid(page, 'nom-partie').fill(' sOIRÉE DU 14 ')
    await tid(page, 'btn-rejoindre').click()
    await page.waitForURL(/#\/jeu\?/)
    expect(gameQuery(page)).toBe('soirée_du_14')
    await page.getByText(/Killer Soirée du 14/).first().waitFor()

    await page.goto(`${server.url}/#/`)
    await tid(page, 'nom-partie').fill('Soirée du 14')
    // Enter in the field creates, as the first button does
    await tid(page, 'nom-partie').press('Enter')
    // said on the field, which offers the party of that name
    const field = page.locator('.q-field').filter({ has: tid(page, 'nom-partie') })
    await field.getByText("Une partie avec le nom 'Soirée du 14' existe déjà").waitFor()
    expect(await page.locator('.q-notification').count()).toBe(0)
    expect(await tid(page, 'nom-partie').inputValue()).toBe('Soirée du 14')
    // A refused creation leaves the visitor on the home page with the typed name intact.
    expect(new URL(page.url()).hash).toBe('#/')
    await tid(page, 'btn-ouvrir-existante').click()
    await page.waitForURL(/#\/jeu\?/)
    expect(gameQuery(page)).toBe('soirée_du_14')
    await page.context().close()
  })

  it('keeps a name past 25 characters whole and says so, takes the row on a phone, and says when a party does not exist', async () => {
    const page = await open('/', phone)
    const field = tid(page, 'nom-partie')
    await field.fill('x'.repeat(30))
    expect(await field.inputValue()).toHaveLength(30)
    await tid(page, 'compteur').getByText('30 / 25').waitFor()
    await page.getByText('25 caractères au plus').waitFor()
    // isDisabled reads the state once; the waits above make sure the page has reacted to the long
    // name.
    expect(await tid(page, 'btn-creer').isDisabled()).toBe(true)
    // the field spans the row beside the spinner, not a sliver of it
    const widths = await page.evaluate(() => {
      const label = document.querySelector('[data-test="nom-partie"]')!.closest('label')!.getBoundingClientRect().width
      return { label, row: document.querySelector('.accueil__form')!.getBoundingClientRect().width }
    })
    // With a row 300 pixels wide, the field must be wider than 225.
    expect(widths.label).toBeGreaterThan(widths.row * 0.75)
    await screenshots(page, 'accueil-nom-long')
    // Within the limit of 25 again, so the search is really made, for a name that no party may
    // have.
    await field.fill('x'.repeat(24))
    await tid(page, 'btn-rejoindre').tap()
    await page.locator('.q-field').filter({ has: field }).getByText('Partie introuvable').waitFor()
    expect(new URL(page.url()).hash).toBe('#/')
    // typing again clears what the field said
    await field.fill('x'.repeat(23))
    await poll(() => page.getByText('Partie introuvable').count()).toBe(0)
    await page.context().close()
  })
})

describe('parties kept on this device', () => {
  it('lists a party seen here, and lets it go for good', async () => {
    // makeParty adds a random ending to the label, hence the patterns below that match just the
    // start of the name.
    const party = await makeParty(server.url, 'Gardée', 3, true)
    const page = await open(`/jeu?game=${encodeURIComponent(party.nom)}`, phone)
    // The board must be on screen before leaving, as the party has to be loaded here before it can
    // be listed as kept.
    await page.locator('.board-container [role=button]').first().waitFor()
    await page.goto(`${server.url}/#/`)
    // The goto above changes just the hash and keeps the document loaded; the reload makes the
    // list come from what the browser stored.
    await page.reload()
    const kept = page.locator('[data-test=parties-gardees]')
    await kept.getByText(/^Gardée /).waitFor()
    await kept.getByRole('button', { name: /^Retirer Gardée .* de cet appareil$/ }).tap()
    await poll(() => kept.count()).toBe(0)
    await page.reload()
    // Without this wait, the count of zero below could pass on a page not yet drawn.
    await tid(page, 'nom-partie').waitFor()
    expect(await kept.count()).toBe(0)
    await page.context().close()
  })
})

describe('notices', () => {
  it('one at a time, under the menu bar, and gone with the page they were shown on', async () => {
    const page = await open('/', phone)
    // the server unreachable with the browser online: each try says so
    await page.route('**/data', (route) => route.abort())
    const notices = page.locator('.q-notification')
    await tid(page, 'nom-partie').fill('Fête')
    for (let i = 0; i < 3; i++) {
      await tid(page, 'btn-creer').tap()
      await notices.getByText('Impossible de se connecter au serveur').first().waitFor()
    }
    // Three failed tries must leave a single notice; polling lets the replaced ones finish
    // disappearing.
    await poll(() => notices.count()).toBe(1)
    const [notice, bar] = [await notices.boundingBox(), await page.locator('.q-header').boundingBox()]
    // Both boxes are in viewport coordinates: under a bar at 0 that is 56 high, the notice must
    // start at 56 or lower.
    expect(notice!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height)
    // the home button and the language menu stay within reach
    await tid(page, 'lang-menu').tap()
    await tid(page, 'lang-En').waitFor()
    // Closes the language menu, so that it does not stand in the way of the next tap.
    await page.keyboard.press('Escape')
    await tid(page, 'btn-livredor').tap()
    await page.waitForURL(/#\/livredor/)
    await poll(() => notices.count()).toBe(0)
    await page.context().close()
  })
})

describe('login panel of the home page', () => {
  it('shows only when "canconnect" holds text, and leads to My page once logged in', async () => {
    await registerAccount(server.url, 'lea', 'lea pwd')
    const page = await open('/', phone)
    await tid(page, 'btn-livredor').waitFor()
    expect(await tid(page, 'login-btn').count()).toBe(0)
    // Spaces alone count as no text, so the login button must still be missing after the reload.
    await page.evaluate(() => localStorage.setItem('canconnect', '   '))
    await page.reload()
    await tid(page, 'btn-livredor').waitFor()
    expect(await tid(page, 'login-btn').count()).toBe(0)

    await page.evaluate(() => localStorage.setItem('canconnect', 'oui'))
    await page.reload()
    await tid(page, 'login-btn').click()
    await tid(page, 'login-pseudo').fill('lea')
    // A password of spaces alone keeps the button disabled, though both fields are filled.
    await tid(page, 'login-pwd').fill('   ')
    expect(await tid(page, 'login-valider').isDisabled()).toBe(true)
    await tid(page, 'login-pwd').fill('lea pwd')
    await screenshots(page, 'accueil-login')
    await tid(page, 'login-valider').click()
    await tid(page, 'mapage-titre').getByText('Ma page - lea').waitFor()

    await page.goto(`${server.url}/#/`)
    await tid(page, 'login-btn').click()
    await page.waitForURL(/#\/mapage$/)
    // For a logged-in user the same button changes page and leaves no login panel open.
    expect(await page.locator('.q-menu').count()).toBe(0)
    await page.context().close()
  })
})

describe('guestbook', () => {
  it('shows a message with markup characters as typed', async () => {
    const page = await open('/livredor')
    const nom = '<i>Zoé</i> & co'
    // Rendered as HTML, this would show bold text and an image whose failed load changes the
    // title; the line break must survive too.
    const message = '<b>bravo</b> <img src=x onerror="document.title=1">\nligne 2'
    await tid(page, 'btn-ecrire').click()
    // the button stays in reach below the open panel, and starts the message again
    await tid(page, 'msg-nom').fill('brouillon')
    await tid(page, 'btn-ecrire').click()
    expect(await tid(page, 'msg-nom').inputValue()).toBe('')
    await tid(page, 'msg-nom').fill(nom)
    expect(await tid(page, 'msg-valider').isDisabled()).toBe(true)
    await tid(page, 'msg-message').fill(message)
    await screenshots(page, 'livredor-panel')
    await page.setViewportSize(desktop.viewport!)
    await tid(page, 'msg-valider').click()
    // The panel goes away once the message is sent; reloading earlier could cut the request short.
    await tid(page, 'panel').waitFor({ state: 'detached' })

    // After a reload the card must come from the server, not from what the page still held in
    // memory.
    await page.reload()
    // Expects the newest message first, since other messages may be in the same guestbook.
    const card = tid(page, 'message').first()
    await card.waitFor()
    expect(await card.innerText()).toContain(nom)
    expect(await card.innerText()).toContain('<b>bravo</b> <img src=x onerror="document.title=1">\nligne 2')
    // The text checks show the characters are visible; this one shows that no element was built
    // from them.
    expect(await card.locator('b, i, img').count()).toBe(0)
    expect(await tid(page, 'annee').first().innerText()).toContain(String(new Date().getFullYear()))
    await screenshots(page, 'livredor')
    await page.context().close()
  })
})

it('shows the not-found page on an unknown address and goes back home', async () => {
  // What follows the "#" is not sent to the server, so it is the page's own routing that answers
  // here.
  const page = await open('/nulle-part')
  await page.getByText('Désolé, il n’y a rien ici… (404)').waitFor()
  await screenshots(page, '404')
  await tid(page, 'go-back').click()
  await page.waitForURL(/#\/$/)
  await page.context().close()
})
