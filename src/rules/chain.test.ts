/*
 * Runs the kill-chain rules against small in-memory records and checks both what they answer and
 * what they write. A test builds a record with `party`, passes it to functions that mostly change
 * it in place, then reads the same object back. Kills and deaths come first, since undo, the
 * party's end and the next target all rest on what they wrote. Times come from a clock handed in,
 * so durations are exact, and refused calls are checked by comparing the record's JSON before and
 * after.
 */
import { afterEach, describe, expect, it, test, vi } from 'vitest'
import {
  ajouterJoueur,
  editerJoueur,
  idCible,
  isDead,
  joueursOrdonnes,
  killerDeath,
  lastKiller,
  launchCheck,
  launchGame,
  mapNom,
  missionDone,
  onShuffle,
  optionsMissions,
  reparerOrdre,
  selectKiller,
  supprimerJoueur,
  undoDepth,
  undoLast,
} from './chain.ts'
import { at, deaths, party } from './fixtures.ts'
import type { KpGame } from './types.ts'

// Some tests replace `console.warn` with a silent spy; putting it back after each test keeps one
// test's spy from swallowing the warnings of the next.
afterEach(() => vi.restoreAllMocks())

describe('targets and killers', () => {
  // The cells are test name, order, dead ids, the id asked about, its target and its killer. With
  // B, C and E dead, D walks forward past E and wraps to A; backward it passes C and B and again
  // stops at A, so one player can be both target and killer.
  test.each([
    ['nobody dead: A hunts B', ['A', 'B', 'C'], [], 'A', 'B', 'C'],
    ['nobody dead: the order wraps', ['A', 'B', 'C'], [], 'C', 'A', 'B'],
    ['B dead: A hunts C', ['A', 'B', 'C'], ['B'], 'A', 'C', 'C'],
    ['B dead: C is hunted by A', ['A', 'B', 'C'], ['B'], 'C', 'A', 'A'],
    ['several dead in a row', ['A', 'B', 'C', 'D', 'E'], ['B', 'C', 'E'], 'D', 'A', 'A'],
    ['only P alive: its own target, no killer', ['P', 'X', 'Y'], ['X', 'Y'], 'P', 'P', undefined],
    ['a party of one', ['P'], [], 'P', 'P', undefined],
    ['a dead player still walks to the next live one', ['A', 'B', 'C'], ['B'], 'B', 'C', 'A'],
    ['a player outside the order has nobody', ['A', 'B'], [], 'Z', undefined, undefined],
  ])('%s', (_, ordre, dead, id, cible, killer) => {
    const g = party(ordre, { deaths: deaths(...dead) })
    expect(idCible(g, id)).toBe(cible)
    // A lone live player's walk comes back to itself in both directions. `idCible` hands that id
    // out, while `selectKiller` turns it into undefined, hence the differing last cells for P.
    expect(selectKiller(g, id)).toBe(killer)
  })

  it('finds nobody in an empty order or a record without one', () => {
    // The id is not found in the order, so the walk gives up before it takes a step.
    expect(idCible(party([]), 'A')).toBeUndefined()
    expect(selectKiller({ nom: 'x', statut: 'playing' }, 'A')).toBeUndefined()
  })

  it('reads a record without deaths as all alive', () => {
    const g = party(['A', 'B'])
    delete g.deaths
    expect(isDead(g, 'A')).toBe(false)
    expect(idCible(g, 'A')).toBe('B')
  })
})

