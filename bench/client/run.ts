// First-load budget of the client, measured against a bare Vue + Quasar floor app built in the same run.
// Prints the gzip bytes of JS and CSS of the first load, the first contentful paint (median of cold loads)
// with and without a 4x CPU throttle, the time until a 50-player party's board is drawn, and on a slow
// 3G network (400 ms latency, 400 kbit/s) the times until the home page's name field is usable and the
// party's board is drawn, each against the time the floor takes to show its first control. Both sites
// send their files compressed, so that the ratios compare pages and not servers.
// The project is built into a directory of its own (a build into dist/ would pull the client from under
// browser journeys running at the same time), and the loads of the floor and the project alternate, so
// that a busy machine slows both alike.
import { execFileSync } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import { readFileSync, existsSync, statSync } from 'node:fs'
import { join, extname, normalize } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from '../../e2e/browser.ts'
import { startTestServer } from '../../server/testServer.ts'
import { goalLine } from '../goals.ts'
import { loadavg } from 'node:os'

const root = fileURLToPath(new URL('../..', import.meta.url))
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const SLOW_RUNS = Number(process.env.BENCH_SLOW_RUNS ?? 3)
const FCP_ROUNDS = 3
const FCP_RUNS = 3
/** the slow 3G profile: 400 ms of latency each way, 400 kbit/s in both directions */
const SLOW_3G = { offline: false, latency: 400, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 }

const mime: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.woff2': 'font/woff2', '.woff': 'font/woff',
}

// the floor's files in brotli as the game server sends the project's, compressed once each
function serveDir(dir: string): Promise<{ url: string; server: Server }> {
  const compressed = new Map<string, Buffer>()
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0])
    let file = normalize(join(dir, path === '/' ? 'index.html' : path))
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html')
    res.setHeader('Content-Type', mime[extname(file)] ?? 'application/octet-stream')
    const body = readFileSync(file)
    if (/\bbr\b/.test(String(req.headers['accept-encoding'] ?? '')) && /\.(html|js|css|svg)$/.test(file)) {
      let br = compressed.get(file)
      if (!br) compressed.set(file, (br = brotliCompressSync(body)))
      res.setHeader('Content-Encoding', 'br')
      res.end(br)
      return
    }
    res.end(body)
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const address = server.address()
    resolve({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, server })
  }))
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

interface Load { jsGzip: number; cssGzip: number; fcp: number; files: string[] }

const kindOf = (url: string, contentType = ''): 'js' | 'css' | undefined => {
  const path = url.split('?')[0]
  if (/javascript/.test(contentType) || path.endsWith('.js')) return 'js'
  if (/text\/css/.test(contentType) || path.endsWith('.css')) return 'css'
  return undefined
}

