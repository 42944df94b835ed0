// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { useBusy, usePageInSight, type SightChange } from './composables.ts'
import { global } from './state.ts'

/**
 * Defining the property on the document itself hides the inherited getter, and configurable lets
 * the next call redefine it. Changing the value fires nothing, so the event is sent by hand.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('a page in sight', () => {
  afterEach(() => {
    global.isAppForeground = true
    setVisibility('visible')
  })

  it('is told once shown, at each change of the tab or of the app, and no more once gone', async () => {
    const told: [boolean, SightChange][] = []
    const view = mount(defineComponent({ setup: () => (usePageInSight((inSight, why) => told.push([inSight, why])), () => h('div')) }))
    setVisibility('hidden')
    setVisibility('visible')
    global.isAppForeground = false
    // The watcher on the foreground flag runs in Vue's next flush, not at the assignment. Without
    // this wait the flag would be back at true before the watcher looked, and neither change would
    // be told.
    await flushPromises()
    global.isAppForeground = true
    await flushPromises()
    view.unmount()
    setVisibility('hidden')
    global.isAppForeground = false
    await flushPromises()
    expect(told).toEqual([
      [true, 'mounted'],
      [false, 'visibility'],
      [true, 'visibility'],
      [false, 'foreground'],
      [true, 'foreground'],
    ])
  })
})

describe('a busy button', () => {
  it('ignores a second tap while the server has not answered, and is free again after a failure', async () => {
    const { busy, which, run } = useBusy<'share' | 'copy'>()
    let answer: (() => void) | undefined
    const calls: string[] = []
    // Not awaited here: the action stays pending until its resolver, kept in answer, is called
    // further down, so awaiting it now would never end.
    const first = run(() => new Promise<void>((resolve) => (calls.push('share'), (answer = resolve))), 'share')
    await run(async () => void calls.push('copy'), 'copy')
    expect([busy.value, which.value, calls]).toEqual([true, 'share', ['share']])
    answer!()
    await first
    // The failure still reaches the caller of run; only the busy mark is cleared on the way out.
    await expect(run(() => Promise.reject(new Error('lost')), 'copy')).rejects.toThrow('lost')
    expect([busy.value, which.value]).toEqual([false, undefined])
  })
})
