/*
 * Runs the copier against a real database file, since its work happens on another thread and shows
 * only in the file's size and in `frames`.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { Checkpointer } from './checkpointer.ts'

describe('the journal copier', () => {
  it('copies what the writer committed into the database file, on its own thread', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'vendetto-checkpoint-')), 'db.sqlite')
    const db = new Database(file)
    db.pragma('journal_mode = WAL')
    // The writer must not copy by itself, or the file could grow without the copier.
    db.pragma('wal_autocheckpoint = 0')
    db.exec('CREATE TABLE t (v TEXT)')
    const copier = new Checkpointer(file, () => {})
    try {
      const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
      db.transaction(() => {
        // About 200,000 bytes of text, well over the growth of 100,000 awaited below.
        for (let i = 0; i < 200; i++) insert.run('x'.repeat(1000))
      })()
      const before = statSync(file).size
      copier.written()
      await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 100_000))
      // The count arrives by message after the copy, so the file may grow first.
      await vi.waitFor(() => expect(copier.frames).toBeGreaterThan(0))
    } finally {
      await copier.close()
      db.close()
    }
  })

  it('hands the copying back to the writer when its thread fails', async () => {
    const failed = new Promise<void>((resolve) => new Checkpointer(join(tmpdir(), 'absent-dir-vendetto', 'db.sqlite'), resolve))
    await expect(failed).resolves.toBeUndefined()
  })
})
