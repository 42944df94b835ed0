// `npm start` serves the web build; it is rebuilt first when missing or older than its sources.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

/**
 * A path that does not exist counts as 0, so it never makes the build look stale. A directory's
 * own time counts beside its files', since deleting or renaming an entry changes that time and may
 * leave the remaining files untouched.
 */
function newestChange(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue
    newest = Math.max(newest, newestChange(join(path, name)))
  }
  return newest
}

export function clientBuildIsStale(root: string, distDir: string): boolean {
  const index = join(distDir, 'index.html')
  if (!existsSync(index)) return true
  const built = statSync(index).mtimeMs
  const sources = ['src', 'index.html', 'vite.config.ts', 'public', 'package.json'].map((p) => newestChange(join(root, p)))
  return Math.max(...sources) > built
}

export function ensureClientBuilt(root: string, distDir: string, log: (msg: string) => void = console.log): void {
  if (!clientBuildIsStale(root, distDir)) return
  log('Construction du client (vite build)…')
  // Blocks until the build ends. `status` is null when npx cannot start or dies by a signal, so
  // the check below refuses that as well as a non-zero code.
  const res = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' })
  if (res.status !== 0) throw new Error('La construction du client a échoué')
}
