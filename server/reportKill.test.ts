/*
 * Lets players report a kill by typing their victim's code, and checks the replies, the stored
 * party and the event streams. The first group goes through an app per backend, on a clock the
 * tests move by hand; its party helper launches a party and gathers the links, the codes and a
 * report function that the tests use. The second group applies the rules to a game in memory, with
 * no server, and searches the players' views for codes that aren't theirs. The last sends one kill
 * to two apps that share a PostgreSQL schema, and it must count once.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { killerDeath, missionDone, setPause, type KpGame } from '../src/rules/index.ts'
import { killCodes, playerViewOf } from './playerLinks.ts'
import { codeAlphabet } from './secrets.ts'
import { backends, openEvents, playingParty, startApp, storedParty, type Backend, type TestApp } from './testing.ts'

/**
 * On PostgreSQL the secret of the links comes from the settings. The last group gives both its
 * apps the same one, so that a link made by one is accepted by the other.
 */
const secretEnv = (backend: Backend): Record<string, string> => (backend === 'postgres' ? { LINK_SECRET: 'clé-des-liens-des-tests-0123456789abcdef' } : {})

describe.each(backends)('kills reported by the players (%s)', (backend) => {
  let t: TestApp
  // The app's time, shared by the tests of this group. They only move it forward and compare
  // differences, so their order doesn't matter to the durations.
  let clock = Date.UTC(2027, 0, 1, 20)
  let count = 0
  let opCount = 0
  // A new id of 25 characters per call, a counter in hexadecimal padded with zeros: the 17th ends
  // in 10. Reports thus count as separate operations unless a test passes an id itself.
  const opId = () => (opCount++).toString(16).padStart(25, '0')
  beforeAll(async () => {
    // The limit of 5 is what the test of wrong codes counts against, and now hands the app the
    // clock above.
    t = await startApp(backend, { CREDENTIAL_FAILURES: '5', ...secretEnv(backend) }, { now: () => clock })
  })
  afterAll(() => t.close())

  /** a launched party of A, B, C, D (each hunts the next, D hunts A) where the players report their kills */
  async function party(options: { meurtresParJoueurs?: boolean } = { meurtresParJoueurs: true }) {
    const p = await playingParty(t, `Codes ${count++}`, ['A', 'B', 'C', 'D'])
    const nom = p.game.nom as string
    if (options.meurtresParJoueurs) {
      // the option is set in preparation: here straight in the store, the launch having been made
      await t.store.changeParty(nom, (party) => ({ write: { ...party, game: { ...party.game, meurtresParJoueurs: true } }, result: true }))
    }
    const links = (await t.send('playerLinks', { nom, _session: p.session })).body.links as Record<string, string>
    const token = (i: number) => links[p.ids[i]!]!
    const view = async (i: number) => (await t.send('getPlayerView', { nom, token: token(i) })).body
    // Read from the players' own views, the place where they would see their code; undefined where
    // the option is off.
    const codes = await Promise.all([0, 1, 2, 3].map(async (i) => (await view(i)).code as string | undefined))
    // The extra fields come last and so replace the token or the operation id, or add the time of
    // a report made earlier.
    const report = (killer: number, code: string, extra: object = {}) =>
      t.send('reportKill', { nom, token: token(killer), code, opId: opId(), ...extra })
    return { ...p, nom, links, token, view, codes, report }
  }
  type Party = Awaited<ReturnType<typeof party>>

  it('kills the target with its code exactly as the organiser would, and tells the victim at once', async () => {
    const p = await party()
    for (const code of p.codes) expect(code).toMatch(new RegExp(`^[${codeAlphabet}]{6}$`))
    expect(new Set(p.codes).size).toBe(4)
    const victim = await openEvents(t.url, p.nom, { player: p.token(2) })
    // Waits for the state sent on opening, so that the next player event is the one the kill
    // causes.
    await victim.next((e) => e.event === 'player')
    const organiser = await openEvents(t.url, p.nom, { token: p.session })
    await organiser.next((e) => e.event === 'party')
    // One minute after the launch, found again below as the duration of 60,000 ms.
    clock += 60_000
    // typed in lower case with a space, as a phone's keyboard gives it
    const typed = `${p.codes[2]!.slice(0, 3).toLowerCase()} ${p.codes[2]!.slice(3)}`
    const reply = await p.report(1, typed)
    expect(reply.status).toBe(200)
    // B takes over C's target, D, and the mission that goes with it. The code in the reply is
    // still B's own: it is what B's killer would need, and a kill doesn't change it.
    expect(reply.body).toMatchObject({ joueur: { nom: 'B', mort: false }, cible: { nom: 'D' }, mission: { titre: 'Mission 3' }, enVie: 3, code: p.codes[1] })
    expect(JSON.parse((await victim.next((e) => e.event === 'player')).data)).toMatchObject({ joueur: { nom: 'C', mort: true } })
    // A dead player's view has no code left, as nobody can kill them again.
    expect(JSON.parse((await victim.events.at(-1)!).data)).not.toHaveProperty('code')
    const record = JSON.parse((await organiser.next((e) => e.event === 'party')).data)
    expect(record.deaths).toEqual({ [p.ids[2]!]: true })
    expect(record.stats[p.ids[1]!].kills).toEqual([{ id: p.ids[2], time: clock, duration: 60_000 }])
    // A reported kill leaves the same kind of undo step as one the organiser records, which is
    // what lets undoLast take it back.
    expect(record.annulables).toEqual([expect.objectContaining({ kind: 'missionDone', victime: p.ids[2] })])
    victim.close()
    organiser.close()
    // the organiser takes it back as any kill of theirs
    const undone = await t.send('undoLast', { nom: p.nom, _session: p.session })
    expect(undone.status).toBe(200)
    expect(undone.body.deaths?.[p.ids[2]!]).toBeUndefined()
  })

  // B (player 1) reports unless said, with the code of its target C unless said
  it.each<{
    name: string
    code: string
    killer?: number
    off?: boolean
    before?: (p: Party) => Promise<unknown>
    typed?: (p: Party) => string | Promise<string>
    data?: (p: Party) => Promise<object>
  }>([
    { name: 'a code of nobody', code: 'wrong_code', typed: () => 'AAAAAA' },
    { name: 'the code of a live player who is not the target', code: 'wrong_code', typed: (p) => p.codes[3]! },
    { name: 'the killer’s own code', code: 'wrong_code', typed: (p) => p.codes[1]! },
    { name: 'the code of the target’s namesake in another party', code: 'wrong_code', typed: async () => (await party()).codes[2]! },
    { name: 'the target’s code once someone else killed it', code: 'wrong_code', killer: 0, before: (p) => p.report(1, p.codes[2]!), typed: (p) => p.codes[2]! },
    { name: 'a party whose players do not report', code: 'kills_by_players_off', off: true, typed: () => 'AAAAAA' },
    { name: 'a paused party', code: 'paused', before: (p) => t.send('pauseGame', { nom: p.nom, _session: p.session, pause: true }) },
    { name: 'a dead killer', code: 'not_playing', before: (p) => p.report(0, p.codes[1]!) },
    {
      name: 'a finished party',
      code: 'not_playing',
      // B kills C, then inherits D, then A. With B alone left the party is over, and the code
      // typed afterwards is refused for that reason first.
      before: async (p) => {
        for (const v of [2, 3, 0]) expect((await p.report(1, p.codes[v]!)).status).toBe(200)
      },
    },
    { name: 'an unknown link', code: 'invalid_token', data: async () => ({ token: 'x'.repeat(43) }) },
    { name: 'a malformed link', code: 'invalid_token', data: async () => ({ token: 'abc' }) },
    { name: 'a link of another party shown with this party’s name', code: 'invalid_token', data: async () => ({ token: (await party()).token(1) }) },
  ])('refuses $name with $code and changes nothing', async ({ code, killer = 1, off, before, typed, data }) => {
    // Undefined brings in the helper's default, with reports on; an empty object keeps them off.
    const p = await party(off ? {} : undefined)
    await before?.(p)
    const shown = typed ? await typed(p) : p.codes[2]!
    // Read after the preparation, which may itself kill or pause, so that the comparison below
    // covers the refused report alone.
    const stored = (await storedParty(t.store, p.nom))!.game
    const reply = await p.report(killer, shown, data ? await data(p) : {})
    expect(reply).toMatchObject({ status: 400, body: { code } })
    // The refusal doesn't repeat the typed code either.
    expect(JSON.stringify(reply.body)).not.toContain(shown)
    const after = (await storedParty(t.store, p.nom))!.game
    expect([after.deaths, after.stats]).toEqual([stored.deaths, stored.stats])
  })

  it('counts a kill reported twice once: the same operation sent again, and two reports of it at once', async () => {
    const p = await party()
    // One id for both sends, as when a phone didn't get the first reply and tries again. The
    // second reply equals the first, where a new report of C's code would find D as the target.
    const id = opId()
    const first = await p.report(1, p.codes[2]!, { opId: id })
    const again = await p.report(1, p.codes[2]!, { opId: id })
    expect(again.body).toEqual(first.body)
    const [x, y] = await Promise.all([p.report(2, p.codes[3]!), p.report(2, p.codes[3]!)])
    // C died before: its reports fall; then D's death by A, twice at once from two phones
    expect([x.body.code, y.body.code]).toEqual(['not_playing', 'not_playing'])
    // A's target is still B. These two have different operation ids, so the id doesn't tie them
    // together: the later one finds B already killed by A and gets a 200 without a second kill.
    const [u, v] = await Promise.all([p.report(0, p.codes[1]!), p.report(0, p.codes[1]!)])
    expect([u.status, v.status]).toEqual([200, 200])
    const game = (await storedParty(t.store, p.nom))!.game
    expect(Object.keys(game.deaths ?? {}).sort()).toEqual([p.ids[1], p.ids[2]].sort())
    expect(game.stats![p.ids[0]!]!.kills).toHaveLength(1)
  })

  it('takes a report journaled offline at the time it was made, even after the organiser recorded the kill', async () => {
    const p = await party()
    // Made 5 minutes after the launch and received at 30. The kill keeps the first time, so its
    // duration is 5 minutes.
    const madeAt = clock + 5 * 60_000
    clock += 30 * 60_000
    const late = await p.report(1, p.codes[2]!, { time: madeAt })
    expect(late.status).toBe(200)
    expect((await storedParty(t.store, p.nom))!.game.stats![p.ids[1]!]!.kills[0]).toMatchObject({ time: madeAt, duration: 5 * 60_000 })
    // D's death recorded by the organiser, then D's killer's journaled report of it arrives: nothing more
    expect((await t.send('missionDone', { nom: p.nom, _session: p.session, idKiller: p.ids[1], idCibleEliminee: p.ids[3] })).status).toBe(200)
    // B already has this kill of D from the organiser. The report is accepted, so the phone can
    // drop it, and B's kills stay at two: C and D.
    const replay = await p.report(1, p.codes[3]!, { time: madeAt + 1000 })
    expect(replay.status).toBe(200)
    expect((await storedParty(t.store, p.nom))!.game.stats![p.ids[1]!]!.kills).toHaveLength(2)
  })

  it('lets five wrong codes go, then holds that link back, and that link only', async () => {
    const p = await party()
    const replies = []
    // With the setting at 5, the sixth wrong code is still answered wrong_code; the seventh is the
    // first to be held back.
    for (let i = 0; i < 7; i++) replies.push((await p.report(1, 'AAAAAA')).body.code)
    expect(replies).toEqual(['wrong_code', 'wrong_code', 'wrong_code', 'wrong_code', 'wrong_code', 'wrong_code', 'too_many_requests'])
    // even the right code waits
    expect((await p.report(1, p.codes[2]!)).body.code).toBe('too_many_requests')
    // another player of the party is not held back
    expect((await p.report(3, p.codes[0]!)).status).toBe(200)
  })

  it('never tells a caller a code but its own, whatever the players and the organiser do', async () => {
    // Kills and reports are drawn without regard to who hunts whom, so many are refused; refusals
    // are searched for codes too. An index of 4 means a code that belongs to nobody.
    const step = fc.oneof(
      fc.record({ kind: fc.constant('report' as const), by: fc.integer({ min: 0, max: 3 }), of: fc.integer({ min: 0, max: 4 }) }),
      fc.record({ kind: fc.constant('kill' as const), by: fc.integer({ min: 0, max: 3 }), of: fc.integer({ min: 0, max: 3 }) }),
      fc.record({ kind: fc.constant('caught' as const), by: fc.integer({ min: 0, max: 3 }) }),
      fc.record({ kind: fc.constant('pause' as const), on: fc.boolean() }),
    )
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 8 }), async (steps) => {
        // A party of its own for each run, as a run leaves deaths and pauses behind.
        const p = await party()
        // what each caller was told: the players by their index, the organiser and a visitor apart
        const told: { who: number | 'orga' | 'visitor'; text: string }[] = []
        for (const s of steps) {
          clock += 1000
          if (s.kind === 'report') told.push({ who: s.by, text: (await p.report(s.by, s.of === 4 ? 'ZZZZZZ' : p.codes[s.of]!)).text })
          else if (s.kind === 'kill') told.push({ who: 'orga', text: (await t.send('missionDone', { nom: p.nom, _session: p.session, idKiller: p.ids[s.by], idCibleEliminee: p.ids[s.of] })).text })
          else if (s.kind === 'caught') told.push({ who: 'orga', text: (await t.send('killerDeath', { nom: p.nom, _session: p.session, idKiller: p.ids[s.by] })).text })
          else told.push({ who: 'orga', text: (await t.send('pauseGame', { nom: p.nom, _session: p.session, pause: s.on })).text })
        }
        // Read once the steps are over, so the views of players who have died are searched as
        // well.
        for (const i of [0, 1, 2, 3]) told.push({ who: i, text: (await t.send('getPlayerView', { nom: p.nom, token: p.token(i) })).text })
        told.push({ who: 'orga', text: (await t.send('getGame', { nom: p.nom, session: p.session })).text })
        told.push({ who: 'visitor', text: (await t.send('getGame', { nom: p.nom })).text })
        for (const { who, text } of told) {
          // A player's index excuses that player's own code and no other. The organiser and the
          // visitor match no index, so they are checked against all four codes.
          for (const [j, code] of p.codes.entries()) if (j !== who) expect(text, `${who} told ${code}`).not.toContain(code!)
        }
      }),
      { numRuns: 8 },
    )
  })

  it('pauses the party for everybody: no kill, death or report meanwhile, and the pause left out of the durations', async () => {
    const p = await party()
    clock += 10 * 60_000
    expect((await t.send('pauseGame', { nom: p.nom, _session: p.session, pause: true })).body.enPause).toBe(true)
    expect((await t.send('getGame', { nom: p.nom })).body.enPause).toBe(true)
    expect((await p.view(0)).enPause).toBe(true)
    const refused = [
      await t.send('missionDone', { nom: p.nom, _session: p.session, idKiller: p.ids[0], idCibleEliminee: p.ids[1] }),
      await t.send('killerDeath', { nom: p.nom, _session: p.session, idKiller: p.ids[0] }),
      await p.report(0, p.codes[1]!),
    ]
    // Pausing stops the organiser's own actions as well as the players' reports.
    expect(refused.map((r) => r.body.code)).toEqual(['paused', 'paused', 'paused'])
    clock += 60 * 60_000
    const resumed = await t.send('pauseGame', { nom: p.nom, _session: p.session, pause: false })
    // Once the party resumes the field is gone, not false.
    expect(resumed.body).not.toHaveProperty('enPause')
    clock += 5 * 60_000
    // The clock has moved 10 + 60 + 5 = 75 minutes since the launch; less the hour of pause, the
    // kill's duration is 15.
    expect((await p.report(0, p.codes[1]!)).status).toBe(200)
    // 10 minutes before the pause and 5 after it
    expect((await storedParty(t.store, p.nom))!.game.stats![p.ids[0]!]!.kills[0]!.duration).toBe(15 * 60_000)
    // Sent without the organiser's session.
    expect((await t.send('pauseGame', { nom: p.nom, pause: true })).body.code).toBe('forbidden')
  })
})

