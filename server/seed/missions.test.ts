/*
 * Checks the two starter mission sets as data: complete entries, ids unique within a set and
 * across both, and enough missions behind each pair of filters. The same tests run once per
 * language, then a last one compares the sets.
 */
import { describe, expect, it } from 'vitest'
import { missionsFiltrees } from '../../src/rules/index.ts'
import { starterMissions } from './missions.ts'
import { starterMissionsEn } from './missionsEn.ts'

const durations = ['dureeCourte', 'dureeMoyenne', 'dureeLongue'] as const
const places = ['interieur', 'exterieur'] as const
const flags = [...durations, ...places]

// The third item is the `lang` expected of each entry: French ones carry none.
describe.each([
  ['French', starterMissions, undefined],
  ['English', starterMissionsEn, 'En'],
] as const)('starter mission library in %s', (_lang, set, lang) => {
  it('holds at least 40 missions with distinct ids', () => {
    expect(set.length).toBeGreaterThanOrEqual(40)
    expect(new Set(set.map((m) => m.id)).size).toBe(set.length)
  })

  it.each(set.map((m) => [m.titre ?? m.id, m] as const))('%s is a complete entry', (_, m) => {
    expect(m.id).toMatch(/^[0-9a-f]{25}$/)
    expect(m.lang).toBe(lang)
    expect(m.titre?.trim()).toBeTruthy()
    expect(m.desc?.trim()).toBeTruthy()
    // A missing flag fails here, where a plain truth test would take it for false; `f` names the
    // flag in the failure.
    for (const f of flags) expect(typeof m[f], f).toBe('boolean')
    expect(durations.some((f) => m[f])).toBe(true)
    expect(places.some((f) => m[f])).toBe(true)
  })

  // Three durations by two places make six pairs.
  it.each(durations.flatMap((d) => places.map((p) => [d, p] as const)))(
    'a party filtered on %s and %s gets at least three missions',
    (d, p) => {
      expect(missionsFiltrees(set, [d, p], '').length).toBeGreaterThanOrEqual(3)
    },
  )
})

it('the two sets share no id, so that reloading one never overwrites the other', () => {
  const french = new Set(starterMissions.map((m) => m.id))
  expect(starterMissionsEn.filter((m) => french.has(m.id))).toEqual([])
  expect(starterMissionsEn).toHaveLength(50)
})
