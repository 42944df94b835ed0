/*
 * Chooses the database behind `Store`: PostgreSQL when a URL is set, otherwise SQLite in the data
 * directory, so callers need not know which.
 */
import type { Settings } from '../config.ts'
import { openPostgresStore } from './postgres.ts'
import { openSqliteStore } from './sqlite.ts'
import type { Store } from './types.ts'

export type { Store } from './types.ts'

export async function openStore(settings: Settings): Promise<Store> {
  if (settings.databaseUrl) return openPostgresStore(settings.databaseUrl, settings.databaseSchema)
  return openSqliteStore(settings.dataDir, settings.sqliteSynchronous)
}
