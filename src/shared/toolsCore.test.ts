/*
 * Pins down the behaviour of the record, list, comparison, naming, hashing, compression and date
 * helpers, which are otherwise free to fail quietly on loosely typed JSON. The suites mostly run
 * tables whose rows hold arguments and the expected result, with edge cases such as null, blank
 * text and zero beside the ordinary ones. Helpers that change their argument in place are checked
 * twice, on what they return and on what they leave behind. Tests that replace a console or crypto
 * function rely on the shared clean-up that follows each test, so their order does not matter.
 */
import { afterEach, describe, expect, it, test, vi } from 'vitest'
import { computed, reactive } from 'vue'
import {
  clone,
  compressString,
  decompressString,
  deleteInList,
  findInList,
  forEach,
  formatDate,
  generateWord,
  getAttribute,
  getDuration,
  getFieldComparator,
  getHash,
  isBlank,
  isEmpty,
  isObject,
  mapToList,
  merge,
  min,
  naturalCompare,
  nomToId,
  set,
  shuffle,
  stringCompare,
  type Translator,
} from './toolsCore.ts'

// A silenced console or a fixed random source would otherwise carry over into the tests that
// follow.
afterEach(() => vi.restoreAllMocks())

describe('getAttribute', () => {
  it('stores a default map in the record and gives the stored map itself', () => {
    const party: Record<string, any> = { nom: 'p' }
    // The default object itself goes into the record, not a copy, so the write to `deaths` on the
    // next line must show up in `party`.
    const deaths = getAttribute(party, 'deaths', {})
    deaths.a = true
    expect(party.deaths).toEqual({ a: true })
  })

  it('creates every missing record along a path', () => {
    const r: Record<string, any> = {}
    const b = getAttribute(r, 'a.b', {})
    expect(r).toEqual({ a: { b: {} } })
    expect(r.a.b).toBe(b)
  })

  // Columns are record, path, default, result, then the record afterwards. A falsy default is
  // stored only when the missing step is the last one: with 0, path 'n' gives { n: 0 }, while
  // 'a.b.c' stops at the missing 'a' and leaves {} as it was.
  test.each([
    ['absent record with a default', undefined, 'a', {}, undefined, undefined],
    ['falsy default builds no path', {}, 'a.b.c', 0, undefined, {}],
    ['false default builds no path', {}, 'a.b', false, undefined, {}],
    ['zero default stored on a missing final field', {}, 'n', 0, 0, { n: 0 }],
    ['empty text stored on a missing final field', { a: {} }, 'a.t', '', '', { a: { t: '' } }],
    ['false stored on a missing final field', {}, 'f', false, false, { f: false }],
    ['a null field takes the default', { a: null }, 'a', 3, 3, { a: 3 }],
    ['present value wins over the default', { a: { b: 2 } }, 'a.b', 9, 2, { a: { b: 2 } }],
    ['numeric path reads a list index', { l: ['x', 'y'] }, 'l.1', undefined, 'y', { l: ['x', 'y'] }],
    ['number as path', { 5: 'five' }, 5, undefined, 'five', { 5: 'five' }],
    ['without default an absent step reads absent', { a: 1 }, 'a.b.c', undefined, undefined, { a: 1 }],
    ['inherited members are no fields', {}, 'toString', undefined, undefined, {}],
  ])('%s', (_, record, path, def, expected, after) => {
    expect(getAttribute(record, path as string, def)).toEqual(expected)
    // Catches a read that returns the right value but adds fields to the record on the way.
    expect(record).toEqual(after)
  })
})

// A view bound through getAttribute once missed a field created after its first reading.
it('getAttribute on a reactive record follows a field that appears later', () => {
  const party = reactive<Record<string, any>>({ stats: {} })
  const read = computed(() => [getAttribute(party, 'deaths'), getAttribute(party, 'stats.A.minKill')])
  // This first read is essential: a computed value is lazy, so without it the getter would run for
  // the first time after the writes and the test would pass even if missing fields were not
  // tracked.
  expect(read.value).toEqual([undefined, undefined])
  set(party, 'deaths', { B: true })
  set(party.stats, 'A', { minKill: 5 })
  expect(read.value).toEqual([{ B: true }, 5])
})

