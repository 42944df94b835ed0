// Milliseconds of the board's layouts and of one drag step in chromium, against a floor: the same number of
// positioned boxes with a text child made and appended by hand, plus one forced layout. Run: npm run bench:board
import { launchBrowser, desktop } from '../../e2e/browser.ts'
import { startHarness } from '../../e2e/board-harness/serve.ts'
import { startTestServer } from '../../server/testServer.ts'
import { makeParty, organiserPage } from '../../e2e/partyKit.ts'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { Figures } from './page.ts'
import { goalLine } from '../goals.ts'

const RUNS = 15

const REAL_RUNS = 15
const REAL_PLAYERS = 2000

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
  console.log(`board benchmark, chromium, median of ${RUNS} runs`)
  for (const n of [300, 2000]) {
    console.log(`floor (${n} boxes with a text)`.padEnd(44) + ms(figures.floor[n]))
    const ratio = figures.ratio[n]
    console.log(
      `createAdminPositions (${n} players)`.padEnd(44) + ms(figures.admin[n]) + `   ${ratio.toFixed(2)}× the floor (goal ≤ 3×)`,
    )
  }
  console.log('replacerJoueurs during a drag (300 players)'.padEnd(44) + ms(figures.replacer))
  console.log('drag step with reorder (300 players)'.padEnd(44) + ms(figures.dragStep) + '   (goal ≤ 16 ms)')
  for (const n of [300, 2000]) goal(`createAdminPositions-${n}-vs-floor`, figures.ratio[n], 3, 'x')
  goal('harness-drag-step-300', figures.dragStep, 16, 'ms')

  // The real game page, served by the real server, on an administration board of 2,000 players: one step of
  // a mouse drag that reorders, from the pointer event to the page laid out again, each after a pause long
  // enough for any timer the step before left behind to have fired.
  const build = spawnSync('npx', ['vite', 'build'], { stdio: 'ignore' })
  if (build.status !== 0) throw new Error('vite build failed')
  const server = await startTestServer()
  try {
    const party = await makeParty(server.url, 'Banc', REAL_PLAYERS, false)
    const { context, page } = await organiserPage(browser, server.url, party, desktop)
    await page.waitForFunction((n) => document.querySelectorAll('.board-container [data-joueur]').length === n, REAL_PLAYERS)
    // The timed code goes to the page as text: functions handed to evaluate would carry the helpers that the
    // TypeScript loader adds to them, which the page does not have.
    const inPage = `async (runs) => {
      const c = document.querySelector('.board-container')
      const panels = () => [...c.querySelectorAll('[data-joueur]')]
      const centre = (el) => {
        const r = el.getBoundingClientRect()
        return { clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 }
      }
      const fire = (type, at) =>
        c.dispatchEvent(new PointerEvent(type, { pointerId: 7, pointerType: 'mouse', button: 0, bubbles: true, cancelable: true, ...at }))
      const pause = () => new Promise((r) => setTimeout(() => requestAnimationFrame(() => r()), 400))
      const first = panels()[0]
      const start = centre(first)
      fire('pointerdown', start)
      fire('pointermove', { clientX: start.clientX + 10, clientY: start.clientY + 4 })
      await pause()
      const times = []
      for (let run = -2; run < runs; run++) {
        // a panel of the first rows, a different one each step, so that every step reorders
        const list = panels().filter((p) => !p.classList.contains('en-deplacement'))
        const target = list[1 + ((run + 2) * 7) % 40]
        const at = centre(target)
        const t0 = performance.now()
        fire('pointermove', at)
        void c.offsetHeight
        getComputedStyle(target).transform
        const t = performance.now() - t0
        if (run >= 0) times.push(t)
        await pause()
      }
      fire('pointerup', start)
      return times
    }`
    const steps = (await page.evaluate(`(${inPage})(${REAL_RUNS})`)) as number[]
    const median = [...steps].sort((a, b) => a - b)[Math.floor(steps.length / 2)]
    console.log(`reorder step on the game page (${REAL_PLAYERS} players)`.padEnd(44) + ms(median) + `   worst ${ms(Math.max(...steps))}`)
    goal(`real-page-reorder-step-${REAL_PLAYERS}`, median, 16, 'ms')
    await context.close()
  } finally {
    await server.stop()
  }
  for (const line of goals) console.log(line)
} finally {
  await browser.close()
  await harness.close()
}
