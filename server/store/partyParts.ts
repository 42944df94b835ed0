// A party record kept as four JSON texts, so that a kill neither parses nor rewrites the player and
// mission maps it leaves alone, and so that the record a player reads is joined from texts as they
// are stored: the fields anyone may read, the secret ones (order, kills), the player map, the missions,
// and the latest of what the kills changed (for the organiser's undo only: not even a finished party
// shows it). The steps before it stay in the store's own table, which a kill only appends to.
import { undoDepth, type KpGame, type UndoStep } from '../../src/rules/index.ts'
import type { PartyRead, PartyView, StoredParty, ViewSection } from './types.ts'
import { LARGE_REPLY_BYTES } from '../largeReplies.ts'

export { undoDepth }

/** a map's JSON text, or its UTF-8 bytes as read from the database (sent on without decoding) */
export type MapText = string | Buffer

export interface PartyParts {
  /** every field but the four below */
  open: string
  /** `ordre`, `stats`, `killerDeaths` and `invitation`: who hunts whom, the kills and the caught killers so far, the guests' way in */
  secret: string
  /** absent fields are null */
  joueurs: MapText | null
  missions: MapText | null
  /**
   * the latest step of `annulables` as a list of one (`[step]`), absent or null without one; joined
   * for the whole view only
   */
  undo?: string | null
  /** what a write does to the store's table of steps, against the record as it was read */
  undoChange?: UndoChange
}

/**
 * A write's change to the party's undo steps: the record read holds the latest step only, so the
 * rules push a step after it (a kill) or take it away (an undo); a launch starts the list again.
 */
export interface UndoChange {
  /** every step goes (the party was launched) */
  clear: boolean
  /** the latest step goes */
  pop: boolean
  /** steps added after the latest, as JSON texts, oldest first */
  push: string[]
}

/** the parts without what only the organiser reads, as a finished party is shown to anyone */
export function publicParts(parts: PartyParts): PartyParts {
  return parts.undo == null ? parts : { ...parts, undo: null }
}

export function mapString(text: MapText): string
export function mapString(text: MapText | null): string | null
export function mapString(text: MapText | null): string | null {
  return text === null || typeof text === 'string' ? text : text.toString('utf8')
}

const mapFields = ['joueurs', 'missions'] as const
type MapField = (typeof mapFields)[number]
const secretFields = new Set<string>(['ordre', 'stats', 'killerDeaths', 'invitation'])

/** whether a field of the small row goes in its secret text */
export function isSecretField(key: string): boolean {
  return secretFields.has(key)
}

/** the text between the braces of an object's JSON text */
function inner(objectText: string): string {
  return objectText.length > 2 ? objectText.slice(1, -1) : ''
}

/** The record's JSON text: whole, or without what a caller without administration access must not read. */
export function joinParts(parts: PartyParts, whole: boolean): string {
  let text = inner(parts.open)
  const add = (item: string) => {
    if (item !== '') text = text === '' ? item : `${text},${item}`
  }
  if (parts.joueurs !== null) add(`"joueurs":${mapString(parts.joueurs)}`)
  if (whole) {
    add(inner(parts.secret))
    if (parts.missions !== null) add(`"missions":${mapString(parts.missions)}`)
    if (parts.undo != null) add(`"annulables":${parts.undo}`)
  }
  return `{${text}}`
}

/**
 * joinParts as UTF-8 bytes, with `tail` (fields of JSON text) added at the end: the maps' bytes
 * are copied as they are, neither decoded nor encoded again.
 */
export function joinPartsBytes(parts: PartyParts, whole: boolean, tail = ''): Buffer {
  return joinPieces(joinPartsPieces(parts, whole, tail))
}

/**
 * joinPartsBytes's bytes: one buffer, or for a record of LARGE_REPLY_BYTES or more the pieces it is
 * made of, not joined (the maps' buffers as the database gave them, the texts between them), written
 * out piece after piece rather than copied once more into a buffer of its own.
 */
