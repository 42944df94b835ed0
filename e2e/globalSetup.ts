// One game server and one chromium for all the browser journeys: each test file connects to them
// (pagesKit.ts). A journey that stops, kills or restarts its server starts one of its own.
import { chromium } from 'playwright-core'
import type { TestProject } from 'vitest/node'
import { startTestServer } from '../server/testServer.ts'
import { chromiumOptions } from './browser.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    sharedServer: { url: string; dataDir: string }
    browserEndpoint: string
  }
}

export default async function setup(project: TestProject) {
  const [server, browser] = await Promise.all([startTestServer(), chromium.launchServer(chromiumOptions())])
  project.provide('sharedServer', { url: server.url, dataDir: server.dataDir })
  project.provide('browserEndpoint', browser.wsEndpoint())
  return async () => {
    await browser.close()
    await server.stop()
  }
}
