// The small row's two texts written again from those written last, for a record that one kill or
// killer death changed: the fields the kill's undo step names are written again (a death added, the
// killer's kill list extended by its new entries, its times, the end of the party), every other
// field is the text it had. The rules note each path before they change it (undo relies on it),
// so the step names everything a kill changed in the record but the fields it sets anew
// (`dateModif`), which are compared with what was written. Anything else (no step, an undo, a save,
// a field added or gone) writes the texts whole. Either way the texts are those `splitParts` makes.
import type { FieldBefore, KpGame, UndoStep } from '../../src/rules/index.ts'
import { flat, isSecretField, type SmallRowWriter } from './partyParts.ts'

/**
 * Where each field of a small row lies in the texts last written and the value it was written
 * from: the record's fields but the maps and the undo steps, in the record's order.
 */
export interface RowMemo {
  open: string
  secret: string
  keys: string[]
  values: unknown[]
  /** each field's item (`"key":value`) in its text, [start, end); -1 for a field JSON leaves out */
  starts: number[]
  ends: number[]
  /** `stats` as written entry by entry, when it was a plain object */
  stats: StatsMemo | undefined
}

/** the entries of `stats`, their offsets from the start of its item */
interface StatsMemo {
  keys: string[]
  entries: unknown[]
  starts: number[]
  ends: number[]
  /** where the entry's kill list ends (past its `]`), from the entry's start; -1 when the entry does not begin with a plain list `kills` */
  killsEnds: number[]
  killsLengths: number[]
  /** the last kill of each list as written */
  lastKills: unknown[]
}

/** the texts of a small row with where their fields lie */
export interface WrittenRow {
  open: string
  secret: string
  memo: RowMemo
  /**
   * written again from `memo` rather than whole: the values written anew then (the others are
   * those written last, unchanged), undefined for texts written whole
   */
  changed: unknown[] | undefined
}

/**
 * A writer for `splitParts` that keeps what it wrote in `out.row`: from `memo` (the texts the
 * record was read with, its fields being the record's own values) when the write adds one step,
 * whole otherwise.
 */
export function rowWriter(memo: RowMemo | undefined, out: { row?: WrittenRow }): SmallRowWriter {
  return (game, pushed) => {
    const row = (memo && pushed && writeAfterStep(game, memo, pushed)) || writeWhole(game)
    out.row = row
    return row
  }
}

const skipped = (key: string) => key === 'joueurs' || key === 'missions' || key === 'annulables'

/** whether JSON.stringify hands the value to its toJSON */
function hasToJSON(value: unknown): boolean {
  return typeof value === 'object' && value !== null && typeof (value as { toJSON?: unknown }).toJSON === 'function'
}

/** an object JSON writes as its own fields: written here field by field as JSON.stringify would */
function plainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const proto: unknown = Object.getPrototypeOf(value)
  return (proto === Object.prototype || proto === null) && !hasToJSON(value)
}

function plainList(value: unknown): value is unknown[] {
  return Array.isArray(value) && !hasToJSON(value)
}

/** a key JSON.stringify would place among the first, an object keeping such keys in numeric order */
function indexKey(key: string): boolean {
  return /^(?:0|[1-9][0-9]*)$/.test(key) && Number(key) < 4294967295
}

/** a value's text as a field's value; undefined when JSON leaves the field out (or it has toJSON: not written here) */
function valueText(value: unknown): string | undefined | null {
  if (hasToJSON(value)) return null
  return JSON.stringify(value)
}

/** the fields of the small row in the record's order */
function rowKeys(game: KpGame): string[] {
  const keys = Object.keys(game)
  let n = 0
  for (const key of keys) if (!skipped(key)) keys[n++] = key
  keys.length = n
  return keys
}

/** the texts whole, as splitParts writes them, with where their fields lie */
export function writeWhole(game: KpGame): WrittenRow {
  const fields = game as unknown as Record<string, unknown>
  const keys = rowKeys(game)
  const items: (string | undefined)[] = []
  let stats: StatsMemo | undefined
  for (const key of keys) {
    const written = wholeItem(key, fields[key])
    if (key === 'stats') stats = written.stats
    items.push(written.item)
  }
  return compose(keys, keys.map((key) => fields[key]), items, stats, undefined)
}

