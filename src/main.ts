// Start order: the screen framework and the router, the text catalogue, the start-up plugin, then the
// root view once the platform is ready ("deviceready" in the phone build, at once on the web).
import { createApp } from 'vue'
import { Dialog, Notify, Quasar } from 'quasar'
import '@quasar/extras/material-icons/material-icons.css'
import '@fontsource/nosifer/400.css'
import 'quasar/dist/quasar.css'
import App from './services/App.vue'
import { createAppRouter } from './services/router'
import bootI18n from './services/boot/i18n'
import bootStartup, { PRIMARY_COLOUR } from './services/boot/startup'
import type { BootFile } from './services/boot/types'
import { whenDeviceReady } from './services/ready'
import titleFont from '@fontsource/nosifer/files/nosifer-latin-400-normal.woff2?url'

// The home page's title font is asked for before the page is built, not once it is laid out: the
// title is then mostly drawn in it at once rather than swapped from the fallback a moment later.
if (/^(#\/?)?(\?.*)?$/.test(location.hash)) {
  const link = Object.assign(document.createElement('link'), { rel: 'preload', as: 'font', type: 'font/woff2', href: titleFont })
  link.crossOrigin = 'anonymous'
  document.head.append(link)
}

// listen before anything is awaited, so that the ready signal cannot slip past
const ready = whenDeviceReady()

async function start(): Promise<void> {
  const app = createApp(App)
  app.use(Quasar, { plugins: { Notify, Dialog }, config: { brand: { primary: PRIMARY_COLOUR } } })
  const router = createAppRouter()
  app.use(router)
  const q = app.config.globalProperties.$q
  const boots: BootFile[] = [bootI18n, bootStartup]
  for (const boot of boots) await boot({ app, router, q })
  await ready
  await router.isReady()
  app.mount('#q-app')
}

void start()
