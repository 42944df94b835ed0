// The key table: the texts the keys keep on disk (stored data of earlier versions must still be found),
// the storage each lives in, the in-memory stand-in, and that no other module reaches a storage or
// spells a key by itself.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserStorage, keyTable, MemoryStorage, type StorageKind } from './storageKeys.ts'

describe('the key table', () => {
  const rows: [string, string, StorageKind][] = [
    ['lang', 'lang', 'local'],
    ['user', 'user', 'chosen'],
    ['canconnect', 'canconnect', 'chosen'],
    ['session', 'session#NOM', 'chosen'],
    ['creation', 'creation#NOM', 'session'],
    ['unsaved', 'unsaved#NOM', 'local'],
    ['journal', 'journal#NOM', 'local'],
    ['keptIndex', 'partiesGardees', 'local'],
    ['keptRecord', 'partie#NOM', 'local'],
    ['keptBigRecord', 'vendetto', 'idb'],
    ['playerView', 'moi#NOM#TOKEN', 'local'],
    ['joined', 'rejoint#NOM', 'local'],
    ['pendingReports', 'rapports#NOM#TOKEN', 'local'],
    ['credentials', 'vendetto-credentials', 'idb'],
    ['phoneCredentials', 'vendetto', 'keystore'],
    ['deviceFile', 'appdata.json', 'device'],
    ['accountSessions', 'sessionsCompte#LOGIN', 'local'],
  ]

  it.each(rows)('%s is kept as %s in the %s storage', (name, key, kind) => {
    expect(keyTable[name]).toEqual({ key, kind })
  })

  it('holds no key beyond those, and no two names for one key of a storage', () => {
    expect(Object.keys(keyTable).sort()).toEqual(rows.map(([name]) => name).sort())
    const texts = Object.values(keyTable).map((entry) => entry.kind + ' ' + entry.key)
    expect(new Set(texts).size).toBe(texts.length)
  })
})

describe('the browser storages', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each(['local', 'session'] as const)('%s: the browser\'s own storage when it has one', (kind) => {
    const own = new MemoryStorage()
    vi.stubGlobal(kind === 'local' ? 'localStorage' : 'sessionStorage', own)
    expect(browserStorage(kind)).toBe(own)
  })

  it.each(['local', 'session'] as const)('%s: one stand-in in memory, kept for the run, where the browser forbids storage', (kind) => {
    const name = kind === 'local' ? 'localStorage' : 'sessionStorage'
    const had = Object.getOwnPropertyDescriptor(globalThis, name)
    Object.defineProperty(globalThis, name, {
      configurable: true,
      get() {
        throw new Error('storage refused')
      },
    })
    try {
      const key = 'k-' + kind
      browserStorage(kind).setItem(key, 'v')
      expect(browserStorage(kind).getItem(key)).toBe('v')
      // the other storage is another stand-in
      const other = kind === 'local' ? 'session' : 'local'
      vi.stubGlobal(other === 'local' ? 'localStorage' : 'sessionStorage', undefined)
      expect(browserStorage(other).getItem(key)).toBeNull()
    } finally {
      if (had) Object.defineProperty(globalThis, name, had)
      else delete (globalThis as Record<string, unknown>)[name]
    }
  })
})

// What a module other than the storage layer may not write: a browser storage reached by its name, or
// a key spelled out instead of taken from the table.
const forbidden: [string, RegExp][] = [
  ['a browser storage', /\b(localStorage|sessionStorage)\s*[.[]|globalThis\s*\[|['"](localStorage|sessionStorage)['"]/],
  ['a key prefix', /['"`](session|creation|unsaved|journal|partie|moi)#/],
  ['a fixed key', /['"](partiesGardees|appdata\.json|canconnect|vendetto|vendetto-credentials)['"]/],
  ['a stored item named in place', /\b(storeItem|restoreItem|unstoreItem)\(\s*['"`]/],
  ['a key given by its text', /\.(getItem|setItem|removeItem)\(\s*['"`]/],
]

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : []
  })
}

describe('the storage layer alone', () => {
  const root = join(__dirname, '..')
  const layer = join(__dirname, 'storageKeys.ts')

  it('finds the modules it reads', () => {
    expect(sources(root).length).toBeGreaterThan(20)
  })

  it.each(forbidden)('no module outside the layer writes %s', (_, pattern) => {
    const found = sources(root)
      .filter((path) => path !== layer)
      .flatMap((path) =>
        readFileSync(path, 'utf8')
          .split('\n')
          .map((line, i) => ({ line: line.trim(), at: `${relative(root, path)}:${i + 1}` }))
          .filter(({ line }) => !/^(\/\/|\/\*|\*)/.test(line) && pattern.test(line))
          .map(({ line, at }) => `${at}: ${line}`),
      )
    expect(found).toEqual([])
  })
})
