// What each kill changed is kept a row a step beside the party: the record carries the latest only.
import Database from 'better-sqlite3'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { idCible, launchGame, missionDone, undoDepth, undoLast, type KpGame } from '../../src/rules/index.ts'
import { readSettings } from '../config.ts'
import { backendEnv, backends, storedParty } from '../testing.ts'
import { openStore } from './index.ts'
import { migrate, openSqliteStore } from './sqlite.ts'
import type { Store } from './types.ts'

/**
 * Builds a party already under way whose players are p0 to p(size-1), in that order, so a test can
 * name each victim in advance. No undo step is set, which means every step counted later comes
 * from a kill made by the test itself.
 */
function playing(nom: string, size: number): KpGame {
  const ids = Array.from({ length: size }, (_, i) => `p${i}`)
  return {
    type: 'kpgame',
    nom,
    statut: 'playing',
    joueurs: Object.fromEntries(ids.map((id) => [id, { id, nom: id.toUpperCase() }])),
    ordre: ids,
    missions: Object.fromEntries(ids.map((id) => [id, { titre: 'T', description: 'D' }])),
    stats: {},
    debutPartie: 1_000,
  }
}

describe.each(backends)('undo steps (%s)', (backend) => {
  let store: Store
  beforeEach(async () => {
    store = await openStore(readSettings(backendEnv(backend)))
  })
  afterEach(() => store.close())

  // Runs a rule on the party inside changeParty. The rule changes the game in place and its
  // boolean decides whether the party is written; on false no write is handed over and the result
  // is false.
  const change = (nom: string, rule: (g: KpGame) => boolean) =>
    store.changeParty(nom, (p) => (rule(p.game) ? { write: p, result: true } : { result: false })).then((c) => c?.result)
  // The killer is p0 each time, and the target is looked up afresh in the game being changed, so
  // successive kills take p1, p2, p3 and so on: the n-th step has victim pn.
  const kill = (nom: string, at: number) => change(nom, (g) => missionDone(g, 'p0', idCible(g, 'p0')!, () => at))

  it('keeps the latest hundred a row each, sends the latest only, and undoes them one by one', async () => {
    // Five players more than the depth: after undoDepth + 2 kills three are still alive, so the
    // party does not finish during the test.
    const party = (await store.insertParty(playing('longue', undoDepth + 5)))!
    for (let i = 1; i <= 2; i++) await kill('longue', 1_000 + i)
    // The state that undoing everything must come back to: of undoDepth + 2 kills only the first
    // two fall out of the kept steps and can no longer be undone.
    const afterTwo = (await storedParty(store, 'longue'))!.game
    for (let i = 3; i <= undoDepth + 2; i++) await kill('longue', 1_000 + i)
    expect(await store.countUndoSteps(party.id)).toBe(undoDepth)

    const read = (await store.readParty('longue'))!
    // The game as read holds one step, the last. With a depth of 100 that is kill 102, hence
    // victim p102, while the count above is 100.
    expect(read.party.game.annulables).toEqual([{ kind: 'missionDone', victime: `p${undoDepth + 2}`, avant: expect.any(Array), opId: null }])
    expect(JSON.parse(String(read.json('whole'))).annulables).toHaveLength(1)
    expect(JSON.parse(String(read.json('public')))).not.toHaveProperty('annulables')
    expect(JSON.parse(String(await store.readPublicParty('longue')))).not.toHaveProperty('annulables')

    // the reply to an undo carries the step before, so that the next undo is offered
    const undone = (await store.changeParty('longue', (p) => (undoLast(p.game), { write: p, result: p })))!
    expect(JSON.parse(String(undone.record.json('whole'))).annulables).toEqual([expect.objectContaining({ victime: `p${undoDepth + 1}` })])
    // One undo was made just above, so the loop makes undoDepth - 1 more, each of which must
    // report a write. The next one finds no step left and gives false.
    for (let i = 1; i < undoDepth; i++) expect(await change('longue', undoLast)).toBe(true)
    expect(await change('longue', undoLast)).toBe(false)
    expect(await store.countUndoSteps(party.id)).toBe(0)
    // The game left after the last undo must hold neither a step nor a dateModif, so both are
    // taken off the snapshot before the comparison.
    const { annulables: _a, dateModif: _d, ...back } = afterTwo
    expect((await storedParty(store, 'longue'))!.game).toEqual(back)
  })

  it('undoes the kill that ended a party, and the one before', async () => {
    await store.insertParty(playing('courte', 3))
    // Read back from the store rather than taken from playing(), so that both sides of the final
    // comparison have been through storage.
    const launched = (await storedParty(store, 'courte'))!.game
    await kill('courte', 2_000)
    // With three players, p0 has taken p1 and now takes p2. Being the last one alive ends the
    // party.
    await kill('courte', 3_000)
    const ended = (await storedParty(store, 'courte'))!.game
    expect(ended.statut).toBe('finish')
    // a finished party is read by anyone, its undo step by nobody but its organiser
    expect(JSON.parse(String(await store.readPublicParty('courte')))).not.toHaveProperty('annulables')
    expect(await change('courte', undoLast)).toBe(true)
    expect(await change('courte', undoLast)).toBe(true)
    expect((await storedParty(store, 'courte'))!.game).toEqual(launched)
  })

  it('starts the steps again at a launch, and forgets them with the party', async () => {
    const step = { kind: 'missionDone' as const, victime: 'p1', avant: [{ p: ['deaths', 'p1'] }] }
    const party = (await store.insertParty({ ...playing('relancee', 4), statut: 'preparing', annulables: [step, step] }))!
    expect(await store.countUndoSteps(party.id)).toBe(2)
    // The comma expression drops what launchGame returns and gives true, so the launched game is
    // written.
    await change('relancee', (g) => (launchGame(g, () => 5_000), true))
    expect(await store.countUndoSteps(party.id)).toBe(0)
    expect((await storedParty(store, 'relancee'))!.game).not.toHaveProperty('annulables')
    // One step, not three: the two inserted with the party must not come back once play resumes.
    await kill('relancee', 6_000)
    expect(await store.countUndoSteps(party.id)).toBe(1)
    expect(await store.deleteParty(party.id)).toBe(true)
    expect(await store.countUndoSteps(party.id)).toBe(0)
  })
})

