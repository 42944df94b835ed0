// The web build as an installable app: its manifest and service worker, and every text file of the
// build stored beside itself in brotli and gzip so that the server sends them without compressing.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'
import type { VitePWAOptions } from 'vite-plugin-pwa'

export const THEME_COLOUR = '#86000d'

export function installableApp(opts: { disable: boolean }): Partial<VitePWAOptions> {
  return {
    disable: opts.disable,
    // the page asks before it takes a new version: a page never runs on files of two builds
    registerType: 'prompt',
    injectRegister: false,
    // the app may live under a sub-path: every address is relative to the page
    base: './',
    scope: './',
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      name: 'Vendetto',
      short_name: 'Vendetto',
      description: 'Organiser et arbitrer une partie de killer',
      lang: 'fr',
      theme_color: THEME_COLOUR,
      background_color: '#ffffff',
      display: 'standalone',
      orientation: 'any',
      start_url: './',
      scope: './',
      icons: [
        { src: 'statics/icons/icon-192x192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'statics/icons/icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'statics/icons/icon-maskable-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // the app shell, every page's chunks, the pictures, the fonts and the tutorial page; the JPEG
      // copies of the pictures stay out: every browser that installs the app shows their WebP
      globPatterns: ['**/*.{js,css,html,woff2,svg,webp,png}'],
      globIgnores: ['**/*.{br,gz}'],
      // the page's address carries its route after "#": every navigation is the one page
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/data/, /^\/health/, /\/statics\//],
      cleanupOutdatedCaches: true,
      // the worker answers only what it holds; /data (a POST) always goes to the network. The QR
      // code reader's WebAssembly (1 MB) is kept once a player first scans rather than with every
      // install: its name carries its hash, so a kept copy is always the build's own
      runtimeCaching: [
        { urlPattern: /\/assets\/[^/]+\.wasm$/, handler: 'CacheFirst', options: { cacheName: 'lecteur-qr', expiration: { maxEntries: 2 } } },
      ],
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    },
  }
}

const compressible = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt', '.woff', '.wasm'])

function textFiles(dir: string): string[] {
  const found: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) found.push(...textFiles(path))
    else if (compressible.has(extname(name))) found.push(path)
  }
  return found
}

/** writes FILE.br and FILE.gz next to each text file of the build, once the worker is written too */
export function compressBuild(dir: string): { files: number; bytes: number; brotli: number } {
  let bytes = 0
  let brotli = 0
  const files = textFiles(dir)
  for (const file of files) {
    const body = readFileSync(file)
    if (body.length < 1024) continue
    const br = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    })
    writeFileSync(file + '.br', br)
    writeFileSync(file + '.gz', gzipSync(body, { level: 9 }))
    bytes += body.length
    brotli += br.length
  }
  return { files: files.length, bytes, brotli }
}

/** `skip` is asked when the build ends: the phone build sets its target after loading this config */
export function precompressed(opts: { skip: () => boolean }): Plugin {
  let config: ResolvedConfig
  return {
    name: 'vendetto-precompressed',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    // after the service worker is written: it is sent compressed like the rest
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (opts.skip()) return
        compressBuild(config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir))
      },
    },
  }
}
