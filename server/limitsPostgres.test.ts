// The limits kept in PostgreSQL follow the rule the process applies, and processes share them.
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nextFailure, type FailureState } from './limits.ts'
import { PostgresLimits } from './limitsPostgres.ts'
import { uniqueSchema } from './testing.ts'

/**
 * Both stores and the model below forget failures by this same figure; the comparison of states
 * holds only while the two agree.
 */
const memoryMs = 3600_000
/**
 * With `free` at 2 the third failure shuts for 1 s and each later one doubles that; the 13th would
 * give 1024 s and is held to the cap of 900 s.
 */
const rule = { free: 2, windowMs: 60_000, maxMs: 15 * 60_000 }

describe.skipIf(!process.env.PG_TEST_URL)('limits in PostgreSQL', () => {
  let one: PostgresLimits
  let two: PostgresLimits
  beforeAll(async () => {
    const schema = uniqueSchema()
    // two processes on one schema, opening it at once
    ;[one, two] = await Promise.all([0, 1].map(() => PostgresLimits.open(process.env.PG_TEST_URL!, schema, memoryMs)))
  })
  afterAll(async () => {
    await one?.close()
    await two?.close()
  })

  it('turns failures into shut times as the process does, whichever process counts them', async () => {
    let run = 0
    // The gaps reach twice the memory, so runs cross the quiet window, the shut time and the
    // forgetting, while a gap of 0 puts two failures in the same millisecond.
    await fc.assert(
      fc.asyncProperty(fc.array(fc.record({ gap: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 70_000 }), fc.integer({ min: 0, max: 2 * memoryMs })), clear: fc.boolean(), by: fc.boolean() }), { maxLength: 25 }), async (steps) => {
        // A key of its own for each run: rows left by an earlier run would otherwise count against
        // a model that starts empty.
        const key = `k${run++}`
        let now = 1_000_000_000_000
        let model: FailureState | undefined
        for (const step of steps) {
          now += step.gap
          const store = step.by ? one : two
          if (step.clear && model) {
            await store.clear('password', 'party:1', key)
            model = undefined
            continue
          }
          model = nextFailure(model && now - model.last <= memoryMs ? model : undefined, now, rule)
          expect(await store.fail('password', 'party:1', key, now, rule)).toEqual(model)
          expect(await (step.by ? two : one).failures('password', 'party:1', key, now)).toEqual(model)
        }
        // forgotten once the memory has passed
        if (model) expect(await one.failures('password', 'party:1', key, now + memoryMs + 1)).toBeUndefined()
      }),
      { numRuns: 40 },
    )
  })

  it('counts the uses of a key across processes, exactly or within a moment', async () => {
    const counts: number[] = []
    // A count past the bound of 4 still goes up: the store reports, and its caller decides what to
    // refuse.
    for (let i = 0; i < 6; i++) counts.push((await (i % 2 ? one : two).hit('login:a', 60_000, 4)).count)
    expect(counts).toEqual([1, 2, 3, 4, 5, 6])
    expect((await one.peek('login:a', 60_000, 4)).wait).toBeGreaterThan(0)
    for (let i = 0; i < 3; i++) one.hitSoon('use:b', 60_000, 100)
    for (let i = 0; i < 2; i++) two.hitSoon('use:b', 60_000, 100)
    await expect.poll(async () => (await one.peek('use:b', 60_000, 100)).count).toBe(5)
    // a process learns the others' uses at its next write
    two.hitSoon('use:b', 60_000, 100)
    await expect.poll(async () => (await one.peek('use:b', 60_000, 100)).count).toBe(6)
    // The poll can see the row before `two` has taken in the answer to its own write; after this
    // pause its local count is 6, and one more makes 7.
    await new Promise((r) => setTimeout(r, 100))
    expect(two.hitSoon('use:b', 60_000, 100).count).toBe(7)
  })
})
