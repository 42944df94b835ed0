/*
 * Takes party records apart with `splitParts`, joins them again as text or bytes, and checks that
 * nothing is lost or leaked on the way. Other cases send the texts through `readParts`, change the
 * record and split it again, which shows when a map's text is reused and when it is written anew.
 * One opens a real SQLite database in an older layout through the store. The last ones hold
 * `smallRowFields` and `keptFields` to what parsing the small row's own texts gives.
 */
import Database from 'better-sqlite3'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { KpGame } from '../../src/rules/index.ts'
import { publicView } from '../views.ts'
import { joinParts, joinPartsBytes, keptFields, readParts, smallRowFields, splitParts, type PartyParts } from './partyParts.ts'
import { storedParty } from '../testing.ts'
import { migrate, openSqliteStore } from './sqlite.ts'

/**
 * Each call builds a new record, since some cases change theirs in place. The players are keyed b
 * before a so that a reordering shows, and their names hold an accent (two bytes in UTF-8) and
 * quotes to escape.
 */
const game = (): KpGame => ({
  type: 'kpgame',
  nom: 'fete',
  statut: 'playing',
  joueurs: { b: { id: 'b', nom: 'Bé' }, a: { id: 'a', nom: 'A "guillemets"' } },
  ordre: ['b', 'a'],
  missions: { a: { titre: 'T', description: 'D' }, b: { titre: 'U' } },
  deaths: {},
  stats: {},
  options: [],
  debutPartie: 5,
})

