// A player's own page followed live over GET /events, and the claims on the organiser's stream.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { idCible, isDead, type KpGame } from '../src/rules/index.ts'
import { getHash } from '../src/shared/toolsCore.ts'
import { backends, openEvents, playingParty, post, startApp, storedParty, uniqueSchema, type Backend, type LiveEvent, type LiveReader, type TestApp } from './testing.ts'
import { startTestServer } from './testServer.ts'

/**
 * Both servers of the PostgreSQL suite at the end get this same value, since the links one of them
 * issues are presented to the other.
 */
const linkSecret = 'clé-des-liens-des-tests-0123456789abcdef'
const envOf = (backend: Backend): Record<string, string> => (backend === 'postgres' ? { LINK_SECRET: linkSecret } : {})
/**
 * These three predicates serve twice: given to `next`, they pick the kind of event to wait for;
 * applied to `events`, they sort what a stream has gathered.
 */
const isView = (e: LiveEvent) => e.event === 'player'
const isParty = (e: LiveEvent) => e.event === 'party'
const isClaims = (e: LiveEvent) => e.event === 'claims'
/**
 * Index i is the same player here and in `ids`. The kills below follow this order as the hunting
 * chain: A hunts B, B hunts C, C hunts D and D hunts A.
 */
const noms = ['A', 'B', 'C', 'D']

type Party = { nom: string; session: string; ids: string[]; links: Record<string, string> }
/**
 * A step is written before its party exists, so it takes the app and the party when run; it hands
 * back the reply so that the caller can check the status.
 */
type Step = (t: TestApp, p: Party) => Promise<{ status: number }>
/**
 * Players are given by index and turned into ids at run time: kill(1, 2) has B eliminate C in
 * whichever party the test has just made.
 */
const kill = (killer: number, victim: number): Step => (t, p) =>
  t.send('missionDone', { nom: p.nom, _session: p.session, idKiller: p.ids[killer], idCibleEliminee: p.ids[victim] })
const caught = (killer: number): Step => (t, p) => t.send('killerDeath', { nom: p.nom, _session: p.session, idKiller: p.ids[killer] })
const undo: Step = (t, p) => t.send('undoLast', { nom: p.nom, _session: p.session })

/** what a view of player `i` may name: its own name, and while it hunts, its target's name and the mission on it */
function expectOnlyOwn(text: string, game: KpGame, ids: string[], i: number) {
  // Once the game is finished nothing is checked here; the final view is then held only to its
  // equality with the getPlayerView reply.
  if (game.statut === 'finish') return
  const id = ids[i]!
  // A dead player hunts nobody, so no other name is allowed. After kill(1, 2), C's view may name C
  // alone, while B's may name B and its new target D.
  const cible = isDead(game, id) ? undefined : idCible(game, id)
  // Missions are keyed by the player they are to be carried out on, so the hunter's mission is
  // found under its target's id, not its own.
  const own = cible === undefined ? undefined : game.missions?.[cible]
  for (const [j, other] of ids.entries()) {
    // The whole name property is searched for, because a one-letter name alone would turn up all
    // over the JSON.
    if (other !== id && other !== cible) expect(text, `view of ${noms[i]}`).not.toContain(`"nom":"${noms[j]}"`)
    const m = game.missions?.[other]
    // Texts are compared rather than ids: two missions may share a title or a description, and one
    // equal to the hunter's own may rightly appear.
    if (m && m.titre !== own?.titre) expect(text, `view of ${noms[i]}`).not.toContain(m.titre)
    if (m && m.description !== own?.description) expect(text, `view of ${noms[i]}`).not.toContain(m.description)
  }
  // The quotes limit the search to exact JSON strings, so a mission whose text merely contains one
  // of these words does not fail the check.
  for (const secret of ['ordre', 'missions', 'stats', 'deaths', '_session', 'claims']) expect(text).not.toContain(`"${secret}"`)
}

