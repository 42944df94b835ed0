// The mission library as the player editor's picker sees it: filtered by the party's options and the
// typed keywords, ordered from short to long missions.
import { random, type Random } from '../shared/toolsCore.ts'
import { optionsMissions } from './chain.ts'
import type { KpGame, LibraryMission, MissionLang } from './types.ts'

const durees = ['dureeCourte', 'dureeMoyenne', 'dureeLongue'] as const
const lieux = ['interieur', 'exterieur'] as const

function score(m: LibraryMission): number {
  return (m.dureeCourte ? -5 : 0) + (m.dureeMoyenne ? 2 : 0) + (m.dureeLongue ? 10 : 0)
}

/** The duration order; entries of equal score compare equal, so a stable sort keeps their order. */
export function compareDuree(a: LibraryMission, b: LibraryMission): number {
  return score(a) - score(b)
}

export function missionsFiltrees(
  library: LibraryMission[] | null | undefined,
  options: readonly string[] | null | undefined,
  keywords: string | null | undefined,
): LibraryMission[] {
  if (!Array.isArray(library)) return []
  const enabled = new Set(Array.isArray(options) ? options : optionsMissions)
  // Only the space character separates keywords; empty pieces always match.
  const pieces = (keywords ?? '').split(/ +/)
  return library
    .filter((m) => {
      if (!m) return false
      if (!durees.some((f) => enabled.has(f) && m[f])) return false
      if (!lieux.some((f) => enabled.has(f) && m[f])) return false
      const text = `${m.titre ?? ''} ${m.desc ?? ''}`
      return pieces.every((p) => text.includes(p))
    })
    .sort(compareDuree)
}

/** the language of a library entry: French unless it says English */
export function missionLang(m: LibraryMission): MissionLang {
  return m.lang === 'En' ? 'En' : 'Fr'
}

/**
 * The entries in the page's language; with `all`, every entry, those in the page's language first
 * (each group keeping its order).
 */
export function missionsSelonLangue(list: LibraryMission[], lang: MissionLang, all: boolean): LibraryMission[] {
  const mine = list.filter((m) => missionLang(m) === lang)
  return all ? [...mine, ...list.filter((m) => missionLang(m) !== lang)] : mine
}

/** A uniformly drawn entry, or none from an empty list. */
export function tirerMission<T>(list: readonly T[] | null | undefined, rnd: Random = random): T | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined
  return list[rnd(0, list.length - 1)]
}

/** What the player editor takes from a library entry. */
export function editorMission(entry: LibraryMission): { titreMission: string; mission: string } {
  return { titreMission: entry?.titre ?? '', mission: entry?.desc ?? '' }
}

function blank(v: unknown): boolean {
  return typeof v !== 'string' || !/\S/.test(v)
}

/**
 * Gives each player without a mission one from the library, as the picker offers them: in the
 * party's language, through its duration and place filters; no entry twice, nor one a player
 * already carries, while others are left. Gives the ids of the players given one.
 */
export function tirerMissionsManquantes(g: KpGame, library: LibraryMission[] | null | undefined, rnd: Random = random): string[] {
  const missions = g.missions && typeof g.missions === 'object' ? g.missions : {}
  const sans = Object.keys(g.joueurs ?? {}).filter((id) => {
    const m = Object.prototype.hasOwnProperty.call(missions, id) ? missions[id] : undefined
    return !m || typeof m !== 'object' || blank(m.titre) || blank(m.description)
  })
  if (sans.length === 0) return []
  const offered = missionsFiltrees(missionsSelonLangue(Array.isArray(library) ? library : [], g.langue === 'En' ? 'En' : 'Fr', false), g.options, '')
    .filter((m) => !blank(m.titre) && !blank(m.desc))
  if (offered.length === 0) return []
  const used = new Set(Object.values(missions).map((m) => m?.titre?.trim()))
  let left = offered.filter((m) => !used.has(m.titre!.trim()))
  const given: string[] = []
  for (const id of sans) {
    if (left.length === 0) left = [...offered]
    const [entry] = left.splice(rnd(0, left.length - 1), 1)
    missions[id] = { titre: entry!.titre!.trim(), description: entry!.desc! }
    given.push(id)
  }
  g.missions = missions
  return given
}
