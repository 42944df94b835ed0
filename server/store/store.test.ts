// One suite for both stores.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { KpGame } from '../../src/rules/index.ts'
import { readSettings } from '../config.ts'
import { backendEnv, backends, storedParty } from '../testing.ts'
import { openStore } from './index.ts'
import type { PartyChange, Store, StoredParty } from './types.ts'

/**
 * `extra` is spread last, so it overrides any default, and the label equals the name unless a test
 * gives another.
 */
const party = (nom: string, extra: Partial<KpGame> = {}): KpGame => ({ type: 'kpgame', nom, label: nom, statut: 'preparing', ...extra })
/** what a change does that refuses after it altered the party it was handed */
const refusal = (): PartyChange<undefined> => {
  // It throws instead of returning, so it can end a comma expression as `(alter(p), refusal())`:
  // the party is altered first, then the change fails, and the declared return type still
  // satisfies `changeParty`.
  throw new Error('refus')
}

describe.each(backends)('store (%s)', (backend) => {
  let store: Store
  beforeEach(async () => {
    // Opened anew before each test. The tests count on starting without earlier data: the library
    // ones, for instance, expect an exact list of missions and a "starter" flag not yet used.
    store = await openStore(readSettings(backendEnv(backend)))
  })
  // The promise is returned so that the runner waits for the store to close before the next test
  // opens its own.
  afterEach(() => store.close())

  it('keys parties by name and keeps the order of the player map', async () => {
    // "b" before "a": a store that re-sorts keys would change the order repair's outcome
    const joueurs = { b: { id: 'b', nom: 'B' }, a: { id: 'a', nom: 'A' } }
    const first = await store.insertParty(party('fete', { joueurs }))
    // A name already taken gives undefined rather than an error, and the first party stays as it
    // was, as the read below shows.
    expect(await store.insertParty(party('fete'))).toBeUndefined()
    const second = await store.insertParty(party('autre'))
    expect(second!.id).toBeGreaterThan(first!.id)
    const read = await storedParty(store, 'fete')
    expect(read!.game).toEqual({ ...party('fete', { joueurs }), id: first!.id })
    // Checked apart because `toEqual` ignores the order of keys: a map re-sorted to a, b would
    // pass the assertion above.
    expect(Object.keys(read!.game.joueurs!)).toEqual(['b', 'a'])
  })

  it('runs concurrent changes of one party one after the other', async () => {
    await store.insertParty(party('compteur', { ordre: [] }))
    // Each change appends to the array it was handed. If two of them started from the same state,
    // one append would be lost and the length would fall short of 40; the order of the entries is
    // not asserted.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        store.changeParty('compteur', (p) => {
          p.game.ordre!.push(String(i))
          return { write: p, result: undefined }
        }),
      ),
    )
    expect((await storedParty(store, 'compteur'))!.game.ordre).toHaveLength(40)
  })

  it('undoes only the change that throws among changes arriving together', async () => {
    await store.insertParty(party('groupe', { ordre: [] }))
    // `allSettled` rather than `all`, since the change of index 3 rejects and the outcome of the
    // other five still has to be seen.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 6 }, (_, i) =>
        store.changeParty('groupe', (p) => {
          if (i === 3) throw new Error('refus')
          p.game.ordre!.push(String(i))
          return { write: p, result: i }
        }),
      ),
    )
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled'])
    // Sorted because this test is about which changes survived, not their order: '3' alone is
    // absent, the five around it are kept.
    expect((await storedParty(store, 'groupe'))!.game.ordre!.sort()).toEqual(['0', '1', '2', '4', '5'])
  })

  it('writes nothing when a change throws, and nothing for an unknown party', async () => {
    await store.insertParty(party('intacte'))
    // The error thrown inside the change must reach the caller itself, message included, and not
    // be turned into an undefined result.
    await expect(
      store.changeParty('intacte', () => {
        throw new Error('refus')
      }),
    ).rejects.toThrow('refus')
    expect((await storedParty(store, 'intacte'))!.game.statut).toBe('preparing')
    // The callback would give 1 if its result were handed back; undefined tells the caller that
    // there is no such party.
    expect(await store.changeParty('absente', (p) => ({ write: p, result: 1 }))).toBeUndefined()
  })

  it('keeps the columns a filter reads in step with each change, whichever fields it touches', async () => {
    await store.insertParty(party('suivie', { dateModif: 1 }))
    // The comma expression runs the edit on the party in place, then hands that same party back to
    // be written, so each call below writes a single small edit.
    const change = (edit: (p: { game: KpGame; adminHash?: string }) => void) =>
      store.changeParty('suivie', (p) => (edit(p), { write: p, result: undefined }))
    await change((p) => (p.game.dateModif = 2))
    // The filter goes through the column, not the record, so a write that updated the record alone
    // would find nothing here.
    expect((await store.findParties([{ field: 'dateModif', op: '$eq', value: 2 }], 5)).map((g) => g.nom)).toEqual(['suivie'])
    await change((p) => Object.assign(p.game, { statut: 'finish', finPartie: 9, label: 'Suivie' }))
    // Touches the hash and no field of the game; the columns set by the previous change must
    // survive it, which the two reads below check.
    await change((p) => (p.adminHash = 'scrypt$x$y'))
    expect((await store.finishedParties(5)).map((g) => [g.label, g.finPartie])).toEqual([['Suivie', 9]])
    expect((await store.findParties([{ field: 'label', op: '$eq', value: 'Suivie' }], 5))[0]!.dateModif).toBe(2)
    // the console's list: the columns and the number of players, never the record
    await change((p) => (p.game.joueurs = { a: { id: 'a', nom: 'A' }, b: { id: 'b', nom: 'B' } }))
    const [row] = await store.findParties([{ field: 'nom', op: '$eq', value: 'suivie' }], 5)
    expect(row).toMatchObject({ nom: 'suivie', label: 'Suivie', statut: 'finish', finPartie: 9, nbj: 2 })
    expect(row).not.toHaveProperty('joueurs')
    // The hash was set two changes earlier, and the write of the player map in between must not
    // have dropped it.
    expect((await store.getPartyKey('suivie'))!.adminHash).toBe('scrypt$x$y')
  })

  // Each edit alters the game in place and returns whether to write it, the comma expressions
  // ending in true. The cases touch different parts of the record, since a reply put together from
  // partly unchanged texts could go wrong in one and not in another.
  it.each([
    ['nothing written', (_g: KpGame) => false],
    ['a kill (neither map)', (g: KpGame) => ((g.deaths = { a: true }), true)],
    ['the missions only', (g: KpGame) => ((g.missions = { c: { titre: 'Autre' } }), true)],
    ['a player renamed', (g: KpGame) => ((g.joueurs!.c = { id: 'c', nom: 'Céline' }), true)],
    ['the end of the party', (g: KpGame) => ((g.statut = 'finish'), (g.finPartie = 5), true)],
  ])('replies for the party after %s as a fresh read does, the visitors with the players by id', async (_, edit) => {
    // ids out of order: the visitors' map is sorted, the organiser's kept as entered
    const joueurs = { c: { id: 'c', nom: 'C' }, a: { id: 'a', nom: 'A' } }
    await store.insertParty(party('vue', { statut: 'playing', joueurs, ordre: ['c', 'a'], missions: { c: { titre: 'Une' } } }))
    // a write first, so that the change starts from the row as this process wrote it
    await store.changeParty('vue', (p) => ((p.game.dateModif = 1), { write: p, result: undefined }))
    const changed = await store.changeParty('vue', (p) => ({ write: edit(p.game) ? p : undefined, result: undefined }))
    const read = (await store.readParty('vue'))!
    // Compared as text, not as parsed objects, so that the order of fields and of map keys counts
    // too.
    expect(changed!.record.json('whole').toString()).toBe(read.json('whole').toString())
    // Two separate paths to the visitor's view must agree: the record handed back by the change,
    // and the store's own public read.
    expect(changed!.record.json('public').toString()).toBe((await store.readPublicParty('vue'))!.toString())
    const seen = JSON.parse(changed!.record.json('public').toString()) as KpGame
    // a finished party is shown whole, its map as entered
    expect(Object.keys(seen.joueurs!)).toEqual(seen.statut === 'finish' ? ['c', 'a'] : ['a', 'c'])
    // and the change after it starts from that same record
    const next = await store.changeParty('vue', (p) => ({ result: JSON.stringify(p.game) }))
    expect(next!.record.json('whole').toString()).toBe(read.json('whole').toString())
    expect(JSON.parse(next!.result)).toEqual(JSON.parse(read.json('whole').toString()))
  })

  describe('a change that alters the record and fails leaves nothing to the next one', () => {
    // A function rather than a constant: each call builds new arrays and maps, so altering the
    // party in one place cannot alter the expected value in another.
    const written = () => ({ statut: 'playing', label: 'Écrite', ordre: ['a', 'b'], deaths: { a: false }, stats: { a: { kills: [] } } })
    const alter = (p: StoredParty) => {
      // The edits reach every depth: a replaced field, an added one, an array, a map and a list
      // nested inside a map. Restoring just the top-level fields would leave the last three
      // altered.
      Object.assign(p.game, { label: 'Altérée', dateModif: 9 })
      p.game.ordre!.push('x')
      p.game.deaths!.b = true
      p.game.stats!.a!.kills.push({ id: 'b', time: 1, duration: 1 })
    }
    const smallFields = (g: KpGame) => ({ statut: g.statut, label: g.label, ordre: g.ordre, deaths: g.deaths, stats: g.stats, dateModif: g.dateModif })
    beforeEach(async () => {
      await store.insertParty(party('tenace', { statut: 'playing', ordre: ['a', 'b'] }))
      // Written through a change after the insert, so the failing change starts from a row that a
      // change has already written.
      await store.changeParty('tenace', (p) => (Object.assign(p.game, written()), { write: p, result: undefined }))
    })

    // The table holds functions because it is built while tests are being collected, before
    // `beforeEach` has assigned `store`.
    it.each([
      ['that throws', () => store.changeParty('tenace', (p) => (alter(p), refusal())).catch(() => undefined)],
      ['that writes nothing', () => store.changeParty('tenace', (p) => (alter(p), { result: undefined }))],
      [
        'among changes arriving together',
        () =>
          Promise.allSettled([
            store.changeParty('tenace', (p) => (alter(p), refusal())),
            store.changeParty('tenace', (p) => (alter(p), { result: undefined })),
          ]),
      ],
    ])('%s', async (_, fail) => {
      await fail()
      const next = await store.changeParty('tenace', (p) => ({ result: smallFields(p.game) }))
      // `alter` set `dateModif` to 9, so undefined here shows that the added field went away with
      // the rest.
      expect(next!.result).toEqual({ ...written(), dateModif: undefined })
      // Read again from the store, so what the next change was handed and what is stored are both
      // checked, not just one of them.
      expect(smallFields((await storedParty(store, 'tenace'))!.game)).toEqual(next!.result)
    })
  })

  describe('a visitor reads the party as last written, though it read it before', () => {
    const seenName = async () => (JSON.parse(String(await store.readPublicParty('lue'))) as KpGame).joueurs!.a!.nom
    const rename = (nom: string) => (p: StoredParty) => ((p.game.joueurs!.a!.nom = nom), { write: p, result: undefined })
    beforeEach(async () => {
      await store.insertParty(party('lue', { statut: 'playing', joueurs: { a: { id: 'a', nom: 'A' } }, ordre: ['a'] }))
      // This first read is part of the setup: a store that keeps a visitor's reply now has one
      // that could go stale in the tests below.
      expect(await seenName()).toBe('A')
    })

    it.each([
      ['a change that throws', () => store.changeParty('lue', (p) => (rename('X')(p), refusal())).catch(() => undefined)],
      ['a change that writes nothing', () => store.changeParty('lue', (p) => (rename('X')(p), { write: undefined, result: undefined }))],
    ])('after %s, then after a write', async (_, refused) => {
      await refused()
      // The refused change renamed the player to X in the party it was handed, and a visitor must
      // still see A.
      expect(await seenName()).toBe('A')
      await store.changeParty('lue', rename('B'))
      expect(await seenName()).toBe('B')
    })

    it('after writes that arrive together, one of them refused', async () => {
      // The refused rename stands between two accepted ones, so neither its X nor the earlier B
      // may be what a visitor finds at the end: C, from the last call, must win.
      const outcomes = await Promise.allSettled([
        store.changeParty('lue', rename('B')),
        store.changeParty('lue', (p) => (rename('X')(p), refusal())),
        store.changeParty('lue', (p) => ({ write: undefined, result: p.game.joueurs!.a!.nom })),
        store.changeParty('lue', rename('C')),
      ])
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled'])
      expect(await seenName()).toBe('C')
    })

    it('after the party was deleted and another made under its name', async () => {
      await store.deleteParty((await store.getPartyKey('lue'))!.id)
      expect(await store.readPublicParty('lue')).toBeUndefined()
      // Same name, new party: a reply kept by name alone would still show the player A of the
      // deleted one.
      await store.insertParty(party('lue', { statut: 'playing', joueurs: { a: { id: 'a', nom: 'Autre' } }, ordre: ['a'] }))
      expect(await seenName()).toBe('Autre')
    })
  })

  it('writes texts with quotes, backslashes and any character back as they were, in the record and its columns', async () => {
    // After the template's own escapes the text holds a lone backslash, a backslash before a
    // quote, two backslashes before two quotes, a character outside the basic plane and a line
    // separator.
    const label = `L'été "en" \\ fête \\' \\\\'' 🎉 \u2028`
    await store.insertParty(party('citee', { statut: 'playing', ordre: ['a', "b'\\"], deaths: {} }))
    await store.changeParty('citee', (p) => {
      // The awkward id serves as a map key here and as an array value in `ordre`. `'\\n'` is two
      // characters, a backslash and an n, and must not come back as a line break.
      Object.assign(p.game, { label, deaths: { "b'\\": true }, options: ['\\n', "'"] })
      return { write: p, result: undefined }
    })
    // a second change starts from the row as kept after the first
    await store.changeParty('citee', (p) => ((p.game.stats = { a: { kills: [{ id: "b'\\", time: 1, duration: 1 }] } }), { write: p, result: undefined }))
    const { game } = (await storedParty(store, 'citee'))!
    expect(game).toMatchObject({ label, deaths: { "b'\\": true }, options: ['\\n', "'"], ordre: ['a', "b'\\"] })
    expect(game.stats!.a!.kills[0]!.id).toBe("b'\\")
    // The same label must also match as a filter value, so the column and the parameter have to
    // carry it unchanged.
    expect((await store.findParties([{ field: 'label', op: '$eq', value: label }], 5)).map((g) => g.nom)).toEqual(['citee'])
  })

  it('starts a change from the record as written, whatever became of the one handed back or of its own values', async () => {
    type Kill = { id: string; time: number; duration: number }
    await store.insertParty(party('tenue', { statut: 'playing', ordre: ['a', 'b'], deaths: {} }))
    const change = (edit: (g: KpGame) => void) =>
      store.changeParty('tenue', (p) => {
        // Copied before the edit runs, so the result shows what the change started from. Deaths
        // are flat and a spread is enough; stats are nested and need a deep copy.
        const seen = { deaths: { ...p.game.deaths }, stats: JSON.parse(JSON.stringify(p.game.stats ?? {})) as unknown }
        edit(p.game)
        return { write: p, result: seen }
      })
    const first = await change((g) => (g.stats = {}))
    // Alters the record handed back by the first change; the next one must still start with empty
    // deaths.
    first!.record.party.game.deaths!.a = true
    // one object in two places: read back from the texts written, two of them
    const shared = { kills: [] as Kill[] }
    expect((await change((g) => (g.stats = { a: shared, b: shared })))!.result.deaths).toEqual({})
    // The caller still holds the object it wrote. This push comes after the write, so the next
    // change must see both kill lists empty.
    shared.kills.push({ id: 'x', time: 1, duration: 1 })
    expect((await change((g) => g.stats!.a!.kills.push({ id: 'b', time: 2, duration: 1 })))!.result.stats).toEqual({ a: { kills: [] }, b: { kills: [] } })
    // The kill was pushed for a alone. Had a and b still been one object, b would show it too.
    expect((await storedParty(store, 'tenue'))!.game.stats).toEqual({ a: { kills: [{ id: 'b', time: 2, duration: 1 }] }, b: { kills: [] } })
  })

  it('replies for a changed party as it was written, whatever changed after', async () => {
    const joueurs = { c: { id: 'c', nom: 'C' }, a: { id: 'a', nom: 'A' } }
    await store.insertParty(party('suite', { statut: 'playing', joueurs, ordre: ['c', 'a'] }))
    const kill = await store.changeParty('suite', (p) => ((p.game.deaths = { a: true }), { write: p, result: undefined }))
    await store.changeParty('suite', (p) => ((p.game.joueurs!.c!.nom = 'Céline'), { write: p, result: undefined }))
    const seen = JSON.parse(kill!.record.json('public').toString())
    // The rename to Céline came after the kill, so the kill's reply still names the player C.
    expect(seen.joueurs).toEqual({ a: { id: 'a', nom: 'A' }, c: { id: 'c', nom: 'C' } })
    expect(seen.deaths).toEqual({ a: true })
  })

  it('keeps a session while it is used, and forgets it after the idle time', async () => {
    await store.addSession('party', '7', 'digest', 1_000)
    // The digest is right but the kind is not, so no subject is given.
    expect(await store.useSession('user', 'digest', 2_000, 10_000)).toBeUndefined()
    expect(await store.useSession('party', 'digest', 100_000, 200_000)).toBe('7')
    // that use moved the idle time on
    expect(await store.useSession('party', 'digest', 250_000, 200_000)).toBe('7')
    // The limit is now 300 000 and the last use was at 250 000, so the session has expired.
    expect(await store.useSession('party', 'digest', 500_000, 200_000)).toBeUndefined()
    expect(await store.pruneSessions(500_000)).toBe(1)
    // pruned for good, whatever idle time a later call allows
    expect(await store.useSession('party', 'digest', 500_000, 10_000_000)).toBeUndefined()
  })

  it('hands a change the subject of the session it is made under while that session is live, and keeps it live', async () => {
    await store.insertParty(party('seance'))
    const idleMs = 10 * 60_000
    await store.addSession('party', '7', 'd-vive', 0)
    await store.addSession('user', '7', 'd-autre', 0)
    // The change returns no `write`, so the session's last use must move on even when the party
    // itself is not written.
    const subjectAt = async (digest: string, now: number) =>
      (await store.changeParty('seance', (_p, _r, subject) => ({ result: subject }), undefined, { kind: 'party', digest, now, idleMs }))!.result
    expect(await subjectAt('d-vive', idleMs - 1)).toBe('7')
    // used then, it lives another idle time from that use on
    expect(await subjectAt('d-vive', 2 * idleMs - 2)).toBe('7')
    // `useSession` must see the use made through a change: the limit is 2 × idleMs − 3, just
    // before that use at 2 × idleMs − 2.
    expect(await store.useSession('party', 'd-vive', 3 * idleMs - 3, idleMs)).toBe('7')
    expect(await subjectAt('d-vive', 5 * idleMs)).toBeUndefined()
    // This session is live and has the same subject, but it is of kind "user" and is asked for as
    // "party".
    expect(await subjectAt('d-autre', 1)).toBeUndefined()
    expect(await subjectAt('d-absente', 1)).toBeUndefined()
  })

  it('tells a taken login from a taken email', async () => {
    const user = { login: 'ana', email: 'ana@example.org', salt: 's', pwdHash: 'h', superAdmin: false }
    expect(await store.insertUser(user)).toBe('ok')
    expect(await store.insertUser({ ...user, email: 'autre@example.org' })).toBe('login_exists')
    expect(await store.insertUser({ ...user, login: 'bea' })).toBe('email_exists')
  })

  it('loads a library once per database, and reloads only the missing entries on demand', async () => {
    const starter = [{ id: 'm1', titre: 'Un' }, { id: 'm2', titre: 'Deux' }]
    expect(await store.addMissions(starter, 'starter')).toBe(2)
    await store.deleteMission('m1')
    await store.saveMission({ id: 'm2', titre: 'Deux retouchée' })
    // m1 is absent by now, yet the flag was used by the first call, so a deleted entry does not
    // come back by itself.
    expect(await store.addMissions(starter, 'starter')).toBe(0)
    expect(await store.listMissions()).toEqual([{ id: 'm2', titre: 'Deux retouchée' }])
    // Without the flag the absent m1 is added again, while m2 keeps its edited title, as the list
    // below shows.
    expect(await store.addMissions(starter)).toBe(1)
    expect((await store.listMissions()).map((m) => m.titre).sort()).toEqual(['Deux retouchée', 'Un'])
  })

  it('does not load the starter library into a library that already has entries', async () => {
    await store.saveMission({ id: 'mienne', titre: 'À moi' })
    // m1 is not in the library, but one entry of the user's own is enough to hold the starter set
    // back.
    expect(await store.addMissions([{ id: 'm1' }], 'starter')).toBe(0)
    expect(await store.listMissions()).toEqual([{ id: 'mienne', titre: 'À moi' }])
  })
})
