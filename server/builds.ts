// The web build in place under a running server: a new build is copied over the last one rather than
// replacing the folder, so that pages opened on an earlier build (and their service workers) still
// find the chunks they ask for. `.builds.json` lists each build's files; at start the server removes
// those of builds older than the one before the newest, and never a file no build listed.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'

const listName = '.builds.json'

interface BuildList {
  /** oldest first; each build's files, relative to the folder */
  builds: { at: string; files: string[] }[]
}

function filesOf(dir: string, base = dir): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (name === listName) return []
    return statSync(path).isDirectory() ? filesOf(path, base) : [relative(base, path).split(sep).join('/')]
  })
}

function readList(distDir: string): BuildList {
  try {
    const list = JSON.parse(readFileSync(join(distDir, listName), 'utf8')) as BuildList
    if (Array.isArray(list.builds)) return list
  } catch {
    // no list yet: a folder built before lists were kept, or none
  }
  return { builds: [] }
}

function writeAtomically(path: string, write: (tmp: string) => void) {
  mkdirSync(dirname(path), { recursive: true })
  const tmp = `${path}.${process.pid}.tmp`
  write(tmp)
  renameSync(tmp, path)
}

/**
 * Copies the build made in `staging` into `distDir`. The files in folders (hashed chunks, pictures)
 * go first and the top-level ones (the page, the service worker, the manifest) last, each by a
 * rename, so that a visitor never gets a page whose chunks are not there yet.
 */
export function installBuild(staging: string, distDir: string): void {
  const list = readList(distDir)
  const known = new Set(list.builds.flatMap((b) => b.files))
  // files left by a build made before lists were kept count as one build, the oldest
  const unlisted = filesOf(distDir).filter((f) => !known.has(f))
  if (unlisted.length > 0) list.builds.unshift({ at: 'earlier', files: unlisted })
  const files = filesOf(staging)
  const topLevel = (f: string) => !f.includes('/')
  for (const f of [...files.filter((f) => !topLevel(f)), ...files.filter(topLevel)]) {
    writeAtomically(join(distDir, f), (tmp) => copyFileSync(join(staging, f), tmp))
  }
  list.builds.push({ at: new Date().toISOString(), files })
  writeAtomically(join(distDir, listName), (tmp) => writeFileSync(tmp, JSON.stringify(list)))
}

/** removes the files of builds older than the last `keep` ones (none of which lists them); the names removed */
export function pruneBuilds(distDir: string, keep = 2): string[] {
  const list = readList(distDir)
  if (list.builds.length <= keep) return []
  const kept = list.builds.slice(-keep)
  const wanted = new Set(kept.flatMap((b) => b.files))
  const removed = list.builds
    .slice(0, -keep)
    .flatMap((b) => b.files)
    .filter((f) => !wanted.has(f))
  for (const f of new Set(removed)) rmSync(join(distDir, f), { force: true })
  writeAtomically(join(distDir, listName), (tmp) => writeFileSync(tmp, JSON.stringify({ builds: kept })))
  return [...new Set(removed)]
}
