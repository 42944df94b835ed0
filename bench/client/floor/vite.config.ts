// Built as the project is (the same Vue, Quasar and catalogue build switches), so that the ratios
// compare pages and not build settings.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { fileURLToPath } from 'node:url'
import { i18nFlags } from '../../../vite.config.ts'

const here = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root: here,
  base: './',
  plugins: [vue({ template: { transformAssetUrls } }), quasar()],
  define: i18nFlags,
  build: { outDir: `${here}dist`, emptyOutDir: true },
  logLevel: 'warn',
})
