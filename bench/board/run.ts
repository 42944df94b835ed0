// Milliseconds of the board's layouts and of drag steps in chromium, against a floor: the same number of
// positioned boxes with a text child made and appended by hand, plus one forced layout; in the harness page
// and on the real game page. Run: npm run bench:board (BENCH_DRAW_RUNS: runs of each real-page draw)
import { launchBrowser, desktop, phone } from '../../e2e/browser.ts'
import { startHarness } from '../../e2e/board-harness/serve.ts'
import { startTestServer } from '../../server/testServer.ts'
import { makeParty, organiserPage } from '../../e2e/partyKit.ts'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { Figures } from './page.ts'
import { goalLine } from '../goals.ts'
import { loadavg } from 'node:os'
import { drawInPage, dragInPage, type DrawFigures } from './realPage.ts'

const RUNS = 15

const REAL_PLAYERS = 2000
const DRAW_RUNS = Number(process.env.BENCH_DRAW_RUNS ?? 7)
const DRAGS = 5
const load = () => loadavg().map((v) => v.toFixed(1)).join(' ')

const harness = await startHarness()
const browser = await launchBrowser()
const goals: string[] = []
const goal = (name: string, value: number, target: number, unit = '') => goals.push(goalLine(`${name}${unit ? '-' + unit : ''}`, value, '<=', target))
try {
  const page = await (await browser.newContext(desktop)).newPage()
  await page.goto(harness.url + '?n=0')
  await page.waitForSelector('body[data-ready="1"]')
  // The timed code runs in the page as a module served by the harness (functions handed to evaluate would
  // lose the helpers the TypeScript loader adds to them).
  const module = harness.url + '@fs' + fileURLToPath(new URL('./page.ts', import.meta.url))
  const figures: Figures = await page.evaluate(
    async ([url, runs]) => (await import(/* @vite-ignore */ url as string)).measure(runs),
    [module, RUNS] as const,
  )

  const ms = (v: number) => v.toFixed(2).padStart(8) + ' ms'
  console.log(`board benchmark, chromium, median of ${RUNS} runs (load ${load()})`)
  console.log('  script: the code from the call to its return; browser: the style and layout forced after it')
  const split = (total: number, script: number) => `   (script${ms(script)}; browser${ms(total - script)})`
  for (const n of [300, 2000]) {
    console.log(`floor (${n} boxes with a text)`.padEnd(44) + ms(figures.floor[n]) + split(figures.floor[n], figures.floorScript[n]))
    const ratio = figures.ratio[n]
    console.log(
      `createAdminPositions (${n} players)`.padEnd(44) + ms(figures.admin[n]) + `   ${ratio.toFixed(2)}× the floor (goal ≤ 2×)` +
        split(figures.admin[n], figures.adminScript[n]),
    )
  }
  console.log('replacerJoueurs during a drag (300 players)'.padEnd(44) + ms(figures.replacer))
  console.log('drag step with reorder (300 players)'.padEnd(44) + ms(figures.dragStep) + '   (goal ≤ 16 ms)')
  for (const n of [300, 2000]) goal(`createAdminPositions-${n}-vs-floor`, figures.ratio[n], 2, 'x')
  goal('harness-drag-step-300', figures.dragStep, 16, 'ms')

  // The real game page, served by the real server, in administration mode. Its board drawn again from empty
  // against the naive floor drawn into the same container, alternating run by run, on a desktop and a
  // phone, at full speed and under a 4x CPU throttle; then drags on 2,000 players: the first step of each
  // (which lifts the panel) and the reordering steps after it, from the pointer event to the page laid out.
  const build = spawnSync('npx', ['vite', 'build'], { stdio: 'ignore' })
  if (build.status !== 0) throw new Error('vite build failed')
  const server = await startTestServer()
  try {
    console.log(`\nthe game page's board drawn from empty, median of ${DRAW_RUNS} runs alternating with the floor (load ${load()})`)
    console.log('  script: the page\'s code; colours: its pass giving each panel its colour and slot; browser: style and layout')
    for (const [device, options] of [['desktop', desktop], ['phone', phone]] as const) {
      for (const n of [300, 2000]) {
        const party = await makeParty(server.url, 'Banc', n, false)
        const { context, page } = await organiserPage(browser, server.url, party, options)
        await page.waitForFunction((count) => document.querySelectorAll('.board-container [data-joueur]').length === count, n)
        const cdp = await context.newCDPSession(page)
        for (const rate of [1, 4]) {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate })
          const f = (await page.evaluate(`(${drawInPage})(${JSON.stringify({ runs: DRAW_RUNS, n })})`)) as DrawFigures
          console.log(
            `${device} ${n} players ${rate}x`.padEnd(26) + `floor${ms(f.floor)}  page${ms(f.page)}  ${f.ratio.toFixed(2)}× ` +
              ` (script${ms(f.script)}, of which colours${ms(f.colours)}; browser${ms(f.browser)})`,
          )
          goal(`real-page-draw-${device}-${n}-${rate}x-vs-floor`, f.ratio, 2, 'x')
        }
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
        if (device === 'desktop' && n === REAL_PLAYERS) {
          const { first, later } = (await page.evaluate(`(${dragInPage})(${JSON.stringify({ drags: DRAGS, steps: 3 })})`)) as {
            first: number[]; later: number[]
          }
          const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]
          console.log(`\ndrags on the game page (${REAL_PLAYERS} players, ${DRAGS} drags, load ${load()})`)
          console.log('first step of a drag'.padEnd(44) + ms(median(first)) + `   worst ${ms(Math.max(...first))}`)
          console.log('reorder step after it'.padEnd(44) + ms(median(later)) + `   worst ${ms(Math.max(...later))}`)
          goal(`real-page-first-drag-step-${REAL_PLAYERS}`, median(first), 16, 'ms')
          goal(`real-page-reorder-step-${REAL_PLAYERS}`, median(later), 16, 'ms')
        }
        await context.close()
      }
    }
  } finally {
    await server.stop()
  }
  for (const line of goals) console.log(line)
} finally {
  await browser.close()
  await harness.close()
}
