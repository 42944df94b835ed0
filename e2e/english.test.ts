// A whole party in English on a phone: every page and screen is read, and any text of the French table
// (or of the screen framework's French pack) that is not English too fails the walk. The same walk in
// French takes the screenshots of both languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import quasarFr from 'quasar/lang/fr.js'
import quasarEn from 'quasar/lang/en-US.js'
import { startTestServer, type TestServer } from '../server/testServer.ts'
import { messages } from '../src/services/i18n/index.ts'
import { launchBrowser, phone } from './browser.ts'
import { grantSuperAdmin, registerAccount, tid } from './pagesKit.ts'

const SHOTS = '/tmp/shots-english'

function leaves(table: unknown, prefix = ''): [string, string][] {
  if (typeof table === 'string') return [[prefix, table]]
  if (table === null || typeof table !== 'object' || Array.isArray(table)) return []
  return Object.entries(table).flatMap(([k, v]) => leaves(v, prefix ? `${prefix}.${k}` : k))
}

// texts that never reach the screen as such: a format, a share link's encoded text, a social tag
const unseen = new Set(['dateFormat', 'resultatKiller', 'jeu.ogTitre'])

/** the pieces of every French text that English does not share, each as a whole-word pattern */
function frenchPatterns(): { text: string; pattern: RegExp }[] {
  const fr = leaves(messages['fr-fr']).filter(([key]) => !unseen.has(key))
  const en = new Map(leaves(messages['en-us']))
  // the framework's own labels, those it words from a function ("Développer") too
  const worded = (pack: typeof quasarFr) =>
    Object.fromEntries(Object.entries(pack.label).map(([k, v]) => [k, typeof v === 'function' ? (v as (l?: string) => string)() : v]))
  const frameworkFr = leaves({ label: worded(quasarFr), table: quasarFr.table })
  const frameworkEn = new Set(leaves({ label: worded(quasarEn), table: quasarEn.table }).map(([, t]) => t))
  const english = new Set([...en.values(), ...frameworkEn])
  const pieces = new Set<string>()
  for (const [key, text] of [...fr, ...frameworkFr]) {
    if (en.get(key) === text || english.has(text)) continue
    for (const piece of text.split(/\{[^}]*\}|\s\|\s|\n+/)) {
      const trimmed = piece.trim().replace(/^[\s:,.()?!-]+|[\s:,(?!-]+$/g, '')
      if ([...trimmed.matchAll(/\p{L}/gu)].length >= 3 && !english.has(trimmed)) pieces.add(trimmed)
    }
  }
  const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  return [...pieces].map((text) => ({ text, pattern: new RegExp(`(?<![\\p{L}\\p{N}])${escape(text)}(?![\\p{L}\\p{N}])`, 'u') }))
}

const patterns = frenchPatterns()

/** what a person sees or hears on the page: its text, and the labels, hints and titles of its elements */
async function visibleTexts(page: Page): Promise<string> {
  return page.evaluate(() => {
    const attrs = [...document.querySelectorAll('[aria-label], [placeholder], [title], img[alt]')].flatMap((el) =>
      ['aria-label', 'placeholder', 'title', 'alt'].map((a) => el.getAttribute(a) ?? ''),
    )
    return [document.body.innerText, ...attrs, document.title].join('\n')
  })
}

let server: TestServer
let browser: Browser

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startTestServer(), launchBrowser()])
  await registerAccount(server.url, 'chef', 'chef pwd')
  await registerAccount(server.url, 'bob_with_a_long_login_xyz', 'bob pwd')
  grantSuperAdmin(server.dataDir, 'chef')
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

type Lang = 'en' | 'fr'

/** a walk in one language: each screen is shot, and in English read for French */
function walker(page: Page, lang: Lang) {
  const french: string[] = []
  return {
    french,
    async screen(name: string): Promise<void> {
      await page.waitForTimeout(350)
      // notices of earlier steps linger for seconds: hidden but on the screens that are about them
      const style = /hors-ligne|introuvable|mot-de-passe/.test(name) ? undefined : '.q-notifications { display: none !important; }'
      await page.screenshot({ path: `${SHOTS}/${lang}-${name}.png`, style })
      if (lang !== 'en') return
      const seen = await visibleTexts(page)
      for (const { text, pattern } of patterns) if (pattern.test(seen)) french.push(`${name}: "${text}"`)
    },
  }
}

async function newPhone(locale: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phone, locale })
  const page = await context.newPage()
  page.setDefaultTimeout(15_000)
  page.on('pageerror', (e) => console.error('page error', e.message))
  return { context, page }
}

function panel(page: Page, nom: string): Locator {
  return page.locator('.board-container > div').filter({ hasText: new RegExp(`^${nom}`) }).first()
}