/**
 * A field's item (`"key":value`) written whole, undefined when JSON leaves the field out; `stats`
 * entry by entry, with where its entries lie when it could be written so.
 */
function wholeItem(key: string, value: unknown): { item: string | undefined; stats?: StatsMemo } {
  const stats = key === 'stats' ? statsItem(value) : undefined
  if (stats) return { item: stats.text, stats: stats.memo }
  const text = JSON.stringify(value)
  return { item: text === undefined ? undefined : `${JSON.stringify(key)}:${text}` }
}

/** `"stats":{...}` written entry by entry, with where they lie; undefined when it is not to be written so */
function statsItem(stats: unknown): { text: string; memo: StatsMemo } | undefined {
  if (!plainObject(stats)) return undefined
  const memo: StatsMemo = { keys: [], entries: [], starts: [], ends: [], killsEnds: [], killsLengths: [], lastKills: [] }
  let text = '"stats":{'
  for (const key of Object.keys(stats)) {
    const entry = stats[key]
    const written = entryText(entry)
    if (written === null) return undefined
    if (written === undefined) continue
    text = addEntry(text, memo, key, entry, written)
  }
  return { text: `${text}}`, memo }
}

/** text with the entry of `stats` under key added after the others, and where it lies noted in memo */
function addEntry(text: string, memo: StatsMemo, key: string, entry: unknown, written: EntryText): string {
  let out = memo.keys.length > 0 ? `${text},` : text
  out += `${JSON.stringify(key)}:`
  memo.keys.push(key)
  memo.entries.push(entry)
  memo.starts.push(out.length)
  out += written.text
  memo.ends.push(out.length)
  memo.killsEnds.push(written.killsEnd)
  memo.killsLengths.push(written.killsLength)
  memo.lastKills.push(written.lastKill)
  return out
}

interface EntryText {
  text: string
  killsEnd: number
  killsLength: number
  lastKill: unknown
}

const killsHead = '{"kills":'

/**
 * A killer's entry of `stats`; undefined when JSON leaves it out, null when it has toJSON (which
 * JSON.stringify calls with the entry's key, and not with the empty key a call of its own gives).
 */
function entryText(entry: unknown): EntryText | undefined | null {
  if (hasToJSON(entry)) return null
  if (plainObject(entry)) {
    const keys = Object.keys(entry)
    const kills = entry.kills
    if (keys[0] === 'kills' && plainList(kills)) {
      const rest = entryRest(entry, keys)
      if (rest === null) return null
      const head = `${killsHead}${JSON.stringify(kills)}`
      return { text: `${head}${rest}}`, killsEnd: head.length, killsLength: kills.length, lastKill: kills[kills.length - 1] }
    }
  }
  const text = JSON.stringify(entry)
  return text === undefined ? undefined : { text, killsEnd: -1, killsLength: 0, lastKill: undefined }
}

/** the entry's fields after its kill list, each with its comma; null when one has toJSON */
function entryRest(entry: Record<string, unknown>, keys: string[]): string | null {
  let text = ''
  for (let i = 1; i < keys.length; i++) {
    const value = valueText(entry[keys[i]!])
    if (value === null) return null
    if (value !== undefined) text += `,${JSON.stringify(keys[i])}:${value}`
  }
  return text
}

/** the two texts from the fields' items, and where each lies */
function compose(keys: string[], values: unknown[], items: (string | undefined)[], stats: StatsMemo | undefined, changed: unknown[] | undefined): WrittenRow {
  let open = '{'
  let secret = '{'
  const starts: number[] = []
  const ends: number[] = []
  for (let i = 0; i < keys.length; i++) {
    const item = items[i]
    if (item === undefined) {
      starts.push(-1)
      ends.push(-1)
    } else if (isSecretField(keys[i]!)) {
      if (secret.length > 1) secret += ','
      starts.push(secret.length)
      secret += item
      ends.push(secret.length)
    } else {
      if (open.length > 1) open += ','
      starts.push(open.length)
      open += item
      ends.push(open.length)
    }
  }
  open = flat(`${open}}`)
  secret = flat(`${secret}}`)
  return { open, secret, changed, memo: { open, secret, keys, values, starts, ends, stats } }
}