export function joinPartsPieces(parts: PartyParts, whole: boolean, tail = ''): Buffer[] {
  // the texts and the maps' buffers, in their order
  const items: MapText[] = []
  let text = '{'
  let first = true
  const add = (item: string) => {
    if (item === '') return
    text += first ? item : `,${item}`
    first = false
  }
  const addMap = (field: MapField, map: MapText) => {
    add(`"${field}":`)
    if (typeof map === 'string') {
      text += map
      return
    }
    items.push(text, map)
    text = ''
  }
  add(inner(parts.open))
  if (parts.joueurs !== null) addMap('joueurs', parts.joueurs)
  if (whole) {
    add(inner(parts.secret))
    if (parts.missions !== null) addMap('missions', parts.missions)
    if (parts.undo != null) add(`"annulables":${parts.undo}`)
  }
  add(tail)
  items.push(`${text}}`)
  return bytesOf(items)
}

/**
 * The texts and buffers as bytes: written straight into one buffer, rather than each text encoded
 * into a buffer of its own and all of them copied together again; from LARGE_REPLY_BYTES on, one
 * piece each, the maps' buffers as they are.
 */
function bytesOf(items: MapText[]): Buffer[] {
  let length = 0
  for (const item of items) length += typeof item === 'string' ? Buffer.byteLength(item) : item.length
  if (length >= LARGE_REPLY_BYTES) return items.map((item) => (typeof item === 'string' ? Buffer.from(item) : item))
  const bytes = Buffer.allocUnsafe(length)
  let at = 0
  for (const item of items) at += typeof item === 'string' ? bytes.write(item, at) : item.copy(bytes, at)
  return [bytes]
}

/** the pieces as one buffer (a piece made from text alone is already one) */
export function joinPieces(pieces: Buffer[]): Buffer {
  return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces)
}

/**
 * A visitor's reply: a finished party whole but what the latest kills changed, one under way without
 * its secrets, its players in the order of their ids (`publicJoueurs`, which each store keeps or
 * makes its own way).
 */
export function publicBytes(parts: PartyParts, finished: boolean, publicJoueurs: () => MapText | null, tail?: string): Buffer {
  return joinPieces(publicPieces(parts, finished, publicJoueurs, tail))
}

function publicPieces(parts: PartyParts, finished: boolean, publicJoueurs: () => MapText | null, tail?: string): Buffer[] {
  if (finished) return joinPartsPieces(publicParts(parts), true, tail)
  return joinPartsPieces({ ...parts, joueurs: publicJoueurs() }, false, tail)
}

/**
 * The party with its replies, made from the texts it was read from or written as (its status then
 * decides the public view: `statut`, for a party whose record is read only when asked for).
 */
export function partyRead(party: StoredParty, parts: PartyParts, publicJoueurs: () => MapText | null, statut = party.game.statut): PartyRead {
  const finished = statut === 'finish'
  const pieces = (view: PartyView, tail?: string) =>
    view === 'whole' ? joinPartsPieces(parts, true, tail) : publicPieces(parts, finished, publicJoueurs, tail)
  const sections = (view: PartyView) =>
    view === 'whole'
      ? sectionsOf(parts, true)
      : finished
        ? sectionsOf(publicParts(parts), true)
        : sectionsOf({ ...parts, joueurs: publicJoueurs() }, false)
  return { party, pieces, json: (view, tail) => joinPieces(pieces(view, tail)), sections }
}

/** joinPartsPieces's parts, in its order, as sections */
function sectionsOf(parts: PartyParts, whole: boolean): ViewSection[] {
  const out: ViewSection[] = [{ fields: parts.open }]
  if (parts.joueurs !== null) out.push({ key: 'joueurs', text: parts.joueurs })
  if (whole) {
    out.push({ fields: parts.secret })
    if (parts.missions !== null) out.push({ key: 'missions', text: parts.missions })
    if (parts.undo != null) out.push({ key: 'annulables', text: parts.undo })
  }
  return out
}

