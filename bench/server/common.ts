// What both modes of the server benchmark share: the parties, the load, the side traffic that
// weighs on memory, the memory readings and the goal lines.
import autocannon, { type Result } from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { newToken, slowHash, tokenDigest } from '../../server/secrets.ts'
import type { Store } from '../../server/store/types.ts'
import type { KpGame } from '../../src/rules/index.ts'
import { goalLine, type GoalOp } from '../goals.ts'

export const connections = 100

export function rssMb(pid: number) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0)
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024, anon: kb('RssAnon') / 1024, file: kb('RssFile') / 1024 }
}

/** the largest resident size of each process, read every 100 ms while `work` runs */
export async function watchMemory<T>(pids: number[], work: () => Promise<T>): Promise<{ value: T; peak: number[] }> {
  const peak = pids.map(() => 0)
  const read = () => pids.forEach((pid, i) => (peak[i] = Math.max(peak[i]!, rssMb(pid).rss)))
  const timer = setInterval(read, 100)
  try {
    const value = await work()
    read()
    return { value, peak }
  } finally {
    clearInterval(timer)
  }
}

export function playingParty(nom: string, now: number, players: number): KpGame {
  const ids = Array.from({ length: players }, (_, i) => `${nom}-${i}`.padStart(25, '0').slice(-25))
  return {
    type: 'kpgame',
    nom,
    label: nom,
    statut: 'playing',
    joueurs: Object.fromEntries(ids.map((id, i) => [id, { id, nom: `Joueur numéro ${i}` }])),
    ordre: ids,
    missions: Object.fromEntries(ids.map((id, i) => [id, { titre: `Mission ${i}`, description: 'Faire dire « parapluie » à sa cible' }])),
    deaths: {},
    stats: {},
    options: ['dureeCourte', 'dureeMoyenne', 'dureeLongue', 'interieur', 'exterieur'],
    debutPartie: now,
    dateCreation: new Date(now).toISOString(),
    dateModif: now,
  }
}

export interface KillParty {
  nom: string
  session: string
  ordre: string[]
}

/** `game` stored with a session of its organiser's, which the kills on it are sent with */
export async function storeWithSession(store: Store, game: KpGame, now: number): Promise<KillParty> {
  const stored = (await store.insertParty(game))!
  const session = newToken()
  await store.addSession('party', String(stored.id), tokenDigest(session), now)
  return { nom: game.nom, session, ordre: game.ordre! }
}

/**
 * missionDone on the parties in turn, so that no two requests under way touch the same party: each
 * party's first player hunts the second, then the third... each kill takes its victim's target.
 * `sent`: how many kills went so far. Past the parties' last kill the same kills go round again,
 * which the server refuses: a load that outran its parties shows failures, never kills.
 */
export function killsInTurn(parties: KillParty[], players: number) {
  const supply = killSupply(players)
  supply.add(parties)
  return supply
}

/**
 * The kills of a benchmark as `killsInTurn` draws them, from parties added block by block as the
 * rates measured ask for more (`add`); each block is killed through before the next, so a kill
 * follows the one before it on its party by a block's length of requests: a block must be several
 * times the connections. `left()`: the kills not sent yet.
 */
export function killSupply(players: number) {
  const perParty = players - 1
  const blocks: KillParty[][] = []
  const sent = { count: 0 }
  let capacity = 0
  // the block under way, and how many of its kills went
  let block = 0
  let inBlock = 0
  const next = (): [KillParty, string] => {
    while (blocks[block] && inBlock >= blocks[block]!.length * perParty) {
      block++
      inBlock = 0
    }
    const i = sent.count++
    const parties = blocks[block] ?? blocks[0]!
    // run out: the kills of the first block again, on victims already dead
    const k = blocks[block] ? inBlock++ : i
    const party = parties[k % parties.length]!
    return [party, party.ordre[(Math.floor(k / parties.length) % perParty) + 1]!]
  }
  const requests = [
    {
      setupRequest(req: object) {
        const [party, victim] = next()
        return { ...req, body: envelope('missionDone', { nom: party.nom, _session: party.session, idKiller: party.ordre[0], idCibleEliminee: victim, opId: opId() }) }
      },
    },
  ]
  return {
    requests,
    sent,
    add(parties: KillParty[]) {
      if (parties.length === 0) return
      blocks.push(parties)
      capacity += parties.length * perParty
    },
    left: () => Math.max(0, capacity - sent.count),
    /** whether more kills were sent than the parties held */
    ranOut: () => sent.count > capacity,
  }
}

/**
 * The kills as a party's own phone sends them: each connection kills its way through a party of its
 * own, one kill after the other (its first player hunts the second, then the third...), then takes
 * the next party not begun. A hundred parties under way at a time, each kill waiting for the one
 * before it. `left()`: the kills of the parties not begun, less those the connections may take at
 * the start of the next load.
 */
