// The open fields of a small row as JSON.parse reads them, but for the deaths map (below).

/**
 * JSON.parse of the open fields' text, but for `deaths`. JSON.parse gives an object a hidden class
 * for each of its keys in turn; the keys of `deaths` are player ids, which differ from party to
 * party, so each parse made those classes again once the engine had collected them (some 20 µs
 * for 35 deaths, two thirds of the parse). `deaths` comes as an object in dictionary mode instead,
 * with the same keys, values and order. A text where `deaths` is not where and as JSON.stringify
 * writes it (a top-level object of true and false) is parsed by JSON.parse alone.
 */
export function parseOpen(text: string): Record<string, unknown> {
  const at = text.indexOf('"deaths":{')
  const deaths = at < 0 || !topLevelKey(text, at) ? undefined : flagsFrom(text, at + 9)
  // a second field of that name (JSON.parse keeps the last) or one inside a value: as JSON.parse reads it
  if (!deaths || text.includes('"deaths":', deaths.end)) return JSON.parse(text) as Record<string, unknown>
  const row = JSON.parse(`${text.slice(0, at + 9)}0${text.slice(deaths.end)}`) as Record<string, unknown>
  row.deaths = deaths.map
  return row
}

/** whether the key whose quote is at `at` is one of the object's own (not of a value inside it) */
function topLevelKey(text: string, at: number): boolean {
  const before = text.charCodeAt(at - 1)
  if (before !== 123 && before !== 44) return false
  let depth = 0
  for (let i = 0; i < at; i++) {
    const c = text.charCodeAt(i)
    if (c === 34) {
      i = stringEnd(text, i) - 1
      if (i < 0) return false
    } else if (c === 123 || c === 91) depth++
    else if (c === 125 || c === 93) depth--
  }
  return depth === 1
}

/** the index just past the JSON string whose opening quote is at `at`, -1 without one */
function stringEnd(text: string, at: number): number {
  let i = at
  for (;;) {
    i = text.indexOf('"', i + 1)
    if (i < 0) return -1
    let slashes = 0
    while (text.charCodeAt(i - 1 - slashes) === 92) slashes++
    if (slashes % 2 === 0) return i + 1
  }
}

/** the object of true and false whose text starts at `from`, in dictionary mode, and where its text ends */
function flagsFrom(text: string, from: number): { map: Record<string, unknown>; end: number } | undefined {
  // two fields added and deleted: the object's keys go to a dictionary from then on
  const map: Record<string, unknown> = { a: 0, b: 0 }
  delete map.a
  delete map.b
  let i = from + 1
  if (text.charCodeAt(i) === 125) return { map, end: i + 1 }
  // the next backslash: a key before it has no escape to decode
  let slash = text.indexOf('\\', i)
  for (;;) {
    if (text.charCodeAt(i) !== 34) return undefined
    const keyEnd = stringEnd(text, i)
    if (keyEnd < 0 || text.charCodeAt(keyEnd) !== 58) return undefined
    if (slash >= 0 && slash < i) slash = text.indexOf('\\', i)
    const key = slash >= 0 && slash < keyEnd ? (JSON.parse(text.slice(i, keyEnd)) as string) : text.slice(i + 1, keyEnd - 1)
    let value: boolean
    const v = keyEnd + 1
    if (text.charCodeAt(v) === 116 && text.charCodeAt(v + 1) === 114 && text.charCodeAt(v + 2) === 117 && text.charCodeAt(v + 3) === 101) {
      value = true
      i = v + 4
    } else if (text.startsWith('false', v)) {
      value = false
      i = v + 5
    } else return undefined
    // as JSON.parse does, "__proto__" is a field like another, not the object's prototype
    if (key === '__proto__') Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true })
    else map[key] = value
    const next = text.charCodeAt(i)
    if (next === 125) return { map, end: i + 1 }
    if (next !== 44) return undefined
    i++
  }
}
