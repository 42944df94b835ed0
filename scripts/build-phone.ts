// The phone build: the same client built into dist-phone/www with the bridge script Cordova serves
// beside it, plus the project description, ready for `cordova build` on a machine with the mobile SDKs.
import { copyFileSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Plugin } from 'vite'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

// the web build's page has no bridge script; the phone's web view must load it before the client
const cordovaScript: Plugin = {
  name: 'vendetto-cordova-script',
  transformIndexHtml: {
    order: 'post',
    handler: (html) => html.replace('<script type="module"', '<script src="cordova.js"></script>\n    <script type="module"'),
  },
}

process.env.BUILD_TARGET = 'phone'
await build({ root, configFile: join(root, 'vite.config.ts'), plugins: [cordovaScript], logLevel: 'warn' })
mkdirSync(join(root, 'dist-phone'), { recursive: true })
copyFileSync(join(root, 'phone', 'config.xml'), join(root, 'dist-phone', 'config.xml'))
console.log('phone build written to dist-phone/ (www/ and config.xml)')
