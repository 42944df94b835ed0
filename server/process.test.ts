// The real server in a child process: first start, restarts, the admin command, SIGTERM, kill -9.
import { spawn, spawnSync } from 'node:child_process'
import { request } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { getHash } from '../src/shared/toolsCore.ts'
import { starterMissions } from './seed/missions.ts'
import { starterMissionsEn } from './seed/missionsEn.ts'
import { allStarterMissions, starterFlag } from './seedMissions.ts'
import { openPostgresStore } from './store/postgres.ts'
import { openSqliteStore } from './store/sqlite.ts'
import { copyFileSync, existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { backendEnv, backends, playingParty, post, type TestApp } from './testing.ts'
import { channelOf } from './live.ts'
import pg from 'pg'
import { startTestServer, type TestServer } from './testServer.ts'

/**
 * Every server started by a test, so that none outlives it even when an assertion fails halfway.
 */
const running: TestServer[] = []
/**
 * Given the `dataDir` of an earlier server, this is a restart on the same data; without it the
 * test server settles the directory.
 */
async function start(env: Record<string, string>, dataDir?: string) {
  const s = await startTestServer({ env, dataDir })
  running.push(s)
  return s
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test begins with
  // none. Servers a test has stopped itself are stopped here a second time.
  for (const s of running.splice(0)) await s.stop()
})

/**
 * Runs the command to its end and blocks this process meanwhile. The server still answers because
 * it is a process of its own. `env` is spread last, so a `DATA_DIR` in it wins over the argument.
 */
function admin(env: Record<string, string>, dataDir: string, ...args: string[]) {
  const res = spawnSync('node_modules/.bin/tsx', ['server/admin.ts', ...args], {
    env: { ...process.env, DATA_DIR: dataDir, ...env },
    encoding: 'utf8',
  })
  return { status: res.status, out: res.stdout + res.stderr }
}

/**
 * The same command without blocking, for the case where requests must be sent while it runs.
 */
function adminAsync(env: Record<string, string>, dataDir: string, ...args: string[]): Promise<{ status: number | null; out: string }> {
  return new Promise((done) => {
    const child = spawn('node_modules/.bin/tsx', ['server/admin.ts', ...args], { env: { ...process.env, DATA_DIR: dataDir, ...env } })
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (out += c.toString()))
    child.once('exit', (status) => done({ status, out }))
  })
}

const send = (s: TestServer, action: string, data?: unknown, userSession: string | null = null) =>
  post(s.url, { userSession, action, data })

describe.each(backends)('the starter library (%s)', (backend) => {
  it('fresh database lists the starter library through listMissions', async () => {
    const s = await start(backendEnv(backend))
    expect((await send(s, 'listMissions')).body).toEqual(allStarterMissions)
  })

  it('a database seeded with the French set only gets the English set from one run of the command', async () => {
    const env = backendEnv(backend)
    // Seeds through the store directly, before any server has run, to build a database holding the
    // French set and the starter flag.
    const old = backend === 'postgres'
      ? await openPostgresStore(env.DATABASE_URL!, env.DATABASE_SCHEMA)
      : await openSqliteStore(env.DATA_DIR!)
    await old.addMissions(starterMissions, starterFlag)
    await old.close()
    const s = await start(env, env.DATA_DIR)
    // The start finds the flag already there and adds nothing; the English set is left to the
    // command.
    expect((await send(s, 'listMissions')).body).toHaveLength(starterMissions.length)
    expect(admin(env, s.dataDir, 'seed-missions').out).toContain(`${starterMissionsEn.length} mission`)
    // The second run finds nothing missing, so repeating the command is harmless.
    expect(admin(env, s.dataDir, 'seed-missions').out).toContain('0 mission')
    const listed = (await send(s, 'listMissions')).body as { id: string; lang?: string }[]
    expect(listed.filter((m) => m.lang === 'En').map((m) => m.id).sort()).toEqual(starterMissionsEn.map((m) => m.id).sort())
    expect(listed).toHaveLength(allStarterMissions.length)
  })

  it('after a deletion and a restart the entry stays deleted', async () => {
    const env = backendEnv(backend)
    const first = await start(env)
    const { salt, pwdHash } = getHash('pw')
    const reg = await send(first, 'inscription', { salt, pwdHash, login: 'chef', email: 'chef@example.org' })
    // Granted after the registration, and the session opened before it is good for the deletion
    // and the edit below.
    expect(admin(env, first.dataDir, 'grant', 'chef')).toMatchObject({ status: 0 })
    const [gone, edited] = starterMissions
    expect((await send(first, 'deleteMission', gone!.id, reg.body.session)).status).toBe(200)
    expect((await send(first, 'saveMission', { ...edited, titre: 'Retouchée' }, reg.body.session)).status).toBe(200)
    await first.stop()

    const second = await start(env, first.dataDir)
    const after = (await send(second, 'listMissions')).body as { id: string; titre: string }[]
    // A start must not take a missing starter mission for one still to be seeded, or every restart
    // would undo the organiser's deletions.
    expect(after.map((m) => m.id)).not.toContain(gone!.id)
    expect(after.find((m) => m.id === edited!.id)?.titre).toBe('Retouchée')
    expect(after).toHaveLength(allStarterMissions.length - 1)

    // the command puts back only what is missing: the edit stays
    expect(admin(env, first.dataDir, 'seed-missions').out).toContain('1 mission')
    // Read from the server that was already running: what the command wrote in the database shows
    // without a restart.
    const reloaded = (await send(second, 'listMissions')).body as { id: string; titre: string }[]
    expect(reloaded.map((m) => m.id)).toContain(gone!.id)
    expect(reloaded.find((m) => m.id === edited!.id)?.titre).toBe('Retouchée')
  })
})

