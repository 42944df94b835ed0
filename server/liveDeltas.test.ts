// What a page that takes changes holds of a party followed live: after any sequence of kills,
// killer deaths, undos, claims and edits, the record a fresh read gives, in every view. And how the
// stream goes on the wire: gzip when the reader accepts it, every record whole for a page that
// does not take changes.
import fc from 'fast-check'
import { request } from 'node:http'
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createLiveStream, type LiveStream } from '../src/services/liveStream.ts'
import { idCible } from '../src/rules/index.ts'
import { backends, openEvents, playingParty, startApp, storedParty, type Backend, type TestApp } from './testing.ts'

const linkSecret = 'clé-des-liens-des-tests-0123456789abcdef'
/**
 * On PostgreSQL two apps serve the same party, and links asked of the first are also used on the
 * second, so both must start with the same secret. On SQLite a single app runs and none is set.
 */
const envOf = (backend: Backend): Record<string, string> => (backend === 'postgres' ? { LINK_SECRET: linkSecret } : {})
const noms = ['Ana', 'Ben', 'Cléo', 'Dan', 'Eva', 'Fred']
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** the JSON text, the record's own fields sorted (their order is free), every object below in its order */
function canonical(o: Record<string, unknown>, leaveOut: string[] = []) {
  // Only top-level fields can be left out; a nested field of the same name stays in the text.
  const entries = Object.entries(o).filter(([k]) => !leaveOut.includes(k))
  // Top-level keys are sorted before writing, nested ones are not: { b: 1, a: { d: 1, c: 2 } }
  // gives {"a":{"d":1,"c":2},"b":1}. Two records whose nested keys come in another order therefore
  // differ.
  return JSON.stringify(Object.fromEntries(entries.sort(([a], [b]) => (a < b ? -1 : 1))))
}

/**
 * `record` stays absent and `version` stays -1 until the stream hands over its first record.
 */
interface Page {
  record?: Record<string, unknown>
  version: number
  stream: LiveStream
}

/** a page following the party through the stream module pages use, with changes */
function page(url: string, nom: string, auth: { session?: string; player?: string }): Page {
  // The object has to exist before its stream, since the callbacks below write into it; `stream`
  // is filled in just after.
  const p: Page = { version: -1, stream: undefined as unknown as LiveStream }
  p.stream = createLiveStream({
    open: (party, opts) => {
      const headers: Record<string, string> = { accept: 'text/event-stream' }
      if (opts.session) headers.authorization = `Bearer ${opts.session}`
      if (opts.player) headers.authorization = `Player ${opts.player}`
      // Compared with undefined rather than tested for truth, so that any id the stream module
      // passes is sent, an empty one included.
      if (opts.lastEventId !== undefined) headers['last-event-id'] = opts.lastEventId
      return fetch(`${url}/events?game=${encodeURIComponent(party)}${opts.deltas ? '&deltas=1' : ''}`, { headers, signal: opts.signal })
    },
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    session: () => auth.session,
    player: () => auth.player,
    event: auth.player ? 'player' : 'party',
    // Record and version are set together, with no await between, so a test that sees the new
    // version also sees the record that goes with it.
    onRecord: (record, version) => {
      p.record = record as Record<string, unknown>
      p.version = version
    },
    // Polling fetches nothing here, so what a page holds can only have come through the stream.
    poll: () => {},
  })
  p.stream.start(nom)
  return p
}

/**
 * Players are positions in `noms`, not ids, because operations are drawn before the party and its
 * ids exist. A kill without `victim` aims at whoever is the killer's target when it is run.
 */
type Op =
  | { kind: 'kill'; killer: number; victim?: number }
  | { kind: 'caught'; killer: number }
  | { kind: 'undo' }
  | { kind: 'claim'; player: number }
  | { kind: 'refuse'; player: number }
  | { kind: 'rename'; player: number; nom: string }
  | { kind: 'mission'; player: number; titre: string }
  | { kind: 'options'; options: string[] }

/**
 * Both bounds are included: with six names this draws 0 to 5.
 */