describe('merge and clone', () => {
  it('merges deeply, lists position by position, and never erases with an absent value', () => {
    const target = { a: { x: 1, y: 2 }, l: [1, 2, 3], keep: 'k' }
    // Lists merge by index: [10] has only key 0, so 1 becomes 10 while 2 and 3 stay. The null for
    // `keep` is skipped, and `fresh` is built up from a new empty record.
    merge(target, { a: { y: 20, z: 30 }, l: [10], keep: null, fresh: { q: [1] } })
    expect(target).toEqual({ a: { x: 1, y: 20, z: 30 }, l: [10, 2, 3], keep: 'k', fresh: { q: [1] } })
  })

  test.each([
    ['record into list', [1], { a: 1 }, [1]],
    ['list into record', { a: 1 }, [5], { a: 1 }],
    ['text source', { a: 1 }, 'text', { a: 1 }],
  ])('skips a source of another kind: %s', (_, target, source, expected) => {
    expect(merge(target, source)).toEqual(expected)
  })

  // A clone is a merge into an empty record or list, so it inherits the rule that null values are
  // skipped; that is why `n` is missing from the copy.
  it('clones deeply, dropping absent fields', () => {
    const original = { a: { b: [1, { c: 2 }] }, n: null }
    const copy = clone(original)
    expect(copy).toEqual({ a: { b: [1, { c: 2 }] } })
    ;(copy.a.b[1] as { c: number }).c = 99
    expect(original.a.b[1]).toEqual({ c: 2 })
  })

  test.each([[5], ['t'], [undefined]])('clone gives %s back unchanged', (v) => {
    expect(clone(v)).toBe(v)
  })
})

describe('records parsed from JSON never reach a prototype', () => {
  // It has to be JSON text: JSON.parse makes "__proto__" an ordinary own key that Object.keys
  // lists, whereas an object literal would set the prototype instead.
  const hostile = '{"__proto__": {"polluted": "yes"}, "constructor": {"prototype": {"polluted": "yes"}}, "prototype": {"polluted": "yes"}, "ok": {"__proto__": {"polluted": "yes"}, "v": 1}}'

  // A field that had leaked onto Object.prototype would be visible on a brand-new {}, so this
  // check covers each test of the group, whatever it asserts itself.
  afterEach(() => {
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(Object.prototype).not.toHaveProperty('polluted')
  })

  it('merge skips the keys', () => {
    const target: Record<string, any> = {}
    merge(target, JSON.parse(hostile))
    expect(Object.keys(target)).toEqual(['ok'])
    // Assigning to "__proto__" swaps the prototype without adding a key, so the list of keys above
    // could not reveal it.
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype)
    expect(Object.getPrototypeOf(target.ok)).toBe(Object.prototype)
    expect(target.ok).toEqual({ v: 1 })
  })

  it('clone skips the keys', () => {
    const copy = clone(JSON.parse(hostile))
    expect(Object.keys(copy)).toEqual(['ok'])
    expect(copy.polluted).toBeUndefined()
  })

  test.each(['__proto__.polluted', 'constructor.prototype.polluted', 'prototype.polluted', 'ok.__proto__.polluted'])(
    'getAttribute with a default on %s writes nothing',
    (path) => {
      const record = JSON.parse(hostile)
      // The parsed record really holds a 'yes' at these paths as own fields, so undefined shows
      // that the path is refused before any step is read, not merely that nothing was found.
      expect(getAttribute(record, path, 'yes')).toBeUndefined()
      expect(getAttribute({}, path, 'yes')).toBeUndefined()
    },
  )
})

