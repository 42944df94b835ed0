/*
 * Checks the path from a party record to its displayed results: rankingOf() builds and sorts the
 * rows, bestKiller() and fasterKiller() pick from them, and getMeurtres() words one row's kills.
 * Some cases hand rankingOf() ready-made stats, others play kills through missionDone() first.
 * rankingOf() writes mission titles into the record it is given, so several cases look at the kill
 * entries afterwards.
 */
import { describe, expect, it, test } from 'vitest'
import { getDuration } from '../shared/toolsCore.ts'
import { launchGame, mapNom, missionDone } from './chain.ts'
import { at, party } from './fixtures.ts'
import { bestKiller, fasterKiller, getMeurtres, rankingOf } from './ranking.ts'
import type { KillerRecord, KpGame } from './types.ts'

const words = (ms: number) => getDuration(ms)

/**
 * Without minKill the field is left out, which is how a row with kills but no fastest time arises.
 * The victims V0, V1 and so on have no mission in the party, so their titles become ''.
 */
function kills(n: number, minKill?: number): KillerRecord {
  const list = Array.from({ length: n }, (_, i) => ({ id: 'V' + i, time: i, duration: minKill ?? 0 }))
  return minKill === undefined ? { kills: list } : { kills: list, minKill }
}

describe('rankingOf', () => {
  // party() sets no stats, and rankingOf() returns early without them instead of giving rows of
  // zero kills.
  it('is empty for a record without a stats map: no best and no fastest killer', () => {
    const rows = rankingOf(party(['A', 'B']), words)
    expect(rows).toEqual([])
    expect(bestKiller(rows)).toBeUndefined()
    expect(fasterKiller(rows)).toBeUndefined()
    expect(rankingOf(undefined, words)).toEqual([])
  })

  it('after an offline launch gives every player a row with no kill, in the order of joueurs', () => {
    const g = party(['B', 'A', 'C'])
    launchGame(g, at(0))
    const rows = rankingOf(g, words)
    expect(rows.map((r) => [r.id, r.nbKill, r.bestTime, r.kills])).toEqual([['B', 0, '', []], ['A', 0, '', []], ['C', 0, '', []]])
    // nobody has a kill: both are the first player, the fastest with an empty time
    expect(bestKiller(rows)?.id).toBe('B')
    expect(fasterKiller(rows)).toMatchObject({ id: 'B', bestTime: '' })
  })

  // The order reads only the number of kills and the record's minKill. In the second case all have
  // 2 kills, so 300, 600, 900 gives B, C, A; elsewhere C has no record and comes last with 0
  // kills.
  test.each<[string, Record<string, KillerRecord>, string[]]>([
    ['more kills first, whatever the durations', { A: kills(1, 10), B: kills(2, 5000) }, ['B', 'A', 'C']],
    ['equal kills: the shorter minKill first', { A: kills(2, 900), B: kills(2, 300), C: kills(2, 600) }, ['B', 'C', 'A']],
    ['equal kills and minKill: the order of joueurs', { A: kills(2, 300), B: kills(2, 300) }, ['A', 'B', 'C']],
    ['a row without minKill after those with one', { A: kills(1), B: kills(1, 99) }, ['B', 'A', 'C']],
  ])('orders the rows: %s', (_, records, expected) => {
    const rows = rankingOf(party(['A', 'B', 'C'], { stats: records }), words)
    expect(rows.map((r) => r.id)).toEqual(expected)
  })

  it('picks the fastest killer by minKill, words its time, and writes the titles into the record', () => {
    // Starting at 0 rather than the fixture's 1000 makes D's kill at 90_000 last exactly 90_000
    // ms.
    const g = party(['A', 'B', 'C', 'D'], { debutPartie: 0 })
    missionDone(g, 'A', 'B', at(120_000))
    missionDone(g, 'A', 'C', at(300_000))
    missionDone(g, 'D', 'A', at(90_000))
    const rows = rankingOf(g, words)
    expect(bestKiller(rows)?.id).toBe('A')
    expect(fasterKiller(rows)).toMatchObject({ id: 'D', minKill: 90_000, bestTime: '1 minute 30 secondes' })
    // the fastest is taken from a copy: the ranking keeps its order
    expect(rows.map((r) => r.id)).toEqual(['A', 'D', 'B', 'C'])
    // Read from the record, not from the rows: the titles must have been written into g.stats
    // itself.
    expect(g.stats!.A.kills.map((k) => k.mission)).toEqual(['mB', 'mC'])
  })

  it('shows the title as it is now when a victim\'s mission was edited after the kill', () => {
    const g = party(['A', 'B', 'C'], { debutPartie: 0 })
    missionDone(g, 'A', 'B', at(1000))
    // This first call stores 'mB' in the kill entry. The second must replace it, so a stored title
    // cannot outlive an edit.
    rankingOf(g, words)
    g.missions!.B.titre = 'Nouveau'
    delete g.missions!.C
    expect(rankingOf(g, words)[0].kills[0].mission).toBe('Nouveau')
  })

  it('takes a kill whose victim has no mission as an empty title', () => {
    const g = party(['A', 'B'], { stats: { A: { kills: [{ id: 'gone', time: 1, duration: 1 }], minKill: 1 } } })
    expect(rankingOf(g, words)[0].kills[0].mission).toBe('')
  })
})

