// `npm start`: the game server with the web build, on PORT.
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { dirname, resolve } from 'node:path'
import { buildApp } from './app.ts'
import { ensureClientBuilt } from './build.ts'
import { readSettings, StartError } from './config.ts'
import { loadStarterMissionsOnce } from './seedMissions.ts'
import { openStore } from './store/index.ts'

// VENDETTO_ROOT: set by the launcher, whose bundle runs from elsewhere
const root = process.env.VENDETTO_ROOT ?? resolve(dirname(fileURLToPath(import.meta.url)), '..')

async function main() {
  const settings = readSettings()
  if (!process.env.VENDETTO_NO_BUILD && settings.distDir === resolve(root, 'dist')) ensureClientBuilt(root, settings.distDir)

  const migrations: string[] = []
  const store = await openStore(settings, { lock: true, onMigration: (from, to) => migrations.push(`schema ${from} → ${to}`) })
  await loadStarterMissionsOnce(store)
  const app = await buildApp(settings, store)
  for (const line of migrations) app.log.info(line)
  await app.listen({ port: settings.port, host: settings.host })
  const { port } = app.server.address() as AddressInfo
  // the test fixture reads the port from this line
  console.log(`Vendetto listening on http://${settings.host}:${port}`)

  const pruning = setInterval(() => {
    store.pruneSessions(Date.now() - settings.sessionIdleMs).catch((err) => app.log.error({ err }, 'session pruning failed'))
  }, 3600_000)
  pruning.unref()

  let closing = false
  async function shutdown(signal: string) {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    clearInterval(pruning)
    try {
      // stops accepting, lets the requests under way finish, then the database closes
      await app.close()
      await store.close()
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