/** how the step changed the fields it names */
interface StepChanges {
  /** fields written again whole */
  whole: Set<string>
  /** the one key a field (an object) gained, by field */
  added: Map<string, string>
  /** the killers' entries of `stats` that changed, with the length their kill list had (null: did not grow) */
  entries: Map<string, number | null>
  /** the killers' entries of `stats` replaced or whose kill list was made */
  entriesWhole: Set<string>
}

function stepChanges(step: UndoStep): StepChanges | undefined {
  if ((step.kind !== 'missionDone' && step.kind !== 'killerDeath') || !Array.isArray(step.avant)) return undefined
  const changes: StepChanges = { whole: new Set(), added: new Map(), entries: new Map(), entriesWhole: new Set() }
  for (const before of step.avant as FieldBefore[]) {
    const path = before?.p
    if (!Array.isArray(path) || path.length === 0 || path.some((key) => typeof key !== 'string')) return undefined
    const field = path[0]!
    const absent = !('v' in before) && !('n' in before)
    if (path.length === 1) changes.whole.add(field)
    else if (path.length === 2 && absent && !changes.added.has(field)) changes.added.set(field, path[1]!)
    else if (field === 'stats' && path.length === 2) changes.entriesWhole.add(path[1]!)
    else if (field === 'stats' && path.length === 3 && path[2] !== 'kills') {
      if (!changes.entries.has(path[1]!)) changes.entries.set(path[1]!, null)
    } else if (field === 'stats' && path.length === 3 && typeof before.n === 'number') changes.entries.set(path[1]!, before.n)
    else if (field === 'stats' && path.length === 3) changes.entriesWhole.add(path[1]!)
    else changes.whole.add(field)
  }
  // a field that gained a key and had another changed is written whole
  for (const field of changes.added.keys()) {
    if (field === 'stats' && (changes.entries.size > 0 || changes.entriesWhole.size > 0)) changes.whole.add(field)
  }
  return changes
}

/** the texts from those of `memo` for a record the step changed; undefined when they must be written whole */
export function writeAfterStep(game: KpGame, memo: RowMemo, step: UndoStep): WrittenRow | undefined {
  const changes = stepChanges(step)
  if (!changes) return undefined
  const fields = game as unknown as Record<string, unknown>
  const keys = rowKeys(game)
  if (keys.length !== memo.keys.length) return undefined
  const values: unknown[] = []
  const items: (string | undefined)[] = []
  const changed: unknown[] = []
  let stats = memo.stats
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!
    if (key !== memo.keys[i]) return undefined
    const value = fields[key]
    values.push(value)
    const start = memo.starts[i]!
    const old = start < 0 ? undefined : (isSecretField(key) ? memo.secret : memo.open).slice(start, memo.ends[i])
    let item: string | undefined | null = old
    if (changes.whole.has(key) || value !== memo.values[i]) item = null
    else if (key === 'stats' && (changes.added.has(key) || changes.entries.size > 0 || changes.entriesWhole.size > 0)) {
      const written = stats && old !== undefined ? statsAfter(value, old, stats, changes, changed) : undefined
      if (written) {
        item = written.text
        stats = written.memo
      } else item = null
    } else if (changes.added.has(key)) item = old === undefined ? null : appendKey(value, old, changes.added.get(key)!, changed)
    if (item === null) {
      const written = wholeItem(key, value)
      if (key === 'stats') stats = written.stats
      item = written.item
      if (item !== undefined) changed.push(value)
    }
    items.push(item)
  }
  return compose(keys, values, items, stats, changed)
}

/** an object's item with the key it gained at its end; null when it must be written whole */
function appendKey(object: unknown, item: string, key: string, changed: unknown[]): string | null {
  if (!plainObject(object) || indexKey(key) || !Object.prototype.hasOwnProperty.call(object, key) || !item.endsWith('}')) return null
  const value = valueText(object[key])
  if (value === null) return null
  if (value === undefined) return item
  changed.push(object[key])
  const empty = item.endsWith('{}')
  return `${item.slice(0, -1)}${empty ? '' : ','}${JSON.stringify(key)}:${value}}`
}

/** the elements of a list from `from` on, each with the comma before it; null when one has toJSON */
function listTail(list: unknown[], from: number): string | null {
  let text = ''
  for (let i = from; i < list.length; i++) {
    const value = valueText(list[i])
    if (value === null) return null
    text += `${i > 0 ? ',' : ''}${value ?? 'null'}`
  }
  return text
}

