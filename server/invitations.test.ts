/*
 * Follows an invitation from its opening by the organiser to the launch that ends it, checking
 * both the replies and the party as stored. On each backend the tests share one app, and `invited`
 * gives each of them a fresh party with its link and a ready `join` call. Guests who get in must
 * survive a launch made from a copy older than their arrival, and are then given missions from the
 * library. A last group, on SQLite, sets many guests at one address against strangers guessing
 * from many others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { missionLang } from '../src/rules/index.ts'
import { backends, openEvents, preparedParty, startApp, storedParty, type Backend, type TestApp } from './testing.ts'

/**
 * With a bound of 6, the players A and B leave room for four guests, which the case of the full
 * party fills exactly.
 */
const envOf = (backend: Backend): Record<string, string> => ({
  JOIN_MAX_PLAYERS: '6',
  ...(backend === 'postgres' ? { LINK_SECRET: 'clé-des-liens-des-tests-0123456789abcdef' } : {}),
})

describe.each(backends)('guests joining by the invitation (%s)', (backend) => {
  let t: TestApp
  // Numbers the parties, so that `invited` can be called several times in one test without two of
  // them sharing a name.
  let count = 0
  beforeAll(async () => {
    t = await startApp(backend, envOf(backend))
  })
  afterAll(() => t.close())

  /** a party in preparation with the organiser's players A and B and an open invitation */
  async function invited(noms = ['A', 'B']) {
    const p = await preparedParty(t, `Porte ${count++}`, noms)
    const nom = p.game.nom as string
    const opened = await t.send('openInvite', { nom, _session: p.session })
    expect(opened.status).toBe(200)
    const invite = opened.body.invite as string
    // The defaults apply only to arguments left out: an explicit null is sent as null, which is
    // how the case without an invitation is made.
    const join = (nomJoueur: string, inv: string | null = invite, partie = nom) => t.send('joinParty', { nom: partie, invite: inv, nomJoueur })
    return { ...p, nom, invite, join }
  }

  it('lets a guest in, who reads the party through the link it is given, and shows the arrival to the organiser live', async () => {
    const p = await invited()
    const stream = await openEvents(t.url, p.nom, { token: p.session })
    // Reads the opening record away before anyone joins, so that the next party event is the
    // arrival.
    await stream.next((e) => e.event === 'party')
    // The spaces around the name and the zero-width space are dropped: the stored name is 'Chloé'.
    const joined = await p.join('  Chloé\u200b ')
    expect(joined.status).toBe(200)
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(joined.body).toEqual({ idJoueur: expect.stringMatching(/^[0-9a-f]{25}$/), token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) })
    const arrival = JSON.parse((await stream.next((e) => e.event === 'party')).data)
    expect(arrival.joueurs[joined.body.idJoueur]).toEqual({ id: joined.body.idJoueur, nom: 'Chloé' })
    expect(arrival.ordre).toContain(joined.body.idJoueur)
    stream.close()
    const view = await t.send('getPlayerView', { nom: p.nom, token: joined.body.token })
    // The total of 3 counts A, B and the guest.
    expect(view.body).toMatchObject({ statut: 'preparing', joueur: { nom: 'Chloé', mort: false }, total: 3 })
    expect(view.body).not.toHaveProperty('code')
    // the same link is handed out again while it is open; a visitor never sees it
    expect((await t.send('openInvite', { nom: p.nom, _session: p.session })).body.invite).toBe(p.invite)
    const visitor = await t.send('getGame', { nom: p.nom })
    expect(visitor.text).not.toContain('invitation')
    // Looks through the raw text, so the link would be found wherever it stood in the reply.
    expect(visitor.text).not.toContain(p.invite)
  })

  type Invited = Awaited<ReturnType<typeof invited>>
  // each case may first change the party, then one guest tries to join (as "Camille" unless said)
  it.each<{ name: string; code: string; before?: (p: Invited) => Promise<unknown>; nomJoueur?: string; invite?: (p: Invited) => Promise<string | null> }>([
    { name: 'an unknown invitation', code: 'invalid_token', invite: async () => 'x'.repeat(43) },
    { name: 'a malformed invitation', code: 'invalid_token', invite: async () => 'abc' },
    { name: 'no invitation', code: 'invalid_token', invite: async () => null },
    { name: 'the invitation of another party', code: 'invalid_token', invite: async () => (await invited()).invite },
    {
      name: 'an old invitation once a new one is made',
      code: 'invalid_token',
      // Closing and opening again makes a different link. Denis gets in with the new one, so the
      // party is open and the refusal that follows concerns the old link alone.
      before: async (p) => {
        await t.send('closeInvite', { nom: p.nom, _session: p.session })
        const fresh = await t.send('openInvite', { nom: p.nom, _session: p.session })
        expect(fresh.body.invite).not.toBe(p.invite)
        expect((await p.join('Denis', fresh.body.invite)).status).toBe(200)
      },
    },
    { name: 'a closed invitation', code: 'join_closed', before: (p) => t.send('closeInvite', { nom: p.nom, _session: p.session }) },
    { name: 'a name taken, whatever its case and spaces', code: 'name_taken', nomJoueur: ' a ' },
    { name: 'a name taken by another guest', code: 'name_taken', before: (p) => p.join('Zoé'), nomJoueur: 'ZOÉ' },
    { name: 'a name of invisible characters only', code: 'bad_request', nomJoueur: '\u200b\u2060' },
    { name: 'a name too long', code: 'bad_request', nomJoueur: 'n'.repeat(41) },
    {
      name: 'a party full (its bound is a setting)',
      code: 'too_many_players',
      // A, B and these four make 6, the bound set in envOf, so the next guest is one too many.
      before: async (p) => {
        for (const n of ['C', 'D', 'E', 'F']) expect((await p.join(n)).status).toBe(200)
      },
    },
    { name: 'a party launched', code: 'not_preparing', before: (p) => t.send('startGame', { nom: p.nom, _session: p.session }) },
  ])('refuses $name with $code, and the party keeps its players', async ({ code, before, nomJoueur = 'Camille', invite }) => {
    const p = await invited()
    await before?.(p)
    // Taken after `before`, which may itself add players (Denis, Zoé, C to F), and ahead of the
    // attempt, so that only the refused guest could make a difference.
    const players = (await storedParty(t.store, p.nom))!.game.joueurs
    // Tests whether the case has an `invite` function, not what it returns, so a null result is
    // sent and does not fall back on the valid link.
    const reply = await p.join(nomJoueur, invite ? await invite(p) : p.invite)
    expect(reply).toMatchObject({ status: 400, body: { code } })
    expect((await storedParty(t.store, p.nom))!.game.joueurs).toEqual(players)
  })

  it('opens and closes the invitation for the organiser only, and only in preparation', async () => {
    const p = await invited()
    const other = await invited()
    for (const action of ['openInvite', 'closeInvite']) {
      expect((await t.send(action, { nom: p.nom })).body.code).toBe('forbidden')
      // The session of another party's organiser is a live one, yet it counts for no more here
      // than no session at all.
      expect((await t.send(action, { nom: p.nom, _session: other.session })).body.code).toBe('forbidden')
    }
    expect((await t.send('startGame', { nom: p.nom, _session: p.session })).status).toBe(200)
    // The session is the right one this time, so the launch alone explains the refusal.
    expect((await t.send('openInvite', { nom: p.nom, _session: p.session })).body.code).toBe('not_preparing')
  })

  it('launches with the guests who joined after the organiser’s copy, each given a drawn mission, and closes the door', async () => {
    // Saved without a `lang`, these count as French, as the check with missionLang below confirms.
    // Four of them for three guests leave enough for everyone to get a different one, and the
    // English mission must stay out.
    for (const i of [1, 2, 3, 4]) await t.store.saveMission({ id: `fr-${i}`, titre: `Tirée ${i}`, desc: `Faire ${i}`, dureeCourte: true, interieur: true })
    await t.store.saveMission({ id: 'en-1', titre: 'Drawn in English', desc: 'Do', dureeCourte: true, interieur: true, lang: 'En' })
    const p = await invited()
    // the organiser's copy, taken before anybody joined
    const copy = { ...p.game }
    const guests = ['Chloé', 'Denis', 'Emma']
    for (const g of guests) expect((await p.join(g)).status).toBe(200)
    // The copy lists only A and B. The launched party must still have five players, so the server
    // has to add the guests it holds instead of taking the copy as the full list.
    const started = await t.send('startGame', { ...copy, _session: p.session })
    expect(started.status).toBe(200)
    const game = started.body
    expect(Object.values(game.joueurs).map((j: any) => j.nom).sort()).toEqual(['A', 'B', ...guests])
    expect(game.ordre).toHaveLength(5)
    expect(game).not.toHaveProperty('invitation')
    // the organiser's missions stay; each guest is given one of the library's French ones, no two alike
    const library = await t.store.listMissions()
    const titres = Object.values(game.missions).map((m: any) => m.titre)
    // The titles that start with 'Mission ' are those A and B already had; the library's begin
    // otherwise, so the prefix tells kept missions from drawn ones.
    expect(titres.filter((x: string) => x.startsWith('Mission '))).toEqual(['Mission 0', 'Mission 1'])
    const drawn = titres.filter((x: string) => !x.startsWith('Mission '))
    expect(drawn).toHaveLength(3)
    expect(new Set(drawn).size).toBe(3)
    for (const titre of drawn) {
      const entry = library.find((m) => m.titre === titre)
      // A title absent from the library leaves `entry` undefined, which fails the comparison as
      // well.
      expect(entry && missionLang(entry)).toBe('Fr')
    }
    for (const m of Object.values(game.missions) as { description: string }[]) expect(m.description).toMatch(/\S/)
  })

  it('launches a copy launched on a device that had lost the server the same way: guests kept, missions drawn, the door closed', async () => {
    // Gives the library a French mission, so that there is one to draw even when this test runs
    // alone.
    await t.store.saveMission({ id: 'hors-ligne', titre: 'Tirée hors ligne', desc: 'Faire', dureeCourte: true, interieur: true })
    const p = await invited()
    const copy = { ...p.game }
    expect((await p.join('Chloé')).status).toBe(200)
    // Takes dateModif out of the copy, so the save below carries no modification date.
    const { dateModif: _d, ...launched } = copy
    // The launch arrives here as a saved state, already playing for a minute, and not through
    // startGame; the guest must be kept all the same.
    const saved = await t.send('saveGame', { ...launched, _session: p.session, statut: 'playing', debutPartie: Date.now() - 60_000 })
    expect(saved.status).toBe(200)
    const game = (await storedParty(t.store, p.nom))!.game
    expect(game.statut).toBe('playing')
    expect(Object.values(game.joueurs ?? {}).map((j) => j.nom).sort()).toEqual(['A', 'B', 'Chloé'])
    const guest = Object.values(game.joueurs!).find((j) => j.nom === 'Chloé')!
    expect(game.missions?.[guest.id]?.titre).toMatch(/\S/)
    expect(game).not.toHaveProperty('invitation')
  })

  it('draws in the party’s language, through its filters only, the same mission again once every other is taken', async () => {
    // The app is shared, so missions saved by the tests above would otherwise be in the draw.
    for (const m of await t.store.listMissions()) await t.store.deleteMission(m.id)
    // Only this one fits the launch below: 'long-en' is a long mission while the options name
    // dureeCourte alone, and 'court-fr' has no `lang`, which makes it French.
    await t.store.saveMission({ id: 'court-en', titre: 'Short one', desc: 'Do it fast', dureeCourte: true, interieur: true, lang: 'En' })
    await t.store.saveMission({ id: 'long-en', titre: 'Long one', desc: 'Take your time', dureeLongue: true, interieur: true, lang: 'En' })
    await t.store.saveMission({ id: 'court-fr', titre: 'Une courte', desc: 'Vite', dureeCourte: true, interieur: true })
    const p = await invited()
    for (const g of ['C', 'D', 'E']) await p.join(g)
    // Only the first player has a mission in this launch, so four players need one and a single
    // mission fits: it is drawn four times.
    const started = await t.send('startGame', {
      nom: p.nom,
      _session: p.session,
      langue: 'En',
      options: ['dureeCourte', 'interieur', 'exterieur'],
      missions: { [p.ids[0]!]: { titre: 'Mission 0', description: 'Faire 0' } },
    })
    expect(started.status).toBe(200)
    const titres = Object.values(started.body.missions).map((m: any) => m.titre).sort()
    // B and three guests had none: only the short English mission passes the filters
    expect(titres).toEqual(['Mission 0', 'Short one', 'Short one', 'Short one', 'Short one'])
  })
})