describe('findInList', () => {
  const tree = [
    { id: '1', enfants: [{ id: '2', enfants: [{ id: '3' }] }] },
    { id: 5, nom: 'five' },
    { id: '6', nom: 'six', grp: { k: 'x' } },
  ]

  // The index is that of the top-level item even when the match lies deeper: '3' sits two levels
  // under the first item, so the answer is 0. Values compare as text, which would let an absent
  // field match 'undefined' if absent fields were not ruled out first.
  test.each([
    ['nested item', 'id', '2', false, tree[0].enfants![0]],
    ['index of the top item holding a nested match', 'id', '3', true, 0],
    ['number matches its text form', 'id', '5', false, tree[1]],
    ['text matches a number', 'id', 6, true, 2],
    ['dotted attribute path', 'grp.k', 'x', false, tree[2]],
    ['nothing found', 'id', '9', false, undefined],
    ['nothing found as index', 'id', '9', true, -1],
    ['absent field never matches', 'missing', 'undefined', true, -1],
  ])('%s', (_, attr, value, asIndex, expected) => {
    expect(findInList(tree, attr, value, asIndex)).toBe(expected)
  })

  it('takes criteria in the one-argument form, all of which must hold', () => {
    const list = [{ a: 1, b: 1 }, { a: 1, b: 2 }]
    expect(findInList({ list, criteres: [{ attr: 'a', value: 1 }, { attr: 'b', value: 2 }] })).toBe(list[1])
    expect(findInList({ list, criteres: [{ attr: 'a', value: 1 }, { attr: 'b', value: 3 }], returnIndex: true })).toBe(-1)
  })

  // Without an attribute the comparison is strict identity, with no conversion to text, so a
  // look-alike { x: 1 } is not found.
  it('compares the item itself when no attribute is given', () => {
    const rec = { x: 1 }
    expect(findInList(['a', 7, rec], null, 7, true)).toBe(1)
    expect(findInList(['a', 7, rec], null, rec)).toBe(rec)
    expect(findInList(['a', 7, rec], null, { x: 1 }, true)).toBe(-1)
  })

  test.each([
    ['absent list', null, 'list is null'],
    ['not a list', { a: 1 }, 'list is not an array'],
  ])('warns on %s and gives absent even for an index', (_, list, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(findInList(list, 'id', 1, true)).toBeUndefined()
    expect(warn).toHaveBeenCalledWith(warning)
  })

  // The null value fails the match for one item at a time and the loop goes on, hence two items,
  // two warnings and a final -1.
  it('warns for each item tried when the wanted value is absent', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(findInList([{ id: 1 }, { id: 2 }], 'id', null, true)).toBe(-1)
    expect(warn).toHaveBeenCalledTimes(2)
    expect(warn).toHaveBeenCalledWith('value is null for attr id')
  })

  // The miss matters as much as the hit: passing -1 on to splice would remove the last item, 'c'.
  it('deleteInList removes the found top-level item, and nothing when none is found', () => {
    const ids = ['a', 'b', 'c']
    expect(deleteInList(ids, null, 'b')).toBe('b')
    expect(deleteInList(ids, null, 'z')).toBeUndefined()
    expect(ids).toEqual(['a', 'c'])
  })
})

describe('list helpers', () => {
  it('forEach passes extra arguments first and stops on a true result', () => {
    const seen: unknown[][] = []
    forEach(['a', 'b', 'c'], (x: string, item: string, i: number) => {
      seen.push([x, item, i])
      return item === 'b'
    }, 'X')
    expect(seen).toEqual([['X', 'a', 0], ['X', 'b', 1]])
  })

  // Key order means insertion order here, not alphabetical: `b` was written first, so 2 comes
  // first.
  it('mapToList gives the values in key order', () => {
    expect(mapToList({ b: 2, a: 1 })).toEqual([2, 1])
    expect(mapToList(undefined)).toEqual([])
  })

  // Undefined and texts that are not numbers are skipped, but null converts to 0 and so wins over
  // 4. With nothing to compare, the starting value Infinity comes back.
  test.each([
    [[undefined, 5, 3], 3],
    [[], Infinity],
    [[null, 4], 0],
    [['x', '7', 9], 7],
  ])('min of %j is %s', (values, expected) => {
    expect(min(...values)).toBe(expected)
  })

  it('shuffle keeps the items and leaves the list unchanged', () => {
    const list = [1, 2, 3, 4, 5]
    const out = shuffle(list)
    expect(list).toEqual([1, 2, 3, 4, 5])
    expect([...out].sort()).toEqual(list)
  })

  // The draw is asked for a place from 0 to the last one left, so returning max picks place 2,
  // then 1, then 0.
  it('shuffle takes the item at the drawn place among those left', () => {
    // always the last one left: the list comes out reversed
    expect(shuffle(['a', 'b', 'c'], (_, max) => max)).toEqual(['c', 'b', 'a'])
  })
})

describe('stringCompare', () => {
  // Only the sign is part of the contract; the size of the result depends on which branch decided.
  const sign = (n: number) => Math.sign(n)
  // In 'x007b' against 'x7a' the chunks 007 and 7 differ as text but subtract to 0, and that 0 is
  // returned at once, so b and a are never compared. Blank texts go last, which is why '' against
  // 'b' gives 1.
  test.each([
    ['Joueur 10', 'joueur 9', 1],
    ['a2', 'a10', -1],
    ['Abc', 'abc', 0],
    ['', 'b', 1],
    ['b', '  ', -1],
    ['  ', '', 0],
    ['a', 'a1', -1],
    ['a1', 'a', 1],
    ['x007b', 'x7a', 0],
    ['1 2', '1 3', -1],
    ['10', 'a', -1],
    ['b', 'a', 1],
    ['  zed ', 'Zed', 0],
    // a white-space run between digit runs counts as zero, and an equal number ends the comparison
    ['1 5', '1  9', 0],
    // against other characters, a white-space run compares by character codes
    ['1 5', '1x5', -1],
  ])('%j vs %j has sign %i', (a, b, expected) => {
    expect(sign(stringCompare(a, b))).toBe(expected)
  })
})