// One cold load in a fresh context: no cache, every script and style sheet counted once (module
// preloads included, whatever the browser files them under), gzipped as a server would.
async function coldLoad(
  browser: Browser, url: string, throttle: number, ready?: (page: Page) => Promise<number>, slow = false,
): Promise<Load & { ready?: number }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  // the game page's live stream stays open: the page would never be idle on the network with it
  await cdp.send('Network.setBlockedURLs', { urls: ['*/events?*', '*/events'] })
  if (slow) await cdp.send('Network.emulateNetworkConditions', SLOW_3G)
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
  const bodies: Promise<void>[] = []
  const seen = new Set<string>()
  let jsGzip = 0
  let cssGzip = 0
  page.on('response', (response) => {
    const kind = kindOf(response.url(), response.headers()['content-type'])
    if (!kind || seen.has(response.url()) || response.status() !== 200) return
    seen.add(response.url())
    bodies.push(response.body().then((body) => {
      if (kind === 'js') jsGzip += gzipSync(body).length
      else cssGzip += gzipSync(body).length
    }).catch(() => undefined))
  })
  await page.goto(url, { waitUntil: slow ? 'commit' : 'load', timeout: 120_000 })
  // the time the page itself reports, from the start of its navigation
  const readyMs = ready ? await ready(page) : undefined
  await page.waitForLoadState('networkidle', { timeout: 120_000 })
  await Promise.all(bodies)
  const fcp = await page.evaluate(async () => {
    for (let i = 0; i < 100; i++) {
      const entry = performance.getEntriesByName('first-contentful-paint')[0]
      if (entry) return entry.startTime
      await new Promise((r) => setTimeout(r, 50))
    }
    return NaN
  })
  await context.close()
  const files = [...seen].map((u) => u.replace(/^.*\//, '').split('?')[0]).sort()
  return { jsGzip, cssGzip, fcp, files, ready: readyMs }
}

interface Figures { jsGzip: number; cssGzip: number; fcp: number; files: string[] }

function summary(loads: Load[]): Figures {
  return {
    jsGzip: median(loads.map((l) => l.jsGzip)),
    cssGzip: median(loads.map((l) => l.cssGzip)),
    fcp: median(loads.map((l) => l.fcp)),
    files: loads[0].files,
  }
}

// The targets load in turn, one warm-up load each first (the browser's first contexts are slower).
async function measureAll(browser: Browser, urls: string[], throttle: number, runs = RUNS): Promise<Figures[]> {
  const loads: Load[][] = urls.map(() => [])
  for (const url of urls) await coldLoad(browser, url, throttle)
  for (let i = 0; i < runs; i++) {
    for (const [k, url] of urls.entries()) loads[k].push(await coldLoad(browser, url, throttle))
  }
  return loads.map(summary)
}

/**
 * The time (ms from the navigation's start) at which the page first shows what `test` looks for. The
 * test is a function with its argument, never a text of code: a text is evaluated inside the page,
 * which the app's content policy refuses (no 'unsafe-eval').
 */
const shown = <A extends string | number>(test: (arg: A) => number | false, arg: A) => async (page: Page) => {
  const handle = await page.waitForFunction(test as (arg: unknown) => number | false, arg, { timeout: 120_000, polling: 'raf' })
  return Number(await handle.jsonValue())
}
// a control is usable once it is in the page, visible and enabled: the time it was first seen so
const usable = (selector: string): number | false => {
  const el = document.querySelector(selector) as HTMLButtonElement | null
  return !!el && !el.disabled && el.getClientRects().length > 0 && performance.now()
}
const panelsDrawn = (count: number): number | false => document.querySelectorAll('.pointer').length >= count && performance.now()

async function send(url: string, action: string, data?: unknown) {
  const res = await fetch(`${url}/data`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userSession: null, action, data }),
  })
  const text = await res.text()
  if (!res.ok) throw new Error(`${action}: ${res.status} ${text}`)
  return text ? JSON.parse(text) : undefined
}

// A launched party (50 players unless told), the kind a guest opens from a shared link.
async function seedParty(url: string, count = 50): Promise<string> {
  const nom = `bench${Date.now()}`
  const created = await send(url, 'createGame', { nom })
  const salt = 'a1b2c3d4e5f6a7b'
  const party = await send(url, 'setPwd', { nom, salt, pwdHash: 'f'.repeat(128), creation: created.data._creation })
  const joueurs: Record<string, { id: string; nom: string }> = {}
  const missions: Record<string, { titre: string; description: string }> = {}
  const ordre: string[] = []
  for (let i = 0; i < count; i++) {
    const id = i.toString(16).padStart(25, '0')
    joueurs[id] = { id, nom: `Joueur ${i + 1}` }
    missions[id] = { titre: `Mission ${i + 1}`, description: 'Faire dire « parapluie »' }
    ordre.push(id)
  }
  await send(url, 'startGame', { ...party, joueurs, missions, ordre })
  return nom
}


// The used JavaScript heap of a page once `selector` shows and a collection has run, in a fresh context.
async function heapOf(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.setBlockedURLs', { urls: ['*/events?*', '*/events'] })
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 })
    await page.locator(selector).first().waitFor({ timeout: 60_000 })
    // the page's late requests (the party's pictures, its list of parties) settle within this
    await page.waitForTimeout(1500)
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = await cdp.send('Runtime.getHeapUsage')
    return usedSize
  } finally {
    await context.close()
  }
}