describe('the server process', () => {
  it('serves the web build with its own port, and answers /health', async () => {
    const s = await start(backendEnv('sqlite'))
    const page = await (await fetch(`${s.url}/`)).text()
    expect(page).toContain(`window.SERVER_PORT = "${s.port}"`)
    expect(await (await fetch(`${s.url}/health`)).json()).toMatchObject({ status: 'ok' })
  })

  it('behind a trusted proxy, gives the page the port the proxy serves it on and limits by the forwarded address', async () => {
    const s = await start({ ...backendEnv('sqlite'), TRUST_PROXY: 'true', RATE_LIMIT_CREATE_GAME: '1' })
    const page = await (await fetch(`${s.url}/`, { headers: { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'jeu.example.org' } })).text()
    // The forwarded host has no port, so the page gets the default one of the forwarded scheme:
    // 443 for https. The port the server itself listens on would be out of reach behind the proxy.
    expect(page).toContain('window.SERVER_PORT = "443"')
    const create = (address: string, nom: string) =>
      fetch(`${s.url}/data`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify({ userSession: null, action: 'createGame', data: { nom } }),
      }).then((r) => r.status)
    // The calls are awaited in order with a limit of one creation. The first address uses up its
    // allowance, its second try fails, and another address still passes. Counting by the
    // connection's address would have refused the third, as all come from this machine.
    expect([await create('203.0.113.1', 'a'), await create('203.0.113.1', 'b'), await create('203.0.113.2', 'c')]).toEqual([200, 400, 200])
  })

  it('grants and revokes super administration by command, and refuses an unknown login', async () => {
    const env = backendEnv('sqlite')
    const s = await start(env)
    const { salt, pwdHash } = getHash('pw')
    const session = (await send(s, 'inscription', { salt, pwdHash, login: 'Ana', email: 'ana@example.org' })).body.session
    // A `req` query serves as a probe of the right: 200 for a super administrator, 400 for anyone
    // else. The same session is used throughout, so a grant or a revocation must take effect
    // without a new login.
    const canReq = async () => (await send(s, 'req', 'kpgame {}', session)).status
    expect(await canReq()).toBe(400)
    admin(env, s.dataDir, 'grant', 'Ana')
    expect(await canReq()).toBe(200)
    admin(env, s.dataDir, 'revoke', 'Ana')
    expect(await canReq()).toBe(400)
    expect(admin(env, s.dataDir, 'grant', 'Personne').status).toBe(1)
  })

  it.each(backends)('finishes the request under way on SIGTERM, then exits, the other processes told of it (%s)', async (backend) => {
    const env = backendEnv(backend)
    // on PostgreSQL, what another process hears of the changes
    const heard: number[] = []
    // The listener is connected before the server starts, because PostgreSQL does not keep
    // notifications for those who subscribe later.
    const db = backend === 'postgres' ? new pg.Client({ connectionString: env.DATABASE_URL }) : undefined
    if (db) {
      await db.connect()
      db.on('notification', (n) => heard.push(JSON.parse(n.payload!).version))
      // The channel name is quoted so that PostgreSQL takes it as written, without folding its
      // case.
      await db.query(`LISTEN "${channelOf(env.DATABASE_SCHEMA!)}"`)
    }
    const s = await start(env)
    // The reply to the creation carries `_creation`, which `setPwd` sends back to set the password
    // of the party just made.
    const created = (await send(s, 'createGame', { nom: 'sigterm' })).body.data
    const { salt, pwdHash } = getHash('x')
    const game = (await send(s, 'setPwd', { nom: created.nom, salt, pwdHash, creation: created._creation })).body
    // Ten thousand ids of 25 characters, such as 255 written as `ff` behind 23 zeros. Each player
    // takes about 127 bytes in the order and the player list, so the save is a body of some 1.27
    // MB, long enough to be under way when the signal comes.
    const ids = Array.from({ length: 10_000 }, (_, i) => i.toString(16).padStart(25, '0'))
    const big = { ...game, ordre: ids, joueurs: Object.fromEntries(ids.map((id) => [id, { id, nom: `J ${id}` }])) }
    // the whole body is on its way before the signal, on a connection of its own
    let sent!: () => void
    const flushed = new Promise<void>((r) => (sent = r))
    const saving = new Promise<number>((resolve, reject) => {
      // `agent: false` gives the request a connection of its own, apart from those `fetch` keeps
      // open.
      const req = request(`${s.url}/data`, { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
        // The reply's content is not needed but has to be drained, otherwise `end` would not come
        // and the promise would stay pending.
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      })
      req.on('error', reject)
      req.end(JSON.stringify({ userSession: null, action: 'saveGame', data: big }), sent)
    })
    await flushed
    // A body handed to the system may not have been read yet. This short wait lets the server take
    // up the request before it is told to stop.
    await new Promise((r) => setTimeout(r, 30))
    // Not awaited here, so that the save and the shutdown overlap; the reply is checked first,
    // then the exit.
    const stopped = s.stop()
    // On a broken connection the error and the server's output become the compared value, so the
    // failed assertion shows why.
    expect(await saving.catch((e) => `${e} ${s.output()}`)).toBe(200)
    await stopped
    expect(await s.exited).toBe(0)

    // The 200 is not enough: a second server on the same data must read back all ten thousand
    // entries.
    const again = await start(env, s.dataDir)
    const reread = await send(again, 'getGame', { nom: 'sigterm', session: game._session })
    expect(reread.body.ordre).toHaveLength(10_000)
    // Two versions are expected, in order and once each, so the creation of the party itself is
    // not announced on this channel.
    if (db) {
      // setPwd, then the save
      expect(heard).toEqual([1, 2])
      await db.end()
    }
  })

  it('keeps every acknowledged write through a kill -9', async () => {
    const env = backendEnv('sqlite')
    const s = await start(env)
    const acknowledged: string[] = []
    let stop = false
    // Each writer waits for its reply before the next creation, so at most eight requests are in
    // flight. The names join the writer's number and a counter, which keeps them distinct.
    const writer = async (w: number) => {
      for (let i = 0; !stop; i++) {
        const nom = `k${w}_${i}`
        // A connection cut by the kill counts as no reply instead of failing the test. Such a
        // write may or may not be in the database, and nothing is asserted about it.
        const reply = await send(s, 'createGame', { nom }).catch(() => undefined)
        if (reply?.status === 200) acknowledged.push(nom)
      }
    }
    const writers = Array.from({ length: 8 }, (_, w) => writer(w))
    await new Promise((r) => setTimeout(r, 700))
    s.kill()
    await s.exited
    // The flag is set once the process is gone, then the writers are awaited, so the list of
    // acknowledged names no longer grows when it is checked.
    stop = true
    await Promise.all(writers)
    // Guards against an empty proof: with few or no writes acknowledged, the loop below would pass
    // without showing anything.
    expect(acknowledged.length).toBeGreaterThan(20)

    const again = await start(env, s.dataDir)
    for (const nom of acknowledged) expect((await send(again, 'getGame', { nom })).status).toBe(200)
  })
})

