// Each write of a party counts one version more, in both stores, across a restart.
import Database from 'better-sqlite3'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { readSettings } from '../config.ts'
import { backendEnv, backends, storedParty } from '../testing.ts'
import { openStore } from './index.ts'
import { migrate, openSqliteStore } from './sqlite.ts'

describe.each(backends)('party versions (%s)', (backend) => {
  it('counts the writes, not the changes that write nothing or throw, and keeps the count', async () => {
    // The settings are kept in a variable because the reopening needs the same directory or
    // schema. A second `backendEnv` call would give an empty one.
    const settings = readSettings(backendEnv(backend))
    let store = await openStore(settings)
    try {
      expect((await store.insertParty({ nom: 'v', statut: 'preparing', ordre: [] }))!.version).toBe(0)
      // The result is the record itself, and its version already counts this write when the caller
      // reads it.
      const written = await store.changeParty('v', (p) => ({ write: p, result: p }))
      expect(written!.result.version).toBe(1)
      // Without `write` the change only reads. Neither this call nor the one that throws may move
      // the version from 1.
      await store.changeParty('v', (p) => ({ result: p }))
      await expect(store.changeParty('v', () => { throw new Error('refus') })).rejects.toThrow()
      expect((await storedParty(store, 'v'))!.version).toBe(1)
      // The twenty changes start together. Each returns `p.version` as a number taken inside its
      // own callback, so two changes working from the same record would give a duplicate and a
      // smaller set.
      const together = await Promise.all(
        Array.from({ length: 20 }, () => store.changeParty('v', (p) => (p.game.ordre!.push('x'), { write: p, result: p.version })).then((c) => c?.result)),
      )
      // each change saw its own version: one after the other
      expect(new Set(together).size).toBe(20)
      await store.close()
      store = await openStore(settings)
      // One write at the start and twenty together make 21, read after the reopening, so the count
      // comes from storage and not from memory.
      expect((await storedParty(store, 'v'))!.version).toBe(21)
    } finally {
      await store.close()
    }
  })
})

describe('party versions of an older SQLite database', () => {
  it('start at 0 for the parties it holds', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vendetto-version-'))
    const db = new Database(join(dir, 'vendetto.sqlite'))
    // Stops the schema at step 3, whose `parties` rows are inserted here without any version.
    migrate(db, 3)
    db.prepare(`INSERT INTO parties (id, nom, statut, doc, open) VALUES (1, 'ancienne', 'preparing', '', '{"nom":"ancienne","statut":"preparing"}')`).run()
    db.prepare(`INSERT INTO party_maps (id) VALUES (1)`).run()
    // The hand-made connection is closed before the store opens the same file.
    db.close()
    const store = openSqliteStore(dir)
    try {
      expect((await storedParty(store, 'ancienne'))!.version).toBe(0)
      expect((await store.changeParty('ancienne', (p) => ({ write: p, result: p })))!.result.version).toBe(1)
    } finally {
      await store.close()
    }
  })
})