async function main() {
  const appDir = join(root, 'bench/client/dist')
  console.log('building the project and the floor ...')
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'], { cwd: root, stdio: 'inherit' })
  execFileSync('npx', ['vite', 'build', '--config', 'bench/client/floor/vite.config.ts'], { cwd: root, stdio: 'inherit' })

  const floor = await serveDir(join(root, 'bench/client/floor/dist'))
  const app = await startTestServer({ env: { DIST_DIR: appDir } })
  const browser = await launchBrowser()
  try {
    const nom = await seedParty(app.url)
    const jeuUrl = `${app.url}/#/jeu?game=${encodeURIComponent(nom)}`
    const rows: string[] = []
    const goals: string[] = []
    const bytes = (m: Figures) => m.jsGzip + m.cssGzip
    for (const throttle of [1, 4]) {
      // first paint in rounds of loads taken in turn: the goal holds in the worst round
      const rounds: Figures[][] = []
      for (let r = 0; r < FCP_ROUNDS; r++) rounds.push(await measureAll(browser, [`${floor.url}/#/`, `${app.url}/#/`, jeuUrl], throttle, FCP_RUNS))
      const fcpRatios = rounds.map(([fl, h]) => h.fcp / fl.fcp)
      const [f, home, jeu] = rounds[0]
      goals.push(
        goalLine(`home-bytes-vs-floor-${throttle}x`, bytes(home) / bytes(f), '<=', 1.3),
        goalLine(`home-fcp-vs-floor-${throttle}x-worst-of-${FCP_ROUNDS}`, Math.max(...fcpRatios), '<=', 1.25),
      )
      rows.push(
        `throttle ${throttle}x, home first paint against the floor in ${FCP_ROUNDS} rounds of ${FCP_RUNS} alternating loads` +
          ` (load ${loadavg().map((v) => v.toFixed(1)).join(' ')}): ` +
          rounds.map(([fl, h]) => `${h.fcp.toFixed(0)}/${fl.fcp.toFixed(0)} ms = ${(h.fcp / fl.fcp).toFixed(2)}`).join(', '),
      )
      rows.push(
        `throttle ${throttle}x`,
        `  floor  JS ${f.jsGzip} B  CSS ${f.cssGzip} B  total ${bytes(f)} B  FCP ${f.fcp.toFixed(0)} ms`,
        `  home   JS ${home.jsGzip} B  CSS ${home.cssGzip} B  total ${bytes(home)} B  FCP ${home.fcp.toFixed(0)} ms` +
          `  ratio bytes ${(bytes(home) / bytes(f)).toFixed(2)} (goal <= 1.3)  FCP ${(home.fcp / f.fcp).toFixed(2)} (goal <= 1.25)`,
        `  jeu    JS ${jeu.jsGzip} B  CSS ${jeu.cssGzip} B  total ${bytes(jeu)} B  FCP ${jeu.fcp.toFixed(0)} ms` +
          `  ratio bytes ${(bytes(jeu) / bytes(f)).toFixed(2)}  FCP ${(jeu.fcp / f.fcp).toFixed(2)}`,
      )
      if (throttle === 1) rows.push(`  first load of home: ${home.files.join(' ')}`, `  first load of jeu:  ${jeu.files.join(' ')}`)
    }
    // Drawn: the 50 player panels are in the page at an animation frame, so the next paint shows them.
    const readies: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const load = await coldLoad(browser, jeuUrl, 4, async (page) => {
        const handle = await page.waitForFunction(
          () => document.querySelectorAll('.pointer').length >= 50 && performance.now(),
          undefined,
          { timeout: 30_000, polling: 'raf' },
        )
        return Number(await handle.jsonValue())
      })
      readies.push(load.ready ?? NaN)
    }
    rows.push(
      `50-player party, board drawn at 4x throttle: median ${median(readies).toFixed(0)} ms, worst ${Math.max(...readies).toFixed(0)} ms (goal <= 1500 ms)`,
    )
    goals.push(goalLine('board-drawn-4x-median-ms', median(readies), '<=', 1500, 0))

    // Slow 3G, the loads of the three pages in turn: the floor's first control, the home page's name
    // field, the party's board drawn.
    const slow: Record<'floor' | 'home' | 'jeu', number[]> = { floor: [], home: [], jeu: [] }
    const slowLoads = [
      ['floor', `${floor.url}/#/`, shown(usable, '.q-btn')],
      ['home', `${app.url}/#/`, shown(usable, 'input[data-test=nom-partie]')],
      ['jeu', jeuUrl, shown(panelsDrawn, 50)],
    ] as const
    for (let i = 0; i < SLOW_RUNS; i++) {
      for (const [name, url, ready] of slowLoads) slow[name].push((await coldLoad(browser, url, 1, ready, true)).ready ?? NaN)
    }
    const [floorSlow, homeSlow, jeuSlow] = [median(slow.floor), median(slow.home), median(slow.jeu)]
    rows.push(
      `slow 3G (${SLOW_3G.latency} ms, 400 kbit/s), median of ${SLOW_RUNS} cold loads:`,
      `  floor  first control usable ${floorSlow.toFixed(0)} ms   (${slow.floor.map((v) => v.toFixed(0)).join(', ')})`,
      `  home   name field usable     ${homeSlow.toFixed(0)} ms   (${slow.home.map((v) => v.toFixed(0)).join(', ')})  ratio ${(homeSlow / floorSlow).toFixed(2)} (goal <= 1.5)`,
      `  jeu    50-player board drawn ${jeuSlow.toFixed(0)} ms   (${slow.jeu.map((v) => v.toFixed(0)).join(', ')})  ratio ${(jeuSlow / floorSlow).toFixed(2)} (goal <= 2)`,
    )
    goals.push(goalLine('slow3g-home-name-field-vs-floor', homeSlow / floorSlow, '<=', 1.5), goalLine('slow3g-jeu-board-vs-floor', jeuSlow / floorSlow, '<=', 2))
    // The JavaScript heap once loaded and collected: the floor, the home page, and the game page of a
    // 50- and a 300-player party as a guest opens it, in turn three times, medians; the steps between
    // them say what holds the memory above the floor (the application's shell, the game page, the players).
    const nom300 = await seedParty(app.url, 300)
    const heapTargets = [
      ['floor', `${floor.url}/#/`, '.q-btn'],
      ['home', `${app.url}/#/`, 'input[data-test=nom-partie]'],
      ['jeu50', jeuUrl, '.board-container [data-joueur]'],
      ['jeu300', `${app.url}/#/jeu?game=${encodeURIComponent(nom300)}`, '.board-container [data-joueur]'],
    ] as const
    const heaps: Record<string, number[]> = { floor: [], home: [], jeu50: [], jeu300: [] }
    for (let i = 0; i < 3; i++) {
      for (const [name, url, selector] of heapTargets) heaps[name].push(await heapOf(browser, url, selector))
    }
    const mb = (v: number) => (v / 1048576).toFixed(2) + ' MB'
    const [hFloor, hHome, h50, h300] = (['floor', 'home', 'jeu50', 'jeu300'] as const).map((k) => median(heaps[k]))
    const ratios300 = heaps.jeu300.map((v, i) => v / heaps.floor[i])
    rows.push(
      `JavaScript heap after a collection, median of 3 (load ${loadavg().map((v) => v.toFixed(1)).join(' ')}):`,
      `  floor ${mb(hFloor)}   home ${mb(hHome)} (+${mb(hHome - hFloor)}: the application's shell, router, i18n, stores)`,
      `  game page 50 players ${mb(h50)} (+${mb(h50 - hHome)} over home: the game page's code and state)`,
      `  game page 300 players ${mb(h300)} (+${mb(h300 - h50)} for 250 more players: records, panels, their elements)` +
        `  ratio ${(h300 / hFloor).toFixed(2)} (runs ${ratios300.map((r) => r.toFixed(2)).join(', ')}; goal <= 1.5)`,
    )
    goals.push(goalLine('jeu-300-heap-vs-floor', median(ratios300), '<=', 1.5))
    console.log(rows.join('\n'))
    console.log(goals.join('\n'))
  } finally {
    await browser.close()
    await app.stop()
    floor.server.close()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