describe('what a player reads of the codes', () => {
  const settings = { linkSecret: 'clé-des-liens-des-tests-0123456789abcdef', dataDir: '' }
  // Also the hunting order: a hunts b, and so on round to e, who hunts a.
  const ids = ['a', 'b', 'c', 'd', 'e']
  // a party of five under any run of kills, deaths and pauses
  const step = fc.oneof(
    fc.record({ kind: fc.constant('kill' as const), killer: fc.integer({ min: 0, max: 4 }), victim: fc.integer({ min: 0, max: 4 }) }),
    fc.record({ kind: fc.constant('death' as const), killer: fc.integer({ min: 0, max: 4 }) }),
    fc.record({ kind: fc.constant('pause' as const), on: fc.boolean() }),
  )
  it('never gives a player another player’s code, whatever happened', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 12 }), fc.integer({ min: 1, max: 1000 }), (steps, partyId) => {
        // Built anew in each run because the rules change the game in place; a shared one would
        // carry its deaths into the next run.
        const game: KpGame = {
          nom: 'p',
          statut: 'playing',
          meurtresParJoueurs: true,
          debutPartie: 1000,
          joueurs: Object.fromEntries(ids.map((id) => [id, { id, nom: `Joueur ${id}` }])),
          ordre: [...ids],
          missions: Object.fromEntries(ids.map((id) => [id, { titre: `M ${id}`, description: 'x' }])),
        }
        let now = 2000
        for (const s of steps) {
          now += 1000
          // The pair is drawn at random, so it may be a player with themselves or someone already
          // dead. Nothing is caught here: a step the rules refuse must come back without throwing.
          if (s.kind === 'kill') missionDone(game, ids[s.killer]!, ids[s.victim]!, () => now)
          else if (s.kind === 'death') killerDeath(game, ids[s.killer]!, () => now)
          else setPause(game, s.on, now)
        }
        const party = { id: partyId, game }
        // Gives the code for a player's id, from the same settings and party as the views below,
        // so the codes searched for are the ones those views would show.
        const codes = killCodes(settings, party)
        for (const id of ids) {
          // The whole view is searched as text, so a code would be found in whatever field it sat.
          const text = JSON.stringify(playerViewOf(settings, party, id))
          for (const other of ids) if (other !== id) expect(text).not.toContain(codes(other))
        }
      }),
    )
  })
})