/** what a record was read with: the texts of its maps (parsed on first use only), its latest undo step and status */
interface ReadWith extends Partial<Record<MapField, MapText>> {
  latestStep?: unknown
  statut?: unknown
}
const unread = new WeakMap<object, ReadWith>()

function define(game: object, field: MapField, value: unknown) {
  Object.defineProperty(game, field, { value, writable: true, enumerable: true, configurable: true })
}

// one getter per field for every record (no closure each): while a field still holds it, the map is unchanged
const lazy = Object.fromEntries(
  mapFields.map((field) => [
    field,
    {
      get(this: object): unknown {
        const text = unread.get(this)?.[field]
        const value: unknown = text === undefined ? undefined : JSON.parse(mapString(text))
        define(this, field, value)
        return value
      },
      set(this: object, value: unknown) {
        define(this, field, value)
      },
      enumerable: true,
      configurable: true,
    },
  ]),
) as Record<MapField, PropertyDescriptor & { get: () => unknown }>

/**
 * The record of its texts. The two maps are parsed on first use only; whoever reads one may change
 * it, so from then on it is written again, as it is when set or deleted.
 */
export function readParts(parts: PartyParts, fields?: SmallRowFields): KpGame {
  const game = (fields ?? Object.assign(JSON.parse(parts.open), JSON.parse(parts.secret))) as KpGame
  const texts: ReadWith = { statut: game.statut }
  if (parts.undo != null) {
    game.annulables = JSON.parse(parts.undo)
    texts.latestStep = game.annulables![0]
  }
  for (const field of mapFields) {
    const text = parts[field]
    if (text === null) continue
    texts[field] = text
    Object.defineProperty(game, field, lazy[field])
  }
  unread.set(game, texts)
  return game
}

/**
 * The small row's two texts made another way than field by field (`rowTexts.ts`), as they would be
 * made so; `pushed`, the one undo step this write adds after the latest the record was read with.
 * undefined: they are made field by field.
 */
export type SmallRowWriter = (game: KpGame, pushed: UndoStep | undefined) => { open: string; secret: string } | undefined

/** The texts of a record, reusing those of the maps it never touched. */
export function splitParts(game: KpGame, writer?: SmallRowWriter): PartyParts {
  // written field by field rather than through two new objects, which the collector then reclaims
  let open = ''
  let secret = ''
  const fields = game as unknown as Record<string, unknown>
  const maps: Record<MapField, MapText | null> = { joueurs: null, missions: null }
  const steps = Object.prototype.hasOwnProperty.call(game, 'annulables') ? fields.annulables : undefined
  const undoChange = undoChangeOf(game, Array.isArray(steps) ? steps : [])
  const pushed = undoChange.push.length === 1 && !undoChange.pop && !undoChange.clear ? (steps as UndoStep[])[(steps as UndoStep[]).length - 1] : undefined
  const texts = writer?.(game, pushed)
  for (const key of Object.keys(game)) {
    if (key === 'joueurs' || key === 'missions') {
      const text = Object.getOwnPropertyDescriptor(game, key)?.get === lazy[key].get ? unread.get(game)?.[key] : undefined
      maps[key] = text ?? mapText(fields[key])
      continue
    }
    if (key === 'annulables' || texts) continue
    const value = JSON.stringify(fields[key])
    // as JSON.stringify of the object would: undefined, functions and symbols leave the field out
    if (value === undefined) continue
    const item = `${JSON.stringify(key)}:${value}`
    if (secretFields.has(key)) secret = secret === '' ? item : `${secret},${item}`
    else open = open === '' ? item : `${open},${item}`
  }
  const latest = Array.isArray(steps) && steps.length > 0 ? steps[steps.length - 1] : undefined
  const last = undoChange.push.length > 0 ? undoChange.push[undoChange.push.length - 1] : JSON.stringify(latest)
  const undo = latest === undefined || last === undefined ? null : `[${last}]`
  const small = texts ?? { open: flat(`{${open}}`), secret: flat(`{${secret}}`) }
  return { open: small.open, secret: small.secret, ...maps, undo, undoChange }
}