describe('player lists', () => {
  it('gives the players in kill order, leaving out ids of removed players', () => {
    // 'gone' stands in the order but has no player record, so it is filtered out before the lookup
    // and callers get no undefined item.
    const g = party(['A', 'B', 'C'], { ordre: ['C', 'gone', 'A', 'B'] })
    expect(joueursOrdonnes(g).map((j) => j.id)).toEqual(['C', 'A', 'B'])
    expect(mapNom(g)).toEqual({ A: 'A', B: 'B', C: 'C' })
  })

  test.each([
    ['one live player', ['A', 'B', 'C'], ['A', 'C'], 'B'],
    ['two live players', ['A', 'B', 'C'], ['A'], undefined],
    ['nobody live', ['A'], ['A'], undefined],
  ])('lastKiller with %s', (_, ids, dead, expected) => {
    // Live players are counted from `joueurs`, not from the order, and the answer is a name. It
    // matches an id here because the names equal the ids in these records.
    expect(lastKiller(party(ids, { deaths: deaths(...dead) }))).toBe(expected)
  })
})

describe('missionDone', () => {
  it('records the kill; the killer takes over its victim\'s target and mission', () => {
    const g = party(['A', 'B', 'C'], { debutPartie: 1000 })
    missionDone(g, 'A', 'B', at(61_000))
    expect(g.deaths).toEqual({ B: true })
    expect(g.stats).toEqual({ A: { kills: [{ id: 'B', time: 61_000, duration: 60_000 }], debutMission: 61_000, minKill: 60_000 } })
    expect(idCible(g, 'A')).toBe('C')
    // Missions are stored under the hunted player's id, so a kill moves none: once B is dead, A's
    // walk reaches C, and C's entry is the mission A now has.
    expect(g.missions![idCible(g, 'A')!]).toEqual({ titre: 'mC', description: 'dC' })
    expect(g.statut).toBe('playing')
    expect(g.finPartie).toBeUndefined()
  })

  it('counts a second kill from the first; minKill keeps the shorter', () => {
    // A start of 0 is a real start time; only null or undefined counts as having none. The first
    // kill lasts 100 - 0 = 100 and sets A's hunt start to 100, so the second lasts 150 - 100 = 50.
    const g = party(['A', 'B', 'C', 'D'], { debutPartie: 0 })
    missionDone(g, 'A', 'B', at(100))
    missionDone(g, 'A', 'C', at(150))
    expect(g.stats!.A.kills.map((k) => k.duration)).toEqual([100, 50])
    expect(g.stats!.A.minKill).toBe(50)
    // The hunt start is kept per killer. D has not killed before, so its time runs from the
    // party's start: 1000 - 0, not 1000 - 150.
    missionDone(g, 'D', 'A', at(1000))
    expect(g.stats!.D.kills[0].duration).toBe(1000)
  })

  test.each([
    ['a victim that is not the current target', 'A', 'C'],
    ['a blank killer', '  ', 'B'],
    ['a blank victim', 'A', ''],
    ['the killer itself as victim', 'A', 'A'],
    ['a dead killer', 'D', 'A'],
    ['a killer outside the order', 'Z', 'A'],
  ])('refuses %s and leaves the record as it was', (_, killer, victim) => {
    // a record without stats: a refused report once created the killer's entry all the same
    const g = party(['A', 'B', 'C', 'D'], { deaths: { D: true } })
    // Comparing the whole record as text also catches a map or entry created on the way to a
    // refusal, which checks on single fields would miss.
    const before = JSON.stringify(g)
    expect(missionDone(g, killer, victim, at(5000))).toBe(false)
    expect(JSON.stringify(g)).toBe(before)
  })

  it('never lets a player alone kill itself', () => {
    const g = party(['P'])
    // P's target is P, so the ids are equal and the report is refused before any map is made.
    missionDone(g, 'P', idCible(g, 'P')!, at(1))
    expect(g.deaths ?? {}).toEqual({})
    expect(g.stats ?? {}).toEqual({})
  })

  it('ends a party of two at the first kill, finPartie equal to the kill\'s time', () => {
    const g = party(['A', 'B'])
    // B stands last, so its walk wraps to A. With A dead the walk returns to B itself, and that is
    // what ends the party.
    missionDone(g, 'B', 'A', at(9000))
    expect(g.statut).toBe('finish')
    expect(g.finPartie).toBe(9000)
    expect(g.finPartie).toBe(g.stats!.B.kills[0].time)
  })

  // The death a removed player leaves in `deaths` once kept such a party from ever ending.
  test.each([
    ['ends when one player is left beside a removed player\'s death', ['A', 'B', 'C'], 'A', 'B', 'finish'],
    ['goes on while two are left, whatever the number of deaths', ['A', 'B', 'C', 'D'], 'A', 'B', 'playing'],
  ])('%s', (_, ids, killer, victim, statut) => {
    // In the first row A kills B at 50, then C dies at 60 and A is alone, so the end time is 60.
    // X's death is still in the map but X is no longer in the order, so it has no say.
    const g = supprimerJoueur(party(['X', ...ids], { deaths: { X: true } }), 'X')
    // This death brings the map to four entries (X, Y, B, C) for an order of four, while A and D
    // still live. An end decided by counting deaths would stop the party here.
    if (ids.length > 3) g.deaths!.Y = true
    missionDone(g, killer, victim, at(50))
    killerDeath(g, 'C', at(60))
    expect(g.statut).toBe(statut)
    expect(g.finPartie).toBe(statut === 'finish' ? 60 : undefined)
  })

  it('works on a record parsed from JSON without stats, deaths or a killer record', () => {
    // Null maps and a null killer record are replaced by fresh ones before the kill is written.
    // The duration is 20 - 10 = 10.
    const g = JSON.parse('{"nom":"p","statut":"playing","ordre":["A","B","C"],"debutPartie":10,"stats":{"A":null},"deaths":null}') as KpGame
    missionDone(g, 'A', 'B', at(20))
    expect(g.stats!.A.kills).toEqual([{ id: 'B', time: 20, duration: 10 }])
    expect(g.deaths).toEqual({ B: true })
  })

  it('reads the clock once', () => {
    const clock = vi.fn(() => 42)
    const g = party(['A', 'B'])
    // One reading serves the kill entry, the next hunt's start and the party's end; with separate
    // readings `finPartie` could differ from the last kill's time.
    missionDone(g, 'A', 'B', clock)
    expect(clock).toHaveBeenCalledTimes(1)
    expect(g.finPartie).toBe(42)
  })
})

