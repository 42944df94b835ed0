import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { fileURLToPath } from 'node:url'
import { cpSync, existsSync, readFileSync } from 'node:fs'
import { join, normalize, extname } from 'node:path'

const root = fileURLToPath(new URL('.', import.meta.url))
const staticsDir = join(root, 'src/statics')
const outDir = process.env.BUILD_TARGET === 'phone' ? 'dist-phone/www' : 'dist'

const mime: Record<string, string> = {
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.json': 'application/json',
}

// Pictures live in src/statics and are addressed as "statics/..." by the pages.
function statics(): Plugin {
  return {
    name: 'vendetto-statics',
    configureServer(server) {
      server.middlewares.use('/statics', (req, res, next) => {
        const file = normalize(join(staticsDir, decodeURIComponent((req.url ?? '').split('?')[0])))
        if (!file.startsWith(staticsDir) || !existsSync(file)) return next()
        res.setHeader('Content-Type', mime[extname(file)] ?? 'application/octet-stream')
        res.end(readFileSync(file))
      })
    },
    closeBundle() {
      if (existsSync(staticsDir)) cpSync(staticsDir, join(root, outDir, 'statics'), { recursive: true })
    },
  }
}

export default defineConfig({
  base: './',
  publicDir: false,
  plugins: [vue({ template: { transformAssetUrls } }), quasar(), statics()],
  resolve: { alias: { src: `${root}src` } },
  build: { outDir, emptyOutDir: true },
  server: { port: 5173 },
})