describe('getMeurtres', () => {
  // No numero is given, so the lines fall back to the "n°1" numbering.
  const texts = { aucunMeurtre: 'Aucun meurtre', duration: words }

  // Each inner array is one case's argument list, so the empty list has to be wrapped once more to
  // arrive as an argument.
  test.each([[[]], [undefined]])('gives aucunMeurtre for %j', (list) => {
    expect(getMeurtres(list, {}, texts)).toBe('Aucun meurtre')
  })

  // 400 ms is worded as an empty string, and the brackets are then left out with it.
  it('numbers one line per kill, joined by a markup line break; a kill within the first second has no duration to show', () => {
    const list = [
      { id: 'p', time: 0, duration: 90_000, mission: 'Chaussette' },
      { id: 'm', time: 0, duration: 7_200_000, mission: 'Post-it' },
      { id: 'z', time: 0, duration: 400, mission: 'Éclair' },
    ]
    expect(getMeurtres(list, { p: 'Paul', m: 'Marc', z: 'Zoé' }, texts)).toBe(
      'n°1 Paul - Chaussette (1 minute 30 secondes)<br/>\nn°2 Marc - Post-it (2 heures)<br/>\nn°3 Zoé - Éclair',
    )
  })

  it('inserts names and titles as text, never as markup', () => {
    const g = party(['A', 'B'], { debutPartie: 0 })
    g.joueurs!.B.nom = '<img src=x onerror="alert(1)">'
    g.missions!.B.titre = "Tom & Jerry's <b>"
    missionDone(g, 'A', 'B', at(1000))
    // A made the only kill, so its row comes first. Names are escaped in getMeurtres(), not in the
    // ranking, which keeps the raw text.
    const [row] = rankingOf(g, words)
    expect(getMeurtres(row.kills, mapNom(g), texts)).toBe(
      'n°1 &lt;img src=x onerror=&quot;alert(1)&quot;&gt; - Tom &amp; Jerry&#39;s &lt;b&gt; (1 seconde)',
    )
  })
})

// rankingOf() reads records as they come from JSON
it('stats accepts killer records parsed from JSON with null fields', () => {
  // Null kills count as an empty list and null minKill becomes undefined. toEqual would accept an
  // absent minKill here, but not a null one.
  const g = JSON.parse('{"nom":"p","statut":"finish","joueurs":{"A":{"id":"A","nom":"A"}},"stats":{"A":{"kills":null,"minKill":null}}}') as KpGame
  expect(rankingOf(g, words)).toEqual([{ id: 'A', joueur: { id: 'A', nom: 'A' }, minKill: undefined, bestTime: '', kills: [], nbKill: 0 }])
})