describe.each(backends)('players’ live streams (%s)', (backend) => {
  let t: TestApp
  // The tests of a suite share one app and its store, so each party takes a new number: Flux 0,
  // Flux 1 and so on.
  let count = 0
  beforeAll(async () => {
    t = await startApp(backend, envOf(backend))
  })
  afterAll(() => t.close())

  async function party(): Promise<Party> {
    const p = await playingParty(t, `Flux ${count++}`, noms)
    const nom = p.game.nom as string
    const links = (await t.send('playerLinks', { nom, _session: p.session })).body.links as Record<string, string>
    return { nom, session: p.session, ids: p.ids, links }
  }

  it.each<{ name: string; steps: Step[] }>([
    { name: 'the kill of a target', steps: [kill(1, 2)] },
    { name: 'the death of a player', steps: [kill(0, 1)] },
    { name: 'a killer’s death before the player in the chain', steps: [caught(0)] },
    { name: 'an undo', steps: [kill(1, 2), undo] },
    { name: 'the end', steps: [kill(1, 2), kill(1, 3), kill(1, 0)] },
  ])('sends each player its own view, as getPlayerView makes it, at once and after $name', async ({ steps }) => {
    const p = await party()
    // All streams open before the first step and in the order of `ids`, which lets `check` pair
    // stream i with player i.
    const streams = await Promise.all(p.ids.map((id) => openEvents(t.url, p.nom, { player: p.links[id] })))
    // Each call takes exactly one view from each stream, so it must run once per state: once for
    // the view sent on opening, then once after each step.
    const check = async () => {
      const game = (await storedParty(t.store, p.nom))!.game
      for (const [i, stream] of streams.entries()) {
        const e = await stream.next(isView)
        // The event's id is the version of the stored party, the same id a client hands back as
        // `lastEventId` to resume.
        expect(e.id).toBe(String((await storedParty(t.store, p.nom))!.version))
        const view = (await t.send('getPlayerView', { nom: p.nom, token: p.links[p.ids[i]!] })).body
        expect(JSON.parse(e.data)).toEqual(view)
        expectOnlyOwn(e.data, game, p.ids, i)
      }
    }
    for (const s of streams) expect(s.status).toBe(200)
    await check()
    for (const step of steps) {
      // A refused step would change nothing and leave `check` waiting for a view that never comes,
      // so the status is checked first.
      expect((await step(t, p)).status).toBe(200)
      await check()
    }
    // nothing but the player's own views (and heartbeats) ever came
    for (const s of streams) {
      expect(s.events.every((e) => isView(e) || e.event === 'comment')).toBe(true)
      s.close()
    }
  })

  it('refuses a player’s token it would refuse to getPlayerView, alike, with no stream opened', async () => {
    const p = await party()
    const other = await party()
    // The last token opens a stream in its own party; it is refused here only because it is
    // presented with another party's name.
    for (const [what, token] of [
      ['a malformed token', 'abc'],
      ['a well-formed unknown token', 'x'.repeat(43)],
      ['a token far too long', 'x'.repeat(400)],
      ['a token of another party', other.links[other.ids[0]!]!],
    ]) {
      const s = await openEvents(t.url, p.nom, { player: token })
      expect(s, what).toMatchObject({ status: 400, body: { code: 'invalid_token' } })
    }
    // a good token for an unknown party names nobody either
    expect((await openEvents(t.url, 'personne', { player: p.links[p.ids[0]!] })).body.code).toBe('invalid_token')
  })

  it('ends the stream of a renewed token and refuses it afterwards; the new token follows', async () => {
    const p = await party()
    const a = p.ids[0]!
    const old = await openEvents(t.url, p.nom, { player: p.links[a] })
    const b = await openEvents(t.url, p.nom, { player: p.links[p.ids[1]!] })
    // The opening views are taken before the renewal, so the next view read from `b` is the one
    // the kill causes.
    await old.next(isView)
    await b.next(isView)
    const renewed = (await t.send('playerLinks', { nom: p.nom, _session: p.session, renew: a })).body.links as Record<string, string>
    // The timer turns a stream that stays open into the answer 'open' after three seconds, a plain
    // failed comparison instead of a test that hangs.
    await expect(Promise.race([old.ended.then(() => 'ended'), new Promise((r) => setTimeout(() => r('open'), 3000))])).resolves.toBe('ended')
    // `p.links` was read before the renewal and still holds the old token; the new one is only in
    // `renewed`.
    expect(await openEvents(t.url, p.nom, { player: p.links[a] })).toMatchObject({ status: 400, body: { code: 'invalid_token' } })
    const fresh = await openEvents(t.url, p.nom, { player: renewed[a] })
    expect(JSON.parse((await fresh.next(isView)).data).joueur.nom).toBe('A')
    // another player's stream goes on
    await kill(0, 1)(t, p)
    expect(JSON.parse((await b.next(isView)).data).joueur.mort).toBe(true)
    fresh.close()
    b.close()
  })

  it('carries claims and their settling to the organiser’s stream alone', async () => {
    const p = await party()
    const b = p.ids[1]!
    // The options decide who is listening: a session token for the organiser, nothing for a
    // visitor, a player's link for that player.
    const admin = await openEvents(t.url, p.nom, { token: p.session })
    const visitor = await openEvents(t.url, p.nom)
    const player = await openEvents(t.url, p.nom, { player: p.links[p.ids[2]!] })
    await admin.next(isParty)
    await visitor.next(isParty)
    await player.next(isView)

    await t.send('claimDeath', { nom: p.nom, token: p.links[b] })
    // A claims event carries the whole list of standing claims, not a difference, which is why the
    // refusal below is announced by an empty list.
    expect(JSON.parse((await admin.next(isClaims)).data)).toEqual({ claims: [{ idJoueur: b, at: expect.any(Number) }] })
    // a change of the party carries the standing claims with the organiser's record, as getGame does
    await t.send('saveGame', { nom: p.nom, _session: p.session, options: ['interieur'] })
    expect(JSON.parse((await admin.next(isParty)).data).claims).toEqual([{ idJoueur: b, at: expect.any(Number) }])
    await t.send('refuseClaim', { nom: p.nom, _session: p.session, idJoueur: b })
    expect(JSON.parse((await admin.next(isClaims)).data)).toEqual({ claims: [] })

    // confirmed: an ordinary kill by B's killer, after which no claim stands
    await t.send('claimDeath', { nom: p.nom, token: p.links[b] })
    await admin.next(isClaims)
    await kill(0, 1)(t, p)
    const record = JSON.parse((await admin.next(isParty)).data)
    // Only B has died in this party, so the match is exact. With no claim left, the record drops
    // the `claims` property instead of carrying an empty list.
    expect(record.deaths).toEqual({ [b]: true })
    expect(record).not.toHaveProperty('claims')
    // the player's stream saw the kill, the visitor's the death: neither ever saw a claim
    await visitor.next(isParty)
    await player.next(isView)
    for (const s of [visitor, player]) {
      expect(s.events.some(isClaims)).toBe(false)
      // The text is searched as well, since claims carried inside a party record would not show in
      // the event's name.
      expect(s.events.map((e) => e.data).join()).not.toContain('claims')
      s.close()
    }
    // a stream that resumes up to date is still told of the claims that stand
    await t.send('claimDeath', { nom: p.nom, token: p.links[p.ids[2]!] })
    // This is the version the organiser saw last. A claim does not come as a party event, so
    // resuming from this id leaves no record to catch up on.
    const lastId = admin.events.filter(isParty).at(-1)!.id
    admin.close()
    const back = await openEvents(t.url, p.nom, { token: p.session, lastEventId: lastId })
    // `next` is called without a predicate, so a party record sent ahead of the claims would fail
    // the comparison.
    expect(JSON.parse((await back.next()).data)).toEqual({ claims: [{ idJoueur: p.ids[2], at: expect.any(Number) }] })
    back.close()
  })
})

