// `npm start`: the game server with the web build, on PORT.
import { readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app.ts'
import { pruneBuilds } from './builds.ts'
import { changedSettings, readSettings, StartError } from './config.ts'
import { agreeOnLinkKey } from './playerLinks.ts'
import { loadStarterMissionsOnce } from './seedMissions.ts'
import { openStore } from './store/index.ts'

// set by the launcher, whose bundle runs from elsewhere
const root = process.env.VENDETTO_ROOT ?? resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** a stop that takes longer (a request that never ends) is cut short, within the 5 s a supervisor waits */
const stopDeadlineMs = 4000

async function main() {
  const settings = readSettings()
  // the files of the builds before the last two: no page this process hands out asks for them. A
  // build the server's user may not change (a read-only image) stays as it is
  let pruned: string[] | Error
  try {
    pruned = pruneBuilds(settings.distDir)
  } catch (err) {
    pruned = err as Error
  }

  const migrations: string[] = []
  const store = await openStore(settings, { lock: true, onMigration: (from, to) => migrations.push(`schema ${from} → ${to}`) })
  await agreeOnLinkKey(store, settings)
  await loadStarterMissionsOnce(store)
  const app = await buildApp(settings, store)
  for (const line of migrations) app.log.info(line)
  if (pruned instanceof Error) app.log.warn({ err: pruned.message }, 'files of older builds left in place')
  else if (pruned.length > 0) app.log.info({ files: pruned.length }, 'files of older builds removed')
  await app.listen({ port: settings.port, host: settings.host })
  const { port } = app.server.address() as AddressInfo
  // the test fixture reads the port from this line
  console.log(`Vendetto listening on http://${settings.host}:${port}`)
  const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version
  app.log.info({ version, store: store.kind, port, pid: process.pid, settings: changedSettings() }, 'Vendetto started')
  const startedAt = Date.now()

  const pruning = setInterval(() => {
    store.pruneSessions(Date.now() - settings.sessionIdleMs).catch((err) => app.log.error({ err }, 'session pruning failed'))
  }, 3600_000)
  pruning.unref()

  let closing = false
  async function shutdown(signal: string) {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'stopping: no new request taken, the ones under way finish')
    clearInterval(pruning)
    const deadline = setTimeout(() => {
      app.log.warn('requests still under way at the stop deadline: their connections are closed')
      app.server.closeAllConnections()
      // what still holds the stop (a database that no longer answers) does not outlast the supervisor's wait
      setTimeout(() => {
        app.log.error('the stop did not end in time: exiting')
        process.exit(1)
      }, 800).unref()
    }, stopDeadlineMs)
    deadline.unref()
    try {
      // stops accepting, ends the streams, lets the requests under way finish, then the database closes
      await app.close()
      await store.close()
      app.log.info({ signal, ranForS: Math.round((Date.now() - startedAt) / 1000) }, 'Vendetto stopped')
      process.exit(0)
    } catch (err) {
      app.log.error({ err }, 'shutdown failed')
      process.exit(1)
    }
  }
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
  process.on('SIGINT', () => void shutdown('SIGINT'))
}

try {
  await main()
} catch (err) {
  // a mistake of the operator's: one line that says what to change, no stack
  if (!(err instanceof StartError)) throw err
  console.error(err.message)
  process.exit(1)
}
