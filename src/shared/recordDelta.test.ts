import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { applyChanges, describeChanges } from './recordDelta.ts'

/** the JSON text, the record's own fields sorted (their order is free), every object below in its order */
const canonical = (o: Record<string, unknown>) => JSON.stringify(Object.fromEntries(Object.entries(o).sort(([a], [b]) => (a < b ? -1 : 1))))

// few keys, so that two records share most of them, as two versions of a party do
const key = fc.constantFrom('a', 'b', 'c', 'd', '__proto__', 'constructor')
const { value } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.boolean(),
    fc.integer({ min: 0, max: 3 }),
    fc.constantFrom('x', 'y', null),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(key, tie('value'), { maxKeys: 4 }),
  ),
}))
const record = fc.dictionary(key, value, { maxKeys: 5 })

describe('changes between two records', () => {
  it('make of the record before the record after, its objects’ keys in their order', () => {
    fc.assert(
      fc.property(record, record, (before, after) => {
        // the changes as they travel: JSON text
        const changes = JSON.parse(JSON.stringify(describeChanges(before, after)))
        const page = JSON.parse(JSON.stringify(before))
        expect(applyChanges(page, changes)).toBe(true)
        expect(canonical(page)).toBe(canonical(JSON.parse(JSON.stringify(after))))
        expect(Object.getPrototypeOf(page)).toBe(Object.prototype)
      }),
      { numRuns: 2000 },
    )
  })

  it('tell a kill as what it changed, and a map whose keys move as the map whole', () => {
    const before = { nom: 'f', deaths: { a: true }, stats: { k: { kills: [{ id: 'a', time: 1 }], debutMission: 1 } }, joueurs: { a: {}, c: {} } }
    const after = { ...before, deaths: { a: true, b: true }, stats: { k: { kills: [{ id: 'a', time: 1 }, { id: 'b', time: 2 }], debutMission: 2 } }, joueurs: { a: {}, b: {}, c: {} } }
    expect(describeChanges(before, after)).toEqual([
      { p: ['deaths', 'b'], v: true },
      { p: ['stats', 'k', 'kills'], add: [{ id: 'b', time: 2 }] },
      { p: ['stats', 'k', 'debutMission'], v: 2 },
      // sorted players: b comes between a and c, which the page could not make by adding it
      { p: ['joueurs'], v: { a: {}, b: {}, c: {} } },
    ])
  })
})
