// @vitest-environment happy-dom
// The root view as the phone build creates it: the start record of the device's parties, the
// foreground flag following the bridge's "pause" and "resume", and the size taken once.
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Quasar } from 'quasar'
import App from './App.vue'
import { createAppRouter } from './router.ts'
import { i18n } from './i18n/index.ts'
import { tools } from './Tools.ts'
import { $setGlobal, global } from './state.ts'
import { configureDeviceStorage } from './storage.ts'
import type { BridgeEvent, PhoneBridge } from './bridgeTypes.ts'

/**
 * Keeps the handlers per event, and `fire` runs them synchronously in registration order, so a
 * test can check the state on the next line. `readFile` always rejects, so the device file counts
 * as missing.
 */
function fakeBridge() {
  const handlers: Partial<Record<BridgeEvent, (() => void)[]>> = {}
  const bridge: PhoneBridge & { fire(e: BridgeEvent): void } = {
    readFile: async () => {
      throw new Error('NOT_FOUND_ERR')
    },
    writeFile: async () => undefined,
    openUrl: () => undefined,
    // The list is made at an event's first registration; `void` drops the number `push` returns.
    on: (event, handler) => void (handlers[event] ??= []).push(handler),
    fire: (event) => handlers[event]?.forEach((h) => h()),
  }
  return bridge
}

// The window, `tools` and `global` are shared by the tests here: a leftover `cordova` or `appData`
// would break the web test, which expects neither.
afterEach(() => {
  delete (window as { cordova?: unknown }).cordova
  tools.bridge = undefined
  $setGlobal('appData', undefined)
})

/**
 * Anything the root view reads at creation must be set before this call. The first navigation is
 * awaited before mounting, and pending promises settle before the wrapper is returned.
 */
async function mountApp() {
  const router = createAppRouter()
  router.push('/')
  await router.isReady()
  const wrapper = mount(App, {
    global: { plugins: [Quasar, router, i18n], stubs: { TopMenu: true, RouterView: true } },
  })
  await flushPromises()
  return wrapper
}

describe('the root view in the phone build', () => {
  it('starts with empty parties, follows pause and resume, and tells the utility library about itself', async () => {
    ;(window as { cordova?: unknown }).cordova = {}
    const bridge = fakeBridge()
    tools.bridge = bridge
    configureDeviceStorage({ files: bridge })
    const wrapper = await mountApp()
    expect(global.isApplication).toBe(true)
    expect(global.stayConnected).toBe(true)
    expect(global.appData).toEqual({ games: [], mapGames: {} })
    expect(tools.rootView).toBeTruthy()
    expect(wrapper.classes()).toEqual(expect.arrayContaining(['main-content', 'no-bg']))

    bridge.fire('pause')
    expect(global.isAppForeground).toBe(false)
    // A second pause without a resume between must leave the flag false; a handler that toggled it
    // would fail here.
    bridge.fire('pause')
    expect(global.isAppForeground).toBe(false)
    bridge.fire('resume')
    expect(global.isAppForeground).toBe(true)
    wrapper.unmount()
  })
})

describe('the root view in the web build', () => {
  it('keeps no parties of the device', async () => {
    // With no `cordova` on the window and no bridge set, `appData` must stay undefined rather than
    // become an empty record.
    const wrapper = await mountApp()
    expect(global.isApplication).toBe(false)
    expect(global.appData).toBeUndefined()
    wrapper.unmount()
  })
})
