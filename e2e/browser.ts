// Browser journeys drive the chromium found on PATH (or CHROMIUM_PATH); no browser is ever downloaded.
import { chromium, type Browser, type BrowserContextOptions, type LaunchOptions } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (path) return path
    } catch {
      // not on PATH, try the next name
    }
  }
  throw new Error('chromium not found on PATH; install it or set CHROMIUM_PATH')
}

export function chromiumOptions(): LaunchOptions {
  return {
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage',
    ],
  }
}

/** a chromium of the caller's own; the journeys share one through `sharedBrowser` (pagesKit.ts) */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(chromiumOptions())
}

export const phone: BrowserContextOptions = { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true }
export const desktop: BrowserContextOptions = { viewport: { width: 1280, height: 800 } }
