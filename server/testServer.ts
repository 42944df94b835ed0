// Test fixture: the real server (`npm start`'s launcher) in a child process on a free port, with a
// temporary SQLite directory unless the caller gives one (or DATABASE_URL in env).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface TestServer {
  url: string
  port: number
  dataDir: string
  pid: number
  /** SIGTERM, then waits for the process to end */
  stop(): Promise<void>
  /** SIGKILL, without waiting */
  kill(): void
  /** resolves when the process has ended */
  exited: Promise<number | null>
  /** everything the process printed so far */
  output(): string
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * The heap switches `npm start` runs the server with (kept equal to its script in package.json): a
 * smaller young generation, and an old one that grows by 30% rather than up to fourfold. Parsing a
 * party makes short-lived hidden classes for its player ids, which otherwise pile up to some 200 MB
 * under load before a full collection; neither switch caps the heap.
 */
export const serverNodeFlags = ['--expose-gc', '--max-semi-space-size=8', '--heap-growing-percent=30']
/**
 * The environment `npm start` gives the server (kept equal to its script): blocks of a megabyte or
 * more (a password check's 16 MB of scrypt, a large party's reply) are mapped and unmapped on their
 * own, so that the memory goes back to the system once they are freed, rather than staying with
 * the allocator of the thread that used them.
 */
export const serverEnv = { MALLOC_MMAP_THRESHOLD_: '1048576', MALLOC_ARENA_MAX: '2', UV_THREADPOOL_SIZE: '5' }

/** the link key the fixture gives the processes of a PostgreSQL database unless told another */
export const testLinkSecret = 'test-link-key-of-the-fixture-0123456789'

function ensureClientBuild() {
  if (existsSync(join(root, 'dist', 'index.html'))) return
  const res = spawnSync('npx', ['tsx', 'scripts/build.ts', '--client-only'], { cwd: root, stdio: 'ignore' })
  if (res.status !== 0) throw new Error('the client build failed')
}

export async function startTestServer(
  opts: { env?: Record<string, string>; dataDir?: string; nodeArgs?: string[] } = {},
): Promise<TestServer> {
  ensureClientBuild()
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'vendetto-server-'))
  // the server itself receives the signals: no launcher process stands in between
  const child: ChildProcess = spawn(process.execPath, [...serverNodeFlags, ...(opts.nodeArgs ?? []), 'server/launch.mjs'], {
    cwd: root,
    env: {
      ...process.env,
      ...serverEnv,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      // the sources as they stand, bundled for this process, rather than what `npm run build` made
      VENDETTO_FROM_SOURCE: '1',
      // browser journeys log in and create parties quickly from one address
      RATE_LIMIT_LOGIN: '0',
      RATE_LIMIT_INSCRIPTION: '0',
      RATE_LIMIT_CREATE_GAME: '0',
      RATE_LIMIT_LIVRE_DOR_ADD: '0',
      RATE_LIMIT_CREDENTIAL: '0',
      RATE_LIMIT_GET_GAME: '0',
      RATE_LIMIT_CREATE_GAME_DAY: '0',
      CREDENTIAL_FAILURES: '0',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      // processes on one database are given one link key, as an operator must give them
      ...(opts.env?.DATABASE_URL ? { LINK_SECRET: testLinkSecret } : {}),
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', process.env.BENCH_STDERR ? 'inherit' : 'pipe'],
  })
  let output = ''
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const port = await new Promise<number>((resolvePort, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const m = /Vendetto listening on http:\/\/[^\s:]+:(\d+)/.exec(output)
      if (m) {
        clearTimeout(timer)
        resolvePort(Number(m[1]))
      }
    }
    child.stdout!.on('data', onData)
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
    void exited.then((code) => {
      clearTimeout(timer)
      reject(new Error(`server exited (${code}) before listening:\n${output}`))
    })
  })
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    pid: child.pid!,
    exited,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited
    },
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    },
  }
}
