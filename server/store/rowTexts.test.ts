import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { idCible, isDead, killerDeath, launchGame, missionDone, reparerOrdre, undoLast, type KpGame } from '../../src/rules/index.ts'
import { keptFields, readParts, splitParts, undoDepth, type PartyParts, type SmallRowFields } from './partyParts.ts'
import { rowWriter, type RowMemo, type WrittenRow } from './rowTexts.ts'

type Op =
  | { kind: 'kill' | 'death' | 'stray'; pick: number; dt: number; by?: string }
  | { kind: 'undo' | 'relaunch' | 'reread' }
  | { kind: 'save'; what: 'label' | 'options' | 'order' | 'killTime' | 'deathOff' | 'statsEntry' }

const opArb: fc.Arbitrary<Op> = fc.oneof(
  // the same killer often, so that its list grows kill after kill
  { weight: 8, arbitrary: fc.record({ kind: fc.constantFrom('kill' as const, 'kill' as const, 'death' as const, 'stray' as const), pick: fc.oneof(fc.constantFrom(0, 1, 2), fc.nat()), dt: fc.nat({ max: 100_000 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constantFrom('undo' as const, 'relaunch' as const, 'reread' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('save' as const), what: fc.constantFrom('label' as const, 'options' as const, 'order' as const, 'killTime' as const, 'deathOff' as const, 'statsEntry' as const) }) },
)

// ids JSON escapes, ids an object keeps in numeric order, plain ones
const idArb = fc.oneof(fc.constantFrom('7', '12', '0', 'a"b', 'é\u2028', '__proto__', 'toJSON'), fc.string({ minLength: 1, maxLength: 6 }))

/**
 * The store's cycle: each change starts from the fields kept at the last write (or from the texts,
 * when the row was not kept), the texts are written from the last ones, and they must be those
 * splitParts writes whole.
 */
/** gives the kills and deaths written after a write the cycle kept, and the writes made from the last texts */
function play(ids: string[], ops: Op[]): { kills: number; incremental: number } {
  const first: KpGame = { type: 'kpgame', nom: 'p', statut: 'playing', joueurs: {}, ordre: [...ids], missions: {}, deaths: {}, stats: {}, options: ['x'], debutPartie: 1000, dateModif: 1 }
  for (const id of ids) {
    first.joueurs![id] = { id, nom: id }
    first.missions![id] = { titre: `m${id}` }
  }
  let parts: PartyParts = splitParts(first)
  let steps: string[] = []
  let fields: SmallRowFields | undefined
  let memo: RowMemo | undefined
  let now = 2000
  let kills = 0
  let incremental = 0
  for (const op of ops) {
    const latest = steps.at(-1)
    const game = readParts({ ...parts, undo: latest === undefined ? null : `[${latest}]` }, fields)
    const live = (game.ordre ?? []).filter((id) => !isDead(game, id))
    let changed = true
    switch (op.kind) {
      case 'kill':
      case 'stray': {
        now += op.dt
        const killer = op.by ?? live[op.pick % Math.max(1, live.length)]
        const victim = op.kind === 'kill' && killer !== undefined ? idCible(game, killer) : live[(op.pick + 2) % Math.max(1, live.length)]
        changed = killer !== undefined && victim !== undefined && missionDone(game, killer, victim, () => now)
        break
      }
      case 'death':
        now += op.dt
        changed = live.length > 0 && killerDeath(game, live[op.pick % live.length]!, () => now)
        break
      case 'undo':
        changed = undoLast(game)
        break
      case 'relaunch':
        launchGame(game, () => now)
        break
      case 'reread':
        changed = false
        break
      case 'save': {
        // changes in place that no step names
        if (op.what === 'label') game.label = `l${now}`
        if (op.what === 'options') game.options!.push('y')
        if (op.what === 'order') {
          game.ordre!.push(game.ordre![0]!)
          reparerOrdre(game)
          game.ordre!.reverse()
        }
        const entry = Object.values(game.stats ?? {})[0]
        if (op.what === 'killTime' && entry?.kills[0]) entry.kills[0].time++
        if (op.what === 'deathOff' && live.length < ids.length) game.deaths![Object.keys(game.deaths!)[0]!] = false
        if (op.what === 'statsEntry' && entry) entry.minKill = -1
        break
      }
    }
    if (!changed) {
      // nothing written: the next change reads the texts
      fields = undefined
      memo = undefined
      continue
    }
    game.dateModif = now
    const out: { row?: WrittenRow } = {}
    const written = splitParts(game, rowWriter(memo, out))
    const whole = splitParts(game)
    expect(written).toEqual(whole)
    expect(out.row!.memo.open).toBe(whole.open)
    // a kill written after a write this cycle kept
    if ((op.kind === 'kill' || op.kind === 'death') && memo) kills++
    if (out.row!.changed) incremental++
    // what the table of steps becomes
    const change = written.undoChange!
    if (change.clear) steps = []
    if (change.pop) steps.pop()
    steps = [...steps, ...change.push].slice(-undoDepth)
    parts = written
    // kept as the store keeps a row it wrote: with its fields, the record's own values when they read back alike
    fields = keptFields(game, out.row!.changed)
    expect(fields).toEqual({ ...JSON.parse(written.open), ...JSON.parse(written.secret) })
    memo = out.row!.memo
  }
  return { kills, incremental }
}

describe('the small row written from its last texts', () => {
  it('gives the texts a whole write gives, through any kills, deaths, undos, saves and launches', () => {
    let kills = 0
    let incremental = 0
    fc.assert(
      fc.property(fc.uniqueArray(idArb, { minLength: 1, maxLength: 20 }), fc.array(opArb, { maxLength: 80 }), (ids, ops) => {
        const run = play(ids, ops)
        kills += run.kills
        incremental += run.incremental
      }),
      { numRuns: 500 },
    )
    // most kills are written from the last texts, not whole (not those that end the party, nor deaths of ids kept in numeric order)
    expect(incremental).toBeGreaterThan(kills * 0.7)
  })

  const ids = Array.from({ length: 100 }, (_, i) => `p${i}`)
  const kill = (by: string) => ({ kind: 'kill' as const, pick: 0, dt: 1234, by })
  // the kills written after a write kept, and how many of them from the last texts
  it.each<[string, Op[], number, number]>([
    // all but the first kill, which starts from texts it did not write, and the last, which adds the end of the party
    ['one killer through the party', Array.from({ length: 99 }, () => kill('p0')), 98, 97],
    // each list grows in its place, the entries after it moving
    ['two killers taking turns', Array.from({ length: 40 }, (_, i) => kill(i % 2 === 0 ? 'p0' : 'p50')), 39, 39],
  ])('writes kills from the lists as last written: %s', (_, ops, kills, incremental) => {
    expect(play(ids, ops)).toEqual({ kills, incremental })
  })
})