describe('naturalCompare', () => {
  // Null, undefined and blank text count as equal to one another and come after present values.
  // Plain objects have no order, so two of them give 0.
  test.each([
    [undefined, 3, 1],
    [3, undefined, -1],
    [undefined, '', 0],
    [null, undefined, 0],
    ['', null, 0],
    [true, false, 1],
    [false, true, -1],
    [true, true, 0],
    [2, 10, -1],
    ['item 2', 'item 10', -1],
    [new Date(2000), new Date(1000), 1],
    [{ a: 1 }, { b: 2 }, 0],
  ])('%j vs %j has sign %i', (a, b, expected) => {
    expect(Math.sign(naturalCompare(a, b))).toBe(expected)
  })

  it('getFieldComparator sorts records by a field, absent last', () => {
    const list = [{ nom: 'b10' }, {}, { nom: 'b9' }, { nom: 'A' }]
    expect(list.sort(getFieldComparator('nom'))).toEqual([{ nom: 'A' }, { nom: 'b9' }, { nom: 'b10' }, {}])
  })
})

describe('predicates', () => {
  // Numbers are never blank, not even 0, while anything that is neither a number nor a text is,
  // including a filled list.
  test.each([
    [0, false],
    ['  ', true],
    ['\t\n', true],
    [' x ', false],
    [undefined, true],
    [false, true],
    [{}, true],
    [[1], true],
  ])('isBlank(%j) is %s', (v, expected) => {
    expect(isBlank(v)).toBe(expected)
  })

  // Lists are judged by length alone, so [0] is not empty; other values follow isBlank.
  test.each([
    [[], true],
    [[0], false],
    [undefined, true],
    ['x', false],
  ])('isEmpty(%j) is %s', (v, expected) => {
    expect(isEmpty(v)).toBe(expected)
  })

  test.each([
    [{}, true],
    [[], false],
    [null, false],
    ['x', false],
  ])('isObject(%j) is %s', (v, expected) => {
    expect(isObject(v)).toBe(expected)
  })
})

describe('names and words', () => {
  // Each listed character becomes its own underscore, so the space and # in "Été #2" give two.
  // Accents survive, and a tab stays because only the plain space is replaced.
  test.each([
    ["La Fête d'Été #2", 'la_fête_d_été__2'],
    ['Say "hi"', 'say__hi_'],
    ['tab\there', 'tab\there'],
    ['', undefined],
    [undefined, undefined],
  ])('nomToId(%j) is %j', (name, expected) => {
    expect(nomToId(name)).toBe(expected)
  })

  // Odd lengths need a cut: 15 draws 8 bytes, which make 16 characters, and the last is dropped.
  test.each([15, 25, 1])('generateWord(%i) is that many lower-case hex characters', (length) => {
    expect(generateWord(length)).toMatch(new RegExp(`^[0-9a-f]{${length}}$`))
  })

  it('generateWord draws ceil(length / 2) bytes and draws again while the word is taken', () => {
    // The first draw fills the bytes with 0xab, giving the taken word, and the second with 0xcd,
    // so exactly two draws are expected.
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues')
    let call = 0
    spy.mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      ;(array as unknown as Uint8Array).fill(call++ === 0 ? 0xab : 0xcd)
      return array
    })
    expect(generateWord(15, ['abababababababa'])).toBe('cdcdcdcdcdcdcdc')
    expect((spy.mock.calls[0][0] as Uint8Array).length).toBe(8)
    expect(spy).toHaveBeenCalledTimes(2)
  })
})

