// Milliseconds of the board's layouts and of one drag step in chromium, against a floor: the same number of
// positioned boxes with a text child made and appended by hand, plus one forced layout. Run: npm run bench:board
import { launchBrowser, desktop } from '../../e2e/browser.ts'
import { startHarness } from '../../e2e/board-harness/serve.ts'
import { fileURLToPath } from 'node:url'
import type { Figures } from './page.ts'
import { goalLine } from '../goals.ts'

const RUNS = 15

const harness = await startHarness()
const browser = await launchBrowser()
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
  console.log('')
  for (const n of [300, 2000]) console.log(goalLine(`createAdminPositions-${n}-vs-floor`, figures.ratio[n], '<=', 3))
  console.log(goalLine('drag-step-300-ms', figures.dragStep, '<=', 16))
} finally {
  await browser.close()
  await harness.close()
}
