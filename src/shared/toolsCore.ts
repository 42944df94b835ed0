// Small operations on the loosely typed JSON records exchanged with the server and kept in storage.
// Pure code, free of Vue and the DOM: the game server imports it too.
import { generateWord, isBlank, isNull } from './primitives.ts'
// The hash and the compression live in modules of their own, so that a page loading them lazily leaves
// their libraries out of the first load; they are named here too, for the server and the tests.
export { getHash, type Hash } from './hashing.ts'
export { compressString, decompressString } from './compression.ts'
export { generateWord, isBlank, isNull }

type AnyRecord = Record<string, any>

export type DurationUnit = 'semaine' | 'jour' | 'heure' | 'minute' | 'seconde'
/** Gives the unit word, singular for a count of 1 and plural otherwise. */
export type Translator = (key: DurationUnit, count: number) => string

export const constants = {
  gameStatuts: {
    waitingPwd: 'waitingPwd',
    preparing: 'preparing',
    playing: 'playing',
    finish: 'finish',
  },
} as const

// Records come from the server and from storage: these keys would reach an object's prototype.
const forbiddenKeys = new Set(['__proto__', 'constructor', 'prototype'])
function safeKey(key: string): boolean {
  return !forbiddenKeys.has(key)
}

/** The record's own field: inherited members (toString...) are no fields of a JSON record. */
function own(record: any, key: string): any {
  if (record === null || typeof record !== 'object') return undefined
  // Read first: on a reactive record the read is what makes a view follow a field that is not there
  // yet; hasOwnProperty alone goes round the proxy and leaves the view blind to the field's creation.
  const value = record[key]
  return value !== undefined && Object.prototype.hasOwnProperty.call(record, key) ? value : undefined
}

// ---------- predicates ----------

export function isNumber(v: unknown): v is number {
  return typeof v === 'number'
}

export function isEmpty(v: unknown): boolean {
  return Array.isArray(v) ? v.length === 0 : isBlank(v)
}

