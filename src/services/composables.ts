// What several views do alike, written once: a page that follows something only while it is in sight,
// and a button that turns into a spinner until the server has answered.
import { computed, onBeforeUnmount, onMounted, shallowRef, watch } from 'vue'
import { global } from './state.ts'

/** why the page's sight is told again: it was just shown, the tab's visibility or the app's foreground changed */
export type SightChange = 'mounted' | 'visibility' | 'foreground'

/** the page is in sight: neither in a hidden tab nor in a paused app */
export function pageInSight(): boolean {
  return global.isAppForeground && (typeof document === 'undefined' || document.visibilityState !== 'hidden')
}

/** calls `told` once mounted and at each change of the page's sight, until the view goes */
export function usePageInSight(told: (inSight: boolean, why: SightChange) => void): void {
  const onVisibility = () => told(pageInSight(), 'visibility')
  onMounted(() => {
    document.addEventListener('visibilitychange', onVisibility)
    told(pageInSight(), 'mounted')
  })
  watch(
    () => global.isAppForeground,
    () => told(pageInSight(), 'foreground'),
  )
  onBeforeUnmount(() => document.removeEventListener('visibilitychange', onVisibility))
}

/**
 * A button that waits for the server: `run` marks it busy (its spinner) until the action has ended,
 * well or not, and a second tap meanwhile does nothing. `which` tells which of several buttons it is.
 */
export function useBusy<K = true>() {
  const which = shallowRef<K | undefined>()
  const busy = computed(() => which.value !== undefined)
  async function run(action: () => Promise<unknown>, key: K = true as K): Promise<void> {
    if (which.value !== undefined) return
    which.value = key
    try {
      await action()
    } finally {
      which.value = undefined
    }
  }
  return { busy, which, run }
}
