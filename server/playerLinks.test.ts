/*
 * Drives the private player links through a running server's HTTP actions: making and renewing
 * them, reading a player's view, claiming a death and settling that claim. The first group shares
 * one app per backend, so its tests isolate themselves with a freshly launched party each, and
 * compare replies with what the store or the rules module say. A generated test then replays
 * random kills and checks what each view leaves out. The last two groups start apps of their own,
 * because they need a second start on the same data directory or a lowered rate limit.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { idCible, isDead, type KpGame } from '../src/rules/index.ts'
import { readSettings } from './config.ts'
import { call, outcome } from './fromAddress.ts'
import { tokenDigest } from './secrets.ts'
import { backends, playingParty, preparedParty, startApp, storedParty, superAdmin, type Backend, type TestApp } from './testing.ts'

/**
 * The whole set of top-level keys a view may carry. Replies are checked against it, so a new field
 * in the view fails the table below until it is listed here on purpose.
 */
const viewKeys = ['nom', 'label', 'statut', 'joueur', 'cible', 'mission', 'enVie', 'total', 'resultats']

// PostgreSQL runs keep no data directory of their own: the key comes from the setting there, and
// from the file the server makes in the data directory on SQLite
const envOf = (backend: Backend): Record<string, string> => (backend === 'postgres' ? { LINK_SECRET: 'clé-des-liens-des-tests-0123456789abcdef' } : {})

/**
 * One change to a party, with players given by their index in `ids`. This lets the table of cases
 * be written before any party, and so any real id, exists.
 */
type Step = (t: TestApp, p: { session: string; nom: string; ids: string[] }) => Promise<unknown>
const kill = (killer: number, victim: number): Step => (t, p) =>
  t.send('missionDone', { nom: p.nom, _session: p.session, idKiller: p.ids[killer], idCibleEliminee: p.ids[victim] })
/**
 * Records the death of a hunter without naming who did it, unlike `kill`, which sends both ends.
 * The dead player's own target survives and passes to the hunter behind.
 */
const caught = (killer: number): Step => (t, p) => t.send('killerDeath', { nom: p.nom, _session: p.session, idKiller: p.ids[killer] })
const undo: Step = (t, p) => t.send('undoLast', { nom: p.nom, _session: p.session })