const words = {
  en: {
    addPlayer: 'Add a player', library: 'Mission library', ok: 'OK', actions: 'Actions', start: 'Start the party',
    live: 'Players’ view', done: 'Mission accomplished', leaves: / got caught$/, yes: 'Yes', back: 'Back',
    pick: 'Pick', signIn: 'Sign in', signUp: 'Sign up', all: 'All languages', write: 'Write a message',
  },
  fr: {
    addPlayer: 'Ajouter un joueur', library: 'Librairie de missions', ok: 'Valider', actions: 'Actions', start: 'Lancer la partie',
    live: 'Vue des joueurs', done: 'Mission réussie', leaves: / s'est fait prendre$/, yes: 'Oui', back: 'Retour',
    pick: 'Prendre', signIn: 'Connexion', signUp: 'Inscription', all: 'Toutes les langues', write: 'Écrire un message',
  },
}

async function walk(lang: Lang, locale: string): Promise<string[]> {
  const w = words[lang]
  const { context, page } = await newPhone(locale)
  const { screen, french } = walker(page, lang)

  // the home page, its tutorial in the page's language, the language menu
  await page.goto(`${server.url}/#/`)
  await tid(page, 'nom-partie').waitFor()
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight))
  const tutorial = await page.waitForSelector('iframe')
  const frame = await tutorial.contentFrame()
  await frame!.waitForSelector('#en')
  const firstSection = await frame!.evaluate(() => {
    const top = (id: string) => document.getElementById(id)!.getBoundingClientRect().top
    return top('en') < top('fr') ? 'en' : 'fr'
  })
  expect(firstSection).toBe(lang)
  await page.evaluate(() => window.scrollTo(0, 0))
  await screen('accueil')
  await tid(page, 'lang-menu').tap()
  await tid(page, 'lang-En').waitFor()
  await screen('menu-langue')
  await page.keyboard.press('Escape')
  await tid(page, 'nom-partie').fill('x'.repeat(30))
  await screen('accueil-nom-trop-long')

  // the guestbook and its panel, an unknown address
  await page.goto(`${server.url}/#/livredor`)
  await tid(page, 'btn-ecrire').tap()
  await tid(page, 'panel').waitFor()
  await screen('livredor')
  await page.goto(`${server.url}/#/nulle-part`)
  await tid(page, 'go-back').waitFor()
  await screen('404')

  // a new party: its password, mistyped first
  await page.goto(`${server.url}/#/`)
  const nom = lang === 'en' ? 'Birthday bash' : 'Soirée anniversaire'
  await tid(page, 'nom-partie').fill(nom)
  await tid(page, 'btn-creer').tap()
  await page.locator('input[name=password]').waitFor()
  await page.locator('input[name=password]').fill('secret42')
  await page.locator('input[name=passwordConfirm]').fill('secret43')
  await page.locator('input[name=password]').focus()
  await page.locator('.erreur-mdp').waitFor()
  await screen('mot-de-passe')
  await page.locator('input[name=passwordConfirm]').fill('secret42')
  await page.locator('input[name=passwordConfirm]').press('Enter')
  await page.locator('[data-test=checklist]').waitFor()
  await screen('admin-vide')

  // players: one from the library, in the page's language unless every language is asked for
  const editeur = page.locator('.editeur-joueur')
  for (const [i, joueur] of ['Alice', 'Bruno', 'Chloe', 'David', 'Emma'].entries()) {
    await page.getByRole('button', { name: w.addPlayer }).tap()
    await editeur.locator('input[name=nomJoueur]').fill(joueur)
    if (i === 0) {
      await screen('editeur')
      await editeur.getByRole('button', { name: w.library }).tap()
      await editeur.locator('.table-missions tbody tr').first().waitFor()
      await screen('librairie')
      // the page's own set of fifty first, both sets with the switch
      const bottom = editeur.locator('.q-table__bottom')
      await expect.poll(() => bottom.innerText()).toMatch(/\b50\b/)
      await tid(page, 'toutes-langues').tap()
      await expect.poll(() => bottom.innerText()).toMatch(/\b100\b/)
      await page.screenshot({ path: `${SHOTS}/${lang}-librairie-toutes.png` })
      await tid(page, 'toutes-langues').tap()
      await expect.poll(() => bottom.innerText()).toMatch(/\b50\b/)
      await editeur.locator('.table-missions tbody tr').first().getByRole('button', { name: w.pick }).tap()
    } else {
      await editeur.locator('input[name=titreMission]').fill(`M${i}`)
      await editeur.locator('textarea[name=commentTuer]').fill(`D${i}`)
    }
    await editeur.getByRole('button', { name: w.ok, exact: true }).tap()
    await editeur.waitFor({ state: 'detached' })
    await panel(page, joueur).waitFor()
  }
  await screen('admin-joueurs')
  await page.getByRole('button', { name: w.actions }).tap()
  await page.locator('.q-menu .q-item').first().waitFor()
  await screen('menu-actions')
  await page.locator('.q-menu .q-item').filter({ hasText: w.start }).tap()
  await page.locator('h1.titre').filter({ hasNotText: /\(/ }).waitFor()
  await screen('joueurs')

  // the players' links, and a player's own page opened from one
  await tid(page, 'btn-liens').tap()
  await tid(page, 'lien-url').first().waitFor()
  await screen('liens')
  const lien = (await tid(page, 'lien-url').first().innerText()).trim()
  await tid(page, 'liens-fermer').tap()
  const player = await newPhone(locale)
  const seenByPlayer = walker(player.page, lang)
  await player.page.goto(lien)
  await player.page.getByText(/Alice/).first().waitFor()
  await player.page.waitForTimeout(500)
  await seenByPlayer.screen('moi')
  french.push(...seenByPlayer.french)
  await player.context.close()

  // the mission card, a death with its question, kills to the end
  await panel(page, 'Alice').tap()
  await page.locator('.fiche-mission').waitFor()
  await screen('fiche')
  await page.getByRole('button', { name: w.leaves }).tap()
  await page.locator('.q-dialog').waitFor()
  await screen('confirmation-mort')
  await page.getByRole('button', { name: w.yes }).tap()
  await page.locator('.q-dialog').waitFor({ state: 'detached' })
  // the network cut: the kills go on on the device, and the notice says so
  await context.setOffline(true)
  await page.getByRole('button', { name: w.done }).tap()
  await page.locator('.q-notification').first().waitFor()
  await screen('hors-ligne')
  for (let kill = 0; kill < 8 && (await page.locator('.resultats-panel').count()) === 0; kill++) {
    await page.getByRole('button', { name: w.done }).tap()
    await page.waitForTimeout(400)
  }
  await context.setOffline(false)
  await page.locator('.resultats-panel').waitFor()
  await screen('resultats')
  const partyAddress = page.url()

  // a visitor asks for the administration password
  const visitor = await newPhone(locale)
  const seenByVisitor = walker(visitor.page, lang)
  await visitor.page.goto(`${server.url}/#/jeu?game=nulle_part`)
  await visitor.page.locator('.erreur-card').waitFor()
  await seenByVisitor.screen('introuvable')
  french.push(...seenByVisitor.french)
  await visitor.context.close()
  expect(partyAddress).toContain('#/jeu')

  // the login panel, My page with a long login, the reserved editors
  await page.goto(`${server.url}/#/mapage`)
  await tid(page, 'login-btn').tap()
  await tid(page, 'login-pseudo').waitFor()
  await screen('login-connexion')
  await tid(page, 'tab-inscription').tap()
  await tid(page, 'sub-email').waitFor()
  await tid(page, 'sub-pwd').fill('abc')
  await tid(page, 'sub-confirm').fill('abd')
  await tid(page, 'sub-email').focus()
  await screen('login-inscription')
  await tid(page, 'tab-connexion').tap()
  await tid(page, 'login-pseudo').fill('bob_with_a_long_login_xyz')
  await tid(page, 'login-pwd').fill('bob pwd')
  await tid(page, 'login-pwd').press('Enter')
  await tid(page, 'mapage-titre').waitFor()
  // the title keeps clear of the button beside it
  const [titre, bouton] = await Promise.all([tid(page, 'mapage-titre').boundingBox(), tid(page, 'btn-deconnexion').boundingBox()])
  expect(titre!.x + titre!.width).toBeLessThanOrEqual(bouton!.x)
  await screen('mapage')
  await page.goto(`${server.url}/#/missions`)
  await tid(page, 'reserve').waitFor()
  await screen('reserve-missions')
  await page.goto(`${server.url}/#/mapage`)
  await tid(page, 'btn-deconnexion').tap()
  await page.waitForURL(/#\/$/)
  await page.goto(`${server.url}/#/mapage`)

  // a super administrator's console and editors
  await tid(page, 'login-btn').tap()
  await tid(page, 'login-pseudo').fill('chef')
  await tid(page, 'login-pwd').fill('chef pwd')
  await tid(page, 'login-pwd').press('Enter')
  await tid(page, 'jeux').waitFor()
  await screen('mapage-admin')
  await page.goto(`${server.url}/#/missions`)
  await tid(page, 'missions').locator('tbody tr').first().waitFor()
  await screen('missions')
  await page.goto(`${server.url}/#/pubs`)
  await tid(page, 'pubs-text').waitFor()
  await screen('pubs')
  await context.close()
  return french
}

describe('a whole party', () => {
  it('in English (browser in en-GB) shows no French text on any screen', async () => {
    expect(await walk('en', 'en-GB')).toEqual([])
  })

  it('in English chosen from the language menu of a French browser shows no French text', async () => {
    const { context, page } = await newPhone('fr-FR')
    const { screen, french } = walker(page, 'en')
    await page.goto(`${server.url}/#/`)
    await tid(page, 'lang-menu').tap()
    await tid(page, 'lang-En').tap()
    await tid(page, 'nom-partie').fill('Menu party')
    await tid(page, 'btn-creer').tap()
    await page.locator('input[name=password]').waitFor()
    await screen('menu-mot-de-passe')
    await page.goto(`${server.url}/#/jeu?game=nulle_part`)
    await page.locator('.erreur-card').waitFor()
    await screen('menu-introuvable')
    await context.close()
    expect(french).toEqual([])
  })

  it('in French reads as before (screenshots of every screen)', async () => {
    expect(await walk('fr', 'fr-FR')).toEqual([])
  })
})
