/*
 * Plays parties through the chain functions, then checks that partyStory() rebuilds from the final
 * record the deaths, their order, the winner and the end of each hunt. played() applies a script
 * of moves, and short() turns the resulting events into compact texts to compare. Further cases
 * use a large party, seeded random parties, and records altered after play to have equal or absent
 * times or a disturbed order.
 */
import { describe, expect, it, test } from 'vitest'
import { killerDeath, missionDone, undoLast } from './chain.ts'
import { at, party } from './fixtures.ts'
import { partyStory, type StoryEvent } from './story.ts'
import type { KpGame } from './types.ts'

/**
 * A kill gives killer, victim and time; caught gives the killer who died and the time; undo takes
 * back the latest move still standing.
 */
type Play = ['kill', string, string, number] | ['caught', string, number] | ['undo']

/**
 * Each move must be accepted, so a script that breaks the chain's rules fails here and not later
 * as a puzzling story. Times may lie below the fixture's start of 1000, as partyStory() sorts them
 * without comparing them to it.
 */
function played(ids: string[], plays: Play[]): KpGame {
  const g = party(ids, { stats: {} })
  for (const p of plays) {
    if (p[0] === 'kill') expect(missionDone(g, p[1], p[2], at(p[3]))).toBe(true)
    else if (p[0] === 'caught') expect(killerDeath(g, p[1], at(p[2]))).toBe(true)
    else expect(undoLast(g)).toBe(true)
  }
  return g
}

/** an event as a short text: "A>B@100 mB" for a kill, "C!D@200" for a killer caught by D */
const short = (e: StoryEvent) =>
  (e.kind === 'kill' ? `${e.par}>${e.victime}` : `${e.victime}!${e.par ?? '-'}`) + `@${e.time ?? '?'}` + (e.kind === 'kill' ? ` ${e.mission}` : '') + (e.fin ? ' fin' : '')

describe('partyStory of finished parties', () => {
  // Columns: players, moves, expected events, winner, links. A link reads "hunter>target n", n
  // being the earlier death of the two. In the first case C dies in event 2 and D in event 3, so
  // C>D ends at 2. D's title there is mC because C's mission passed to D when D caught C.
  test.each<[string, string[], Play[], string[], string, string[]]>([
    [
      'kills and a caught killer, the moved mission carried out on its new victim',
      ['A', 'B', 'C', 'D'],
      [['kill', 'A', 'B', 100], ['caught', 'C', 200], ['kill', 'A', 'D', 300]],
      ['A>B@100 mB', 'C!D@200', 'A>D@300 mC fin'],
      'A',
      ['A>B 1 killed', 'B>C 1', 'C>D 2', 'D>A 3'],
    ],
    [
      'won by a killer death',
      ['A', 'B', 'C'],
      [['kill', 'A', 'B', 100], ['caught', 'A', 250]],
      ['A>B@100 mB', 'A!C@250 fin'],
      'C',
      ['A>B 1 killed', 'B>C 1', 'C>A 2'],
    ],
    [
      'undone kills and killer deaths leave no trace',
      ['A', 'B', 'C', 'D'],
      [['kill', 'A', 'B', 100], ['undo'], ['caught', 'D', 150], ['undo'], ['kill', 'B', 'C', 200], ['kill', 'A', 'B', 300], ['kill', 'A', 'D', 400]],
      ['B>C@200 mC', 'A>B@300 mB', 'A>D@400 mD fin'],
      'A',
      ['A>B 2 killed', 'B>C 1 killed', 'C>D 1', 'D>A 3'],
    ],
    ['a party of two', ['A', 'B'], [['kill', 'B', 'A', 60]], ['B>A@60 mA fin'], 'B', ['A>B 1', 'B>A 1 killed']],
  ])('%s', (_, ids, plays, events, winner, links) => {
    const g = played(ids, plays)
    expect(g.statut).toBe('finish')
    const story = partyStory(g)
    expect(story.events.map(short)).toEqual(events)
    expect(story.events.map((e) => e.numero)).toEqual(events.map((_, i) => i + 1))
    expect(story.winner).toBe(winner)
    expect(story.chain).toEqual(ids)
    expect(story.links.map((l) => `${l.from}>${l.to} ${l.fin}${l.killed ? ' killed' : ''}`)).toEqual(links)
    expect([story.debut, story.fin]).toEqual([1000, g.finPartie])
  })

  it('tells a party of 200 in the order it was played, whatever the order of the kill lists', () => {
    const ids = Array.from({ length: 200 }, (_, i) => 'p' + String(i).padStart(3, '0'))
    const g = party(ids, { stats: {} })
    // every odd player is caught, then the first player kills everyone left, most recent first in time
    const expected: string[] = []
    let t = 2000
    // Each odd player is caught by the next even one, who takes over its mission; p199 has nobody
    // after it and is caught by p000. That is why p002 later dies with the title of p001.
    for (let i = 1; i < 200; i += 2) {
      killerDeath(g, ids[i]!, at(t))
      expected.push(`${ids[i]}!${ids[i + 1] ?? ids[0]}@${t}`)
      t += 10
    }
    for (let i = 2; i < 200; i += 2) {
      missionDone(g, ids[0]!, ids[i]!, at(t))
      expected.push(`${ids[0]}>${ids[i]}@${t} m${ids[i - 1]}`)
      t += 10
    }
    expected[expected.length - 1] += ' fin'
    expect(g.statut).toBe('finish')
    const story = partyStory(g)
    expect(story.events.map(short)).toEqual(expected)
    expect(story.winner).toBe(ids[0])
    expect(story.links).toHaveLength(200)
    // Of 200 players 199 die, so each hunt has at least one dead end and must carry a number.
    expect(story.links.every((l) => l.fin !== undefined)).toBe(true)
  })

  it('matches the order of random plays', () => {
    let seed = 7
    const rnd = (n: number) => {
      // A fixed seed replays the same parties on each run. The product can pass 2^53 and lose low
      // bits, but it rounds the same way each time.
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed % n
    }
    for (let round = 0; round < 40; round++) {
      const ids = Array.from({ length: 2 + rnd(12) }, (_, i) => 'j' + i)
      const g = party(ids, { stats: {} })
      const applied: string[] = []
      // Time rises by 1 to 3 per turn, so no two deaths share a time and the expected order is
      // unambiguous.
      for (let t = 1001; g.statut !== 'finish'; t += 1 + rnd(3)) {
        const live = ids.filter((id) => !g.deaths?.[id])
        const who = live[rnd(live.length)]!
        // A refused killer death falls through to the else branch and tries a kill instead. Only
        // accepted moves enter applied, which holds the victims in order.
        if (rnd(3) === 0 && killerDeath(g, who, at(t))) applied.push(who)
        else {
          const next = live[(live.indexOf(who) + 1) % live.length]!
          if (missionDone(g, who, next, at(t))) applied.push(next)
        }
      }
      expect(partyStory(g).events.map((e) => e.victime), `round ${round}`).toEqual(applied)
    }
  })
})

