import { expect, it } from 'vitest'
import fc from 'fast-check'
import { idCible, isDead, killerDeath, launchGame, missionDone, undoLast } from './chain.ts'
import { party } from './fixtures.ts'
import type { KpGame } from './types.ts'

interface Step {
  kind: 'missionDone' | 'killerDeath'
  /** which live player acts, modulo their count */
  pick: number
  /** time passed since the step before */
  dt: number
}

const partyArb = fc
  .integer({ min: 1, max: 60 })
  .chain((n) => fc.shuffledSubarray(Array.from({ length: n }, (_, i) => 'p' + i), { minLength: n, maxLength: n }))

const stepArb: fc.Arbitrary<Step> = fc.record({
  kind: fc.constantFrom('missionDone' as const, 'killerDeath' as const),
  pick: fc.nat(),
  dt: fc.nat({ max: 100_000 }),
})

function livePlayers(g: KpGame): string[] {
  return g.ordre!.filter((id) => !isDead(g, id))
}

function checkInvariants(g: KpGame, n: number, before: string[], lastDeathTime: number | undefined): void {
  const deaths = Object.keys(g.deaths ?? {})
  // deaths only grow
  expect(deaths).toEqual(expect.arrayContaining(before))
  const live = livePlayers(g)
  // every live player hunts a live player, itself only when alone
  for (const id of live) {
    const cible = idCible(g, id)!
    expect(isDead(g, cible)).toBe(false)
    expect(cible === id).toBe(live.length === 1)
  }
  // the live players form one cycle
  const seen = new Set<string>()
  let id = live[0]
  do {
    seen.add(id)
    id = idCible(g, id)!
  } while (id !== live[0] && seen.size <= live.length)
  expect(seen.size).toBe(live.length)
  // the party is over exactly when one player is left, at the time of the last death
  expect(g.statut === 'finish').toBe(n > 1 && live.length === 1)
  expect(g.finPartie).toBe(g.statut === 'finish' ? lastDeathTime : undefined)
}

it('keeps the chain sound under any sequence of kills and killer deaths', () => {
  fc.assert(
    fc.property(partyArb, fc.array(stepArb, { maxLength: 80 }), (ordre, steps) => {
      const g = party(ordre, { debutPartie: 0 })
      let now = 0
      let lastDeathTime: number | undefined
      let missionDeaths = 0
      checkInvariants(g, ordre.length, [], lastDeathTime)
      for (const step of steps) {
        now += step.dt
        const live = livePlayers(g)
        const actor = live[step.pick % live.length]
        const before = Object.keys(g.deaths ?? {})
        if (step.kind === 'missionDone') missionDone(g, actor, idCible(g, actor)!, () => now)
        else killerDeath(g, actor, () => now)
        if (Object.keys(g.deaths ?? {}).length > before.length) {
          lastDeathTime = now
          if (step.kind === 'missionDone') missionDeaths++
        }
        checkInvariants(g, ordre.length, before, lastDeathTime)
      }
      // every death by a mission is one kill entry of its killer
      const kills = Object.values(g.stats ?? {}).reduce((sum, r) => sum + r.kills.length, 0)
      expect(kills).toBe(missionDeaths)
    }),
    { numRuns: 300 },
  )
})

const opArb = fc.record({
  kind: fc.constantFrom('missionDone' as const, 'killerDeath' as const, 'undoLast' as const),
  pick: fc.nat(),
  dt: fc.nat({ max: 100_000 }),
})

it('gives back the launched record after any sequence of operations and as many undos', () => {
  fc.assert(
    fc.property(partyArb, fc.array(opArb, { maxLength: 60 }), fc.boolean(), (ordre, ops, bare) => {
      // a record as the server keeps it, or one parsed from JSON without deaths
      const g = party(ordre, bare ? {} : { deaths: {} })
      launchGame(g, () => 0)
      const launched = JSON.parse(JSON.stringify(g)) as KpGame
      let now = 0
      for (const op of ops) {
        now += op.dt
        const live = livePlayers(g)
        const actor = live[op.pick % live.length]
        // refused operations (a party already over, a player alone) must leave no trace either
        if (op.kind === 'missionDone') missionDone(g, actor, idCible(g, actor)!, () => now)
        else if (op.kind === 'killerDeath') killerDeath(g, actor, () => now)
        else undoLast(g)
      }
      for (let i = 0; i < ops.length; i++) undoLast(g)
      expect(JSON.parse(JSON.stringify(g))).toEqual(launched)
      expect(undoLast(g)).toBe(false)
    }),
    { numRuns: 300 },
  )
})
