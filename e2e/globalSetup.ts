// One game server and one chromium for all the browser journeys: each test file connects to them
// (pagesKit.ts). A journey that stops, kills or restarts its server starts one of its own.
import { chromium } from 'playwright-core'
import type { TestProject } from 'vitest/node'
import { startTestServer } from '../server/testServer.ts'
import { chromiumOptions } from './browser.ts'
import { settings } from '../src/services/settings.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    sharedServer: { url: string; dataDir: string }
    browserEndpoint: string
  }
}

export default async function setup(project: TestProject) {
  const [server, browser] = await Promise.all([
    // the phone build's pages call the public site, here played by this server through a route: the
    // content policy of the served pages names it
    startTestServer({ env: { CSP_CONNECT_SRC: new URL(settings.publicSiteUrl).origin } }),
    chromium.launchServer(chromiumOptions())])
  project.provide('sharedServer', { url: server.url, dataDir: server.dataDir })
  project.provide('browserEndpoint', browser.wsEndpoint())
  return async () => {
    await browser.close()
    await server.stop()
  }
}
