// A kill as the people at the party feel it: two 360x740 touch phones on slow 3G, the organiser's
// tapping "Mission réussie" and a guest's following the board. From the tap to the server's
// acknowledgement on the first phone, and to the victim's panel greyed on the second, against a bare
// fetch round trip on the same network. Run: npm run bench:kill
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phone } from '../../e2e/browser.ts'
import { startTestServer } from '../../server/testServer.ts'
import { makeParty } from '../../e2e/partyKit.ts'
import { goalLine } from '../goals.ts'

const KILLS = Number(process.env.BENCH_KILLS ?? 6)
const SLOW_3G = { offline: false, latency: 400, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 }
const noms = Array.from({ length: 20 }, (_, i) => `Joueur ${String.fromCharCode(65 + i)}`)

async function slowPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phone, locale: 'fr-FR' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G)
  return { context, page }
}

const panelOf = (page: Page, nom: string) => page.locator('.board-container > div').filter({ hasText: new RegExp(`^${nom}`) }).first()

/** the time (epoch ms, read in the page) at which the victim's panel is first drawn as dead */
const greyed = (nom: string): number | false => {
  for (const el of Array.from(document.querySelectorAll('.board-container > div'))) {
    if ((el.textContent ?? '').startsWith(nom)) return Number(getComputedStyle(el).opacity) < 1 && Date.now()
  }
  return false
}

/** one bare round trip from the page: a fetch of the health check */
const roundTrip = async (): Promise<number> => {
  const start = performance.now()
  await (await fetch('./health', { cache: 'no-store' })).text()
  return performance.now() - start
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

const server = await startTestServer({ env: { LOG_LEVEL: 'warn' } })
const browser = await launchBrowser()
try {
  const { nom } = await makeParty(server.url, 'Ressenti', noms.length, true, noms)
  const address = `${server.url}/#/jeu?game=${encodeURIComponent(nom)}`
  const organiser = await slowPhone(browser)
  const guest = await slowPhone(browser)
  await organiser.page.goto(address, { timeout: 120_000 })
  await organiser.page.getByRole('button', { name: 'Administrer' }).tap({ timeout: 120_000 })
  await organiser.page.locator('input[name=password]').fill('motdepasse')
  await organiser.page.locator('input[name=password]').press('Enter')
  await panelOf(organiser.page, noms[0]!).waitFor({ timeout: 120_000 })
  await guest.page.goto(address, { timeout: 120_000 })
  await panelOf(guest.page, noms[0]!).waitFor({ timeout: 120_000 })

  const trips: number[] = []
  for (let i = 0; i < KILLS; i++) trips.push(await organiser.page.evaluate(roundTrip))

  const acks: number[] = []
  const seen: number[] = []
  // the killer's sheet stays open on its next target after each kill
  await panelOf(organiser.page, noms[0]!).tap()
  const button = organiser.page.getByRole('button', { name: 'Mission réussie' })
  for (let k = 1; k <= KILLS; k++) {
    const victim = noms[k]!
    await organiser.page.waitForFunction(
      ([nom]) => (document.querySelector('.fiche-mission .cible')?.textContent ?? '').trim() === nom, [victim], { timeout: 60_000 },
    )
    await button.waitFor({ timeout: 60_000 })
    const acknowledged = organiser.page.waitForResponse(
      (r) => r.url().endsWith('/data') && (r.request().postData() ?? '').includes('"missionDone"'),
      { timeout: 60_000 },
    )
    const onGuest = guest.page.waitForFunction(greyed, victim, { polling: 'raf', timeout: 60_000 })
    const tapped = Date.now()
    await button.tap()
    const response = await acknowledged
    await response.finished()
    acks.push(Date.now() - tapped)
    seen.push(Number(await (await onGuest).jsonValue()) - tapped)
  }

  const trip = median(trips)
  const ack = median(acks)
  const board = median(seen)
  const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ')
  console.log(`slow 3G (${SLOW_3G.latency} ms, 400 kbit/s), two 360x740 touch phones, a 20-player party, ${KILLS} kills`)
  console.log(`bare fetch round trip           median ${trip.toFixed(0)} ms   (${list(trips)})`)
  console.log(`tap to the server's answer      median ${ack.toFixed(0)} ms   (${list(acks)})  ${(ack / trip).toFixed(2)}x a round trip`)
  console.log(`tap to the death on the guest's median ${board.toFixed(0)} ms   (${list(seen)})  ${(board / trip).toFixed(2)}x a round trip`)
  console.log('')
  console.log(goalLine('kill-acknowledged-vs-round-trip', ack / trip, '<=', 2))
  console.log(goalLine('kill-seen-by-guest-vs-round-trip', board / trip, '<=', 3))
} finally {
  await browser.close()
  await server.stop()
}