const player = fc.integer({ min: 0, max: noms.length - 1 })
/**
 * The weights add up to 16, so about 6 operations in 16 are kills, 5 of them on the killer's own
 * target.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  // mostly a killer's own target (a kill that happens), sometimes anyone (one that changes nothing)
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('kill' as const), killer: player }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('kill' as const), killer: player, victim: player }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('caught' as const), killer: player }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'undo' as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('claim' as const), player }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('refuse' as const), player }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('rename' as const), player, nom: fc.string({ minLength: 1, maxLength: 12 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('mission' as const), player, titre: fc.string({ minLength: 1, maxLength: 20 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('options' as const), options: fc.subarray(['dureeCourte', 'interieur', 'exterieur']) }) },
)

describe.each(backends)('a page that takes changes (%s)', (backend) => {
  let t: TestApp
  /** on PostgreSQL, a second process on the same database: the pages it holds hear of changes made through the first */
  let other: TestApp
  // Numbers the parties of both tests below. Each run of the property, shrinking included, creates
  // its own party in the same database and needs a name not yet taken.
  let count = 0
  beforeAll(async () => {
    t = await startApp(backend, envOf(backend))
    // The second app needs the schema the first one settled on, hence the order. On SQLite `other`
    // is the same object as `t`.
    other = backend === 'postgres' ? await startApp(backend, { ...envOf(backend), DATABASE_SCHEMA: t.settings.databaseSchema! }) : t
  })
  afterAll(async () => {
    // When both names stand for one app, it must be closed once only.
    if (other !== t) await other.close()
    await t.close()
  })

  it('holds after any sequence of changes the record a fresh read gives, in every view', async () => {
    // Each run plays 1 to 10 operations on a new party. DELTA_RUNS replaces the default of 12
    // runs; a much larger number may also need a longer timeout than the 240 seconds given below.
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 10 }), async (ops) => {
        const p = await playingParty(t, `Suite ${count++}`, noms)
        const nom = p.game.nom as string
        const links = (await t.send('playerLinks', { nom, _session: p.session })).body.links as Record<string, string>
        const admin = page(t.url, nom, { session: p.session })
        const visitor = page(other.url, nom, {})
        // Three of the six players are followed, the first through `other` and the next two
        // through `t`, so that player views too are checked across processes on PostgreSQL.
        const players = p.ids.slice(0, 3).map((id, i) => ({ id, page: page(i === 0 ? other.url : t.url, nom, { player: links[id] }) }))
        const pages = [admin, visitor, ...players.map((x) => x.page)]
        try {
          // No stored version equals -1, so the first round counts as changed and compares the
          // claims too.
          let version = -1
          // The leading undefined is a round without an operation: it checks the record each page
          // gets on opening.
          for (const o of [undefined, ...ops]) {
            if (o) await run(o, nom, p.session, p.ids, links)
            const stored = (await storedParty(t.store, nom))!
            const changed = stored.version !== version
            version = stored.version ?? 0
            const deadline = Date.now() + 5000
            // Waits up to 5 seconds for every page to reach the stored version. An operation that
            // changed nothing leaves the version as it was, so the loop ends at once. Running out
            // of time throws nothing here: the comparison of versions that follows fails and names
            // the operation.
            while (pages.some((x) => x.version !== version) && Date.now() < deadline) await sleep(5)
            expect(pages.map((x) => x.version), JSON.stringify(o)).toEqual(pages.map(() => version))
            const whole = (await t.send('getGame', { nom, session: p.session })).body
            // claims change no version: the record carries them as of its last change
            const leaveOut = changed ? ['_session'] : ['_session', 'claims']
            expect(canonical(admin.record!, leaveOut), JSON.stringify(o)).toBe(canonical(whole, leaveOut))
            expect(canonical(visitor.record!), JSON.stringify(o)).toBe(canonical((await t.send('getGame', { nom })).body))
            for (const x of players) {
              const view = (await t.send('getPlayerView', { nom, token: links[x.id] })).body
              expect(canonical(x.page.record!), JSON.stringify(o)).toBe(canonical(view))
            }
          }
        } finally {
          // Runs after a failed comparison too; otherwise the streams of each failing run would
          // stay open while fast-check tries smaller sequences.
          for (const x of pages) x.stream.stop()
        }
      }),
      { numRuns: Number(process.env.DELTA_RUNS ?? 12) },
    )
  }, 240_000)

  async function run(o: Op, nom: string, session: string, ids: string[], links: Record<string, string>) {
    // Read again for each operation: targets move with each kill, and the edits send back the
    // whole `joueurs` or `missions` with one entry changed.
    const game = (await storedParty(t.store, nom))!.game
    switch (o.kind) {
      case 'kill':
        // The victim is compared with undefined because position 0 is a valid player. The answer's
        // status is not checked, so a kill that is refused is simply a step that changes nothing.
        return t.send('missionDone', {
          nom, _session: session, idKiller: ids[o.killer], idCibleEliminee: o.victim === undefined ? idCible(game, ids[o.killer]!) : ids[o.victim],
        })
      case 'caught':
        return t.send('killerDeath', { nom, _session: session, idKiller: ids[o.killer] })
      case 'undo':
        return t.send('undoLast', { nom, _session: session })
      case 'claim':
        return t.send('claimDeath', { nom, token: links[ids[o.player]!] })
      case 'refuse':
        return t.send('refuseClaim', { nom, _session: session, idJoueur: ids[o.player] })
      case 'rename': {
        const joueurs = structuredClone(game.joueurs!)
        joueurs[ids[o.player]!]!.nom = o.nom
        return t.send('saveGame', { nom, _session: session, joueurs })
      }
      case 'mission': {
        const missions = structuredClone(game.missions!)
        missions[ids[o.player]!] = { titre: o.titre, description: 'autre' }
        return t.send('saveGame', { nom, _session: session, missions })
      }
      case 'options':
        return t.send('saveGame', { nom, _session: session, options: o.options })
    }
  }

  it('sends a kill as what it changed, and every record whole to a reader that does not ask for changes', async () => {
    const p = await playingParty(t, `Ancienne ${count++}`, noms)
    const nom = p.game.nom as string
    const older = await openEvents(t.url, nom, { token: p.session })
    const newer = await openEvents(t.url, nom, { token: p.session, deltas: true })
    // Both readers must have their opening record before the kills, so that what comes next on
    // each stream is one event per kill.
    await older.next((e) => e.event === 'party')
    await newer.next((e) => e.event === 'party')
    for (const victim of [1, 2]) await t.send('missionDone', { nom, _session: p.session, idKiller: p.ids[0], idCibleEliminee: p.ids[victim] })
    await older.next((e) => e.event === 'party')
    // The second event after the opening one: it holds both deaths, where the first would hold
    // one.
    const whole = JSON.parse((await older.next((e) => e.event === 'party')).data)
    expect(whole.deaths).toEqual({ [p.ids[1]!]: true, [p.ids[2]!]: true })
    // Passes over the first kill's event; the next one is the second kill's, which is examined.
    await newer.next((e) => e.event !== 'comment')
    const delta = await newer.next((e) => e.event !== 'comment')
    expect(delta.event).toBe('delta')
    expect(delta.id).toBe(String((await storedParty(t.store, nom))!.version))
    const { from, changes } = JSON.parse(delta.data)
    // A delta names the version it applies to: one with id 8 must be applied to version 7.
    expect(from).toBe(Number(delta.id) - 1)
    expect(changes).toContainEqual({ p: ['deaths', p.ids[2]], v: true })
    // `add` carries only the new items of a list: the killer has two kills by now, but the one
    // already sent is not repeated.
    expect(changes).toContainEqual({ p: ['stats', p.ids[0], 'kills'], add: [expect.objectContaining({ id: p.ids[2] })] })
    // who died, when, what the killer's kills became, the undo step, the claims: never the players or the missions
    expect(delta.data).not.toContain(noms[3])
    expect(delta.data.length).toBeLessThan(1500)
    expect(older.events.some((e) => e.event === 'delta')).toBe(false)
    older.close()
    newer.close()
  })
})