describe('killerDeath', () => {
  it('kills K in [W, K, T]: W now hunts T with the very mission it had against K', () => {
    const g = party(['W', 'K', 'T'], { stats: {} })
    killerDeath(g, 'K', at(5000))
    expect(g.deaths).toEqual({ K: true })
    expect(g.killerDeaths).toEqual({ K: 5000 })
    expect(idCible(g, 'W')).toBe('T')
    expect(g.missions!.T).toEqual({ titre: 'mK', description: 'dK' })
    // Nobody is credited with a caught killer's death: it goes into `deaths` and `killerDeaths`,
    // and `stats` stays empty.
    expect(g.stats).toEqual({})
    expect(g.statut).toBe('playing')
  })

  it('moves a copy, so editing one player\'s mission leaves the other\'s alone', () => {
    const g = party(['W', 'K', 'T', 'U'])
    killerDeath(g, 'K', at(1))
    g.missions!.T.titre = 'edited'
    // K's own entry stays in `missions` after its death, so a shared object would show the edit
    // here.
    expect(g.missions!.K.titre).toBe('mK')
  })

  it('ends the party when one live player is left, and moves no mission', () => {
    const g = party(['A', 'B', 'C'], { deaths: deaths('C') })
    // C is already dead, so A's death leaves B as its own target. The end is tested before the
    // mission is moved, and B therefore keeps its own.
    killerDeath(g, 'A', at(7000))
    expect(g.statut).toBe('finish')
    expect(g.finPartie).toBe(7000)
    expect(g.missions!.B).toEqual({ titre: 'mB', description: 'dB' })
  })

  // A second report of the same death (a repeated request) once moved the mission again and could
  // rewrite the end time of a finished party.
  test.each([
    ['an already dead player', ['A', 'B', 'C', 'D'], ['B'], 'B'],
    ['an id outside the order', ['A', 'B', 'C'], [], 'Z'],
    ['a blank id', ['A', 'B', 'C'], [], ' '],
    ['the last live player', ['A', 'B', 'C'], ['A', 'C'], 'B'],
  ])('changes nothing for %s', (_, ids, dead, id) => {
    // Each row stops at a different check: B is already dead, Z has no target, the blank id is
    // turned away first, and the last live player is its own target.
    const g = party(ids, { deaths: deaths(...dead) })
    const before = JSON.stringify(g)
    expect(killerDeath(g, id, at(1))).toBe(false)
    expect(JSON.stringify(g)).toBe(before)
  })

  it('drops the next player\'s mission when the dead killer had none', () => {
    const g = party(['W', 'K', 'T'])
    // W had no mission against K, so there is nothing to carry over; T's old entry is deleted
    // rather than left for W to find.
    delete g.missions!.K
    killerDeath(g, 'K', at(1))
    expect(g.missions!.T).toBeUndefined()
  })
})