describe('a party kept in parts', () => {
  it('joins its texts back into the record, and into the view of a caller without administration access', () => {
    const parts = splitParts(game())
    expect(JSON.parse(joinParts(parts, true))).toEqual(game())
    expect(JSON.parse(joinParts(parts, false))).toEqual(publicView(game()))
    // a record without maps nor secret fields
    const bare = splitParts({ nom: 'x', statut: 'waitingPwd' })
    // The secret text is `{}` here and both maps are null, so a join that did not skip empty items
    // would leave a stray comma.
    expect(joinParts(bare, true)).toBe('{"nom":"x","statut":"waitingPwd"}')
  })

  // the maps as the database hands them over (bytes) or as a change wrote them (text)
  const asBytes = (p: PartyParts): PartyParts => ({ ...p, joueurs: Buffer.from(p.joueurs!), missions: Buffer.from(p.missions!) })
  it.each<[string, (p: PartyParts) => PartyParts, boolean, string]>([
    ['bytes, whole, with fields added', asBytes, true, '"_session":"s"'],
    ['bytes, public', asBytes, false, ''],
    ['text, whole', (p) => p, true, ''],
    ['bytes, no open field', (p) => ({ ...asBytes(p), open: '{}' }), true, '"x":1'],
  ])('joins maps given as %s into the same bytes as the text', (_, form, whole, tail) => {
    const parts = form(splitParts(game()))
    const text = joinParts(parts, whole)
    // The tail goes before the closing brace: `{"a":1}` with the tail `"x":1` becomes
    // `{"a":1,"x":1}`.
    const expected = tail === '' ? text : `${text.slice(0, -1)}${text === '{}' ? '' : ','}${tail}}`
    expect(joinPartsBytes(parts, whole, tail).toString('utf8')).toBe(expected)
    expect(() => JSON.parse(expected)).not.toThrow()
  })

  // each way a change can reach a map that was never parsed
  it.each<[string, (g: KpGame) => void, Partial<KpGame>]>([
    ['left alone', () => {}, {}],
    ['read and changed in place', (g) => (g.missions!.b = { titre: 'V' }), { missions: { a: { titre: 'T', description: 'D' }, b: { titre: 'V' } } }],
    ['replaced', (g) => (g.joueurs = { c: { id: 'c', nom: 'C' } }), { joueurs: { c: { id: 'c', nom: 'C' } } }],
    ['deleted unread', (g) => delete g.missions, { missions: undefined }],
  ])('writes back a map %s', (_, change, expected) => {
    // After `readParts` both maps are still getters over their texts. Reading or setting one puts
    // a plain value in its place, which `splitParts` then stringifies; a deleted one is no longer
    // among the keys and its part stays null.
    const g = readParts(splitParts(game()))
    change(g)
    const again = JSON.parse(joinParts(splitParts(g), true))
    expect(again).toEqual(JSON.parse(JSON.stringify({ ...game(), ...expected })))
  })

  it('keeps the order of the player map when it is not parsed', () => {
    const g = readParts(splitParts(game()))
    // This touches a field of the small row only, so `joueurs` still holds its getter and its text
    // is reused.
    g.deaths = { a: true }
    expect(Object.keys(JSON.parse(joinParts(splitParts(g), true)).joueurs)).toEqual(['b', 'a'])
  })

  it('moves the parties of an older database into parts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vendetto-migration-'))
    const db = new Database(join(dir, 'vendetto.sqlite'))
    migrate(db, 2)
    // A finished party is shown whole to anyone, so the public read below must equal the full
    // record, missions and order included.
    const old = { ...game(), id: 1, statut: 'finish' as const }
    db.prepare(`INSERT INTO parties (id, nom, statut, doc) VALUES (1, 'fete', 'finish', ?)`).run(JSON.stringify(old))
    db.prepare(`INSERT INTO party_views (id, nom, doc) VALUES (1, 'fete', ?)`).run(JSON.stringify(old))
    // Closed first, so that the store opens the file with no other connection on it.
    db.close()
    const store = openSqliteStore(dir)
    try {
      expect((await storedParty(store, 'fete'))!.game).toEqual(old)
      expect(JSON.parse(String(await store.readPublicParty('fete')))).toEqual(old)
      expect(await store.finishedParties(5)).toEqual([{ nom: 'fete' }])
    } finally {
      await store.close()
    }
  })

  // the fields a change gets from the row this process wrote must be those a read of its texts gives
  const shared = { kills: [] }
  // In the second case `gone` and `f` are left out, while `list` reads back as `[null, 0, null,
  // null, [1, null, 3]]`.
  it.each<[string, Record<string, unknown>]>([
    ['a played party', { ...game(), deaths: { a: true }, stats: { b: { kills: [{ id: 'a', time: 7, duration: 2 }], minKill: 2 } }, annulables: [{ kind: 'missionDone' }] }],
        // eslint-disable-next-line no-sparse-arrays -- a hole in an array is one of the values tried
    ['values JSON changes', { nom: 'x', statut: 'playing', gone: undefined, zero: -0, nan: NaN, big: Infinity, f: () => 1, list: [undefined, -0, NaN, () => 1, [1, , 3]] }],
    ['keys JSON keeps as fields', { nom: 'x', statut: 'playing', deaths: { __proto__: 'p', 10: true, 2: false, b: null }, ordre: ['10', '2'] }],
    ['one object in two places', { nom: 'x', statut: 'playing', stats: { a: shared, b: shared } }],
  ])('gives the fields of %s as reading its small row does', (_, record) => {
    const parts = splitParts(record as unknown as KpGame)
    // Open fields first, then secret ones: both functions must build their fields in this order
    // for the comparison of texts below to hold.
    const read = { ...JSON.parse(parts.open), ...JSON.parse(parts.secret) }
    const copied = smallRowFields(record as unknown as KpGame)!
    // This may share values with the record, unlike the copy above. With one object in two places
    // it falls back to that copy, as parsing would give two objects.
    const kept = keptFields(record as unknown as KpGame)!
    for (const fields of [copied, kept]) {
      // strictly: -0 and 0 differ, as do a missing field and an undefined one
      expect(fields).toStrictEqual(read)
      // Strict equality ignores the order of keys; comparing the texts checks it too.
      expect(JSON.stringify(fields)).toBe(JSON.stringify(read))
      // as read, each object is one of its own
      if (fields.stats) expect((fields.stats as Record<string, unknown>).a).not.toBe((fields.stats as Record<string, unknown>).b)
    }
    // nothing of the copy is shared with the record, which the next change may alter
    if (record.deaths) expect(copied.deaths).not.toBe(record.deaths)
  })

  // JSON would turn these into something else (a date into a text, a Map into `{}`), so the copy
  // gives up on the whole record even when the value sits deep inside a field.
  it.each([['a date', new Date(5)], ['an instance of a class', new Map()], ['a text with its own toJSON', { toJSON: () => 'x' }]])(
    'gives no fields for a record holding %s: its texts are read instead',
    (_, value) => {
      expect(smallRowFields({ nom: 'x', statut: 'playing', stats: { b: value } } as unknown as KpGame)).toBeUndefined()
    },
  )
})