/**
 * The text as one piece. A text joined from others holds each of them until the engine makes it
 * one (on first reading a character of it), some four times its size for the small row: a row
 * kept or in flight to the database would carry them to the old generation.
 */
export function flat(text: string): string {
  text.charCodeAt(0)
  return text
}

/** once the latest step is taken back, the one before it (as its store read it) becomes the record's latest */
export function afterUndo(parts: PartyParts, game: KpGame, latest: string | null | undefined): void {
  parts.undo = latest ?? null
  if (latest == null) delete game.annulables
  else game.annulables = JSON.parse(latest)
}

const launched = (statut: unknown) => statut === 'playing' || statut === 'finish'

/** what the record's steps became since it was read (a record never read had none) */
function undoChangeOf(game: KpGame, steps: unknown[]): UndoChange {
  const read = unread.get(game)
  const clear = read !== undefined && !launched(read.statut) && launched(game.statut)
  const latest = read?.latestStep
  const at = latest === undefined ? -1 : steps.indexOf(latest)
  const push: string[] = []
  for (let i = at + 1; i < steps.length; i++) {
    const text = JSON.stringify(steps[i])
    if (text !== undefined) push.push(text)
  }
  return { clear, pop: !clear && latest !== undefined && at < 0, push }
}
function mapText(value: unknown): string | null {
  // JSON leaves out a field whose value is undefined
  return value === undefined ? null : JSON.stringify(value)
}

/** the steps of a list kept whole, as JSON texts, the latest hundred */
export function oldUndoSteps(text: string): string[] {
  let steps: unknown
  try {
    steps = JSON.parse(text)
  } catch {
    return []
  }
  return Array.isArray(steps) ? steps.slice(-undoDepth).map((step) => JSON.stringify(step) ?? 'null') : []
}

/** the fields of a small row (open ones, then secret ones), as reading its two texts gives them */
export type SmallRowFields = Record<string, unknown>

/** marks a value whose JSON text would not read back as the same value */
const unlike: unique symbol = Symbol('unlike')

/**
 * The fields of the small row `splitParts(game)` writes, as parsing its two texts would give them,
 * made without the texts: a copy through JSON's rules (undefined fields left out, undefined items
 * null, -0 as 0, non-finite numbers null). undefined when a value holds what those rules do not
 * cover (a Date, an instance of a class), the texts are then what to read. The copy shares nothing
 * with the record, which may change on.
 */
export function smallRowFields(game: KpGame): SmallRowFields | undefined {
  const fields: SmallRowFields = {}
  const source = game as unknown as Record<string, unknown>
  const keys = Object.keys(game)
  // reading the texts gives the open fields first, then the secret ones
  for (const secret of [false, true]) {
    for (const key of keys) {
      if (key === 'joueurs' || key === 'missions' || key === 'annulables' || secretFields.has(key) !== secret) continue
      const value = source[key]
      if (value === undefined || typeof value === 'function' || typeof value === 'symbol') continue
      const copy = jsonCopy(value)
      if (copy === unlike) return undefined
      setField(fields, key, copy)
    }
  }
  return fields
}

/**
 * The fields of the small row `splitParts(game)` writes, as `smallRowFields` gives them, but sharing
 * the record's own values when those read back alike from their JSON text (the common case: no
 * copy for the collector to reclaim). The record then belongs to whoever keeps the fields: its
 * writer hands back another one (`writtenRecord`). `changed`: for a record made of the fields kept
 * at its last write with only these values written anew since (`rowTexts.ts`), the only ones checked.
 */