export function isObject(v: unknown): v is AnyRecord {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

// ---------- attribute paths and records ----------

/** The one write path, so that views bound to a reactive record see the change. */
export function set(record: any, key: string | number, value: unknown): void {
  if (isNull(record) || typeof record !== 'object') return
  const k = String(key)
  if (!safeKey(k)) return
  record[k] = value
}

/**
 * Reads the field a dotted path names. With a default, missing intermediate records are created and an
 * absent final field receives the default; the stored field itself is returned, not a copy.
 */
export function getAttribute<T = any>(record: unknown, path: string | number, def?: unknown): T | undefined {
  if (isNull(record)) return undefined
  const steps = String(path).split('.')
  if (steps.some((s) => !safeKey(s))) return undefined
  const withDefault = !isNull(def)
  let current: any = record
  for (let i = 0; i < steps.length; i++) {
    if (isNull(current) || typeof current !== 'object') return undefined
    const step = steps[i]
    let value = own(current, step)
    const last = i === steps.length - 1
    if (isNull(value) && withDefault) {
      if (last) {
        set(current, step, def)
        value = def
      } else {
        // A falsy default (false, 0, '') is no reason to build records along the way.
        if (!def) return undefined
        set(current, step, {})
        value = current[step]
      }
    }
    current = value
  }
  return isNull(current) ? undefined : (current as T)
}

/** Deep merge of each source in turn into the target; absent source values never erase a target field. */
export function merge<T>(target: T, ...sources: unknown[]): T {
  for (const source of sources) mergeOne(target, source)
  return target
}

function mergeOne(target: any, source: any): void {
  const lists = Array.isArray(target) && Array.isArray(source)
  if (!lists && !(isObject(target) && isObject(source))) return
  for (const key of Object.keys(source)) {
    if (!safeKey(key)) continue
    const value = (source as AnyRecord)[key]
    if (isNull(value)) continue
    if (typeof value === 'object') {
      if (isNull(own(target, key))) set(target, key, Array.isArray(value) ? [] : {})
      mergeOne(own(target, key), value)
    } else {
      set(target, key, value)
    }
  }
}

export function clone<T>(value: T): T {
  if (Array.isArray(value)) return merge([], value) as T
  if (isObject(value)) return merge({}, value) as T
  return value
}

// ---------- lists ----------

export interface Critere {
  attr?: string | number | null
  value: unknown
}
export interface FindQuery {
  list: unknown
  criteres: Critere[]
  returnIndex?: boolean
}

export function findInList(query: FindQuery): any
export function findInList(list: unknown, attr: string | number | null | undefined, value: unknown, returnIndex?: boolean): any
export function findInList(listOrQuery: unknown, attr?: string | number | null, value?: unknown, returnIndex?: boolean): any {
  let list: unknown
  let criteres: Critere[]
  let asIndex: boolean
  if (arguments.length === 1 && isObject(listOrQuery)) {
    const q = listOrQuery as FindQuery
    list = q.list
    criteres = Array.isArray(q.criteres) ? q.criteres : []
    asIndex = q.returnIndex === true
  } else {
    list = listOrQuery
    criteres = [{ attr, value }]
    asIndex = returnIndex === true
  }
  if (isNull(list)) {
    console.warn('list is null')
    return undefined
  }
  if (!Array.isArray(list)) {
    console.warn('list is not an array')
    return undefined
  }
  for (let i = 0; i < list.length; i++) {
    const found = searchItem(list[i], criteres)
    if (found !== undefined) return asIndex ? i : found
  }
  return asIndex ? -1 : undefined
}

// Depth first: the item, then its `enfants`; gives the matching item or undefined.
function searchItem(item: unknown, criteres: Critere[]): unknown {
  if (matches(item, criteres)) return item
  const enfants = own(item, 'enfants')
  if (Array.isArray(enfants)) {
    for (const child of enfants) {
      const found = searchItem(child, criteres)
      if (found !== undefined) return found
    }
  }
  return undefined
}

function matches(item: unknown, criteres: Critere[]): boolean {
  for (const { attr, value } of criteres) {
    if (isNull(value)) {
      console.warn('value is null for attr ' + attr)
      return false
    }
    if (isNull(attr)) {
      if (item !== value) return false
    } else {
      const field = getAttribute(item, attr)
      if (isNull(field) || String(field) !== String(value)) return false
    }
  }
  return true
}

export function deleteInList(list: unknown, attr: string | number | null | undefined, value: unknown): any {
  const index = findInList(list, attr, value, true)
  if (typeof index !== 'number' || index < 0) return undefined
  return (list as unknown[]).splice(index, 1)[0]
}

export function mapToList<T = any>(map: Record<string, T> | null | undefined): T[] {
  return isObject(map) ? Object.values(map) : []
}

export function forEach<T>(list: T[] | null | undefined, fn: (...args: any[]) => unknown, ...extra: unknown[]): void {
  if (!Array.isArray(list)) return
  for (let i = 0; i < list.length; i++) {
    if (fn(...extra, list[i], i, list)) return
  }
}

/** The smallest of the values that read as numbers; a missing value is skipped, an explicit null reads as 0. */
export function min(...values: unknown[]): number {
  let result = Number.POSITIVE_INFINITY
  for (const v of values) {
    if (v === undefined) continue
    const n = Number(v)
    if (Number.isNaN(n)) continue
    if (n < result) result = n
  }
  return result
}

// ---------- comparison ----------

let collator: Intl.Collator | undefined
function collate(a: string, b: string): number {
  collator ??= new Intl.Collator()
  return collator.compare(a, b)
}

const digitRun = /^\d+$/
const spaceRun = /^\s+$/
// A run of white space only stands between two digit runs and counts as the number zero.
function numericChunk(c: string): boolean {
  return digitRun.test(c) || spaceRun.test(c)
}
function chunkValue(c: string): number {
  return spaceRun.test(c) ? 0 : Number(c)
}

/** Natural order of texts: case ignored, digit runs read as numbers, blank texts last. */
export function stringCompare(a: string | null | undefined, b: string | null | undefined): number {
  if (a === b) return 0
  if (isBlank(a)) return isBlank(b) ? 0 : 1
  if (isBlank(b)) return -1
  const ca = String(a).trim().toLowerCase().match(/\d+|\D+/g) ?? []
  const cb = String(b).trim().toLowerCase().match(/\d+|\D+/g) ?? []
  for (let i = 0; i < ca.length; i++) {
    if (i >= cb.length) return 1
    const x = ca[i]
    const y = cb[i]
    if (!numericChunk(x)) {
      const r = collate(x, y)
      if (r !== 0) return r
      continue
    }
    if (x === y) continue
    // Runs that differ only by leading zeros end the comparison as equal.
    if (numericChunk(y)) return chunkValue(x) - chunkValue(y)
    return x > y ? 1 : -1
  }
  return cb.length > ca.length ? -1 : 0
}

/** The ordering of every sort: absent values after present ones, absent equal to blank. */
export function naturalCompare(a: unknown, b: unknown): number {
  if (isNull(a)) return isBlank(b) ? 0 : 1
  if (isNull(b)) return isBlank(a) ? 0 : -1
  if (typeof a === 'string') return stringCompare(a, String(b))
  if (a instanceof Date) return a.getTime() - (b instanceof Date ? b.getTime() : Number(b))
  if (typeof a === 'number') return a - Number(b)
  if (typeof a === 'boolean') return a === b ? 0 : a ? 1 : -1
  return 0
}

export function getFieldComparator(field: string): (a: unknown, b: unknown) => number {
  return (a, b) => naturalCompare(getAttribute(a, field), getAttribute(b, field))
}

// ---------- random values and names ----------

export type Random = (min: number, max: number) => number

/** A uniformly drawn whole number from min to max, both included. */
export function random(min: number, max: number): number {
  return min + Math.floor(Math.random() * (max - min + 1))
}

/** A new list with the items in random order; the given list is left unchanged. */
export function shuffle<T>(list: readonly T[], rnd: Random = random): T[] {
  const left = [...list]
  const result: T[] = []
  while (left.length > 0) result.push(left.splice(rnd(0, left.length - 1), 1)[0])
  return result
}

export function nomToId(name: string | null | undefined): string | undefined {
  if (isNull(name) || name === '') return undefined
  return String(name).replace(/[ "'#]/g, '_').toLowerCase()
}

// ---------- durations and dates ----------

const frenchUnits: Record<DurationUnit, [string, string]> = {
  semaine: ['semaine', 'semaines'],
  jour: ['jour', 'jours'],
  heure: ['heure', 'heures'],
  minute: ['minute', 'minutes'],
  seconde: ['seconde', 'secondes'],
}
export const frenchTranslator: Translator = (key, count) => frenchUnits[key][count === 1 ? 0 : 1]

/** Whole weeks first, then days, hours, minutes and seconds; parts of zero are left out. */
export function getDuration(ms: number | null | undefined, t: Translator = frenchTranslator): string {
  const total = Math.floor(Number(ms) / 1000)
  if (!Number.isFinite(total) || total <= 0) return ''
  const seconds = total % 60
  const minutes = Math.floor(total / 60) % 60
  const hours = Math.floor(total / 3600) % 24
  const allDays = Math.floor(total / 86400)
  const parts: [DurationUnit, number][] = [
    ['semaine', Math.floor(allDays / 7)],
    ['jour', allDays % 7],
    ['heure', hours],
    ['minute', minutes],
    ['seconde', seconds],
  ]
  return parts
    .filter(([, n]) => n !== 0)
    .map(([unit, n]) => `${n} ${t(unit, n)}`)
    .join(' ')
}

/**
 * A time (milliseconds, a text of digits, or a date text as the server writes it) in local time, as
 * `format` lays it out with DD, MM, YYYY, HH and mm; empty text for something that is no time.
 */
export function formatDate(time: unknown, format = 'DD.MM.YYYY'): string {
  if (isBlank(time)) return ''
  const d = new Date(typeof time === 'string' && /^\d+$/.test(time.trim()) ? Number(time) : (time as number | string))
  if (Number.isNaN(d.getTime())) return ''
  const two = (n: number) => String(n).padStart(2, '0')
  const parts: Record<string, string> = {
    DD: two(d.getDate()),
    MM: two(d.getMonth() + 1),
    YYYY: String(d.getFullYear()).padStart(4, '0'),
    HH: two(d.getHours()),
    mm: two(d.getMinutes()),
  }
  return format.replace(/YYYY|MM|DD|HH|mm/g, (part) => parts[part]!)
}
