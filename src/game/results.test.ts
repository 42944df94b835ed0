/*
 * Plays short parties through the game's own rules on a fixed clock, then checks what the results
 * make of them: story, podium, key figures. The games are read back through partyStory and
 * rankingOf, so a change in those rules can fail these tests too. Where a clock time is checked,
 * locale and time zone are passed in to keep the machine's settings out.
 */
import { describe, expect, it, test } from 'vitest'
import { createI18n } from 'vue-i18n'
import { killerDeath, mapNom, missionDone, partyStory, rankingOf, fasterKiller, setPause, type KpGame } from '../rules/index.ts'
import { getDuration } from '../shared/toolsCore.ts'
import { messages, pluralRules } from '../services/i18n/index.ts'
import { keyFigures, lineText, podiumOf, resultsLink, storyLines, timeFormatter } from './results.ts'

const words = (ms: number) => getDuration(ms)

/**
 * A number named `n` is passed a second time as the plural count, by which vue-i18n picks "4
 * joueurs" over the singular.
 */
function texts(locale: 'fr-fr' | 'en-us') {
  const { t } = createI18n({ legacy: false, locale, fallbackLocale: 'fr-fr', messages, pluralRules }).global
  return (key: string, named?: Record<string, unknown>) => (typeof named?.n === 'number' ? t(key, named, named.n) : t(key, named ?? {}))
}

// 21:00 UTC on the 3rd of March
const launch = Date.UTC(2026, 2, 3, 21, 0)
/**
 * Gives a clock, not a moment: missionDone and killerDeath take the function itself, setPause the
 * moment, hence minutes(40)().
 */
const minutes = (m: number) => () => launch + m * 60_000

/** Zoé → Ben → Léa → Max: Zoé kills Ben, Zoé catches Max who hunted her, Zoé kills Léa */
function evening(): KpGame {
  const ids = ['z', 'b', 'l', 'm']
  const g: KpGame = {
    nom: 'soiree', label: 'Soirée', statut: 'playing', ordre: ids, debutPartie: launch, stats: {},
    joueurs: { z: { id: 'z', nom: 'Zoé' }, b: { id: 'b', nom: 'Ben' }, l: { id: 'l', nom: 'Léa' }, m: { id: 'm', nom: 'Max' } },
    missions: { z: { titre: 'Dire bonjour' }, b: { titre: 'Voler sa chaussure' }, l: { titre: 'Chanter' }, m: { titre: 'Danser' } },
  }
  // Each step works on the ring the one before it left: Ben's death gives Zoé Léa to hunt, and
  // Max's does not restart that hunt. It runs from minute 42 to minute 75, hence the 33 minutes
  // expected.
  missionDone(g, 'z', 'b', minutes(42))
  killerDeath(g, 'm', minutes(50))
  missionDone(g, 'z', 'l', minutes(75))
  return g
}

describe('storyLines', () => {
  // Mission titles are the party's own text, so they stay French in the English lines.
  test.each([
    ['fr-fr', 'fr-FR', [
      '21:00 · Lancement de la partie (4 joueurs)',
      '21:42 · Zoé élimine Ben · Voler sa chaussure (42 minutes)',
      '21:50 · Zoé démasque Max',
      '22:15 · Zoé élimine Léa · Chanter (33 minutes)',
      '22:15 · Fin de la partie : Zoé gagne',
    ]],
    ['en-us', 'en-US', [
      '09:00 PM · The party starts (4 players)',
      '09:42 PM · Zoé kills Ben · Voler sa chaussure (42 minutes)',
      '09:50 PM · Zoé catches Max',
      '10:15 PM · Zoé kills Léa · Chanter (33 minutes)',
      '10:15 PM · End of the party: Zoé wins',
    ]],
  ] as const)('tells the evening in %s, times as the reader\'s locale writes them', (lang, locale, expected) => {
    const g = evening()
    const story = partyStory(g)
    const lines = storyLines(story, mapNom(g), texts(lang), timeFormatter(story, locale, 'UTC'), words)
    expect(lines.map(lineText)).toEqual(expected)
    expect(lines.map((l) => l.numero)).toEqual([undefined, 1, 2, 3, undefined])
  })

  it('names the day as well when the party ran past midnight', () => {
    const g = evening()
    // Four hours after 21:00 is 01:00 on the 4th: two calendar days, so the formatter adds the
    // day.
    g.finPartie = launch + 4 * 3600_000
    const story = partyStory(g)
    const time = timeFormatter(story, 'fr-FR', 'UTC')
    expect(time(launch)).toMatch(/mar\.? 3 mars.*21:00/)
    expect(time(undefined)).toBe('')
  })

  it('says a caught killer left when nobody was there to catch it', () => {
    const story = partyStory(evening())
    story.events[1]!.par = undefined
    expect(storyLines(story, { m: 'Max' }, texts('fr-fr'), () => '', words)[2]!.texte).toBe('Max quitte la partie')
  })
})

