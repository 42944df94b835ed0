import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { cpSync, existsSync, readFileSync } from 'node:fs'
import { extname, join, normalize, resolve } from 'node:path'
import { compileCatalogue } from './src/services/i18n/compileCatalogue.ts'
import { installableApp, precompressed } from './scripts/webApp.ts'

const root = fileURLToPath(new URL('.', import.meta.url))
const staticsDir = join(root, 'src/statics')
const phone = process.env.BUILD_TARGET === 'phone'
const outDir = phone ? 'dist-phone/www' : 'dist'

const mime: Record<string, string> = {
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.webp': 'image/webp', '.json': 'application/json',
  '.html': 'text/html; charset=utf-8',
}

// The text catalogue's build switches: no legacy API, no global <i18n-t> components nor v-t (no page
// uses them), no devtools hook in production. The bench's floor app is built with the same switches.
export const i18nFlags = {
  __VUE_I18N_FULL_INSTALL__: false,
  __VUE_I18N_LEGACY_API__: false,
  __INTLIFY_PROD_DEVTOOLS__: false,
}

function precompiledCatalogue(): Plugin {
  return {
    name: 'vendetto-precompiled-catalogue',
    apply: 'build',
    // the catalogue holds compiled texts only, so the compiler drops out of the build
    config: () => ({ define: { __INTLIFY_DROP_MESSAGE_COMPILER__: true } }),
    transform(code, id) {
      if (!/src\/services\/i18n\/(fr-fr|en-us)\.ts$/.test(id)) return undefined
      return { code: compileCatalogue(code, id), map: null }
    },
  }
}

// Pictures live in src/statics and are addressed as "statics/..." by the pages.
function statics(): Plugin {
  let builtTo = join(root, outDir)
  let building = false
  return {
    name: 'vendetto-statics',
    configResolved(config) {
      // a build given another --outDir (the bench builds its own copy) takes the pictures along
      builtTo = resolve(config.root, config.build.outDir)
      // the test runner resolves this config too, with an out folder of its own that must stay unwritten
      building = config.command === 'build'
    },
    configureServer(server) {
      server.middlewares.use('/statics', (req, res, next) => {
        const file = normalize(join(staticsDir, decodeURIComponent((req.url ?? '').split('?')[0])))
        if (!file.startsWith(staticsDir) || !existsSync(file)) return next()
        res.setHeader('Content-Type', mime[extname(file)] ?? 'application/octet-stream')
        res.end(readFileSync(file))
      })
    },
    // written before the service worker's list of files is made, which takes the pictures in
    writeBundle() {
      if (building && existsSync(staticsDir)) cpSync(staticsDir, join(builtTo, 'statics'), { recursive: true })
    },
  }
}

export default defineConfig({
  base: './',
  publicDir: false,
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar(),
    statics(),
    precompiledCatalogue(),
    // the phone's page is served by the app itself: no worker, no manifest
    VitePWA(installableApp({ disable: phone })),
    // the app's files are read from the device, never sent compressed
    precompressed({ skip: () => process.env.BUILD_TARGET === 'phone' }),
  ],
  define: i18nFlags,
  build: { outDir, emptyOutDir: true },
  server: { port: 5173 },
})
