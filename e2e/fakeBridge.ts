// A stand-in for the phone bridge, injected before the page loads, so that browser journeys run the
// phone build against an in-memory file area and credential store. Its state is kept in the tab's
// sessionStorage, so it outlives a reload like a phone's files outlive a restart.
//
//   await installFakeBridge(context, { files: { 'appdata.json': JSON.stringify(appData) } })
//   ... await readFakeBridge(page) → { files, secure, opened, events }
//
// `secure` is keyed by keystore namespace: "vendetto_user" (the user's pwdHash by login) and
// "vendetto_game" (administration hashes by party nom).
import type { BrowserContext, Page } from 'playwright-core'

export interface FakeBridgeState {
  /** file name → whole text, at the root of the app's persistent area */
  files: Record<string, string>
  /** keystore namespace → key → value */
  secure: Record<string, Record<string, string>>
  /** addresses handed to the system browser */
  opened: string[]
  /** bridge events fired so far, in order */
  events: string[]
}

export interface FakeBridgeOptions {
  files?: Record<string, string>
  secure?: Record<string, Record<string, string>>
  /** fire "deviceready" by itself once the page has loaded (default true) */
  autoReady?: boolean
}

// Plain JavaScript text: a function handed to addInitScript would carry the test transpiler's helpers.
const script = String.raw`
(() => {
  const opts = __OPTIONS__
  const KEY = '__fakeBridgeState'
  let saved = null
  try { saved = JSON.parse(sessionStorage.getItem(KEY) || 'null') } catch (e) { saved = null }
  const state = saved || { files: opts.files || {}, secure: opts.secure || {}, opened: [], events: [] }
  const save = () => { try { sessionStorage.setItem(KEY, JSON.stringify(state)) } catch (e) {} }
  save()
  const later = (fn) => setTimeout(fn, 0)
  const notFound = { code: 1, message: 'NOT_FOUND_ERR' }

  function fileEntry(name) {
    return {
      name,
      isFile: true,
      file(ok, fail) {
        later(() => name in state.files ? ok(new Blob([state.files[name]], { type: 'application/json' })) : fail(notFound))
      },
      createWriter(ok) {
        const writer = {
          onwriteend: null,
          onerror: null,
          length: (state.files[name] || '').length,
          truncate(size) {
            later(() => { state.files[name] = (state.files[name] || '').slice(0, size); save(); writer.onwriteend && writer.onwriteend({}) })
          },
          write(blob) {
            // like the real writer: overwrite from offset 0 and keep what lies past the end
            blob.text().then((text) => {
              const old = state.files[name] || ''
              state.files[name] = text + old.slice(text.length)
              save()
              writer.onwriteend && writer.onwriteend({})
            })
          },
        }
        later(() => ok(writer))
      },
    }
  }

  const dataDirectory = {
    isDirectory: true,
    getFile(name, options, ok, fail) {
      later(() => {
        if (!(name in state.files)) {
          if (!options || !options.create) return fail(notFound)
          state.files[name] = ''
          save()
        }
        ok(fileEntry(name))
      })
    },
  }

  function SecureStorage(ok, fail, namespace) {
    this.ns = namespace
    state.secure[namespace] = state.secure[namespace] || {}
    save()
    later(ok)
  }
  SecureStorage.prototype.get = function (ok, fail, key) {
    const ns = state.secure[this.ns] || {}
    later(() => key in ns ? ok(ns[key]) : fail(new Error('Key [' + key + '] not found.')))
  }
  SecureStorage.prototype.set = function (ok, fail, key, value) {
    state.secure[this.ns][key] = String(value); save(); later(() => ok(key))
  }
  SecureStorage.prototype.remove = function (ok, fail, key) {
    delete state.secure[this.ns][key]; save(); later(() => ok(key))
  }

  window.resolveLocalFileSystemURL = (url, ok, fail) => {
    later(() => url === 'cdvfile://localhost/persistent/' ? ok(dataDirectory) : fail(notFound))
  }
  window.cordova = {
    platformId: 'android',
    file: { dataDirectory: 'cdvfile://localhost/persistent/' },
    InAppBrowser: { open(url, target) { state.opened.push(url + ' ' + target); save(); return {} } },
    plugins: { SecureStorage },
  }
  const fire = (name) => { state.events.push(name); save(); document.dispatchEvent(new Event(name)) }
  window.__fakeBridge = {
    state: () => JSON.parse(JSON.stringify(state)),
    ready: () => fire('deviceready'),
    pause: () => fire('pause'),
    resume: () => fire('resume'),
  }
  if (opts.autoReady !== false) {
    const ready = () => setTimeout(() => fire('deviceready'), 0)
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true })
    else ready()
  }
})()
`

/** the init script's text, for `addInitScript({ content })` */
export function fakeBridgeScript(options: FakeBridgeOptions = {}): string {
  return script.replace('__OPTIONS__', JSON.stringify(options))
}

export async function installFakeBridge(target: BrowserContext | Page, options: FakeBridgeOptions = {}): Promise<void> {
  await target.addInitScript({ content: fakeBridgeScript(options) })
}

declare global {
  interface Window {
    __fakeBridge?: { state(): FakeBridgeState; ready(): void; pause(): void; resume(): void }
  }
}

export function readFakeBridge(page: Page): Promise<FakeBridgeState> {
  return page.evaluate(() => window.__fakeBridge!.state())
}

export async function fireBridgeEvent(page: Page, event: 'ready' | 'pause' | 'resume'): Promise<void> {
  await page.evaluate((name) => window.__fakeBridge![name](), event)
}
