/*
 * Checks how the mission library is filtered, sorted by duration, split by language, drawn from
 * and handed to the editor. Cases build small entries, often with entry(), pass them through one
 * function and compare the ids that come back, order included. The draws take a fixed place
 * instead of chance, so the results repeat.
 */
import { describe, expect, it, test } from 'vitest'
import { compareDuree, missionsFiltrees, missionsSelonLangue, editorMission, tirerMission } from './missions.ts'
import { optionsMissions } from './chain.ts'
import type { LibraryMission } from './types.ts'

/**
 * Flags not named stay absent rather than false. Splitting '' gives one empty piece, which
 * filter(Boolean) drops, so an entry without flags gets no field named ''.
 */
const entry = (id: string, flags: string, titre = 'titre ' + id, desc = 'desc ' + id): LibraryMission => {
  const m: LibraryMission = { id, titre, desc }
  for (const f of flags.split(' ').filter(Boolean)) (m as unknown as Record<string, boolean>)[f] = true
  return m
}

describe('missionsFiltrees', () => {
  // no-place and no-duration each lack one of the two kinds of mark, so they fail even with every
  // option enabled.
  const library = [
    entry('long-out', 'dureeLongue exterieur'),
    entry('short-in', 'dureeCourte interieur'),
    entry('no-place', 'dureeCourte'),
    entry('no-duration', 'interieur exterieur'),
    entry('all', 'dureeCourte dureeLongue interieur exterieur'),
    entry('medium-in', 'dureeMoyenne interieur'),
  ]
  const ids = (list: LibraryMission[]) => list.map((m) => m.id)

  it('with every option and no keyword lists each entry with a duration and a place, short first', () => {
    // The scores are -5 for short-in, 2 for medium-in, -5 + 10 = 5 for all and 10 for long-out.
    expect(ids(missionsFiltrees(library, optionsMissions, ''))).toEqual(['short-in', 'medium-in', 'all', 'long-out'])
    // The sort works in place, but on the array that filter made, so the caller's library keeps
    // its order.
    expect(ids(library)).toEqual(['long-out', 'short-in', 'no-place', 'no-duration', 'all', 'medium-in'])
  })

  it('with only dureeLongue and exterieur keeps an entry marked short and long, inside and outside', () => {
    // One enabled mark of each kind is enough. The score still counts the short mark that is not
    // enabled, so all (5) comes before long-out (10).
    expect(ids(missionsFiltrees(library, ['dureeLongue', 'exterieur'], ''))).toEqual(['all', 'long-out'])
  })

  // ' poche ' splits into '', 'poche' and '', and the empty pieces match any text. The tab stays
  // inside a single piece that neither text contains.
  test.each([
    ['both words of two, across title and description', 'Mouchoir  poche', ['a']],
    ['a word in another case does not match', 'mouchoir', []],
    ['a leading and a trailing space match everything', ' poche ', ['a', 'b']],
    ['a tab is no separator', 'Mouchoir\tpoche', []],
    ['absent keywords', undefined, ['a', 'b']],
  ])('keywords: %s', (_, keywords, expected) => {
    const lib = [entry('a', 'dureeCourte interieur', 'Le Mouchoir', 'dans la poche'), entry('b', 'dureeCourte interieur', 'Clé', 'poche arrière')]
    expect(ids(missionsFiltrees(lib, optionsMissions, keywords))).toEqual(expected)
  })

  it('gives an empty list for an empty or absent library', () => {
    expect(missionsFiltrees([], optionsMissions, '')).toEqual([])
    expect(missionsFiltrees(undefined, optionsMissions, '')).toEqual([])
  })

  it('reads an entry without titre or desc as empty texts', () => {
    const bare: LibraryMission = { id: 'x', dureeCourte: true, interieur: true }
    expect(missionsFiltrees([bare], optionsMissions, ' ')).toEqual([bare])
  })
})

describe('compareDuree', () => {
  // Listed by rising score: -5, -3, 0, 2, 5, 7, 10, 12. The index doubles as the id, so the sorted
  // ids must read 0 to 7.
  const combos = ['dureeCourte', 'dureeCourte dureeMoyenne', '', 'dureeMoyenne', 'dureeCourte dureeLongue', 'dureeCourte dureeMoyenne dureeLongue', 'dureeLongue', 'dureeMoyenne dureeLongue']

  it('orders the flag combinations by rising score', () => {
    const shuffled = [5, 2, 7, 0, 3, 6, 1, 4].map((i) => entry(String(i), combos[i]))
    expect(shuffled.sort(compareDuree).map((m) => m.id)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7'])
  })

  it('keeps the library order of equal scores', () => {
    const lib = ['x', 'y', 'z'].map((id) => entry(id, 'dureeMoyenne interieur'))
    expect(missionsFiltrees(lib, optionsMissions, '').map((m) => m.id)).toEqual(['x', 'y', 'z'])
    expect(compareDuree(lib[0], lib[1])).toBe(0)
  })
})

describe('picking', () => {
  test.each([
    [0, 'a'],
    [2, 'c'],
  ])('tirerMission takes the entry at the drawn place %i', (place, expected) => {
    // Keeps the bounds asked of the draw. Both are inclusive: three entries need 0 to 2, and an
    // upper bound of 3 could pick past the end.
    const calls: number[][] = []
    const got = tirerMission(['a', 'b', 'c'], (lo, hi) => (calls.push([lo, hi]), place))
    expect(got).toBe(expected)
    expect(calls).toEqual([[0, 2]])
  })

  it('tirerMission gives none from an empty list', () => {
    expect(tirerMission([])).toBeUndefined()
  })

  it('editorMission gives the editor the title and the description', () => {
    expect(editorMission(entry('a', '', 'Chaussette', 'Volez une chaussette'))).toEqual({ titreMission: 'Chaussette', mission: 'Volez une chaussette' })
    expect(editorMission({ id: 'b' })).toEqual({ titreMission: '', mission: '' })
  })
})

describe('missionsSelonLangue', () => {
  // an entry without a language is French
  const list: LibraryMission[] = [{ id: 'f1' }, { id: 'e1', lang: 'En' }, { id: 'f2', lang: 'Fr' }, { id: 'e2', lang: 'En' }]
  it.each([
    ['Fr', false, ['f1', 'f2']],
    ['En', false, ['e1', 'e2']],
    ['Fr', true, ['f1', 'f2', 'e1', 'e2']],
    ['En', true, ['e1', 'e2', 'f1', 'f2']],
  ] as const)('%s, all %s: %j', (lang, all, ids) => {
    expect(missionsSelonLangue(list, lang, all).map((m) => m.id)).toEqual(ids)
  })
})
