// Start order: the screen framework (its notices are set up by the first notice) and the router, the
// text catalogue, the start-up plugin, then the root view once the platform is ready ("deviceready" in
// the phone build, at once on the web).
import { createApp } from 'vue'
import { Dialog, Quasar } from 'quasar'
import '@quasar/extras/material-icons/material-icons.css'
// The home title's font swaps in when it comes and is not preloaded: chromium holds the first paint
// back for a preloaded font still on its way.
import '@fontsource/nosifer/400.css'
import 'quasar/dist/quasar.css'
import App from './services/App.vue'
import { createAppRouter } from './services/router.ts'
import bootI18n from './services/boot/i18n.ts'
import bootStartup, { PRIMARY_COLOUR } from './services/boot/startup.ts'
import { isApp } from './services/state.ts'
import type { BootFile } from './services/boot/types.ts'
import { whenDeviceReady } from './services/ready.ts'
// listen before anything is awaited, so that the ready signal cannot slip past
const ready = whenDeviceReady()

async function start(): Promise<void> {
  const app = createApp(App)
  app.use(Quasar, { plugins: { Dialog }, config: { brand: { primary: PRIMARY_COLOUR } } })
  const router = createAppRouter()
  app.use(router)
  const q = app.config.globalProperties.$q
  const boots: BootFile[] = [bootI18n, bootStartup]
  for (const boot of boots) await boot({ app, router, q })
  await ready
  await router.isReady()
  app.mount('#q-app')
  // the web build keeps its files on the device; the phone's app holds them already
  if (!isApp()) void import('./services/appUpdate.ts').then((m) => m.watchForUpdates())
}

void start()