describe('players’ tokens shown to live streams', () => {
  it('count their failures against the address, which never holds back a valid token', async () => {
    // This test has an app of its own, so the low limit and the failures it counts do not touch
    // the other tests.
    const t = await startApp('sqlite', { CREDENTIAL_FAILURES: '2' })
    try {
      const p = await playingParty(t, 'Essais', ['A', 'B'])
      const nom = p.game.nom as string
      const links = (await t.send('playerLinks', { nom, _session: p.session })).body.links as Record<string, string>
      const statuses: number[] = []
      // Unknown and malformed tokens alternate, so both kinds add to the count. The fourth is
      // answered 429, yet the valid fifth, from the same address, still gets its stream.
      for (const token of ['y'.repeat(43), 'court', 'y'.repeat(43), 'court', links[p.ids[0]!]]) {
        const s = await openEvents(t.url, nom, { player: token })
        statuses.push(s.status)
        s.close()
      }
      expect(statuses).toEqual([400, 400, 400, 429, 200])
    } finally {
      await t.close()
    }
  })
})

describe.skipIf(!process.env.PG_TEST_URL)('players’ streams and claims across two processes on PostgreSQL', () => {
  it('carries a kill, a renewal and a claim made through one process to the streams the other holds', async () => {
    // `uniqueSchema` is called once and the result shared, so both servers work on the same
    // tables.
    const env = { DATABASE_URL: process.env.PG_TEST_URL!, DATABASE_SCHEMA: uniqueSchema(), LINK_SECRET: linkSecret }
    const [one, two] = await Promise.all([startTestServer({ env }), startTestServer({ env })])
    const streams: LiveReader[] = []
    try {
      // Actions all go to `one` while `open` connects to `two`, so whatever a stream receives
      // after its opening has crossed from one process to the other.
      const send = async (action: string, data: unknown) => (await post(one.url, { userSession: null, action, data })).body
      const created = (await send('createGame', { nom: 'Deux Liens' })).data
      const nom = created.nom as string
      const { salt, pwdHash } = getHash('x')
      const game = await send('setPwd', { nom, salt, pwdHash, creation: created._creation })
      const ids = ['a', 'b', 'c', 'd'].map((x) => x.repeat(25))
      const joueurs = Object.fromEntries(ids.map((id, i) => [id, { id, nom: noms[i] }]))
      // The number in a title is the index of the player the mission is on: Mission 3 is the one
      // on D.
      const missions = Object.fromEntries(ids.map((id, i) => [id, { titre: `Mission ${i}`, description: `Faire ${i}` }]))
      const session = (await send('startGame', { ...game, joueurs, ordre: ids, missions }))._session as string
      const links = (await send('playerLinks', { nom, _session: session })).links as Record<string, string>

      const open = async (opts: Parameters<typeof openEvents>[2]) => {
        const s = await openEvents(two.url, nom, opts)
        // The stream is recorded before its status is checked, so the `finally` block closes it
        // even when that check fails.
        streams.push(s)
        expect(s.status).toBe(200)
        return s
      }
      const b = await open({ player: links[ids[1]!] })
      const c = await open({ player: links[ids[2]!] })
      const admin = await open({ token: session })
      const visitor = await open({})
      expect(JSON.parse((await b.next(isView)).data).cible).toEqual({ nom: 'C' })
      await c.next(isView)
      await admin.next(isParty)
      await visitor.next(isParty)

      // the organiser kills C through process one: B, on process two, hunts D with the mission on D
      await send('missionDone', { nom, _session: session, idKiller: ids[1], idCibleEliminee: ids[2] })
      const view = JSON.parse((await b.next(isView)).data)
      // Four players less C leave three alive. B takes over C's target, D at index 3, and with it
      // Mission 3.
      expect(view).toMatchObject({ cible: { nom: 'D' }, mission: { titre: 'Mission 3' }, enVie: 3 })
      expect(JSON.parse((await c.next(isView)).data).joueur.mort).toBe(true)

      // B says it was eliminated through process one: the organiser's stream on two hears it, nobody else
      await send('claimDeath', { nom, token: links[ids[1]!] })
      expect(JSON.parse((await admin.next(isClaims, 10_000)).data).claims).toEqual([{ idJoueur: ids[1], at: expect.any(Number) }])
      await send('refuseClaim', { nom, _session: session, idJoueur: ids[1] })
      expect(JSON.parse((await admin.next(isClaims, 10_000)).data).claims).toEqual([])

      // B's link is renewed through process one: its stream on two ends
      await send('playerLinks', { nom, _session: session, renew: ids[1] })
      await expect(Promise.race([b.ended.then(() => 'ended'), new Promise((r) => setTimeout(() => r('open'), 5000))])).resolves.toBe('ended')
      // An absence can only be checked after a wait: the pause lets a stray claims event arrive
      // before the streams are searched.
      await new Promise((r) => setTimeout(r, 300))
      for (const s of [visitor, b, c]) expect(s.events.some(isClaims)).toBe(false)
      expect(visitor.events.map((e) => e.data).join()).not.toContain('claims')
    } finally {
      // Streams are closed before the servers stop, including those opened before a failed
      // expectation.
      for (const s of streams) s.close()
      await Promise.all([one.stop(), two.stop()])
    }
  }, 60_000)
})