/** `stats` written from its item as last written: the entries the step names again, the others as they were */
function statsAfter(value: unknown, item: string, memo: StatsMemo, changes: StepChanges, changed: unknown[]): { text: string; memo: StatsMemo } | undefined {
  if (!plainObject(value)) return undefined
  const stats = value
  const next: StatsMemo = {
    keys: memo.keys.slice(), entries: memo.entries.slice(), starts: memo.starts.slice(), ends: memo.ends.slice(),
    killsEnds: memo.killsEnds.slice(), killsLengths: memo.killsLengths.slice(), lastKills: memo.lastKills.slice(),
  }
  // the entries changed, in their order in the text
  const entries: { at: number; text: EntryText }[] = []
  for (const key of new Set([...changes.entries.keys(), ...changes.entriesWhole])) {
    const at = memo.keys.indexOf(key)
    const entry = stats[key]
    if (at < 0 || entry !== memo.entries[at]) return undefined
    const from = changes.entriesWhole.has(key) ? undefined : changes.entries.get(key)
    const text = from === undefined ? entryText(entry) : entryAfter(entry, item, memo, at, from, changed)
    if (!text) return undefined
    if (from === undefined) changed.push(entry)
    entries.push({ at, text })
  }
  entries.sort((a, b) => a.at - b.at)
  let text = ''
  let pos = 0
  let shift = 0
  for (const { at, text: entry } of entries) {
    text += item.slice(pos, memo.starts[at])
    pos = memo.ends[at]!
    text += entry.text
    next.starts[at] = memo.starts[at]! + shift
    shift += entry.text.length - (memo.ends[at]! - memo.starts[at]!)
    next.ends[at] = memo.ends[at]! + shift
    next.killsEnds[at] = entry.killsEnd
    next.killsLengths[at] = entry.killsLength
    next.lastKills[at] = entry.lastKill
    for (let i = at + 1; i < memo.keys.length; i++) {
      next.starts[i] = memo.starts[i]! + shift
      next.ends[i] = memo.ends[i]! + shift
    }
  }
  text += item.slice(pos, -1)
  const added = changes.added.get('stats')
  if (added !== undefined) {
    if (indexKey(added) || !Object.prototype.hasOwnProperty.call(stats, added) || memo.keys.includes(added)) return undefined
    const entry = stats[added]
    const written = entryText(entry)
    if (written === null) return undefined
    if (written !== undefined) {
      changed.push(entry)
      text = addEntry(text, next, added, entry, written)
    }
  }
  return { text: `${text}}`, memo: next }
}

/**
 * A killer's entry whose kill list grew from `from` entries (null: did not grow) and whose other
 * fields may have changed: the list's text extended by its new kills, the rest written again.
 */
function entryAfter(entry: unknown, item: string, memo: StatsMemo, at: number, from: number | null, changed: unknown[]): EntryText | undefined | null {
  const killsEnd = memo.killsEnds[at]!
  const whole = () => {
    const text = entryText(entry)
    if (text) changed.push(entry)
    return text
  }
  if (!plainObject(entry) || killsEnd < 0) return whole()
  const keys = Object.keys(entry)
  const kills = entry.kills
  const length = memo.killsLengths[at]!
  if (keys[0] !== 'kills' || !plainList(kills)) return whole()
  // the elements written are still the list's first ones: the list only grew since
  if ((from ?? kills.length) !== length || kills.length < length || (length > 0 && kills[length - 1] !== memo.lastKills[at])) return whole()
  const tail = listTail(kills, length)
  if (tail === null) return whole()
  const rest = entryRest(entry, keys)
  if (rest === null) return null
  for (let i = length; i < kills.length; i++) changed.push(kills[i])
  for (let i = 1; i < keys.length; i++) if (entry[keys[i]!] !== undefined) changed.push(entry[keys[i]!])
  const start = memo.starts[at]!
  const head = `${item.slice(start, start + killsEnd - 1)}${tail}]`
  return { text: `${head}${rest}}`, killsEnd: head.length, killsLength: kills.length, lastKill: kills[kills.length - 1] }
}
