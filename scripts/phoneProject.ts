// What the phone build writes besides the client: the Cordova project's package.json and config.xml,
// and the phone page's content policy, all derived from the one public site setting.
import type { Plugin } from 'vite'
import { PLACEHOLDER_SITE_URL } from '../src/services/settings.ts'

/** the Cordova CLI, platforms and plugins the phone project is built with, pinned to versions tried here */
export const CORDOVA_PINS = {
  cordova: '13.0.0',
  'cordova-android': '15.1.0',
  'cordova-browser': '7.0.0',
  // the app's persistent file area: appdata.json
  'cordova-plugin-file': '8.1.3',
  // addresses opened in the system's browser
  'cordova-plugin-inappbrowser': '7.0.0',
  // the protected credential store (Android keystore, iOS keychain)
  'cordova-plugin-secure-storage-echo': '5.1.1',
} as const

export const CORDOVA_PLATFORMS = ['browser', 'android'] as const
export const CORDOVA_PLUGINS = ['cordova-plugin-file', 'cordova-plugin-inappbrowser', 'cordova-plugin-secure-storage-echo'] as const

export const APP_ID = 'example.vendetto.app'

export interface SiteChoice {
  /** scheme, host and optional path, without a trailing slash */
  url: string
  /** scheme and host: what the content policy and the native allow lists name */
  origin: string
  /** why the address given cannot ship, when it cannot */
  warning?: string
}

/**
 * The public site the phone build talks to, shares and may navigate to. An address that is not http(s)
 * is refused outright; a missing or placeholder address, or plain http, builds with a warning, and is
 * refused when a release is asked for.
 */
export function choosePublicSite(value: string | undefined, release: boolean): SiteChoice {
  const given = value?.trim().replace(/\/+$/, '') ?? ''
  let url: URL
  try {
    url = new URL(given || PLACEHOLDER_SITE_URL)
  } catch {
    throw new Error(`VITE_PUBLIC_SITE_URL is not an address: "${given}"`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`VITE_PUBLIC_SITE_URL must be an http(s) address: "${given}"`)
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new Error(`VITE_PUBLIC_SITE_URL must carry no query, fragment or credentials: "${given}"`)
  }
  let warning: string | undefined
  if (!given || url.origin === new URL(PLACEHOLDER_SITE_URL).origin) {
    warning = `VITE_PUBLIC_SITE_URL is not set: the app would talk to and share ${PLACEHOLDER_SITE_URL}, where nobody answers`
  } else if (url.protocol !== 'https:') {
    warning = `VITE_PUBLIC_SITE_URL is plain http (${url.origin}): a phone's web view refuses it and a network in between can read it`
  }
  if (warning && release) throw new Error(`release build refused: ${warning}`)
  const path = url.pathname.replace(/\/+$/, '')
  return { url: url.origin + path, origin: url.origin, warning }
}

/**
 * The phone page's policy: its own files, and the public site for the game server's calls and nothing
 * else. The bundle needs no eval; Vue sets style attributes, hence inline styles. The browser platform
 * and cordova-android (served from https://localhost) load cordova.js and the plugins as the page's own
 * files, and their bridges post no gap: requests. No service worker or other worker is allowed.
 */
export function contentPolicy(siteOrigin: string): string {
  return [
    "default-src 'self'",
    // the QR code reader is WebAssembly, compiled from the app's own file; no JavaScript eval
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${siteOrigin}`,
    "worker-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ')
}

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/**
 * The web build's page made into the phone's: the content policy first in the head, the bridge script
 * before the client, and the web build's inline server port dropped (the phone talks to the public site,
 * and the policy allows no inline script).
 */
export function phonePage(html: string, siteOrigin: string): string {
  const withoutPort = html.replace(/\s*<script>\s*window\.SERVER_PORT\s*=[^<]*<\/script>/, '')
  if (/<script>/.test(withoutPort)) throw new Error('the phone page would keep an inline script its policy refuses')
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttr(contentPolicy(siteOrigin))}" />`
  return withoutPort
    .replace(/<meta charset="utf-8" \/>/, (m) => `${m}\n    ${meta}`)
    .replace('<script type="module"', '<script src="cordova.js"></script>\n    <script type="module"')
}

/** the project description `cordova` reads, from its template with the public site filled in */
export function configXml(template: string, site: SiteChoice, version: string): string {
  const xmlAttr = (s: string) => escapeAttr(s).replace(/>/g, '&gt;')
  return template
    .replace(/__APP_ID__/g, APP_ID)
    .replace(/__VERSION__/g, xmlAttr(version))
    .replace(/__SITE_ORIGIN__/g, xmlAttr(site.origin))
}

/** the Cordova project's own package: the CLI, its platforms and plugins at the versions tried here */
export function projectPackage(version: string): Record<string, unknown> {
  return {
    name: APP_ID,
    displayName: 'Vendetto',
    version,
    private: true,
    description: 'The Vendetto phone app: a Cordova project written by npm run build:phone',
    // no "prepare" script: npm would run it at every install
    scripts: {
      'build:browser': 'cordova build browser',
      'build:android': 'cordova build android',
    },
    devDependencies: Object.fromEntries(Object.entries(CORDOVA_PINS).sort(([a], [b]) => a.localeCompare(b))),
    cordova: {
      platforms: [...CORDOVA_PLATFORMS],
      plugins: Object.fromEntries(CORDOVA_PLUGINS.map((p) => [p, {}])),
    },
  }
}

const WORKER_PLUGIN = /pwa|service-?worker/i
const REGISTER_MODULE = /^virtual:pwa-register(\/.*)?$/

/**
 * The web build's plugins without those that install a service worker: inside the app the files are
 * already on the device, and a worker would keep serving an old client after an update. A client
 * importing the worker's registration module gets one that registers nothing.
 */
export function withoutServiceWorker(plugins: readonly unknown[]): Plugin[] {
  const kept = plugins.filter(
    (p): p is Plugin => !!p && typeof p === 'object' && typeof (p as Plugin).name === 'string' && !WORKER_PLUGIN.test((p as Plugin).name),
  )
  const noRegistration: Plugin = {
    name: 'vendetto-phone-no-worker',
    enforce: 'pre',
    resolveId: (id) => (REGISTER_MODULE.test(id) ? '\0phone-no-worker:' + id : undefined),
    load: (id) =>
      id.startsWith('\0phone-no-worker:')
        ? [
            'export function registerSW() { return () => Promise.resolve() }',
            // the framework variants hand back their state: never a new version, never offline-ready
            "export function useRegisterSW() { const r = (v) => ({ value: v }); return { needRefresh: r(false), offlineReady: r(false), updateServiceWorker: () => Promise.resolve() } }",
          ].join('\n')
        : undefined,
  }
  return [noRegistration, ...kept]
}