describe('the admin command on the server’s database', () => {
  // Gives the party helper the one method it needs on a server in another process. Nothing else of
  // `TestApp` is there, so a helper reaching for its store would fail.
  const asApp = (s: TestServer) =>
    ({ send: (action: string, data?: unknown, userSession: string | null = null) => send(s, action, data, userSession) }) as unknown as TestApp

  it.each(['list', 'seed-missions', 'grant'])('refuses to make a database where there is none (%s)', (command) => {
    // The parent exists but `data` does not, so its absence at the end shows that the command
    // created nothing, not even the directory.
    const dir = join(mkdtempSync(join(tmpdir(), 'vendetto-admin-')), 'data')
    const res = admin({}, dir, command, 'Ana')
    expect(res.status).toBe(1)
    expect(res.out.trim()).toBe(`no database in DATA_DIR ${dir}: give the server's DATA_DIR (or DATABASE_URL)`)
    expect(existsSync(dir)).toBe(false)
  })

  it.each(backends)('lists the parties with their status, players and last change, beside the running server (%s)', async (backend) => {
    const env = backendEnv(backend)
    const s = await start(env, env.DATA_DIR)
    const p = await playingParty(asApp(s), 'Liste', ['A', 'B', 'C'])
    await send(s, 'createGame', { nom: 'Vide' })
    const res = admin(env, s.dataDir, 'list')
    expect(res.status).toBe(0)
    const rows = res.out.trim().split('\n').map((l) => l.split('\t'))
    expect(rows[0]).toEqual(['nom', 'statut', 'players', 'last change'])
    expect(rows).toContainEqual([p.game.nom, 'playing', '3', expect.stringMatching(/^\d{4}-\d\d-\d\dT/)])
    // Created as `Vide` and listed as `vide`: the list shows the name as stored. A party whose
    // password was never set appears as well, with no players.
    expect(rows).toContainEqual(['vide', 'waitingPwd', '0', expect.any(String)])
    // The last row is a total, so a reader of this output must not take every line after the
    // header for a party.
    expect(rows.at(-1)).toEqual(['2 parties'])
  })

  it('backs up SQLite during kills with the link key beside it; the copy restored reads back, links included', async () => {
    const env = backendEnv('sqlite')
    const s = await start(env, env.DATA_DIR)
    const p = await playingParty(asApp(s), 'Sauvegarde', ['A', 'B', 'C', 'D'])
    const links = (await send(s, 'playerLinks', { nom: p.game.nom, _session: p.session })).body.links
    const ordre = p.game.ordre as string[]
    // `ordre` is the chain, each entry hunting the next. `kill(0)` and `kill(2)` involve separate
    // pairs, so the second is valid whether or not the copy already holds it.
    const kill = (i: number) => send(s, 'missionDone', { nom: p.game.nom, _session: p.session, idKiller: ordre[i], idCibleEliminee: ordre[i + 1] })
    expect((await kill(0)).status).toBe(200)
    const file = join(mkdtempSync(join(tmpdir(), 'vendetto-backup-')), 'copy.sqlite')
    // another kill comes while the copy is taken
    const [res, during] = await Promise.all([adminAsync(env, s.dataDir, 'backup', file), kill(2)])
    // The server must accept the kill while the copy is taken: a backup that locked writers out
    // would fail here.
    expect(during.status).toBe(200)
    expect(res.status, res.out).toBe(0)
    expect(res.out).toContain(`${file}.link-secret`)
    // An existing file is refused rather than overwritten, so an earlier backup cannot be lost by
    // repeating the command.
    expect(admin(env, s.dataDir, 'backup', file)).toMatchObject({ status: 1, out: expect.stringContaining('exists already') })
    await s.stop()

    // the restore the operations guide gives: the copy as the database, its key beside it
    const restored = mkdtempSync(join(tmpdir(), 'vendetto-restored-'))
    copyFileSync(file, join(restored, 'vendetto.sqlite'))
    copyFileSync(`${file}.link-secret`, join(restored, 'link-secret'))
    // Started with nothing but the restored directory, so the database and the link key can come
    // from no other place.
    const again = await start({ DATA_DIR: restored }, restored)
    const after = (await send(again, 'getGame', { nom: p.game.nom, _session: p.session })).body
    // what was acknowledged before the copy is in it; the copy is whole (one kill or the other, not half)
    expect(Object.keys(after.deaths)).toContain(ordre[1])
    // Two results are right, depending on whether the second kill came before or after the copy:
    // the first victim alone, or both. Sorting by place in the chain makes the comparison
    // independent of the order of the keys.
    expect([[ordre[1]], [ordre[1], ordre[3]]]).toContainEqual(Object.keys(after.deaths).sort((a, b) => ordre.indexOf(a) - ordre.indexOf(b)))
    // This link was made before the backup. It opens C's view only if the key was restored with
    // the database, since a new key would not yield the same tokens.
    expect((await send(again, 'getPlayerView', { nom: p.game.nom, token: links[p.ids[2]!] })).body.joueur.nom).toBe('C')
  })
})
