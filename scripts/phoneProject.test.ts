/*
 * Tests the functions that turn the web client into a Cordova project, mostly on strings held in
 * memory. The chosen site is the common input: its origin goes into the page's policy and
 * config.xml, while the version and the pins shape package.json. The real index.html,
 * phone/config.xml and package.json of the project are read, so an edit to one of them can fail a
 * case here. The last suite goes further and runs a real Vite build in a temporary directory, then
 * looks at the files it wrote.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build, type Plugin } from 'vite'
import {
  CORDOVA_PINS, choosePublicSite, configXml, contentPolicy, phonePage, projectPackage, withoutServiceWorker,
} from './phoneProject.ts'

const root = join(import.meta.dirname, '..')

describe('the public site of the phone build', () => {
  it.each([
    // [given, release, url, warns]
    ['https://vendetto.fr', true, 'https://vendetto.fr', false],
    ['https://vendetto.fr/', true, 'https://vendetto.fr', false],
    ['  https://site.org/jeu//  ', true, 'https://site.org/jeu', false],
    [undefined, false, 'https://vendetto.example', true],
    ['', false, 'https://vendetto.example', true],
    ['https://vendetto.example/', false, 'https://vendetto.example', true],
    ['http://127.0.0.1:4000', false, 'http://127.0.0.1:4000', true],
  ])('%j (release %s) builds for %s', (given, release, url, warns) => {
    const site = choosePublicSite(given, release)
    expect(site.url).toBe(url)
    expect(site.origin).toBe(new URL(url).origin)
    expect(Boolean(site.warning)).toBe(warns)
  })

  // The first three rows throw only because a release is asked for; with false they would return a
  // warning. The others fail earlier: "vendetto.fr" does not parse as a URL, while
  // "javascript:alert(1)" does and is stopped by its protocol.
  it.each([
    // a release never ships a placeholder, no address or plain http
    [undefined, true, /release build refused/],
    ['https://vendetto.example', true, /release build refused/],
    ['http://vendetto.fr', true, /release build refused.*plain http/],
    // refused whatever the build
    ['vendetto.fr', false, /not an address/],
    ['javascript:alert(1)', false, /http\(s\)/],
    ['ftp://vendetto.fr', false, /http\(s\)/],
    ['https://vendetto.fr/?x=1', false, /no query/],
    ['https://user:pw@vendetto.fr', false, /credentials/],
  ])('%j (release %s) is refused', (given, release, message) => {
    expect(() => choosePublicSite(given, release)).toThrow(message)
  })
})

describe('the phone page', () => {
  const web = readFileSync(join(root, 'index.html'), 'utf8')
  // Built while the suite is collected: if phonePage throws on the real index.html, the whole file
  // fails instead of one case.
  const page = phonePage(web, 'https://vendetto.fr')

  // A policy in a meta tag governs only what comes after it. A missing text gives -1, so the first
  // check proves the policy is there and the two comparisons prove the same for both scripts.
  it('carries the policy before any script, then the bridge script before the client', () => {
    const policy = page.indexOf('http-equiv="Content-Security-Policy"')
    const bridge = page.indexOf('<script src="cordova.js"></script>')
    const client = page.indexOf('<script type="module"')
    expect(policy).toBeGreaterThan(-1)
    expect(policy).toBeLessThan(bridge)
    expect(bridge).toBeLessThan(client)
    // the web build's inline server port would be refused by the policy
    expect(page).not.toContain('SERVER_PORT')
    // Matches only a script tag without attributes; those with src or type pass.
    expect(page).not.toMatch(/<script>/)
  })

  it('refuses a page whose inline script the policy would block', () => {
    // phonePage removes only the script that sets window.SERVER_PORT, so this one survives the
    // removal and makes it throw.
    expect(() => phonePage(web.replace('</head>', '<script>alert(1)</script></head>'), 'https://vendetto.fr')).toThrow(/inline script/)
  })

  it('lets the page reach the public site and no other host', () => {
    const directives = Object.fromEntries(
      contentPolicy('https://vendetto.fr').split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    )
    expect(directives['connect-src']).toEqual(["'self'", 'https://vendetto.fr'])
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"])
    expect(directives['worker-src']).toEqual(["'none'"])
    // Gathers the hosts of every directive, so naming the site in a second directive would fail
    // too; data: and blob: are not counted.
    const hosts = Object.values(directives).flat().filter((s) => /^https?:/.test(s))
    expect(hosts).toEqual(['https://vendetto.fr'])
  })
})

describe('the cordova project', () => {
  // The path /jeu is there on purpose: config.xml must name the origin alone, as the expected
  // access and navigation entries show.
  const site = choosePublicSite('https://vendetto.fr/jeu', true)

  it('allows the public site in config.xml and leaves no placeholder', () => {
    const xml = configXml(readFileSync(join(root, 'phone', 'config.xml'), 'utf8'), site, '1.2.3')
    expect(xml).toContain('<access origin="https://vendetto.fr" />')
    expect(xml).toContain('<allow-navigation href="https://vendetto.fr/*" />')
    expect(xml).toContain('version="1.2.3"')
    // The first half of the pattern catches a token the template holds but configXml does not
    // fill.
    expect(xml).not.toMatch(/__[A-Z_]+__|vendetto\.example/)
  })

  it('pins the CLI the root project runs it with, and exact versions only', () => {
    const rootPackage = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
    // The version is written in two places, the root package.json and the pins; both must change
    // together, and without a range sign.
    expect(rootPackage.devDependencies.cordova).toBe(CORDOVA_PINS.cordova)
    const pkg = projectPackage('1.2.3') as { devDependencies: Record<string, string>; scripts: Record<string, string> }
    for (const version of Object.values(pkg.devDependencies)) expect(version).toMatch(/^\d+\.\d+\.\d+$/)
    // npm runs a "prepare" script at every install
    expect(pkg.scripts).not.toHaveProperty('prepare')
  })
})

describe('the phone build without a service worker', () => {
  // what a worker plugin does to a build: a registration script in the page, a registration module
  const fakeWorkerPlugin = (): Plugin[] => [
    {
      name: 'vite-plugin-pwa',
      // Three roads lead to a worker: this tag in the page, the virtual module below, and the
      // sw.js file emitted by the second plugin. Both plugin names contain "pwa", which is what
      // the filter looks for.
      transformIndexHtml: () => [{ tag: 'script', attrs: { src: './registerSW.js' }, injectTo: 'head' }],
      resolveId: (id) => (id === 'virtual:pwa-register' ? '\0pwa' : undefined),
      load: (id) => (id === '\0pwa' ? 'export function registerSW() { navigator.serviceWorker.register("./sw.js") }' : undefined),
    },
    { name: 'vite-plugin-pwa:build', generateBundle() { this.emitFile({ type: 'asset', fileName: 'sw.js', source: 'self.x = 1' }) } },
  ]

  it('drops the worker plugins and hands the client a registration that registers nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'phone-no-worker-'))
    writeFileSync(join(dir, 'index.html'), '<html><head></head><body><script type="module" src="./main.js"></script></body></html>')
    // With the fake plugins removed, this import resolves only through the replacement module;
    // without it the build would fail.
    writeFileSync(join(dir, 'main.js'), "import { registerSW } from 'virtual:pwa-register'\nregisterSW({ immediate: true })\n")
    const keep: Plugin = { name: 'kept', transformIndexHtml: (html) => html.replace('<body>', '<body data-kept>') }
    // The null and false entries stand for plugins switched off by a condition, which Vite accepts
    // in its list and the filter must survive.
    await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: withoutServiceWorker([...fakeWorkerPlugin(), keep, null, false]),
      build: { outDir: join(dir, 'out') },
    })
    const out = readdirSync(join(dir, 'out'), { recursive: true }).map(String)
    expect(out).not.toContain('sw.js')
    const page = readFileSync(join(dir, 'out', 'index.html'), 'utf8')
    // The mark shows that an unrelated plugin still ran, so the filter did not simply drop
    // everything.
    expect(page).toContain('data-kept')
    expect(page).not.toContain('registerSW')
    const scripts = out.filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(dir, 'out', f), 'utf8')).join('\n')
    expect(scripts).not.toContain('serviceWorker')
  })
})