describe('podium and key figures', () => {
  it('names the winner and the best killers with a kill, at most three', () => {
    const g = evening()
    const rows = rankingOf(g, words)
    const podium = podiumOf(rows, partyStory(g).winner)
    expect(podium).toEqual({ winner: { id: 'z', nom: 'Zoé', nbKill: 2 }, killers: [{ rang: 1, id: 'z', nom: 'Zoé', nbKill: 2 }] })
    expect(keyFigures(partyStory(g), fasterKiller(rows), words)).toEqual({
      joueurs: 4, meurtres: 2, killersPris: 1, duree: '1 heure 15 minutes', plusRapide: { nom: 'Zoé', temps: '33 minutes' },
    })
  })

  it('words the fastest kill of less than a second, which the duration\'s words leave empty', () => {
    const ids = ['a', 'b', 'c']
    const g: KpGame = { nom: 'x', statut: 'playing', ordre: ids, joueurs: Object.fromEntries(ids.map((id) => [id, { id, nom: id }])), stats: {}, debutPartie: launch }
    // 400 ms is worded as an empty string, so keyFigures uses its fourth argument; without one it
    // would give no fastest kill.
    missionDone(g, 'a', 'b', () => launch + 400)
    missionDone(g, 'a', 'c', minutes(30))
    const rows = rankingOf(g, words)
    expect(keyFigures(partyStory(g), fasterKiller(rows), words, 'moins d’une seconde').plusRapide).toEqual({ nom: 'a', temps: 'moins d’une seconde' })
  })

  it('leaves the pauses out of the party\'s length, as out of the kills\' durations', () => {
    const ids = ['a', 'b', 'c']
    const g: KpGame = { nom: 'x', statut: 'playing', ordre: ids, joueurs: Object.fromEntries(ids.map((id) => [id, { id, nom: id }])), stats: {}, debutPartie: launch }
    missionDone(g, 'a', 'b', minutes(30))
    // The pause, minutes 40 to 70, falls inside the second hunt: 90 - 30 - 30 leaves it 30
    // minutes, and 90 - 30 leaves the party an hour.
    setPause(g, true, minutes(40)())
    setPause(g, false, minutes(70)())
    missionDone(g, 'a', 'c', minutes(90))
    expect(g.statut).toBe('finish')
    const rows = rankingOf(g, words)
    const figures = keyFigures(partyStory(g), fasterKiller(rows), words)
    expect(figures.duree).toBe('1 heure')
    expect(rows[0]!.kills.map((k) => words(k.duration))).toEqual(['30 minutes', '30 minutes'])
  })

  it('has no fastest killer and no step when the party was won by caught killers alone', () => {
    const g: KpGame = { nom: 'x', statut: 'playing', ordre: ['a', 'b', 'c'], joueurs: { a: { id: 'a', nom: 'A' }, b: { id: 'b', nom: 'B' }, c: { id: 'c', nom: 'C' } }, stats: {}, debutPartie: launch }
    // Two caught killers leave C alone: a winner without a kill, so absent from the killers.
    killerDeath(g, 'a', minutes(1))
    killerDeath(g, 'b', minutes(2))
    const rows = rankingOf(g, words)
    expect(podiumOf(rows, partyStory(g).winner)).toEqual({ winner: { id: 'c', nom: 'C', nbKill: 0 }, killers: [] })
    expect(keyFigures(partyStory(g), fasterKiller(rows), words).plusRapide).toBeUndefined()
  })
})

it('makes a results link whose page the server tags and whose route opens the party', () => {
  // The name stands twice because browsers do not send what follows the # to the server. Its own #
  // must become %23, or the fragment would start there.
  expect(resultsLink('https://jeu.example.org/k', 'fête_#1')).toBe('https://jeu.example.org/k/?game=f%C3%AAte_%231#/jeu?game=f%C3%AAte_%231')
})