describe.each(backends)('players’ links over HTTP (%s)', (backend) => {
  let t: TestApp
  let chef: { session: string }
  // Goes into every party name of this group. The parties live in one shared store, so the
  // increment is what keeps two tests from asking for the same name.
  let count = 0
  beforeAll(async () => {
    t = await startApp(backend, envOf(backend))
    chef = await superAdmin(t)
  })
  afterAll(() => t.close())

  /** a launched party of players A, B, C, D (each hunts the next, D hunts A) and their links */
  async function party(noms = ['A', 'B', 'C', 'D']) {
    // Launched through the HTTP actions like a real party, so the ids in `p.ids` follow the order
    // of `noms`: index 1 is B throughout.
    const p = await playingParty(t, `Liens ${count++}`, noms)
    const nom = p.game.nom as string
    const reply = await t.send('playerLinks', { nom, _session: p.session })
    expect(reply.status).toBe(200)
    const links = reply.body.links as Record<string, string>
    // The view reads from the links fetched here. After a renewal it would still send the old
    // token, so tests that renew pass the new token themselves.
    return { ...p, nom, links, view: (i: number) => t.send('getPlayerView', { nom, token: links[p.ids[i]!] }) }
  }

  // the viewer is B unless said; missions are kept under their victim: "Mission 2" is the one on C
  it.each<{ name: string; steps: Step[]; viewer?: number; expected: object; absent?: string[] }>([
    {
      name: 'at the launch',
      steps: [],
      expected: { statut: 'playing', joueur: { nom: 'B', mort: false }, cible: { nom: 'C' }, mission: { titre: 'Mission 2', description: 'Faire 2' }, enVie: 4, total: 4 },
    },
    {
      name: 'after the kill of the target, the target’s own target and mission',
      steps: [kill(1, 2)],
      expected: { cible: { nom: 'D' }, mission: { titre: 'Mission 3' }, enVie: 3 },
    },
    { name: 'after the death of the player', steps: [kill(0, 1)], expected: { joueur: { nom: 'B', mort: true }, enVie: 3 }, absent: ['cible', 'mission'] },
    {
      name: 'after the death of the player’s killer: unchanged for the player',
      steps: [caught(0)],
      expected: { joueur: { mort: false }, cible: { nom: 'C' }, mission: { titre: 'Mission 2' }, enVie: 3 },
    },
    {
      name: 'after the death of the player’s killer: the killer’s killer hunts the player with the dead one’s mission',
      steps: [caught(0)],
      viewer: 3,
      expected: { joueur: { nom: 'D' }, cible: { nom: 'B' }, mission: { titre: 'Mission 0' } },
    },
    {
      name: 'after the kill of the target undone: the target and its mission again',
      steps: [kill(1, 2), undo],
      expected: { joueur: { mort: false }, cible: { nom: 'C' }, mission: { titre: 'Mission 2', description: 'Faire 2' }, enVie: 4 },
    },
    {
      name: 'after the player’s death undone: alive and hunting again',
      steps: [kill(0, 1), undo],
      expected: { joueur: { nom: 'B', mort: false }, cible: { nom: 'C' }, mission: { titre: 'Mission 2' }, enVie: 4 },
    },
    {
      name: 'at the end: no target, and the results',
      steps: [kill(1, 2), kill(1, 3), kill(1, 0)],
      expected: { statut: 'finish', enVie: 1, total: 4, resultats: { deaths: expect.any(Object), stats: expect.any(Object), ordre: expect.any(Array) } },
      absent: ['cible', 'mission'],
    },
  ])('the view $name', async ({ steps, viewer = 1, expected, absent = [] }) => {
    // A new party for each case, since the steps change it for good. With A hunting B, B hunting
    // C, C hunting D and D hunting A, `caught(0)` leaves D hunting B, and D keeps the mission it
    // had on A, "Mission 0".
    const p = await party()
    // Steps run one after the other because each relies on the chain the last one left. In the
    // final case B kills C and inherits D, kills D and inherits A, then kills A: one player of
    // four is alive and the party finishes.
    for (const step of steps) expect(((await step(t, p)) as { status: number }).status).toBe(200)
    const reply = await p.view(viewer)
    expect(reply.status).toBe(200)
    // This match ignores keys that are not listed in `expected`, which is why forbidden keys need
    // the separate checks that follow.
    expect(reply.body).toMatchObject(expected)
    for (const key of absent) expect(reply.body).not.toHaveProperty(key)
    expect(Object.keys(reply.body).every((k) => viewKeys.includes(k))).toBe(true)
    if (reply.body.statut !== 'finish') expect(reply.body).not.toHaveProperty('resultats')
  })

  it('makes the links once, hands the same ones again, renews one and refuses every other token', async () => {
    const p = await party()
    const again = await t.send('playerLinks', { nom: p.nom, _session: p.session })
    // Asking again must not make new tokens, or links already sent to players would stop working
    // each time the organiser opens the page.
    expect(again.body.links).toEqual(p.links)
    expect(Object.keys(p.links).sort()).toEqual([...p.ids].sort())
    // 32 bytes are 256 bits, and at 6 bits a character base64url needs 43 characters once the
    // padding is dropped.
    for (const token of Object.values(p.links)) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(new Set(Object.values(p.links)).size).toBe(4)
    // the store holds no token in clear, only its digest and the value it is made from
    const stored = await t.store.listPlayerLinks(p.game.id)
    expect(JSON.stringify(stored)).not.toContain(p.links[p.ids[0]!])
    // The digests are recomputed from the tokens handed out, which ties each stored row to a link.
    // Both sides are sorted because the order of the rows is not part of the rule.
    expect(stored.map((l) => l.digest).sort()).toEqual(Object.values(p.links).map(tokenDigest).sort())

    const renewed = await t.send('playerLinks', { nom: p.nom, _session: p.session, renew: p.ids[0] })
    const [a, ...others] = p.ids
    expect(renewed.body.links[a!]).not.toBe(p.links[a!])
    // Renewal touches one player. If the whole party were remade, the three other players would
    // lose their links as well.
    for (const id of others) expect(renewed.body.links[id]).toBe(p.links[id])
    expect((await t.send('getPlayerView', { nom: p.nom, token: renewed.body.links[a!] })).body.joueur.nom).toBe('A')

    // A second party in the same store gives a token that is well formed and known, so its refusal
    // below can come from nothing but the mismatch with the party named.
    const other = await party()
    const refused = [
      ['the renewed token', p.nom, p.links[a!]],
      ['a token of another party', p.nom, other.links[other.ids[1]!]],
      ['a malformed token', p.nom, 'abc'],
      ['a well-formed unknown token', p.nom, 'x'.repeat(43)],
      ['no token', p.nom, null],
    ] as const
    for (const [, nom, token] of refused) {
      // Both actions that accept a token go through the same refusals: reading the view and
      // claiming a death. Five tokens by two actions make ten requests, all with one code, so the
      // reply does not tell a token of another party from one that never existed.
      for (const action of ['getPlayerView', 'claimDeath']) {
        const reply = await t.send(action, { nom, token })
        expect(reply, `${action} with ${token}`).toMatchObject({ status: 400, body: { code: 'invalid_token' } })
      }
    }

    // only the party's organiser, and only once it runs
    expect((await t.send('playerLinks', { nom: p.nom })).body.code).toBe('forbidden')
    // Being an organiser is not enough: this session is valid, but for the other party.
    expect((await t.send('playerLinks', { nom: p.nom, _session: other.session })).body.code).toBe('forbidden')
    // Renewing for an id that is no player of the party is an error rather than a new link for
    // nobody.
    expect((await t.send('playerLinks', { nom: p.nom, _session: p.session, renew: 'personne' })).body.code).toBe('bad_request')
    // The super administrator's session travels as the request's own session, the third argument,
    // not as the party's `_session`. The links come back as renewed, which also shows that the
    // refused requests before changed nothing.
    expect((await t.send('playerLinks', { nom: p.nom }, chef.session)).body.links).toEqual(renewed.body.links)

    // the links go with their party
    expect((await t.send('delgame', String(p.game.id), chef.session)).status).toBe(200)
    // Looked up by digest, as the store never holds the token itself. A row surviving here would
    // be a link to a party that is gone.
    expect(await t.store.findPlayerLink(tokenDigest(renewed.body.links[a!]))).toBeUndefined()
  })

  it('refuses the links of a party in preparation', async () => {
    const prepared = await preparedParty(t, `Préparation ${count++}`, ['A', 'B'])
    // The session is the right organiser's, so the refusal comes from the state of the party and
    // not from a missing right.
    expect((await t.send('playerLinks', { nom: prepared.game.nom, _session: prepared.session })).body.code).toBe('not_playing')
  })

  it('carries a claim to the organiser alone, changes nothing by it, and settles it by a refusal or by the kill', async () => {
    const p = await party()
    const b = p.ids[1]!
    const claimed = await t.send('claimDeath', { nom: p.nom, token: p.links[b] })
    expect(claimed.status).toBe(200)
    // The reply to a claim is the player's view, still alive and still hunting C: a claim is a
    // message to the organiser and does not move the chain.
    expect(claimed.body).toMatchObject({ joueur: { nom: 'B', mort: false }, cible: { nom: 'C' } })

    // Reads the party as its organiser. It is a function because the same read is repeated after
    // each change.
    const admin = () => t.send('getGame', { nom: p.nom, session: p.session })
    expect((await admin()).body.claims).toEqual([{ idJoueur: b, at: expect.any(Number) }])
    expect((await admin()).body.deaths ?? {}).toEqual({})
    const open = await t.send('getGame', { nom: p.nom })
    // The raw text is searched rather than the top-level keys, so a claim nested anywhere in the
    // open reply would be caught too.
    expect(open.text).not.toContain('claims')
    // a whole-record save does not carry the claims into the record
    expect((await t.send('saveGame', { ...(await admin()).body })).status).toBe(200)
    // Read from the store directly, since `getGame` adds the claims to the organiser's reply and
    // could not show whether they were saved in the record. The save above sent them back, as a
    // page holding that reply would.
    expect((await storedParty(t.store, p.nom))!.game).not.toHaveProperty('claims')

    // Refused without the organiser's session, and the claim stays open for the proper refusal on
    // the next line.
    expect((await t.send('refuseClaim', { nom: p.nom, idJoueur: b })).body.code).toBe('forbidden')
    expect((await t.send('refuseClaim', { nom: p.nom, _session: p.session, idJoueur: b })).status).toBe(200)
    // With no claim left the key is absent altogether, not an empty list, so readers have to cope
    // with it missing.
    expect((await admin()).body).not.toHaveProperty('claims')

    // confirmed: the organiser's page records the kill by B's killer, which settles the claim
    await t.send('claimDeath', { nom: p.nom, token: p.links[b] })
    expect((await kill(0, 1)(t, p)) as { status: number }).toMatchObject({ status: 200 })
    expect((await admin()).body).not.toHaveProperty('claims')
    // The link keeps working after its player's death; the view then reports the death.
    expect((await p.view(1)).body.joueur.mort).toBe(true)
    // a dead player's claim is no claim
    await t.send('claimDeath', { nom: p.nom, token: p.links[b] })
    expect((await admin()).body).not.toHaveProperty('claims')
  })

  it('keeps a claim settled by its kill settled when the kill is taken back', async () => {
    const p = await party()
    const b = p.ids[1]!
    await t.send('claimDeath', { nom: p.nom, token: p.links[b] })
    expect(((await kill(0, 1)(t, p)) as { status: number }).status).toBe(200)
    // The undo brings B back to life but must not bring the claim back, or the organiser would be
    // asked again about a death already dealt with.
    expect(((await undo(t, p)) as { status: number }).status).toBe(200)
    const admin = await t.send('getGame', { nom: p.nom, session: p.session })
    expect(admin.body.deaths ?? {}).toEqual({})
    expect(admin.body).not.toHaveProperty('claims')
  })

  it('never hands a token another player’s target or mission, whatever the party and its kills', async () => {
    // Random parties of 2 to 7 players go through up to 8 changes, and after each one every
    // player's view is compared with what the rules module derives from the stored record.
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 2, max: 7 }),
        fc.array(fc.record({ kind: fc.constantFrom('kill', 'caught'), who: fc.nat() }), { maxLength: 8 }),
        async (n, changes) => {
          const noms = Array.from({ length: n }, (_, i) => `Joueur${i}`)
          const p = await party(noms)
          // the record as the server runs it, to know what each player may see
          const record = async () => (await storedParty(t.store, p.nom))!.game as KpGame
          for (const change of changes) {
            const game = await record()
            // A party may finish before the changes run out: with two players a single death is
            // enough. Further kills would then have no meaning.
            if (game.statut !== 'playing') break
            const alive = p.ids.filter((id) => !isDead(game, id))
            // `who` is any natural number, folded onto the living: 9 with four alive gives index
            // 1. Every generated change therefore names a living hunter, whatever happened before
            // it.
            const who = alive[change.who % alive.length]!
            if (change.kind === 'kill') await t.send('missionDone', { nom: p.nom, _session: p.session, idKiller: who, idCibleEliminee: idCible(game, who) })
            else await t.send('killerDeath', { nom: p.nom, _session: p.session, idKiller: who })
            const now = await record()
            for (const [i, id] of p.ids.entries()) {
              // The dead are asked too, since their links still work and must show them no target.
              const reply = await p.view(i)
              expect(reply.status).toBe(200)
              // Once finished, the results are open to the players and name everyone, so the
              // checks on hidden names apply only while the party runs.
              if (now.statut === 'finish') {
                expect(reply.body).not.toHaveProperty('cible')
                continue
              }
              // every mission text, and every name but the player's own and its target's, stays out
              const cible = isDead(now, id) ? undefined : idCible(now, id)
              const allowed = new Set([id, ...(cible ? [cible] : [])])
              for (const other of p.ids) {
                if (allowed.has(other)) continue
                // The quotes make this match a whole JSON string, so a name is not found by
                // accident inside a longer text.
                expect(reply.text).not.toContain(`"${noms[p.ids.indexOf(other)]}"`)
              }
              // Missions are kept under their victim, so leaving out the entry of the viewer's
              // target leaves the missions the viewer must not read.
              const missionTexts = Object.entries(now.missions ?? {}).filter(([victim]) => victim !== cible)
              for (const [, m] of missionTexts) {
                // Compares titles, not victims: if another mission had the same title as the
                // viewer's own, finding it in the reply would prove nothing.
                if (m.titre !== now.missions?.[cible ?? '']?.titre) expect(reply.text).not.toContain(m.titre)
              }
              // No target is expected for a dead player, nor for one the chain points back to
              // itself.
              expect(reply.body.cible?.nom).toBe(cible === undefined || cible === id ? undefined : noms[p.ids.indexOf(cible)])
              expect(reply.body).not.toHaveProperty('resultats')
            }
          }
        },
      ),
      { numRuns: 12 },
    )
  }, 120_000)
})

