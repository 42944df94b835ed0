// Journeys of the game page against the real server: an organiser prepares and runs a party to its end,
// a visitor follows it, and kills recorded while the server is down reach it once it is back.
import { describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { desktop } from './browser.ts'
import { startTestServer } from '../server/testServer.ts'
import { connectBrowser, frenchPage, panel, poll, post, sharedBrowser, sharedServer, shotsWanted } from './pagesKit.ts'
import { getHash } from '../src/shared/toolsCore.ts'

/**
 * Index 0 is the phone size and index 1 the desktop one. The first journey picks them by index
 * when it tests the wrapped buttons row, so the order matters as much as the numbers.
 */
const sizes = [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
]

/** the page at phone and at desktop size, into /tmp, then back to the size it had, when asked */
async function shots(page: Page, name: string): Promise<void> {
  if (!shotsWanted()) return
  // viewportSize gives null when the page has no fixed viewport; in that case there is nothing to
  // put back and the page stays at the last size of the loop.
  const before = page.viewportSize()
  for (const size of sizes) {
    await page.setViewportSize(size)
    // The pause gives the layout time to follow the new width before it is captured. The one after
    // the loop does the same for the restored size, since later steps may measure positions on the
    // page.
    await page.waitForTimeout(450)
    await page.screenshot({ path: `/tmp/vendetto-jeu-${name}-${size.width}x${size.height}.png`, fullPage: true })
  }
  if (before) await page.setViewportSize(before)
  await page.waitForTimeout(450)
}

const french = (browser: Browser) => frenchPage(browser, desktop)

/**
 * Gives the middle of an element in viewport coordinates, the ones page.mouse expects: a box at x
 * 100 with width 40 gives x 120. boundingBox returns null for an element that is not visible,
 * hence the throw. It does not scroll, so the element must already be within the viewport.
 */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox()
  if (!box) throw new Error('not on screen')
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/**
 * Both centres are measured before the button goes down, so the drop point is where the target
 * stood at the start, even if the board moves its panels during the drag.
 */
async function drag(page: Page, from: Locator, to: Locator): Promise<void> {
  const a = await centre(from)
  const b = await centre(to)
  await page.mouse.move(a.x, a.y)
  await page.mouse.down()
  // A short first move while the button is down lets the page see a drag begin near its source.
  // The steps option then spreads the long move over twelve mouse events instead of one jump, and
  // the pause holds the pointer over the target before the release.
  await page.mouse.move(a.x + 10, a.y + 4, { steps: 3 })
  await page.mouse.move(b.x, b.y, { steps: 12 })
  await page.waitForTimeout(400)
  await page.mouse.up()
}

/** how far the lowest panel of the board reaches below the board card (negative when inside) */
async function overflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    const card = document.querySelector('.plateau-card')?.getBoundingClientRect()
    const panels = [...document.querySelectorAll('.board-container > div')].map((el) => el.getBoundingClientRect())
    // Infinity makes a missing card or an empty board fail the "at most 0" check. Without this
    // guard, Math.max over no panels would give -Infinity and the check would pass on a board that
    // shows nothing. With a lowest panel ending at 690 and a card ending at 700, the result is
    // -10.
    if (!card || panels.length === 0) return Infinity
    return Math.max(...panels.map((r) => r.bottom)) - card.bottom
  })
}

/**
 * A locator is looked up anew at each use, so callers can go on using it after the sheet is
 * redrawn for another player.
 */
function fiche(page: Page): Locator {
  return page.locator('.fiche-mission')
}

/**
 * Takes the class name without its dot and reads the text once, at the moment the element is
 * found. After an action that changes the sheet, callers wrap it in poll, then read the other
 * values directly.
 */
async function ficheValue(page: Page, cls: string): Promise<string> {
  return (await fiche(page).locator('.' + cls).innerText()).trim()
}

/**
 * An omitted title or description leaves that field of the form untouched, which is how Zoé is
 * added without a mission; an empty string would be typed in as an empty value.
 */
async function addPlayer(page: Page, nom: string, titre?: string, description?: string): Promise<void> {
  await page.getByRole('button', { name: 'Ajouter un joueur' }).click()
  const editeur = page.locator('.editeur-joueur')
  await editeur.getByText("Ajout d'un joueur").waitFor()
  await editeur.locator('input[name=nomJoueur]').fill(nom)
  if (titre !== undefined) await editeur.locator('input[name=titreMission]').fill(titre)
  if (description !== undefined) await editeur.locator('textarea[name=commentTuer]').fill(description)
  // Enter in a field presses the form's button
  await editeur.locator('input[name=nomJoueur]').press('Enter')
  // The old editor must be gone before the next call opens one, otherwise the shared
  // .editeur-joueur locator could still find the previous form. The panel is awaited next, so
  // callers can click the new player at once.
  await editeur.waitFor({ state: 'detached' })
  await panel(page, nom).waitFor()
}

