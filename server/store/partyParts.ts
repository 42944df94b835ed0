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

/** the getters standing for maps not parsed yet: a field still holding one is unchanged */
const pending = new WeakMap<KpGame, Map<MapField, { get: () => unknown; text: string }>>()

/**
 * The record of its texts. The two maps are parsed on first use only; whoever reads one may change
 * it, so from then on it is written again, as it is when set or deleted.
 */
export function readParts(parts: PartyParts): KpGame {
  const game = Object.assign(JSON.parse(parts.open), JSON.parse(parts.secret)) as KpGame
  const lazy = new Map<MapField, { get: () => unknown; text: string }>()
  for (const field of mapFields) {
    const text = parts[field]
    if (text === null) continue
    const define = (value: unknown) =>
      Object.defineProperty(game, field, { value, writable: true, enumerable: true, configurable: true })
    const get = () => {
      const value: unknown = JSON.parse(text)
      define(value)
      return value
    }
    Object.defineProperty(game, field, { get, set: define, enumerable: true, configurable: true })
    lazy.set(field, { get, text })
  }
  pending.set(game, lazy)
  return game
}

/** The texts of a record, reusing those of the maps it never touched. */
export function splitParts(game: KpGame): PartyParts {
  const open: Record<string, unknown> = {}
  const secret: Record<string, unknown> = {}
  const lazy = pending.get(game)
  const fields = game as unknown as Record<string, unknown>
  const maps: Record<MapField, string | null> = { joueurs: null, missions: null }
  for (const key of Object.keys(game)) {
    if (key === 'joueurs' || key === 'missions') {
      const unread = lazy?.get(key)
      maps[key] = unread && Object.getOwnPropertyDescriptor(game, key)?.get === unread.get ? unread.text : mapText(game[key])
    } else if (secretFields.has(key)) secret[key] = fields[key]
    else open[key] = fields[key]
  }
  return { open: JSON.stringify(open), secret: JSON.stringify(secret), ...maps }
}

function mapText(value: unknown): string | null {
  // JSON leaves out a field whose value is undefined
  return value === undefined ? null : JSON.stringify(value)
}
