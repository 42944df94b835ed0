/*
 * Runs the sync layer against an in-memory party with the real rules, so what is checked is the
 * state of the game after each exchange as well as the calls made. Each test calls `setup` for a
 * fresh server, storage, clock and id counter, or builds a bare journal over a storage. Operations
 * go straight out through `send`, or wait in the journal through `keep` until `replay` empties it.
 * The server's list of calls shows order and repeats, its game shows what counted.
 */
import { describe, expect, it } from 'vitest'
import { launchGame } from '../rules/index.ts'
import { party } from '../rules/fixtures.ts'
import { createPartySync, journalKey, storageJournal, type PartyOp } from './partySync.ts'
import type { Reply } from '../services/send.ts'
import { MemoryStorage as Memory } from '../services/storageKeys.ts'
import { lost, refused, RulesParty } from './testDeps.ts'


/** a launched party on a server with the real rules, which records every call */
class FakeServer extends RulesParty {
  calls: { action: string; data: any }[] = []

  constructor(ids: string[]) {
    const game = party(ids)
    launchGame(game, () => 0)
    game.dateModif = 1
    super(game)
  }

  /**
   * An arrow property, so that `setup` can hand `server.send` over without its object. The call is
   * noted before the `down` check, so an attempt that finds no server is listed too.
   */
  send = async (action: string, data: any): Promise<Reply> => {
    this.calls.push({ action, data })
    if (this.down) lost()
    if (action === 'saveGame') {
      // A save passes only with the version the server holds now. The game starts at 1, so a first
      // save made from 1 is taken and a second one made from 1 is refused.
      if (data.dateModif !== this.game.dateModif) refused('stale_record')
      this.changed()
      return { data: { dateModif: this.game.dateModif } }
    }
    return { data: this.operation(action as PartyOp['kind'], data) }
  }
}

function setup(ids = ['A', 'B', 'C', 'D', 'E']) {
  const server = new FakeServer(ids)
  const storage = new Memory()
  let now = 100
  let n = 0
  const sync = createPartySync({
    send: server.send,
    clock: () => now,
    journal: storageJournal(storage),
    // A counter in hex padded to 25 characters: the first id is 25 zeros, the next ends in 1. Ids
    // are distinct and the same on each run.
    newOpId: () => (n++).toString(16).padStart(25, '0'),
  })
  const who = { nom: 'test', _session: 'tok' }
  return { server, storage, sync, who, tick: (ms: number) => (now += ms) }
}

