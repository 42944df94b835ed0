// The key table: the texts the keys keep on disk (stored data of earlier versions must still be found),
// the storage each lives in, the in-memory stand-in, and that no other module reaches a storage or
// spells a key by itself.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserStorage, keyTable, MemoryStorage, readJson, readText, removeKey, writeJson, writeText, type KeyValueStorage, type StorageKind } from './storageKeys.ts'

describe('the key table', () => {
  // The texts are spelled out, not built with the key functions, so a changed prefix fails here
  // instead of losing stored data. NOM, TOKEN and LOGIN are the sample arguments `keyTable`
  // passes. TOKEN has five characters, so the cut to twelve in `viewKey` and `reportsKey` leaves
  // it whole: `moi#NOM#TOKEN`.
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
    // The kind is part of the compared text because one text may serve two storages: `idb
    // vendetto` and `keystore vendetto` are distinct, while two names for `local user` would
    // shrink the set and fail.
    const texts = Object.values(keyTable).map((entry) => entry.kind + ' ' + entry.key)
    expect(new Set(texts).size).toBe(texts.length)
  })
})

describe('the browser storages', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each(['local', 'session'] as const)('%s: the browser\'s own storage when it has one', (kind) => {
    const own = new MemoryStorage()
    vi.stubGlobal(kind === 'local' ? 'localStorage' : 'sessionStorage', own)
    // Identity, not equality: the caller must get the browser's own object, since an equal copy
    // would keep nothing on disk.
    expect(browserStorage(kind)).toBe(own)
  })

  it.each(['local', 'session'] as const)('%s: one stand-in in memory, kept for the run, where the browser forbids storage', (kind) => {
    const name = kind === 'local' ? 'localStorage' : 'sessionStorage'
    // Undefined when the runtime has no such global of its own; the `finally` below then deletes
    // the property instead of restoring it.
    const had = Object.getOwnPropertyDescriptor(globalThis, name)
    // A getter that throws is needed to reach the `catch` of `browserStorage`; a stubbed value
    // would only be found or missing. It must be configurable, or the `finally` could neither
    // redefine nor delete it.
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
      // Runs even when an expectation fails, so that the throwing getter doesn't break the tests
      // after it.
      if (had) Object.defineProperty(globalThis, name, had)
      else delete (globalThis as Record<string, unknown>)[name]
    }
  })
})

describe('reading and writing an item', () => {
  // Writes throw `full` and the other calls `refused`, so the last test can tell that the error
  // reaching the caller is the one from `setItem`.
  const refusing: KeyValueStorage = {
    getItem: () => {
      throw new Error('refused')
    },
    setItem: () => {
      throw new Error('full')
    },
    removeItem: () => {
      throw new Error('refused')
    },
  }

  it('reads back what it wrote, as text or as JSON, and nothing once removed', () => {
    const storage = new MemoryStorage()
    writeJson(storage, 'a', { n: [1, 'deux'] })
    writeText(storage, 'b', 'brut')
    expect([readJson(storage, 'a'), readText(storage, 'b')]).toEqual([{ n: [1, 'deux'] }, 'brut'])
    removeKey(storage, 'a')
    expect([readJson(storage, 'a'), readText(storage, 'a')]).toEqual([undefined, undefined])
  })

  // `raw` matters only when parsing fails: `Fr` comes back as it is with it and as undefined
  // without it, whereas `"En"` parses and loses its quotes either way.
  it.each([
    ['no JSON', 'Fr', {}, undefined],
    ['no JSON, the raw text asked for', 'Fr', { raw: true }, 'Fr'],
    ['JSON text', '"En"', { raw: true }, 'En'],
    ['cut short', '{"n":', {}, undefined],
  ])('an item of %s reads as the value or nothing, never a throw', (_, text, opts, value) => {
    const storage = new MemoryStorage()
    writeText(storage, 'k', text)
    expect(readJson(storage, 'k', opts)).toEqual(value)
  })

  it('a refusing storage reads as empty and removes quietly; a refused write reaches the caller', () => {
    // With `raw` too the result is undefined: `readJson` stops at the missing text before it
    // parses anything, so there is no raw text to fall back on.
    expect([readText(refusing, 'k'), readJson(refusing, 'k', { raw: true })]).toEqual([undefined, undefined])
    expect(() => removeKey(refusing, 'k')).not.toThrow()
    expect(() => writeJson(refusing, 'k', 1)).toThrow('full')
    expect(() => writeText(refusing, 'k', '1')).toThrow('full')
  })
})

// What a module other than the storage layer may not write: a browser storage or IndexedDB reached by
// its name, a storage's own methods called or declared again, or a key spelled out instead of taken
// from the table.
const forbidden: [string, RegExp][] = [
  ['a browser storage', /\b(localStorage|sessionStorage)\s*[.[]|globalThis\s*\[|['"](localStorage|sessionStorage)['"]/],
  ['IndexedDB', /\bindexedDB\b|\bidb\.open\(/],
  ['a storage read or write of its own', /\.(getItem|setItem|removeItem)\s*[(?]|\[\s*['"](getItem|setItem|removeItem)['"]\s*\]/],
  ['a storage interface declared again', /^(readonly\s+)?(getItem|setItem|removeItem)\s*[(:=?]/],
  ['a key prefix', /['"`](session|creation|unsaved|journal|partie|moi)#/],
  ['a fixed key', /['"](partiesGardees|appdata\.json|canconnect|vendetto|vendetto-credentials)['"]/],
  ['a stored item named in place', /\b(storeItem|restoreItem|unstoreItem)\(\s*['"`]/],
  ['a key given by its text', /\.(getItem|setItem|removeItem)\(\s*['"`]/],
]

/**
 * Walks the folder recursively and gives the paths of its `.ts` and `.vue` files, leaving out
 * `.test.ts` ones, which name keys and storages on purpose.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : []
  })
}

describe('the storage layer alone', () => {
  const root = join(__dirname, '..')
  // the storage layer: the modules of src/services named storage*
  const inLayer = (path: string) => relative(__dirname, path).match(/^storage[^/\\]*\.ts$/) !== null

  // Guards the checks below: with a wrong root or filter the list would be empty, and every
  // pattern would pass for want of anything to read.
  it('finds the modules it reads', () => {
    expect(sources(root).length).toBeGreaterThan(20)
  })

  it.each(forbidden)('no module outside the layer holds %s', (_, pattern) => {
    // Each line is trimmed before it is tested, so the pattern anchored with `^` matches indented
    // members too. Lines that begin as a comment are skipped, but a comment after code on the same
    // line is still searched. The patterns carry no `g` flag, so `test` keeps no position from one
    // line to the next.
    const found = sources(root)
      .filter((path) => !inLayer(path))
      .flatMap((path) =>
        readFileSync(path, 'utf8')
          .split('\n')
          .map((line, i) => ({ line: line.trim(), at: `${relative(root, path)}:${i + 1}` }))
          .filter(({ line }) => !/^(\/\/|\/\*|\*)/.test(line) && pattern.test(line))
          .map(({ line, at }) => `${at}: ${line}`),
      )
    // Comparing the list itself, not its length, makes a failure print the path, number and text
    // of each offending line.
    expect(found).toEqual([])
  })
})