export function killsByConnection(players: number) {
  const perParty = players - 1
  const parties: KillParty[] = []
  let next = 0
  let ranOut = false
  const requests = Array.from({ length: perParty }, (_, k) => ({
    // the context is the connection's, made anew once it sent the whole list
    setupRequest(req: object, context: { party?: KillParty }) {
      if (!context.party) {
        // run out: the first party again, whose victims are dead
        context.party = parties[next] ?? parties[0]!
        if (next < parties.length) next++
        else ranOut = true
      }
      const party = context.party
      return { ...req, body: envelope('missionDone', { nom: party.nom, _session: party.session, idKiller: party.ordre[0], idCibleEliminee: party.ordre[k + 1], opId: opId() }) }
    },
  }))
  return {
    requests,
    add(more: KillParty[]) {
      parties.push(...more)
    },
    left: () => Math.max(0, parties.length - next - connections) * perParty,
    ranOut: () => ranOut,
  }
}

/**
 * The parties the next load of `seconds` needs at `rate` kills a second, with a margin for a
 * faster round: none when enough are left, else a block of at least `minimum` (see killSupply).
 */
export function partiesWanted(left: number, rate: number, seconds: number, players: number, minimum = 4 * connections) {
  const wanted = Math.ceil(2 * rate * seconds) + connections
  return left >= wanted ? 0 : Math.max(minimum, Math.ceil((wanted - left) / (players - 1)))
}

/** `count` parties of `players` stored with their sessions, named `prefix` and a number from `from`, a few at a time */
export async function storeKillParties(store: Store, prefix: string, from: number, count: number, players: number, now: number): Promise<KillParty[]> {
  const parties: KillParty[] = new Array(count)
  let next = 0
  await Promise.all(Array.from({ length: 8 }, async () => {
    for (let i = next++; i < count; i = next++) parties[i] = await storeWithSession(store, playingParty(`${prefix}${from + i}`, now, players), now)
  }))
  return parties
}

/** `value` when none of `loads` had a failure; else NaN (a goal missed), with a line that says which failed and what the value would be */
export function measuredOn(value: number, loads: Figures[], what: string): number {
  const failing = loads.filter((f) => f.failed > 0)
  if (failing.length === 0) return value
  console.log(`${what} is no measurement (${value.toFixed(2)} as computed): ${failing.map((f) => `${f.name} had ${f.failed} of ${f.total} not 2xx`).join('; ')}`)
  return NaN
}

/** the parties the side traffic works on: a large one read with its session, and one whose password it checks */
export async function storeSideParties(store: Store, now: number, bigPlayers: number) {
  const big = await storeWithSession(store, playingParty('grande', now, bigPlayers), now)
  await store.insertParty({ type: 'kpgame', nom: 'verrou', statut: 'preparing' })
  const adminHash = await slowHash('mot-de-passe')
  await store.changeParty('verrou', (p) => ((p.adminHash = adminHash), { write: p, result: undefined }))
  return { check: { nom: 'verrou', pwd: 'mot-de-passe' }, big: { nom: big.nom, session: big.session } }
}

/** an operation id as a device draws one for each kill: 25 hex digits */
export const opId = () => randomBytes(13).toString('hex').slice(1)

export const envelope = (action: string, data: unknown) => JSON.stringify({ userSession: null, action, data })
export const headers = { 'content-type': 'application/json' }

/** a child process that prints "listening on http://host:port"; resolves with its port */
export function spawnListening(script: string, env: Record<string, string>, nodeArgs: string[] = []): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    let out = ''
    child.once('exit', (code) => reject(new Error(`${script} exited (${code})`)))
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString()
      const m = /listening on (http:\/\/[^\s:]+:\d+)/.exec(out)
      if (m) resolve({ child, url: m[1]! })
    })
  })
}

/** CPU seconds a process used so far */
export function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}

export interface Figures {
  name: string
  rate: number
  p50: number
  p99: number
  /** requests answered or failed */
  total: number
  /** of them, not answered 2xx */
  failed: number
}

export function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

export function printFigures(f: Figures) {
  console.log(
    `${f.name.padEnd(22)} ${f.rate.toFixed(0).padStart(7)} req/s  p50 ${f.p50.toFixed(1)} ms  p99 ${f.p99.toFixed(1)} ms` +
      `  (${f.total} requests, ${f.failed} not 2xx or failed${f.failed > 0 ? ', left out of the rate' : ''})`,
  )
}

type Requests = NonNullable<Parameters<typeof autocannon>[0]['requests']>

/**
 * Runs one load against one or more servers at once, the connections spread evenly, and measures
 * every response: rate over the whole run, latency percentiles over all the servers together.
 * `perConnection`: each connection sends that list once, in order (then stops); otherwise the
 * run lasts `duration` seconds.
 */