describe('the stream on the wire', () => {
  let t: TestApp
  beforeAll(async () => {
    // A short heartbeat, so that several fall within the 300 ms waits of the tests below.
    t = await startApp('sqlite', { STREAM_HEARTBEAT_MS: '100' })
  })
  afterAll(() => t.close())

  /** every byte of a stream as the server sends it, until it ends it or `close` */
  function raw(nom: string, headers: Record<string, string>) {
    const chunks: Buffer[] = []
    let head: Record<string, string | string[] | undefined> = {}
    let close = () => {}
    // Resolves on errors as well and never rejects, so that destroying the request through `close`
    // does not fail a test.
    const ended = new Promise<void>((resolve) => {
      // Uses node:http because fetch would decompress the body itself, and these tests need the
      // bytes as sent.
      const req = request(`${t.url}/events?game=${encodeURIComponent(nom)}&deltas=1`, { headers }, (res) => {
        head = res.headers
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', resolve)
        res.on('error', () => resolve())
      })
      req.on('error', () => resolve())
      req.end()
      close = () => req.destroy()
    })
    // `head` and `close` are wrapped in functions because both variables are reassigned after this
    // returns or while the request runs; handing out their present values would freeze the empty
    // ones.
    return { chunks, head: () => head, ended, close: () => close() }
  }

  it.each([
    ['gzip, deflate, br, zstd', 'gzip'],
    ['br;q=1, gzip;q=0.5', 'gzip'],
    ['*', 'gzip'],
    ['gzip;q=0, br', undefined],
    ['', undefined],
  ])('answers Accept-Encoding %j with %s, each event readable as soon as it is flushed', async (accept, encoding) => {
    const p = await playingParty(t, `Fil ${accept || 'rien'}`, noms)
    const nom = p.game.nom as string
    // The empty case sends no Accept-Encoding header at all, rather than an empty one.
    const s = raw(nom, accept ? { 'accept-encoding': accept } : {})
    await sleep(300)
    await t.send('missionDone', { nom, _session: p.session, idKiller: p.ids[0], idCibleEliminee: p.ids[1] })
    await sleep(300)
    expect(s.head()['content-encoding']).toBe(encoding)
    // Expected for uncompressed answers too, since the choice depended on the header in either
    // case.
    expect(s.head().vary).toContain('accept-encoding')
    // The stream is still open, so a gzip body has no end yet. With its default final flush
    // gunzipSync would throw on it; a sync flush returns what has been decoded.
    const bytes = Buffer.concat(s.chunks)
    // what arrived so far decodes, though the stream goes on
    const text = encoding === 'gzip' ? gunzipSync(bytes, { finishFlush: 2 /* Z_SYNC_FLUSH */ }).toString() : bytes.toString()
    expect(text).toMatch(/^retry: \d+\n\n/)
    expect(text).toContain('event: party\n')
    expect(text).toContain('event: delta\n')
    expect(text).toContain(': \n\n')
    s.close()
  })

  it('closes its gzip member whoever ends the stream, so that the whole body decodes', async () => {
    const p = await playingParty(t, 'Fin du fil', noms)
    const nom = p.game.nom as string
    const links = (await t.send('playerLinks', { nom, _session: p.session })).body.links as Record<string, string>
    const s = raw(nom, { 'accept-encoding': 'gzip', authorization: `Player ${links[p.ids[2]!]}` })
    await sleep(300)
    await t.send('missionDone', { nom, _session: p.session, idKiller: p.ids[0], idCibleEliminee: p.ids[1] })
    await sleep(200)
    // a renewed link ends the stream of the old one
    await t.send('playerLinks', { nom, _session: p.session, renew: p.ids[2] })
    await s.ended
    // No finishFlush this time: gunzipSync throws if the gzip member was cut short, which is what
    // this test checks.
    const text = gunzipSync(Buffer.concat(s.chunks)).toString()
    // Exactly one whole record, then one delta for the kill: renewing the link must end the stream
    // without sending another record.
    expect(text.match(/event: (player|delta)\n/g)).toEqual(['event: player\n', 'event: delta\n'])
  })
})