export function keptFields(game: KpGame, changed?: unknown[]): SmallRowFields | undefined {
  const fields: SmallRowFields = {}
  const source = game as unknown as Record<string, unknown>
  const keys = Object.keys(game)
  const seen = new Set<object>()
  if (changed) for (const value of changed) if (!readsBackAlike(value, seen)) return smallRowFields(game)
  for (const secret of [false, true]) {
    for (const key of keys) {
      if (key === 'joueurs' || key === 'missions' || key === 'annulables' || secretFields.has(key) !== secret) continue
      const value = source[key]
      if (value === undefined || typeof value === 'function' || typeof value === 'symbol') continue
      if (key === '__proto__' || (!changed && !readsBackAlike(value, seen))) return smallRowFields(game)
      fields[key] = value
    }
  }
  return fields
}

/**
 * The party as its writer hands it back once its small row is kept with `keptFields`: the same
 * party, but a record of its own, read from the texts written when it is first asked for.
 */
export function writtenParty(party: StoredParty, parts: PartyParts): StoredParty {
  let game: KpGame | undefined
  const written: StoredParty = {
    id: party.id,
    get game() {
      return (game ??= readParts(parts))
    },
    set game(value) {
      game = value
    },
  }
  if (party.adminHash !== undefined) written.adminHash = party.adminHash
  if (party.version !== undefined) written.version = party.version
  return written
}

/**
 * Whether JSON.parse(JSON.stringify(value)) gives a value like this one: plain objects and lists,
 * texts, booleans, null and finite numbers other than -0, none of them reached twice (parsing
 * would give two), no undefined item nor field.
 */
function readsBackAlike(value: unknown, seen: Set<object>): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true
    case 'number':
      return Number.isFinite(value) && (value !== 0 || 1 / value > 0)
    case 'object':
      break
    default:
      return false
  }
  if (value === null) return true
  if (seen.has(value)) return false
  seen.add(value)
  const proto: unknown = Object.getPrototypeOf(value)
  if (proto === Array.prototype) {
    const list = value as unknown[]
    for (let i = 0; i < list.length; i++) if (!readsBackAlike(list[i], seen)) return false
    return true
  }
  if (proto !== Object.prototype || typeof (value as { toJSON?: unknown }).toJSON === 'function') return false
  const source = value as Record<string, unknown>
  const keys = Object.keys(source)
  for (let i = 0; i < keys.length; i++) if (!readsBackAlike(source[keys[i]!], seen)) return false
  return true
}

/** the value JSON.parse(JSON.stringify(value)) gives, for a value that is neither undefined, a function nor a symbol */
function jsonCopy(value: unknown): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value
    case 'number':
      return Number.isFinite(value) ? (value === 0 ? 0 : value) : null
    case 'object':
      break
    default:
      return unlike
  }
  if (value === null) return null
  if (Array.isArray(value)) {
    const copy: unknown[] = []
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i]
      if (item === undefined || typeof item === 'function' || typeof item === 'symbol') {
        copy.push(null)
        continue
      }
      const itemCopy = jsonCopy(item)
      if (itemCopy === unlike) return unlike
      copy.push(itemCopy)
    }
    return copy
  }
  const proto: unknown = Object.getPrototypeOf(value)
  if ((proto !== Object.prototype && proto !== null) || typeof (value as { toJSON?: unknown }).toJSON === 'function') return unlike
  const copy: Record<string, unknown> = {}
  const source = value as Record<string, unknown>
  for (const key of Object.keys(source)) {
    const item = source[key]
    if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue
    const itemCopy = jsonCopy(item)
    if (itemCopy === unlike) return unlike
    // written here rather than through setField: this loop runs for every field of the row
    if (key === '__proto__') setField(copy, key, itemCopy)
    else copy[key] = itemCopy
  }
  return copy
}

function setField(target: Record<string, unknown>, key: string, value: unknown) {
  // as JSON.parse does, "__proto__" is a field like another, not the object's prototype
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true })
  else target[key] = value
}