describe('partyStory of uneven records', () => {
  it('puts first, at an equal time, the death the chain needs first', () => {
    // Kills are collected before caught killers, so at time 500 A>C is tried first. It does not
    // fit while B stands between them, nor does D>A while A still has a kill to make, so B's death
    // is told first.
    const g = played(['A', 'B', 'C', 'D'], [['caught', 'B', 500], ['kill', 'A', 'C', 500], ['kill', 'D', 'A', 500]])
    expect(partyStory(g).events.map(short)).toEqual(['B!C@500', 'A>C@500 mB', 'D>A@500 mA fin'])
  })

  it('places caught killers recorded without a time where the chain needs them', () => {
    const g = played(['A', 'B', 'C', 'D', 'E'], [['caught', 'B', 100], ['kill', 'A', 'C', 200], ['kill', 'E', 'A', 300], ['caught', 'D', 400]])
    // records finished before the times of killer deaths were kept
    delete g.killerDeaths
    const story = partyStory(g)
    // B has to be gone before A can reach C, so it is placed ahead of that kill with its time
    // unknown. Nothing demands D's death earlier, so it comes last and, as the final death, takes
    // the end time of the party.
    expect(story.events.map(short)).toEqual(['B!C@?', 'A>C@200 mB', 'E>A@300 mA', `D!E@${g.finPartie} fin`])
    expect(story.winner).toBe('E')
  })

  it('skips ids of the order that name no player, and repeats', () => {
    const g = played(['A', 'B', 'C'], [['kill', 'A', 'B', 10], ['kill', 'A', 'C', 20]])
    // Changed only after play: ghost is no player and the second A is already in the chain, so the
    // hunts are replayed on A, B, C.
    g.ordre = ['A', 'ghost', 'B', 'A', 'C']
    const story = partyStory(g)
    expect(story.chain).toEqual(['A', 'B', 'C'])
    expect(story.events.map(short)).toEqual(['A>B@10 mB', 'A>C@20 mC fin'])
  })

  it('tells nothing of a party that has not started, and names no winner', () => {
    // The empty story comes from the absence of deaths, not from statut, which partyStory() does
    // not read. The links are still built, all of them open.
    const story = partyStory(party(['A', 'B', 'C'], { statut: 'preparing' }))
    expect(story.events).toEqual([])
    expect(story.winner).toBeUndefined()
    expect(story.links.every((l) => l.fin === undefined && !l.killed)).toBe(true)
  })
})
