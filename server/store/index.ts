import type { Settings } from '../config.ts'
import { openPostgresStore } from './postgres.ts'
import { openSqliteStore } from './sqlite.ts'
import type { Store } from './types.ts'

export type { Store } from './types.ts'

export interface OpenOptions {
  /** SQLite: take the data directory for this process (the server does, the admin command does not) */
  lock?: boolean
  /** told of each migration run */
  onMigration?: (from: number, to: number) => void
}

export async function openStore(settings: Settings, options: OpenOptions = {}): Promise<Store> {
  if (settings.databaseUrl) return openPostgresStore(settings.databaseUrl, settings.databaseSchema, { onMigration: options.onMigration })
  return openSqliteStore(settings.dataDir, settings.sqliteSynchronous, undefined, options)
}
