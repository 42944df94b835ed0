// `npm start`: bundles the server's TypeScript once with esbuild, then runs the bundle on plain
// Node. Compiling on the fly instead keeps a loader thread alive for the whole run (about 40 MB).
import { build, stop } from 'esbuild'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
// inside node_modules, so that the bundle's imports of packages resolve; one directory per process
const cache = join(root, 'node_modules', '.cache', 'vendetto-server')
mkdirSync(cache, { recursive: true })
const outDir = mkdtempSync(join(cache, 'run-'))
const outfile = join(outDir, 'start.mjs')
await build({
  entryPoints: [join(root, 'server', 'start.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'inline',
  logLevel: 'warning',
})
await stop()
process.env.VENDETTO_ROOT = root
try {
  await import(pathToFileURL(outfile).href)
} finally {
  rmSync(outDir, { recursive: true, force: true })
}
