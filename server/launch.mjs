// `npm start`: runs the server bundled by `npm run build` (dist-server/start.mjs) in this very
// process, which `npm start` execs, so that the signals sent to it reach the server. It builds first
// only when nothing is built. VENDETTO_FROM_SOURCE=1 (the test fixture) bundles the sources anew into
// a folder of this process instead, so that a test runs the code as it stands.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
process.env.VENDETTO_ROOT = root

if (process.env.VENDETTO_FROM_SOURCE) {
  // compiling on the fly instead would keep a loader thread alive for the whole run (about 40 MB)
  const { build, stop } = await import('esbuild')
  // inside node_modules, so that the bundle's imports of packages resolve; one directory per process
  const cache = join(root, 'node_modules', '.cache', 'vendetto-server')
  mkdirSync(cache, { recursive: true })
  const outDir = mkdtempSync(join(cache, 'run-'))
  const outfile = join(outDir, 'start.mjs')
  const { serverBundleOptions } = await import('./bundle.mjs')
  await build(serverBundleOptions(root, outfile))
  await stop()
  try {
    await import(pathToFileURL(outfile).href)
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
} else {
  const bundle = join(root, 'dist-server', 'start.mjs')
  const distDir = resolve(process.env.DIST_DIR?.trim() || 'dist')
  if (!existsSync(bundle) || !existsSync(join(distDir, 'index.html'))) {
    console.log('Nothing built yet: npm run build')
    const res = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' })
    if (res.status !== 0) {
      console.error('The build failed: see above')
      process.exit(1)
    }
  }
  await import(pathToFileURL(bundle).href)
}