/**
 * Reads the party straight from the server, past the page. The journeys pass the organiser's
 * session when they need ordre or missions; the last check of the first journey, on statut and
 * deaths, does without it.
 */
async function serverGame(url: string, nom: string, session?: string | null): Promise<any> {
  return post(url, 'getGame', { nom, session })
}

describe('the game page', () => {
  const server = sharedServer()
  const browser = sharedBrowser()

  it('an organiser prepares a party, launches it and runs it to its ranking; a visitor only follows it', async () => {
    // a name of its own at each attempt, so that a retried journey starts afresh
    const label = `Fête du bureau ${Math.random().toString(36).slice(2, 6)}`
    const created = await post(server.url, 'createGame', { nom: label })
    const nom: string = created.data.nom
    const { context, page } = await french(browser)
    // this tab created the party: it holds the token that sets the first password, as the home page leaves it
    await page.goto(`${server.url}/#/`)
    await page.evaluate(([key, token]) => sessionStorage.setItem(key!, token!), [`creation#${nom}`, created.data._creation as string])
    await page.goto(`${server.url}/#/jeu?game=${encodeURIComponent(nom)}`)

    // a new party asks for its password, and only for that
    await page.getByText('Veuillez définir le mot de passe pour administrer votre partie').waitFor()
    await expect(page.locator('h1.titre').innerText()).resolves.toBe(`Killer ${label} - En préparation (Administration)`)
    await expect(page.locator('.plateau-card').count()).resolves.toBe(0)
    await shots(page, 'mot-de-passe')
    await page.locator('input[name=password]').fill('secret42')
    await page.locator('input[name=passwordConfirm]').fill('secret43')
    await page.locator('input[name=password]').focus()
    await page.getByText('Les mots de passe ne sont pas identiques').waitFor()
    await expect(page.getByRole('button', { name: 'Valider' }).isDisabled()).resolves.toBe(true)
    await shots(page, 'mot-de-passe-different')
    await page.locator('input[name=passwordConfirm]').fill('secret42')
    await expect(page.getByText('Les mots de passe ne sont pas identiques').count()).resolves.toBe(0)
    await page.locator('input[name=passwordConfirm]').press('Enter')

    // preparing: the administration board, empty, and the steps of the party, none done
    const step = (id: string) => page.locator(`[data-test=etape-${id}]`)
    await step('joueurs').getByText('Les joueurs : 0').waitFor()
    expect(await page.locator('[data-test=checklist] [data-fait=true]').count()).toBe(0)
    expect(await page.locator('[data-test=etape-lancer-btn]').isDisabled()).toBe(true)
    await expect(page.getByRole('button', { name: 'Vue des joueurs' }).count()).resolves.toBe(0)
    const session = await page.evaluate((n) => localStorage.getItem('session#' + n), nom)
    expect(session).toBeTruthy()
    await shots(page, 'admin-vide')

    await addPlayer(page, 'Alice', 'Chaussette', 'Lui faire porter une chaussette rouge')
    await addPlayer(page, 'Bruno', 'Banane', 'Lui faire dire banane')
    await addPlayer(page, 'Chloé', 'Post-it', 'Lui coller un post-it dans le dos')

    // one mission from the library
    await page.getByRole('button', { name: 'Ajouter un joueur' }).click()
    const editeur = page.locator('.editeur-joueur')
    await editeur.locator('input[name=nomJoueur]').fill('David')
    await shots(page, 'editeur')
    await editeur.getByRole('button', { name: 'Librairie de missions' }).click()
    const table = editeur.locator('.table-missions')
    await table.locator('tbody tr').first().waitFor()
    await shots(page, 'librairie')
    await editeur.locator('.mots-cles input').fill('zzz introuvable')
    await table.getByText('Aucune mission correspondante').waitFor()
    await expect(editeur.getByRole('button', { name: 'Prendre au hasard' }).isDisabled()).resolves.toBe(true)
    await editeur.locator('.mots-cles input').fill('')
    const titreBibliotheque = (await table.locator('tbody tr').first().locator('td').nth(2).innerText()).trim()
    await table.locator('tbody tr').first().getByRole('button', { name: 'Prendre' }).click()
    await expect(editeur.locator('input[name=titreMission]').inputValue()).resolves.toBe(titreBibliotheque)
    await editeur.getByRole('button', { name: 'Valider' }).click()
    await panel(page, 'David').waitFor()

    await addPlayer(page, 'Emma', 'Parapluie', 'Lui faire ouvrir un parapluie')

    // a tap opens a player in the editor: a changed description is saved, a removed player is gone
    await addPlayer(page, 'Zoé')
    await step('missions').getByText('1 joueur sans mission').waitFor()
    await panel(page, 'Zoé').click()
    await editeur.getByText('Édition du joueur').waitFor()
    await shots(page, 'editeur-joueur')
    await editeur.getByRole('button', { name: 'Supprimer le joueur' }).click()
    // nothing goes before the organiser confirms
    await page.locator('.q-dialog').getByText('Supprimer Zoé de la partie').waitFor()
    expect(await panel(page, 'Zoé').count()).toBe(1)
    await page.locator('.q-dialog').getByRole('button', { name: 'Oui' }).click()
    await editeur.waitFor({ state: 'detached' })
    await poll(() => panel(page, 'Zoé').count()).toBe(0)
    await panel(page, 'Bruno').click()
    await expect(editeur.locator('textarea[name=commentTuer]').inputValue()).resolves.toBe('Lui faire dire banane')
    await editeur.locator('textarea[name=commentTuer]').fill('Lui faire dire banane deux fois')
    await editeur.locator('input[name=nomJoueur]').press('Enter')
    await editeur.waitFor({ state: 'detached' })
    // the page saves on its own: the server has the edit once it went
    await poll(async () => {
      const game = await serverGame(server.url, nom, session)
      return game.missions?.[game.ordre?.[1]]?.description
    }).toBe('Lui faire dire banane deux fois')
    const ids = (await serverGame(server.url, nom, session)).ordre as string[]
    expect(ids).toHaveLength(5)
    const preparation = await serverGame(server.url, nom, session)
    expect(Object.values(preparation.joueurs).map((j: any) => j.nom)).toEqual(['Alice', 'Bruno', 'Chloé', 'David', 'Emma'])
    expect(preparation.missions[ids[1]].description).toBe('Lui faire dire banane deux fois')
    await shots(page, 'admin-cinq')
    // on a phone the buttons row wraps to two lines: the card still holds every panel
    await page.setViewportSize(sizes[0])
    await poll(() => overflow(page)).toBeLessThanOrEqual(0)
    await page.setViewportSize(sizes[1])
    await page.waitForTimeout(450)

    // the first player dragged onto the fourth: the order becomes 1, 2, 3, 0, 4
    await drag(page, panel(page, 'Alice'), panel(page, 'David'))
    await poll(async () => (await serverGame(server.url, nom, session)).ordre)
      .toEqual([ids[1], ids[2], ids[3], ids[0], ids[4]])

    // the players and their missions are ticked; the step's button launches the party: every
    // mission is complete, so no question is asked
    await expect(step('joueurs').getAttribute('data-fait')).resolves.toBe('true')
    await expect(step('missions').getAttribute('data-fait')).resolves.toBe('true')
    await page.getByRole('button', { name: 'Actions' }).click()
    await shots(page, 'menu-actions')
    await page.keyboard.press('Escape')
    await page.locator('[data-test=etape-lancer-btn]').click()
    await page.getByRole('button', { name: 'Modifier la partie' }).waitFor()
    await expect(page.locator('h1.titre').innerText()).resolves.toBe(`Killer ${label} - Jeu en cours`)
    await shots(page, 'joueurs')

    // a visitor sees the player board without buttons, selects nobody and never gets the order
    const visitor = await french(browser)
    const replies: any[] = []
    visitor.page.on('response', async (res) => {
      if (!res.url().endsWith('/data')) return
      const body = JSON.parse(res.request().postData() ?? '{}')
      if (body.action === 'getGame') replies.push(await res.json())
    })
    await visitor.page.goto(`${server.url}/#/jeu?game=${encodeURIComponent(nom)}`)
    await panel(visitor.page, 'Alice').waitFor()
    await visitor.page.waitForTimeout(300)
    await expect(visitor.page.locator('.plateau-card button').count()).resolves.toBe(0)
    await panel(visitor.page, 'Bruno').click()
    await visitor.page.waitForTimeout(300)
    await expect(visitor.page.locator('.fiche-mission').count()).resolves.toBe(0)
    expect(replies.length).toBeGreaterThan(0)
    for (const reply of replies) expect([reply.ordre, reply.missions, reply._adminAccess]).toEqual([undefined, undefined, undefined])
    await shots(visitor.page, 'visiteur')
    // the settings button asks for the password and hides the board until a login succeeds
    await visitor.page.getByRole('button', { name: 'Administrer' }).click()
    await visitor.page.getByText('Veuillez saisir le mot de passe pour administrer votre partie').waitFor()
    await expect(visitor.page.locator('.plateau-card').count()).resolves.toBe(0)
    await visitor.page.locator('input[name=password]').fill('mauvais')
    await visitor.page.locator('input[name=password]').press('Enter')
    await visitor.page.getByText('Mot de passe incorrect').waitFor()
    await shots(visitor.page, 'login')
    await visitor.context.close()

    // order Bruno → Chloé → David → Alice → Emma
    await panel(page, 'Bruno').click()
    await fiche(page).waitFor()
    await expect(ficheValue(page, 'cible')).resolves.toBe('Chloé')
    await expect(ficheValue(page, 'mission-titre')).resolves.toBe('Post-it')
    await shots(page, 'fiche')
    await page.getByRole('button', { name: 'Mission réussie' }).click()
    await poll(() => ficheValue(page, 'cible')).toBe('David')
    await expect(ficheValue(page, 'mission-titre')).resolves.toBe(titreBibliotheque)

    // Bruno is caught: Emma, who hunted him, now hunts David with the mission she had against Bruno
    await page.getByRole('button', { name: / s'est fait prendre$/ }).click()
    await page.getByText('Confirmez-vous la mort de Bruno ? Attention, vous serez ensuite redirigé vers la fiche mission du nouvel assassin de David.').waitFor()
    await shots(page, 'confirmation-mort')
    await page.getByRole('button', { name: 'Oui' }).click()
    await poll(() => ficheValue(page, 'assassin')).toBe('Emma')
    await expect(ficheValue(page, 'cible')).resolves.toBe('David')
    await expect(ficheValue(page, 'mission-titre')).resolves.toBe('Banane')

    await page.getByRole('button', { name: 'Mission réussie' }).click()
    await poll(() => ficheValue(page, 'cible')).toBe('Alice')
    await page.getByRole('button', { name: 'Mission réussie' }).click()

    // the last kill gives the ranking
    await page.locator('.resultats-panel').waitFor()
    await expect(page.locator('h1.titre').innerText()).resolves.toBe(`Killer ${label} - Partie terminée`)
    const lignes = await page.locator('.resultats-panel .ligne').allInnerTexts()
    expect(lignes[0]).toMatch(/^Meilleur killer\s+Emma \(2 meurtres\)$/)
    expect(lignes[1]).toMatch(/^Dernier en vie\s+Emma$/)
    expect(lignes[3]).toMatch(/^Emma \(2 meurtres\)\s+n°1 David - Banane \(.*\)\s+n°2 Alice - Chaussette \(.*\)$/)
    expect(lignes[4]).toMatch(/^Bruno \(1 meurtre\)\s+n°1 Chloé - Post-it/)
    await page.getByText('Partager les résultats :').waitFor()
    await shots(page, 'resultats')
    const finale = await serverGame(server.url, nom)
    expect(finale.statut).toBe('finish')
    expect(Object.keys(finale.deaths).sort()).toEqual([ids[0], ids[1], ids[2], ids[3]].sort())
    await context.close()
  })

  it('an unknown party shows the error card after a short while', async () => {
    const { context, page } = await french(browser)
    await page.goto(`${server.url}/#/jeu?game=nulle_part`)
    await page.locator('.erreur-card').getByText('Partie introuvable').waitFor()
    await shots(page, 'introuvable')
    await page.locator('.erreur-card').getByRole('link', { name: 'Accueil' }).click()
    // The pattern is anchored at the end, so the address must stop at "#/"; the game page's own
    // hash would not match.
    await page.waitForURL(/#\/$/)
    await context.close()
  })
})

// each journey stops its server: a server of its own
describe('offline kills', () => {
  it('two kills recorded while the server is down reach it once it is back', async () => {
    let server = await startTestServer()
    const browser = await connectBrowser()
    try {
      // a launched party of five, made through the server's own actions
      const created = await post(server.url, 'createGame', { nom: `Hors ligne ${Math.random().toString(36).slice(2, 6)}` })
      const nom: string = created.data.nom
      const { salt, pwdHash } = getHash('motdepasse')
      const prepared = await post(server.url, 'setPwd', { nom, salt, pwdHash, creation: created.data._creation })
      const noms = ['Ana', 'Ben', 'Cléo', 'Dan', 'Eva']
      const ordre = noms.map((_, i) => String(i + 1).padStart(25, 'a'))
      const joueurs = Object.fromEntries(noms.map((n, i) => [ordre[i], { id: ordre[i], nom: n }]))
      const missions = Object.fromEntries(noms.map((n, i) => [ordre[i], { titre: 'T' + n, description: 'D' + n }]))
      await post(server.url, 'startGame', { ...prepared, joueurs, missions, ordre })

      const { context, page } = await french(browser)
      // the page's clock runs on, and can be moved on to the page's next retry of its save
      await page.clock.install()
      await page.goto(`${server.url}/#/jeu?game=${encodeURIComponent(nom)}`)
      await page.getByRole('button', { name: 'Administrer' }).click()
      await page.locator('input[name=password]').fill('motdepasse')
      await page.locator('input[name=password]').press('Enter')
      await page.getByRole('button', { name: 'Modifier la partie' }).waitFor()

      const { port, dataDir } = server
      await server.stop()
      await panel(page, 'Ana').click()
      await page.getByRole('button', { name: 'Mission réussie' }).click()
      await page.getByText('Passage en mode hors ligne').waitFor()
      await poll(() => ficheValue(page, 'cible')).toBe('Cléo')
      await page.getByRole('button', { name: 'Mission réussie' }).click()
      await poll(() => ficheValue(page, 'cible')).toBe('Dan')
      await shots(page, 'hors-ligne')

      // the unsaved record is kept in the browser until the server has it
      expect(await page.evaluate((n) => localStorage.getItem('unsaved#' + n) !== null, nom)).toBe(true)

      server = await startTestServer({ dataDir, env: { PORT: String(port) } })
      // no further kill is needed: the page tries its save again on its own
      await page.clock.fastForward(20_000)
      await page.getByText('Passage en mode en ligne').waitFor()
      const session = await page.evaluate((n) => localStorage.getItem('session#' + n), nom)
      const game = await serverGame(server.url, nom, session)
      expect(game.deaths).toEqual({ [ordre[1]]: true, [ordre[2]]: true })
      expect(game.stats[ordre[0]].kills.map((k: { id: string }) => k.id)).toEqual(ordre.slice(1, 3))
      expect(await page.evaluate((n) => localStorage.getItem('unsaved#' + n), nom)).toBeNull()

      // back online, the next kill goes to the server as its own action
      await page.getByRole('button', { name: 'Mission réussie' }).click()
      await poll(() => ficheValue(page, 'cible')).toBe('Eva')
      await poll(async () => Object.keys((await serverGame(server.url, nom, session)).deaths).length).toBe(3)
      await context.close()
    } finally {
      await browser.close()
      await server.stop()
    }
  })

  it('a kill kept in the browser while the server is lost survives a reload of the page', async () => {
    const server = await startTestServer()
    const browser = await connectBrowser()
    try {
      const created = await post(server.url, 'createGame', { nom: `Rechargement ${Math.random().toString(36).slice(2, 6)}` })
      const nom: string = created.data.nom
      const { salt, pwdHash } = getHash('motdepasse')
      const prepared = await post(server.url, 'setPwd', { nom, salt, pwdHash, creation: created.data._creation })
      const ordre = ['Ana', 'Ben', 'Cléo'].map((_, i) => String(i + 1).padStart(25, 'b'))
      const joueurs = Object.fromEntries(['Ana', 'Ben', 'Cléo'].map((n, i) => [ordre[i], { id: ordre[i], nom: n }]))
      await post(server.url, 'startGame', { ...prepared, joueurs, ordre, missions: {} })

      const { context, page } = await french(browser)
      await page.clock.install()
      await page.goto(`${server.url}/#/jeu?game=${encodeURIComponent(nom)}`)
      await page.getByRole('button', { name: 'Administrer' }).click()
      await page.locator('input[name=password]').fill('motdepasse')
      await page.locator('input[name=password]').press('Enter')
      await page.getByRole('button', { name: 'Modifier la partie' }).waitFor()

      // the page still loads, but its server calls are lost
      await page.route('**/data', (route) => route.abort())
      await panel(page, 'Ana').click()
      await page.getByRole('button', { name: 'Mission réussie' }).click()
      await poll(() => ficheValue(page, 'cible')).toBe('Cléo')
      await page.reload()
      await page.getByText('Passage en mode hors ligne').waitFor()

      await page.unroute('**/data')
      await page.clock.fastForward(20_000)
      await page.getByText('Passage en mode en ligne').waitFor()
      const session = await page.evaluate((n) => localStorage.getItem('session#' + n), nom)
      await poll(async () => (await serverGame(server.url, nom, session)).deaths).toEqual({ [ordre[1]]: true })
      expect(await page.evaluate((n) => localStorage.getItem('unsaved#' + n), nom)).toBeNull()
      await context.close()
    } finally {
      await browser.close()
      await server.stop()
    }
  })
})
