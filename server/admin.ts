// `npm run admin -- grant LOGIN | revoke LOGIN | seed-missions | list | backup FILE`, on the database
// the server uses (its DATA_DIR or DATABASE_URL). It works beside a running server and never makes a
// database: a command run without the server's settings would otherwise answer from an empty one.
import Database from 'better-sqlite3'
import { chmodSync, copyFileSync, existsSync, renameSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { readSettings, StartError, type Settings } from './config.ts'
import { LiveHub } from './live.ts'
import { reloadMissingStarterMissions } from './seedMissions.ts'
import { openStore } from './store/index.ts'
import type { Store } from './store/types.ts'

const usage = 'Usage : npm run admin -- grant LOGIN | revoke LOGIN | seed-missions | list | backup FILE'
const commands = ['grant', 'revoke', 'seed-missions', 'list', 'backup'] as const
type Command = (typeof commands)[number]

/** a `StartError` unless the settings name a database the server made */
async function requireDatabase(settings: Settings): Promise<void> {
  if (settings.databaseUrl) {
    const schema = settings.databaseSchema ?? 'public'
    const client = new pg.Client({ connectionString: settings.databaseUrl })
    try {
      await client.connect()
    } catch (err) {
      throw new StartError(`Cannot reach the PostgreSQL database of DATABASE_URL (${(err as { code?: string }).code ?? 'error'})`)
    }
    try {
      const found = await client.query(`SELECT to_regclass($1) AS t`, [`${schema}.schema_version`])
      if (!found.rows[0]?.t) throw new StartError(`no database in DATABASE_SCHEMA ${schema} of DATABASE_URL: give the server's settings`)
    } finally {
      await client.end()
    }
  } else if (!existsSync(join(settings.dataDir, 'vendetto.sqlite'))) {
    throw new StartError(`no database in DATA_DIR ${settings.dataDir}: give the server's DATA_DIR (or DATABASE_URL)`)
  }
}

/**
 * SQLite's online backup of the database into `file`, taken beside the running server, with the link
 * key beside it (`FILE.link-secret`): a copy restored without its key would hold links nobody reads.
 */
async function backup(settings: Settings, file: string): Promise<string> {
  if (settings.databaseUrl) throw new StartError('backup copies a SQLite database: with PostgreSQL use pg_dump (see docs/operations.md)')
  const target = resolve(file)
  if (existsSync(target)) throw new StartError(`${target} exists already: name a new file`)
  const source = new Database(join(settings.dataDir, 'vendetto.sqlite'), { readonly: true, fileMustExist: true })
  const partial = `${target}.partial`
  try {
    await source.backup(partial)
  } finally {
    source.close()
  }
  renameSync(partial, target)
  const lines = [`backup written to ${target}`]
  const key = join(settings.dataDir, 'link-secret')
  if (!settings.linkSecret && existsSync(key)) {
    copyFileSync(key, `${target}.link-secret`)
    chmodSync(`${target}.link-secret`, 0o600)
    lines.push(`link key written to ${target}.link-secret (keep it with the backup, as secret as the database)`)
  } else if (settings.linkSecret) lines.push('the link key is the LINK_SECRET setting: keep it with the backup')
  return lines.join('\n')
}

async function main(args: string[]): Promise<number> {
  const [name, arg] = args
  const command = commands.find((c) => c === name) as Command | undefined
  if (!command || ((command === 'grant' || command === 'revoke' || command === 'backup') && !arg)) {
    console.error(usage)
    return 2
  }
  const settings = readSettings()
  await requireDatabase(settings)
  if (command === 'backup') {
    try {
      console.log(await backup(settings, arg!))
    } catch (err) {
      rmSync(`${resolve(arg!)}.partial`, { force: true })
      throw err
    }
    return 0
  }
  const store = await openStore(settings, { lock: false })
  try {
    if (command === 'list') {
      const parties = await store.findParties([], 100_000)
      console.log(['nom', 'statut', 'players', 'last change'].join('\t'))
      for (const p of parties) {
        const changed = p.dateModif === undefined ? '' : new Date(p.dateModif).toISOString()
        console.log([p.nom, p.statut, p.nbj, changed].join('\t'))
      }
      console.log(`${parties.length} part${parties.length === 1 ? 'y' : 'ies'}`)
      return 0
    }
    if (command === 'seed-missions') {
      const added = await reloadMissingStarterMissions(store)
      console.log(`${added} mission(s) de départ ajoutée(s)`)
      return 0
    }
    if (!(await store.setSuperAdmin(arg!, command === 'grant'))) {
      console.error(`Utilisateur inconnu : ${arg}`)
      return 1
    }
    if (command === 'revoke') {
      const ended = await endPartySessionsOf(store, settings, arg!)
      if (ended > 0) console.log(`${ended} session(s) de partie ouverte(s) par ce compte terminée(s)`)
    }
    console.log(command === 'grant' ? `${arg} est super administrateur` : `${arg} n'est plus super administrateur`)
    return 0
  } finally {
    await store.close()
  }
}

/**
 * Ends the party sessions the user opened through the account; on PostgreSQL the servers hear of it
 * and close their streams at once (on SQLite the server's check at each heartbeat does).
 */
async function endPartySessionsOf(store: Store, settings: Settings, login: string): Promise<number> {
  const hub = new LiveHub(store, settings)
  try {
    if (store.kind === 'postgres' && settings.databaseUrl) await hub.listen(settings.databaseUrl, settings.databaseSchema)
    return (await hub.track(store).endSessions({ login })).length
  } finally {
    await hub.close()
  }
}

try {
  process.exitCode = await main(process.argv.slice(2))
} catch (err) {
  if (!(err instanceof StartError)) throw err
  console.error(err.message)
  process.exitCode = 1
}
