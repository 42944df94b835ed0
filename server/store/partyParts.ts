// A party record kept as four JSON texts, so that a kill neither parses nor rewrites the player and
// mission maps it leaves alone, and so that the record a player reads is joined from texts as they
// are stored: the fields anyone may read, the secret ones (order, kills), the player map, the missions.
import type { KpGame } from '../../src/rules/index.ts'

export interface PartyParts {
  /** every field but the four below */
  open: string
  /** `ordre` and `stats`: who hunts whom, and the kills so far */
  secret: string
  /** absent fields are null */
  joueurs: string | null
  missions: string | null
}

const mapFields = ['joueurs', 'missions'] as const
type MapField = (typeof mapFields)[number]
const secretFields = new Set<string>(['ordre', 'stats'])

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
  if (parts.joueurs !== null) add(`"joueurs":${parts.joueurs}`)
  if (whole) {
    add(inner(parts.secret))
    if (parts.missions !== null) add(`"missions":${parts.missions}`)
  }
  return `{${text}}`
}

/** the texts of the maps a record was read with, parsed on first use only */
const unread = new WeakMap<object, Partial<Record<MapField, string>>>()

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
        const value: unknown = text === undefined ? undefined : JSON.parse(text)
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
export function readParts(parts: PartyParts): KpGame {
  const game = Object.assign(JSON.parse(parts.open), JSON.parse(parts.secret)) as KpGame
  const texts: Partial<Record<MapField, string>> = {}
  for (const field of mapFields) {
    const text = parts[field]
    if (text === null) continue
    texts[field] = text
    Object.defineProperty(game, field, lazy[field])
  }
  unread.set(game, texts)
  return game
}

/** The texts of a record, reusing those of the maps it never touched. */
export function splitParts(game: KpGame): PartyParts {
  // written field by field rather than through two new objects, which the collector then reclaims
  let open = ''
  let secret = ''
  const fields = game as unknown as Record<string, unknown>
  const maps: Record<MapField, string | null> = { joueurs: null, missions: null }
  for (const key of Object.keys(game)) {
    if (key === 'joueurs' || key === 'missions') {
      const text = Object.getOwnPropertyDescriptor(game, key)?.get === lazy[key].get ? unread.get(game)?.[key] : undefined
      maps[key] = text ?? mapText(fields[key])
      continue
    }
    const value = JSON.stringify(fields[key])
    // as JSON.stringify of the object would: undefined, functions and symbols leave the field out
    if (value === undefined) continue
    const item = `${JSON.stringify(key)}:${value}`
    if (secretFields.has(key)) secret = secret === '' ? item : `${secret},${item}`
    else open = open === '' ? item : `${open},${item}`
  }
  return { open: `{${open}}`, secret: `{${secret}}`, ...maps }
}
function mapText(value: unknown): string | null {
  // JSON leaves out a field whose value is undefined
  return value === undefined ? null : JSON.stringify(value)
}
