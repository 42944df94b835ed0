// Serves the board harness with Vite's dev server on a free port, for the browser tests and the benchmark.
import { createServer } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { tmpdir } from 'node:os'
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'

const root = fileURLToPath(new URL('../..', import.meta.url))

export async function startHarness(): Promise<{ url: string; close(): Promise<void> }> {
  // A cache of its own: several runs at once must not rewrite each other's prebundled modules.
  const cacheDir = mkdtempSync(join(tmpdir(), 'vendetto-board-harness-'))
  const server = await createServer({
    configFile: false,
    root: join(root, 'e2e/board-harness'),
    cacheDir,
    plugins: [vue()],
    resolve: { alias: { src: join(root, 'src') } },
    server: { port: 0, host: '127.0.0.1', fs: { allow: [root] } },
    logLevel: 'error',
  })
  await server.listen()
  const address = server.httpServer!.address()
  if (!address || typeof address === 'string') throw new Error('the harness server has no port')
  return {
    url: `http://127.0.0.1:${address.port}/`,
    async close() {
      await server.close()
      rmSync(cacheDir, { recursive: true, force: true })
    },
  }
}
