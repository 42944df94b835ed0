import { describe, expect, it } from 'vitest'
import { missionsFiltrees } from '../../src/rules/index.ts'
import { starterMissions } from './missions.ts'

const durations = ['dureeCourte', 'dureeMoyenne', 'dureeLongue'] as const
const places = ['interieur', 'exterieur'] as const
const flags = [...durations, ...places]

describe('starter mission library', () => {
  it('holds at least 40 missions with distinct ids', () => {
    expect(starterMissions.length).toBeGreaterThanOrEqual(40)
    expect(new Set(starterMissions.map((m) => m.id)).size).toBe(starterMissions.length)
  })

  it.each(starterMissions.map((m) => [m.titre ?? m.id, m] as const))('%s is a complete entry', (_, m) => {
    expect(m.id).toMatch(/^[0-9a-f]{25}$/)
    expect(m.titre?.trim()).toBeTruthy()
    expect(m.desc?.trim()).toBeTruthy()
    for (const f of flags) expect(typeof m[f], f).toBe('boolean')
    expect(durations.some((f) => m[f])).toBe(true)
    expect(places.some((f) => m[f])).toBe(true)
  })

  it.each(durations.flatMap((d) => places.map((p) => [d, p] as const)))(
    'a party filtered on %s and %s gets at least three missions',
    (d, p) => {
      expect(missionsFiltrees(starterMissions, [d, p], '').length).toBeGreaterThanOrEqual(3)
    },
  )
})
