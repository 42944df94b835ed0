// A throwaway PostgreSQL cluster for the benchmark when DATABASE_URL names none: a temporary
// directory, a free port, default durability; run as the postgres user when started by root.
import { spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface Cluster {
  url: string
  stop(): void
}

export function startCluster(): Cluster {
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)) : []
  const bin = versions.map((v) => `/usr/lib/postgresql/${v}/bin`).filter((b) => existsSync(join(b, 'initdb'))).pop()
  if (!bin) throw new Error('PostgreSQL introuvable sous /usr/lib/postgresql : installer postgresql ou donner DATABASE_URL')
  const root = process.getuid?.() === 0
  const dir = mkdtempSync(join(tmpdir(), 'vendetto-pg-'))
  let user = process.env.USER ?? 'postgres'
  if (root) {
    const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
    chownSync(dir, Number(ids.stdout.trim()), Number(gid.stdout.trim()))
    user = 'postgres'
  } else {
    user = spawnSync('id', ['-un'], { encoding: 'utf8' }).stdout.trim()
  }
  // every argument is a fixed path or a number: nothing from outside reaches the command line
  const run = (tool: string, args: string[]) => {
    const res = root
      ? spawnSync('su', ['postgres', '-s', '/bin/sh', '-c', [join(bin, tool), ...args].map((a) => `'${a}'`).join(' ')], { encoding: 'utf8' })
      : spawnSync(join(bin, tool), args, { encoding: 'utf8' })
    if (res.status !== 0) throw new Error(`${tool}: ${res.stderr || res.stdout}`)
  }
  const data = join(dir, 'data')
  run('initdb', ['-D', data, '-U', user, '-A', 'trust'])
  // a port drawn at random may be taken on a shared machine: another one, a few times
  let port = 0
  for (let attempt = 1; ; attempt++) {
    port = 20000 + Math.floor(Math.random() * 20000)
    try {
      run('pg_ctl', ['-D', data, '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`, '-l', join(dir, 'log'), '-w', 'start'])
      break
    } catch (err) {
      if (attempt === 5) {
        rmSync(dir, { recursive: true, force: true })
        throw err
      }
    }
  }
  return {
    url: `postgres://${user}@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