export async function load(
  name: string,
  urls: string[],
  opts: { requests: Requests; perConnection?: boolean; duration?: number; pids?: number[] },
): Promise<Figures> {
  const times: number[] = []
  const cpuBefore = (opts.pids ?? []).map(cpuSeconds)
  const selfBefore = process.cpuUsage()
  const started = process.hrtime.bigint()
  // the rate runs to the last response: the load generator notices the end only at its next tick
  let last = started
  const share = connections / urls.length
  const results = await Promise.all(
    urls.map((url) => {
      const run = autocannon({
        url: `${url}/data`,
        connections: share,
        method: 'POST',
        headers,
        requests: opts.requests,
        ...(opts.perConnection ? { amount: share * opts.requests.length } : { duration: opts.duration ?? 10 }),
      } as Parameters<typeof autocannon>[0])
      ;(run as unknown as NodeJS.EventEmitter).on('response', (_c: unknown, status: number, _b: number, ms: number) => {
        // a refusal is quick: it would pull the latencies down as it pulls nothing else
        if (status >= 200 && status < 300) times.push(ms)
        last = process.hrtime.bigint()
      })
      return run as Promise<Result>
    }),
  )
  const ended = process.hrtime.bigint()
  const seconds = Number((opts.perConnection ? last : ended) - started) / 1e9
  times.sort((a, b) => a - b)
  // answers of any status; the errors (timeouts among them) had none
  const total = results.reduce((n, r) => n + r.requests.total + r.errors, 0)
  const failed = results.reduce((n, r) => n + r.non2xx + r.errors, 0)
  // the rate counts the requests answered 2xx only: a refused kill is not a kill
  const figures = { name, rate: (total - failed) / seconds, p50: percentile(times, 50), p99: percentile(times, 99), total, failed }
  printFigures(figures)
  if (opts.pids) {
    const wall = Number(ended - started) / 1e9
    const used = opts.pids.map((pid, i) => ((cpuSeconds(pid) - cpuBefore[i]!) / wall).toFixed(2))
    const self = process.cpuUsage(selfBefore)
    console.log(`${''.padEnd(22)} cores used: servers ${used.join(', ')}; load generator ${((self.user + self.system) / 1e6 / wall).toFixed(2)}`)
  }
  return figures
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

const goals: string[] = []
/** records a goal, printed by printGoals at the very end */
export function goal(name: string, value: number, op: GoalOp, target: number, digits = 2) {
  goals.push(goalLine(name, value, op, target, digits))
}
export function printGoals() {
  console.log('')
  for (const line of goals) console.log(line)
}

/**
 * Traffic beside the load that weighs on memory: `checksPerSecond` administration-password checks
 * (scrypt) spread over the servers, and the 10,000-player party read whole by its administrator
 * `bigPerSecond` times a second. Returns a stop function that reports what was sent and served: one
 * hashing thread serves some 34 checks a second, and the server refuses what would wait past its
 * queue, so the rate named must be one the servers serve for the memory read beside it to mean it.
 */
export const sideChecksPerSecond = Number(process.env.BENCH_CHECKS ?? 30)

export function sideTraffic(
  urls: string[],
  check: { nom: string; pwd: string },
  big: { nom: string; session: string },
  // BENCH_CHECKS, BENCH_BIG: other rates, to tell what weighs on memory
  checksPerSecond = sideChecksPerSecond,
  bigPerSecond = Number(process.env.BENCH_BIG ?? 4),
): () => Promise<string> {
  let sent = 0
  let served = 0
  let refused = 0
  let bigBytes = 0
  const started = Date.now()
  const pending = new Set<Promise<void>>()
  const fire = (url: string, body: string, onText: (status: number, text: string) => void) => {
    const p = fetch(`${url}/data`, { method: 'POST', headers, body })
      .then(async (res) => onText(res.status, await res.text()))
      .catch(() => void refused++)
      .finally(() => pending.delete(p))
    pending.add(p)
  }
  let turn = 0
  const checks = setInterval(() => {
    for (let i = 0; i < checksPerSecond / 10; i++) {
      sent++
      fire(urls[turn++ % urls.length]!, envelope('getGame', check), (status, text) => {
        if (status === 200 && text.includes('"_adminAccess":true')) served++
        else refused++
      })
    }
  }, 100)
  const bigs = setInterval(() => {
    if (bigPerSecond === 0) return
    fire(urls[turn++ % urls.length]!, envelope('getGame', big), (status, text) => {
      if (status === 200) bigBytes = text.length
      else refused++
    })
  }, bigPerSecond > 0 ? 1000 / bigPerSecond : 1000)
  return async () => {
    clearInterval(checks)
    clearInterval(bigs)
    await Promise.all(pending)
    const seconds = (Date.now() - started) / 1000
    return `${sent} password checks sent (${checksPerSecond}/s), ${served} served (${(served / seconds).toFixed(1)}/s); ` +
      `the ${big.nom} party (${(bigBytes / 1e6).toFixed(1)} MB) ${bigPerSecond}/s; ${refused} refused or failed in all`
  }
}
