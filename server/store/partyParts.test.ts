import Database from 'better-sqlite3'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { KpGame } from '../../src/rules/index.ts'
import { publicView } from '../views.ts'
import { joinParts, joinPartsBytes, readParts, splitParts, type PartyParts } from './partyParts.ts'
import { storedParty } from '../testing.ts'
import { migrate, openSqliteStore } from './sqlite.ts'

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
    const g = readParts(splitParts(game()))
    change(g)
    const again = JSON.parse(joinParts(splitParts(g), true))
    expect(again).toEqual(JSON.parse(JSON.stringify({ ...game(), ...expected })))
  })

  it('keeps the order of the player map when it is not parsed', () => {
    const g = readParts(splitParts(game()))
    g.deaths = { a: true }
    expect(Object.keys(JSON.parse(joinParts(splitParts(g), true)).joueurs)).toEqual(['b', 'a'])
  })

  it('moves the parties of an older database into parts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vendetto-migration-'))
    const db = new Database(join(dir, 'vendetto.sqlite'))
    migrate(db, 2)
    const old = { ...game(), id: 1, statut: 'finish' as const }
    db.prepare(`INSERT INTO parties (id, nom, statut, doc) VALUES (1, 'fete', 'finish', ?)`).run(JSON.stringify(old))
    db.prepare(`INSERT INTO party_views (id, nom, doc) VALUES (1, 'fete', ?)`).run(JSON.stringify(old))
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
})