describe.skipIf(!backends.includes('postgres'))('kills reported to two server processes on one PostgreSQL', () => {
  let a: TestApp
  let b: TestApp
  beforeAll(async () => {
    a = await startApp('postgres', secretEnv('postgres'))
    // Started second, as it needs the name of the schema that the first one uses.
    b = await startApp('postgres', { ...secretEnv('postgres'), DATABASE_SCHEMA: a.settings.databaseSchema! })
  })
  afterAll(async () => {
    // The question marks cover a start that failed and left the variable unset.
    await b?.close()
    await a?.close()
  })

  it('counts one kill reported to both at once, and the victim’s stream on the other process tells it', async () => {
    // The milliseconds in the name make it differ from one run to the next.
    const p = await playingParty(a, `Deux ${Date.now() % 100_000}`, ['A', 'B', 'C', 'D'])
    const nom = p.game.nom as string
    await a.store.changeParty(nom, (party) => ({ write: { ...party, game: { ...party.game, meurtresParJoueurs: true } }, result: true }))
    const links = (await a.send('playerLinks', { nom, _session: p.session })).body.links as Record<string, string>
    const token = (i: number) => links[p.ids[i]!]!
    // Asked of b with a link that a issued, so it works only if the two agree on the secret.
    const code = (i: number) => b.send('getPlayerView', { nom, token: token(i) }).then((r) => r.body.code as string)
    // Opened on b, while one of the reports goes to a: the stream must tell the death whichever
    // app records it.
    const victim = await openEvents(b.url, nom, { player: token(2) })
    await victim.next((e) => e.event === 'player')
    const sameOp = '1'.repeat(25)
    const c2 = await code(2)
    // The first two share an operation id across the apps, as a retry that reaches the other
    // server would. The third is a separate report of the same kill, so the id alone can't rule it
    // out.
    const replies = await Promise.all([
      a.send('reportKill', { nom, token: token(1), code: c2, opId: sameOp }),
      b.send('reportKill', { nom, token: token(1), code: c2, opId: sameOp }),
      b.send('reportKill', { nom, token: token(1), code: c2, opId: '2'.repeat(25) }),
    ])
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200])
    // Passes over player events that don't show the death yet.
    expect(JSON.parse((await victim.next((e) => e.event === 'player' && JSON.parse(e.data).joueur.mort === true)).data).joueur.nom).toBe('C')
    victim.close()
    const game = (await storedParty(b.store, nom))!.game
    expect(game.stats![p.ids[1]!]!.kills.map((k) => k.id)).toEqual([p.ids[2]])
    // One undo step too: with a second one, undoing this kill would take the organiser two tries.
    expect(await a.store.countUndoSteps(p.game.id)).toBe(1)
  })
})