describe('an invitation under the limits of a venue and of strangers', () => {
  let t: TestApp
  beforeAll(async () => {
    // the limits as shipped, the addresses as a proxy tells them
    t = await startApp('sqlite', { TRUST_PROXY: 'true', RATE_LIMIT_CREDENTIAL: '600', RATE_LIMIT_GET_GAME: '600', CREDENTIAL_FAILURES: '5', JOIN_MAX_PLAYERS: '200' })
  })
  afterAll(() => t.close())
  // The forwarded address stands for the caller, so one test can speak for a whole venue and for
  // twenty strangers.
  const from = (address: string, action: string, data: unknown) =>
    fetch(`${t.url}/data`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify({ userSession: null, action, data }),
    }).then(async (r) => ({ status: r.status, body: (await r.json().catch(() => ({}))) as any }))

  it('lets forty phones of one venue join at once, while strangers guessing from many addresses only hold themselves back', async () => {
    const p = await preparedParty(t, 'Grande soirée', ['A'])
    const nom = p.game.nom as string
    const invite = (await t.send('openInvite', { nom, _session: p.session })).body.invite as string
    // strangers from twenty addresses guess invitations, eight times each
    const guesses = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const codes: string[] = []
        // Each address waits for one reply before guessing again, so its codes come in order. The
        // guesses are padded to 43 characters, the length of a real link, and no two are alike.
        for (let k = 0; k < 8; k++) codes.push((await from(`127.0.${i}.9`, 'joinParty', { nom, invite: `${i}${k}`.padEnd(43, 'x'), nomJoueur: 'Intrus' })).body.code)
        return codes
      }),
    )
    for (const codes of guesses) {
      // With CREDENTIAL_FAILURES at 5, the first five guesses are answered as wrong and the eighth
      // is held back; the sixth and seventh are left unchecked.
      expect(codes.slice(0, 5)).toEqual(Array(5).fill('invalid_token'))
      expect(codes.at(-1)).toBe('too_many_requests')
    }
    // the venue: forty phones behind one address, at once
    const joined = await Promise.all(Array.from({ length: 40 }, (_, i) => from('127.0.200.1', 'joinParty', { nom, invite, nomJoueur: `Invité ${i}` })))
    expect(joined.map((r) => r.status)).toEqual(Array(40).fill(200))
    const game = (await storedParty(t.store, nom))!.game
    // 41 is A plus the forty guests. Joins that overwrote one another would leave fewer players,
    // or fewer distinct ids in `ordre`.
    expect(Object.keys(game.joueurs ?? {})).toHaveLength(41)
    expect(new Set(game.ordre).size).toBe(41)
    expect(Object.values(game.joueurs ?? {}).some((j) => j.nom === 'Intrus')).toBe(false)
  })
})
