// The game server as `npm start` builds it, on SQLite; with STORE_WORK=0 its changes skip the store:
// each party is read once, then every change runs on that record kept in memory and replies the
// bytes it was read as. What a kill costs besides its store work, for `withoutStore.ts`.
import type { AddressInfo } from 'node:net'
import { buildApp } from '../../server/app.ts'
import { readSettings } from '../../server/config.ts'
import { openSqliteStore } from '../../server/store/sqlite.ts'
import type { PartyRead, Store } from '../../server/store/types.ts'

const settings = readSettings()
const store: Store = openSqliteStore(settings.dataDir, settings.sqliteSynchronous)
if (process.env.STORE_WORK === '0') {
  const kept = new Map<string, PartyRead>()
  const changeParty: Store['changeParty'] = async (nom, change, _opId, session) => {
    const subject = session && (await store.useSession(session.kind, session.digest, session.now, session.idleMs))
    let read = kept.get(nom)
    if (!read) {
      read = await store.readParty(nom)
      if (!read) return undefined
      kept.set(nom, read)
    }
    const { write, result } = change(read.party, false, subject)
    return { result, written: write !== undefined, record: read }
  }
  store.changeParty = changeParty
}
const app = await buildApp(settings, store)
await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`Vendetto listening on http://127.0.0.1:${(app.server.address() as AddressInfo).port}`)
process.on('SIGTERM', () => void app.close().then(() => store.close()).then(() => process.exit(0)))