describe('getHash', () => {
  it('is HMAC-SHA512 keyed with the salt, in lower-case hex (RFC 4231 case 2)', () => {
    expect(getHash('what do ya want for nothing?', 'Jefe')).toEqual({
      salt: 'Jefe',
      pwdHash:
        '164b7a7bfcf819e2e395fbe73b56e0a387bd64222e831fd610270cd7ea2505549758bf75c05a994a6d034f65f8f0e6fdcaeab1a34d4a6b4b636e070a38bce737',
    })
  })

  // Hashing again with the returned salt must give the same result, which proves that the salt
  // handed back is the one that was used.
  test.each([[undefined], ['']])('draws a fresh 15-character salt when the salt is %j', (salt) => {
    const { salt: drawn, pwdHash } = getHash('pwd', salt)
    expect(drawn).toMatch(/^[0-9a-f]{15}$/)
    expect(pwdHash).toBe(getHash('pwd', drawn).pwdHash)
  })

  it('hashes the UTF-8 bytes of accented text', () => {
    expect(getHash('été', 'sel').pwdHash).not.toBe(getHash('ete', 'sel').pwdHash)
    expect(getHash('été', 'sel').pwdHash).toMatch(/^[0-9a-f]{128}$/)
  })
})

describe('compression', () => {
  test.each(['x', 'Fête à l’été — “ok” ✓ 😀', '{"pubs":[{"titre":"é"}]}'.repeat(50)])('round trip of %j', (text) => {
    const packed = compressString(text)
    expect(packed).toMatch(/^[A-Za-z0-9+/]+=*$/)
    expect(decompressString(packed)).toBe(text)
  })

  it('writes a zlib stream in standard Base64', () => {
    // 0x78 0x9c: the zlib header of the default level
    expect(atob(compressString('hello')).slice(0, 2)).toBe('\x78\x9c')
  })

  test.each(['', '   '])('returns the blank text %j unchanged', (text) => {
    expect(compressString(text)).toBe(text)
    expect(decompressString(text)).toBe(text)
  })

  // The two rows fail at different stages: the first is not Base64 at all, while the second
  // decodes properly but its bytes are not a zlib stream.
  test.each([
    ['not Base64', 'pas du base64 !'],
    ['Base64 that is no zlib stream', btoa('hello world')],
  ])('gives %s back and logs the failure', (_, text) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(decompressString(text)).toBe(text)
    expect(error).toHaveBeenCalled()
  })
})

describe('getDuration', () => {
  const s = 1000
  const m = 60 * s
  const h = 60 * m
  const d = 24 * h
  // Time is cut down to whole seconds first, so 999 ms gives an empty text and 90.4 s reads as 90.
  // Fifteen days split into 2 weeks and 1 day, and units of zero are left out.
  test.each([
    [0, ''],
    [999, ''],
    [-5000, ''],
    [d + h + m + s, '1 jour 1 heure 1 minute 1 seconde'],
    [2 * h, '2 heures'],
    [90 * s + 400, '1 minute 30 secondes'],
    [7 * d, '1 semaine'],
    [15 * d + 3 * h, '2 semaines 1 jour 3 heures'],
    [6 * d + 23 * h + 59 * m + 59 * s, '6 jours 23 heures 59 minutes 59 secondes'],
  ])('%i ms is %j', (ms, expected) => {
    expect(getDuration(ms)).toBe(expected)
  })

  it('takes the unit words from the given translator', () => {
    const en: Translator = (key, count) => ({ semaine: 'week', jour: 'day', heure: 'hour', minute: 'minute', seconde: 'second' })[key] + (count === 1 ? '' : 's')
    expect(getDuration(8 * d + 2 * s, en)).toBe('1 week 1 day 2 seconds')
  })
})

describe('formatDate', () => {
  // Times are built from local parts and formatted in local time, so the results hold in any time
  // zone. The month argument counts from 0, so 0 prints as 01.
  test.each([
    [new Date(2024, 0, 5, 23, 59).getTime(), '05.01.2024'],
    [String(new Date(1999, 11, 31).getTime()), '31.12.1999'],
    [undefined, ''],
    ['abc', ''],
  ])('%j is %j', (time, expected) => {
    expect(formatDate(time)).toBe(expected)
  })
  // Case matters in the format: MM is the month and mm the minutes, 01 and 03 in the first row.
  test.each([
    [new Date(2024, 0, 5, 7, 3).getTime(), 'YYYY-MM-DD HH:mm', '2024-01-05 07:03'],
    [new Date(2024, 0, 5, 7, 3).getTime(), 'MM.YYYY', '01.2024'],
    // a date text as the server writes it
    [new Date(2021, 0, 9, 8).toISOString(), 'DD/MM/YYYY', '09/01/2021'],
  ])('%j in %s is %j', (time, format, expected) => {
    expect(formatDate(time, format)).toBe(expected)
  })
})