describe('operations', () => {
  it('sends an operation as its action with its id and the device time, and keeps nothing', async () => {
    const { server, sync, who, storage } = setup()
    const op = sync.newOp('missionDone', { idKiller: 'A', idCibleEliminee: 'B' })
    const outcome = await sync.send(who, op)
    expect(outcome.kind).toBe('applied')
    expect(server.calls).toEqual([
      { action: 'missionDone', data: { nom: 'test', _session: 'tok', opId: op.opId, time: 100, idKiller: 'A', idCibleEliminee: 'B' } },
    ])
    expect(storage.items.size).toBe(0)
  })

  it('replays the journal in order, each operation once, across a lost reply and a lost server', async () => {
    const { server, sync, who, tick } = setup()
    const ops = [
      sync.newOp('missionDone', { idKiller: 'A', idCibleEliminee: 'B' }),
      sync.newOp('killerDeath', { idKiller: 'D' }),
      sync.newOp('missionDone', { idKiller: 'A', idCibleEliminee: 'C' }),
      sync.newOp('undoLast'),
    ]
    for (const op of ops) {
      tick(10)
      sync.keep(who.nom, op)
    }
    // the first goes through but its answer is lost: it stays in the journal
    server.loseReplies = true
    // The replay stops at the first lost answer and forgets nothing, so all four operations are
    // still pending although the server has already applied the first.
    expect((await sync.replay(who)).complete).toBe(false)
    expect(sync.pending(who.nom)).toHaveLength(4)
    server.loseReplies = false
    const done = await sync.replay(who)
    expect(done.complete).toBe(true)
    expect(sync.pending(who.nom)).toEqual([])
    // Five calls for four operations: the first kill goes out again under the same `opId`, and the
    // server counts it once.
    expect(server.calls.map((c) => c.action)).toEqual(['missionDone', 'missionDone', 'killerDeath', 'missionDone', 'undoLast'])
    // A took B once; D's death stands; the kill of C was undone
    expect(server.game.stats!.A.kills.map((k) => k.id)).toEqual(['B'])
    expect(Object.keys(server.game.deaths ?? {})).toEqual(['B', 'D'])
    expect(done.record?.deaths).toEqual({ B: true, D: true })
  })

  it('drops a refused operation from the journal and goes on with the next', async () => {
    const { sync, who } = setup()
    // A hunts B after the launch, so a kill of C is refused for itself, not for want of access: it
    // leaves the journal and the kill of B still goes.
    sync.keep(who.nom, sync.newOp('missionDone', { idKiller: 'A', idCibleEliminee: 'C' }))
    sync.keep(who.nom, sync.newOp('missionDone', { idKiller: 'A', idCibleEliminee: 'B' }))
    const done = await sync.replay(who)
    expect(done.refused).toHaveLength(1)
    expect(done.record?.deaths).toEqual({ B: true })
    expect(sync.pending(who.nom)).toEqual([])
  })

  it('sends an operation asked for during a replay after the replayed ones', async () => {
    const { server, sync, who } = setup()
    sync.keep(who.nom, sync.newOp('missionDone', { idKiller: 'A', idCibleEliminee: 'B' }))
    const replaying = sync.replay(who)
    // Not awaited before the replay ends: the queue alone sets the order. C becomes A's target
    // only once B is dead, so sent first it would be refused.
    const next = sync.send(who, sync.newOp('missionDone', { idKiller: 'A', idCibleEliminee: 'C' }))
    await Promise.all([replaying, next])
    expect(server.calls.map((c) => c.data.idCibleEliminee)).toEqual(['B', 'C'])
    expect((await next).kind).toBe('applied')
  })
})

describe('the journal on the device', () => {
  it('is kept under the party\'s nom, and survives junk in the storage', () => {
    const storage = new Memory()
    const journal = storageJournal(storage)
    const op: PartyOp = { opId: '0'.repeat(25), kind: 'killerDeath', idKiller: 'A', time: 1 }
    journal.write('fête_de_zoé', [op])
    expect(JSON.parse(storage.getItem(journalKey('fête_de_zoé'))!)).toEqual([op])
    expect(storageJournal(storage).read('fête_de_zoé')).toEqual([op])
    storage.setItem(journalKey('x'), '{oops')
    expect(journal.read('x')).toEqual([])
    // The first entry has a string `opId` but an unknown kind, so it is filtered out while its
    // valid neighbour stays.
    storage.setItem(journalKey('y'), JSON.stringify([{ kind: 'resurrect', opId: 'z' }, op]))
    expect(journal.read('y')).toEqual([op])
    journal.write('fête_de_zoé', [])
    expect(storage.getItem(journalKey('fête_de_zoé'))).toBeNull()
  })
})

describe('saves', () => {
  it('never sends a finished party again', async () => {
    const { server, sync } = setup()
    expect((await sync.save({ ...server.game, statut: 'finish' })).kind).toBe('applied')
    expect(server.calls).toEqual([])
  })

  it('gives the next version, and the refusal of a copy made from an older record', async () => {
    const { server, sync } = setup()
    const saved = await sync.save({ ...server.game })
    // The reply carries a `dateModif` but no `nom`, so it gives a version and no record.
    expect(saved).toEqual({ kind: 'applied', record: undefined, dateModif: 2 })
    const stale = await sync.save({ ...server.game, dateModif: 1 })
    expect(stale).toMatchObject({ kind: 'refused', code: 'stale_record' })
  })
})
