// The phone build: a complete Cordova project in dist-phone/ (or --out DIR): the client built into www/
// with the bridge script and the page's content policy, config.xml and a package.json pinning the CLI,
// platforms and plugins. `cordova prepare` / `cordova build` run inside it (test:phone, build:android).
//
//   VITE_PUBLIC_SITE_URL=https://site npm run build:phone [-- --release] [-- --out DIR]
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { build, loadConfigFromFile, type Plugin, type PluginOption } from 'vite'
import { choosePublicSite, configXml, phonePage, projectPackage, withoutServiceWorker } from './phoneProject.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

const { values: args } = parseArgs({
  options: { release: { type: 'boolean', default: false }, out: { type: 'string', default: 'dist-phone' } },
})
const out = resolve(root, args.out)

let site
try {
  site = choosePublicSite(process.env.VITE_PUBLIC_SITE_URL, args.release)
} catch (e) {
  console.error(`build:phone: ${(e as Error).message}`)
  process.exit(1)
}
if (site.warning) console.warn(`build:phone: warning: ${site.warning} (a --release build refuses this)`)
// the client reads its server, share links and tutorial address from this one setting
process.env.VITE_PUBLIC_SITE_URL = site.url

const phoneHtml: Plugin = {
  name: 'vendetto-phone-page',
  transformIndexHtml: { order: 'post', handler: (html) => phonePage(html, site.origin) },
}

const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, join(root, 'vite.config.ts'), root)
if (!loaded) throw new Error('vite.config.ts not found')
const flat = (await Promise.all([loaded.config.plugins ?? []].flat(Infinity as 1) as PluginOption[])).flat(Infinity as 1)
const plugins = withoutServiceWorker(flat)

process.env.BUILD_TARGET = 'phone'
await build({
  ...loaded.config,
  configFile: false,
  root,
  logLevel: 'warn',
  plugins: [...plugins, phoneHtml],
  build: { ...loaded.config.build, outDir: join(out, 'www'), emptyOutDir: true },
})

// no worker script may have slipped into www/ by another road
function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* files(path)
    else yield path
  }
}
for (const file of files(join(out, 'www'))) {
  const isWorker = /(^|\/)(sw|registerSW|workbox-[^/]*)\.js$/.test(file)
  if (isWorker || (file.endsWith('.js') && readFileSync(file, 'utf8').includes('serviceWorker.register'))) {
    console.error(`build:phone: ${file} would register a service worker in the app`)
    process.exit(1)
  }
}

const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version
mkdirSync(out, { recursive: true })
writeFileSync(join(out, 'config.xml'), configXml(readFileSync(join(root, 'phone', 'config.xml'), 'utf8'), site, version))
writeFileSync(join(out, 'package.json'), JSON.stringify(projectPackage(version), null, 2) + '\n')
const installed = existsSync(join(out, 'node_modules')) ? '' : ' (run npm install there first)'
console.log(`phone build written to ${out}: www/, config.xml, package.json; public site ${site.url}${installed}`)