describe('undo steps of an older SQLite database', () => {
  it('move from the party row into their table, the latest hundred', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vendetto-undo-'))
    const db = new Database(join(dir, 'vendetto.sqlite'))
    // the step before the table of undo steps
    migrate(db, 9)
    // Three steps over the depth, oldest first, so p0 to p2 are the ones the move has to drop.
    const steps = Array.from({ length: undoDepth + 3 }, (_, i) => ({ kind: 'killerDeath', victime: `p${i}`, avant: [] }))
    db.prepare(`INSERT INTO parties (id, nom, statut, doc, open, undo) VALUES (1, 'ancienne', 'playing', '', ?, ?)`).run(
      JSON.stringify({ nom: 'ancienne', statut: 'playing' }),
      JSON.stringify(steps),
    )
    // An undo column that does not parse must not stop the database from opening; that party
    // simply ends up with no steps.
    db.prepare(`INSERT INTO parties (id, nom, statut, doc, open, undo) VALUES (2, 'abimee', 'playing', '', '{}', 'pas du JSON')`).run()
    db.prepare(`INSERT INTO party_maps (id) VALUES (1), (2)`).run()
    db.close()
    const store = openSqliteStore(dir)
    try {
      expect(await store.countUndoSteps(1)).toBe(undoDepth)
      expect(await store.countUndoSteps(2)).toBe(0)
      expect((await storedParty(store, 'ancienne'))!.game.annulables).toEqual([steps[steps.length - 1]])
      // Undoing after the move must uncover the step before, which shows that the order of the old
      // array was kept in the rows.
      await store.changeParty('ancienne', (p) => (undoLast(p.game), { write: p, result: undefined }))
      expect((await storedParty(store, 'ancienne'))!.game.annulables).toEqual([steps[steps.length - 2]])
    } finally {
      await store.close()
    }
  })
})