describe('undoLast', () => {
  it('brings the victim back, removes the kill entry and its times, and plays a finished party again', () => {
    const g = party(['A', 'B', 'C'])
    missionDone(g, 'A', 'B', at(2000))
    // Taken after the first kill, this text already holds that kill's undo step. Undoing the
    // second must therefore remove its step as well as its effects, and keep the order of the
    // keys.
    const afterFirst = JSON.stringify(g)
    missionDone(g, 'A', 'C', at(2500))
    expect(g.statut).toBe('finish')
    expect(undoLast(g)).toBe(true)
    expect(JSON.stringify(g)).toBe(afterFirst)
    expect(g.statut).toBe('playing')
    expect(g.finPartie).toBeUndefined()
    expect(idCible(g, 'A')).toBe('C')
    expect(g.stats!.A).toEqual({ kills: [{ id: 'B', time: 2000, duration: 1000 }], debutMission: 2000, minKill: 1000 })
  })

  it('gives back the mission a killer death moved', () => {
    const g = party(['W', 'K', 'T', 'U'])
    killerDeath(g, 'K', at(1))
    expect(g.missions!.T.titre).toBe('mK')
    expect(undoLast(g)).toBe(true)
    expect(g.missions!.T).toEqual({ titre: 'mT', description: 'dT' })
    expect(isDead(g, 'K')).toBe(false)
    // The map did not exist before the death, and the step noted that absence, so undo removes the
    // whole map rather than leaving it empty.
    expect(g.killerDeaths).toBeUndefined()
  })

  test.each([
    ['a record without any', () => party(['A', 'B'])],
    ['a party launched since its last kill', () => {
      const g = party(['A', 'B', 'C'])
      missionDone(g, 'A', 'B', at(5))
      // Launching deletes the undo log, so the kill made before it can no longer be taken back.
      launchGame(g, at(6))
      return g
    }],
    ['a log that is not a list', () => party(['A', 'B'], { annulables: 'x' as never })],
  ])('has nothing to undo in %s', (_, make) => {
    const g = make()
    const before = JSON.stringify(g)
    expect(undoLast(g)).toBe(false)
    expect(JSON.stringify(g)).toBe(before)
  })

  it('keeps the latest steps only, so that the record stays small in a long party', () => {
    const ids = Array.from({ length: undoDepth + 3 }, (_, i) => 'p' + i)
    const g = party(ids)
    // With a depth of 100 there are 103 ids, p0 to p102. The loop kills p1 to p101, which is 101
    // steps, so the oldest, p1's, is dropped and p2's comes first. p0 and p102 stay alive.
    for (let i = 1; i < ids.length - 1; i++) killerDeath(g, ids[i], at(i))
    expect(g.annulables).toHaveLength(undoDepth)
    expect(g.annulables![0].victime).toBe('p2')
  })

  it('ignores a step naming a prototype key', () => {
    const g = party(['A', 'B'], { annulables: [{ kind: 'missionDone', victime: 'B', avant: [{ p: ['__proto__', 'x'], v: 1 }] }] })
    // A path with such a key is skipped when restoring, yet the step is still popped and counts as
    // undone, hence true.
    expect(undoLast(g)).toBe(true)
    // A fresh object would show `x` if the value had landed on the prototype that objects share.
    expect(({} as Record<string, unknown>).x).toBeUndefined()
  })
})

