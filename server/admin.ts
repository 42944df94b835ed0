// `npm run admin -- grant LOGIN | revoke LOGIN | seed-missions`, on the database the server uses.
import { readSettings } from './config.ts'
import { reloadMissingStarterMissions } from './seedMissions.ts'
import { openStore } from './store/index.ts'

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
  const store = await openStore(readSettings(), { lock: false })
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
    console.log(command === 'grant' ? `${login} est super administrateur` : `${login} n'est plus super administrateur`)
    return 0
  } finally {
    await store.close()
  }
}

process.exitCode = await main(process.argv.slice(2))
