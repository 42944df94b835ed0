// A write of the SQLite store is acknowledged only once the journal holding it is synced: a kill
// the phone was told is saved must survive a power loss, not only the end of the process.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { KpGame } from '../../src/rules/index.ts'
import { openSqliteStore, type SyncFile } from './sqlite.ts'
import type { Store } from './types.ts'

/** a sync that answers only when the test lets it, with an error if told */
function heldSync() {
  const pending: ((err: NodeJS.ErrnoException | null) => void)[] = []
  const sync: SyncFile = (_fd, done) => void pending.push(done)
  return {
    sync,
    pending,
    /** answers every sync asked so far */
    answer(err: NodeJS.ErrnoException | null = null) {
      for (const done of pending.splice(0)) done(err)
    },
  }
}

/** resolves once the promise has settled or a few turns of the event loop have passed */
async function settledSoon(promise: Promise<unknown>): Promise<boolean> {
  let settled = false
  promise.then(
    () => (settled = true),
    () => (settled = true),
  )
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r))
  return settled
}

const game: KpGame = { nom: 'durable', statut: 'preparing', ordre: [] }
const kill = (store: Store) => store.changeParty('durable', (p) => (p.game.ordre!.push('x'), { write: p, result: p.version }))
  .then((changed) => changed?.result)

describe('SQLite journal sync', () => {
  let store: Store | undefined
  let held: ReturnType<typeof heldSync>
  afterEach(async () => {
    held.answer()
    await store?.close()
    store = undefined
  })

  /** a store holding the party, its sync held from now on */
  async function withParty(): Promise<Store> {
    held = heldSync()
    store = openSqliteStore(mkdtempSync(join(tmpdir(), 'vendetto-durable-')), 'FULL', held.sync)
    const made = store.insertParty(game)
    await settledSoon(made)
    held.answer()
    await made
    return store
  }

  it.each([
    ['a new party', (s: Store) => s.insertParty({ ...game, nom: 'autre' })],
    ['a change of a party', kill],
  ])('acknowledges %s only after its sync returned', async (_, write) => {
    const s = await withParty()
    const acknowledged = write(s)
    expect(await settledSoon(acknowledged)).toBe(false)
    expect(held.pending.length).toBeGreaterThan(0)
    held.answer()
    await expect(acknowledged).resolves.toBeDefined()
  })

  it('fails a change whose sync failed', async () => {
    const s = await withParty()
    const change = kill(s)
    await settledSoon(change)
    held.answer(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }))
    await expect(change).rejects.toThrow('EIO')
  })
})