describe('onShuffle', () => {
  it('draws each place among the ids left, dead players included', () => {
    const g = party(['A', 'B', 'C', 'D'], { deaths: deaths('B') })
    onShuffle(g, () => 0)
    expect(g.ordre).toEqual(['A', 'B', 'C', 'D'])
    // Drawing the last of the ids left each time takes D, C, B, A, whereas 0 takes the first each
    // time and keeps the order. B moves along although it is dead.
    onShuffle(g, (_, max) => max)
    expect(g.ordre).toEqual(['D', 'C', 'B', 'A'])
  })
})

// For ['B', 'B'] the second B goes, then A and C, which have no place, are added at the end. Three
// As lose only the one at index 2, leaving two.
describe('reparerOrdre', () => {
  test.each([
    ['a doubled id and two missing players', ['B', 'B'], ['B', 'A', 'C']],
    ['nothing to repair', ['C', 'A', 'B'], ['C', 'A', 'B']],
    ['ids of no player stay', ['X', 'A'], ['X', 'A', 'B', 'C']],
    ['one removal per player per repair', ['A', 'A', 'A', 'B', 'C'], ['A', 'A', 'B', 'C']],
    // the doubled player keeps its first place in the order
    ['the last occurrence goes, not the first', ['A', 'B', 'A', 'C'], ['A', 'B', 'C']],
    ['no order at all', undefined, ['A', 'B', 'C']],
  ])('%s', (_, ordre, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const g = party(['A', 'B', 'C'], { ordre })
    reparerOrdre(g)
    expect(g.ordre).toEqual(expected)
  })

  it('warns of a doubled id', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    reparerOrdre(party(['A', 'B'], { ordre: ['A', 'B', 'A'] }))
    expect(warn).toHaveBeenCalledWith('2 ordres pour', 'A')
  })

  it('completes a bare record with every option and empty maps, keeping given options', () => {
    const g = { nom: 'p', statut: 'preparing' } as KpGame
    reparerOrdre(g)
    expect(g).toMatchObject({ options: optionsMissions, joueurs: {}, missions: {}, ordre: [] })
    const h = party(['A'], { options: ['interieur'] })
    reparerOrdre(h)
    expect(h.options).toEqual(['interieur'])
  })
})

describe('launch', () => {
  it('launchGame empties stats, starts now and keeps deaths and the order', () => {
    const g = party(['A', 'B', 'C'], { statut: 'preparing', stats: { A: { kills: [{ id: 'B', time: 1, duration: 1 }] } }, deaths: deaths('B') })
    launchGame(g, at(777))
    expect(g).toMatchObject({ statut: 'playing', stats: {}, debutPartie: 777, deaths: { B: true }, ordre: ['A', 'B', 'C'] })
  })

  // A function rather than a shared record, because each row's change alters the record it is
  // given.
  const complete = () => party(['A', 'B'])
  // The order is checked before the missions, so an emptied order gives 'refused' even though both
  // missions are complete. A missing description, or one that is not a string, counts as blank.
  test.each<[string, (g: KpGame) => void, string]>([
    ['ready', () => {}, 'ready'],
    ['empty order', (g) => (g.ordre = []), 'refused'],
    ['a player without mission', (g) => delete g.missions!.B, 'incomplete'],
    ['a blank title', (g) => (g.missions!.A.titre = '  '), 'incomplete'],
    ['an absent description', (g) => delete g.missions!.A.description, 'incomplete'],
    ['a description that is no text', (g) => ((g.missions!.A as Record<string, unknown>).description = 5), 'incomplete'],
  ])('launchCheck: %s', (_, change, expected) => {
    const g = complete()
    change(g)
    expect(launchCheck(g)).toBe(expected)
  })

  it('a party of one can be launched; the player is its own target', () => {
    const g = party(['P'], { statut: 'preparing' })
    expect(launchCheck(g)).toBe('ready')
    launchGame(g, at(1))
    expect(idCible(g, 'P')).toBe('P')
  })
})

