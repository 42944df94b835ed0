// The web build's service worker. A new build waits until the page agrees to take it: the notice
// offers the reload, which activates the new worker and reloads, so a page never mixes two builds.
import { registerSW } from 'virtual:pwa-register'
import { i18n } from './i18n/index.ts'
import { ui } from './ui.ts'

/** how often a page left open asks the server for a newer build */
export const UPDATE_CHECK_MS = 60 * 60 * 1000

export function watchForUpdates(): void {
  if (!('serviceWorker' in navigator)) return
  const update = registerSW({
    // registered once the page has loaded: on a slow network its files come before the worker's copies
    immediate: false,
    onNeedRefresh() {
      const t = i18n.global.t
      // at the foot of the screen, where it hides none of the menu; it stays until taken or put off
      ui.notify({
        message: t('horsLigne.nouvelleVersion'),
        color: 'white',
        textColor: 'primary',
        icon: 'system_update',
        position: 'bottom',
        timeout: 0,
        attrs: { 'data-test': 'nouvelle-version' },
        actions: [
          { label: t('horsLigne.plusTard'), color: 'primary', noCaps: true },
          { label: t('horsLigne.recharger'), color: 'primary', noCaps: true, handler: () => void update(true) },
        ],
      })
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return
      setInterval(() => {
        if (navigator.onLine && !registration.installing) void registration.update().catch(() => undefined)
      }, UPDATE_CHECK_MS)
    },
  })
}
