// `npm run admin -- grant LOGIN | revoke LOGIN | seed-missions`, on the database the server uses.
import { readSettings, type Settings } from './config.ts'
import { LiveHub } from './live.ts'
import { reloadMissingStarterMissions } from './seedMissions.ts'
import { openStore } from './store/index.ts'
import type { Store } from './store/types.ts'

const usage = 'Usage : npm run admin -- grant LOGIN | revoke LOGIN | seed-missions'

async function main(args: string[]): Promise<number> {
  const [command, login] = args
  if (command !== 'grant' && command !== 'revoke' && command !== 'seed-missions') {
    console.error(usage)
    return 2
  }
  if (command !== 'seed-missions' && !login) {
    console.error(usage)
    return 2
  }
  const settings = readSettings()
  const store = await openStore(settings, { lock: false })
  try {
    if (command === 'seed-missions') {
      const added = await reloadMissingStarterMissions(store)
      console.log(`${added} mission(s) de départ ajoutée(s)`)
      return 0
    }
    if (!(await store.setSuperAdmin(login!, command === 'grant'))) {
      console.error(`Utilisateur inconnu : ${login}`)
      return 1
    }
    if (command === 'revoke') {
      const ended = await endPartySessionsOf(store, settings, login!)
      if (ended > 0) console.log(`${ended} session(s) de partie ouverte(s) par ce compte terminée(s)`)
    }
    console.log(command === 'grant' ? `${login} est super administrateur` : `${login} n'est plus super administrateur`)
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

process.exitCode = await main(process.argv.slice(2))
