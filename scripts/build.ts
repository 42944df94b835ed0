// `npm run build`: the web client into dist/ (copied over the previous build, whose files stay for
// the pages still open on it: server/builds.ts) and the server bundled once into dist-server/, which
// `npm start` runs on plain Node.
import { build as bundle } from 'esbuild'
import { mkdtempSync, renameSync, rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { installBuild } from '../server/builds.ts'
import { serverBundleOptions } from '../server/bundle.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const args = process.argv.slice(2)
const at = (flag: string) => (args.includes(flag) ? args[args.indexOf(flag) + 1] : undefined)
const distDir = resolve(root, at('--out') ?? 'dist')
const serverOnly = args.includes('--server-only')
const clientOnly = args.includes('--client-only')

if (!serverOnly) {
  const staging = mkdtempSync(join(dirname(distDir), '.dist-staging-'))
  try {
    await build({ root, configFile: join(root, 'vite.config.ts'), build: { outDir: staging, emptyOutDir: true } })
    installBuild(staging, distDir)
  } finally {
    rmSync(staging, { recursive: true, force: true })
  }
}

if (!clientOnly) {
  const outfile = join(root, 'dist-server', 'start.mjs')
  const tmp = `${outfile}.${process.pid}.tmp.mjs`
  // the packages stay in node_modules: the bundle sits in the project, whose node_modules it resolves
  await bundle(serverBundleOptions(root, tmp))
  renameSync(tmp, outfile)
  console.log('server bundled into dist-server/start.mjs')
}
