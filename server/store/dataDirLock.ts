// One server process per SQLite data directory: its in-process caches (sessions, replies) would
// otherwise serve what another process changed. The lock is SQLite's own on a file of its own, held
// by the operating system for the process, so that a process killed with -9 leaves nothing to clean.
import Database from 'better-sqlite3'
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { hostname } from 'node:os'
import { join } from 'node:path'
import { StartError } from '../config.ts'

export interface DataDirLock {
  release(): void
}

/** the data directory made if it is missing, or a `StartError` saying why it cannot be written */
export function writableDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true })
    accessSync(dir, constants.W_OK)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'error'
    throw new StartError(`DATA_DIR ${dir} cannot be written (${code}): give the server's user a directory it can write, or set DATABASE_URL`)
  }
}

/** takes the data directory for this process, or throws a `StartError` naming the process that holds it */
export function lockDataDir(dir: string): DataDirLock {
  const file = join(dir, 'vendetto.lock')
  const holderFile = join(dir, 'vendetto.lock.holder')
  const db = new Database(file)
  // a second process is told at once rather than after SQLite's wait
  db.pragma('busy_timeout = 0')
  db.pragma('locking_mode = EXCLUSIVE')
  try {
    db.exec('BEGIN EXCLUSIVE')
  } catch (err) {
    db.close()
    if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err
    let holder = 'another process'
    try {
      holder = readFileSync(holderFile, 'utf8').trim() || holder
    } catch {
      // the holder had not written its name yet
    }
    throw new StartError(
      `DATA_DIR ${dir} is in use by ${holder}: one server process per SQLite data directory (stop it, or give each process a PostgreSQL DATABASE_URL)`,
    )
  }
  writeFileSync(holderFile, `process ${process.pid} on ${hostname()} since ${new Date().toISOString()}\n`)
  return {
    release() {
      if (db.open) db.close()
    },
  }
}