describe('player operations', () => {
  it('adds a player at the end of the order with a trimmed name and title', () => {
    const g = party(['A'])
    const id = ajouterJoueur(g, { nom: '  Zoé ', titreMission: ' Chaussette ', mission: '  cacher  ' })
    // Without an id passed in, one of 25 characters is generated, with the existing player ids
    // handed over as those already taken.
    expect(id).toMatch(/^[0-9a-f]{25}$/)
    expect(g.joueurs![id]).toEqual({ id, nom: 'Zoé' })
    expect(g.ordre).toEqual(['A', id])
    // Only the name and title are trimmed; the description keeps its spaces as typed.
    expect(g.missions![id]).toEqual({ titre: 'Chaussette', description: '  cacher  ' })
  })

  it('adds a player without a typed mission to an empty record', () => {
    const g = { nom: 'p', statut: 'preparing' } as KpGame
    ajouterJoueur(g, { nom: 'Léo' }, 'id1')
    expect(g).toMatchObject({ joueurs: { id1: { id: 'id1', nom: 'Léo' } }, ordre: ['id1'], missions: { id1: { titre: '' } } })
    // An absent mission text leaves the key out altogether, while an absent title becomes an empty
    // string.
    expect(g.missions!.id1).not.toHaveProperty('description')
  })

  it('edits a player, putting a mission record in first when it has none', () => {
    const g = party(['A', 'B'])
    // The edit writes into the existing mission object, so one has to be created before the typed
    // values can be stored.
    delete g.missions!.B
    editerJoueur(g, 'B', { nom: ' Bob ', titreMission: 'T ', mission: 'desc ' })
    expect(g.joueurs!.B.nom).toBe('Bob')
    expect(g.missions!.B).toEqual({ titre: 'T', description: 'desc ' })
  })

  it('removes a player in a deep copy; its deaths and stats stay', () => {
    const g = party(['A', 'B', 'C'], { ordre: ['A', 'B', 'C', 'B'], deaths: deaths('B'), stats: { B: { kills: [] } } })
    const copy = supprimerJoueur(g, 'B')
    expect(copy.joueurs).not.toHaveProperty('B')
    expect(copy.missions).not.toHaveProperty('B')
    // Only the first B is taken out, so an order that names a player twice still holds the second
    // one afterwards.
    expect(copy.ordre).toEqual(['A', 'C', 'B'])
    expect(copy.deaths).toEqual({ B: true })
    expect(copy.stats).toEqual({ B: { kills: [] } })
    expect(g.ordre).toEqual(['A', 'B', 'C', 'B'])
    expect(g.joueurs).toHaveProperty('B')
  })
})

// What counts is an entry that is not null, whatever its value, so false and 1234 are both deaths.
// For 'toString' an empty map yields an inherited function, which is rejected as not the map's
// own. The optional fourth cell replaces the default id 'A'.
describe('isDead, the one answer to who is dead', () => {
  test.each([
    ['a death recorded', { A: true }, true],
    ['a death recorded by an older page as its time', { A: 1234 }, true],
    ['an entry of false still counts as a death', { A: false }, true],
    ['null is no entry', { A: null }, false],
    ['no entry', { B: true }, false],
    ["a name of Object's own", {}, false, 'toString'],
    ['no map', undefined, false],
  ] as [string, Record<string, unknown> | undefined, boolean, string?][])('%s', (_, deaths, dead, id = 'A') => {
    expect(isDead({ deaths: deaths as never }, id)).toBe(dead)
  })
})