describe('players’ links across a restart', () => {
  it('hands the same links after a restart: the key stays in the data directory', async () => {
    const first = await startApp('sqlite')
    // Kept before the close, because the second start has to be pointed at this same directory to
    // find the key and the database.
    const dataDir = first.settings.dataDir
    const p = await playingParty(first, 'Redémarrage', ['A', 'B'])
    const before = (await first.send('playerLinks', { nom: p.game.nom, _session: p.session })).body.links
    await first.close()
    const again = await startApp('sqlite', { DATA_DIR: dataDir })
    try {
      expect((await again.send('playerLinks', { nom: p.game.nom, _session: p.session })).body.links).toEqual(before)
      expect((await again.send('getPlayerView', { nom: p.game.nom, token: before[p.ids[0]!] })).body.joueur.nom).toBe('A')
    } finally {
      await again.close()
    }
  })

  it('refuses at start a key too short to keep links secret', () => {
    // Checked on the settings reader alone, so a bad key stops the start before any link is made
    // with it. The message must name the variable to correct.
    expect(() => readSettings({ LINK_SECRET: 'court' })).toThrow(/LINK_SECRET/)
  })
})

describe('players’ links and the rate limit', () => {
  it('bounds the uses of each token, from whatever address, and never by the address', async () => {
    // The limit is lowered to three uses so that a fourth request is enough to reach it.
    const t = await startApp('sqlite', { RATE_LIMIT_CREDENTIAL: '3' })
    try {
      const p = await playingParty(t, 'Comptés', ['A', 'B'])
      const nom = p.game.nom as string
      const links = (await t.send('playerLinks', { nom, _session: p.session })).body.links as Record<string, string>
      // `call` takes a port and a source address, which lets one test speak from two loopback
      // addresses.
      const port = Number(new URL(t.url).port)
      const view = async (from: string, id: string) => outcome(await call(port, from, 'getPlayerView', { nom, token: links[id] }))
      const codes: string[] = []
      for (let i = 0; i < 4; i++) codes.push(await view('127.0.0.1', p.ids[0]!))
      // the other player, from the same address, and the first one from another
      codes.push(await view('127.0.0.1', p.ids[1]!), await view('127.0.0.2', p.ids[0]!))
      // The first player's token passes three times and is refused the fourth. The second player
      // still gets through from the same address, so the address is not what is counted; the first
      // stays refused from another address, so moving does not reset the count.
      expect(codes).toEqual(['ok', 'ok', 'ok', 'too_many_requests', 'ok', 'too_many_requests'])
    } finally {
      await t.close()
    }
  })
})
