// What the results of a finished party show beside the ranking: the podium, the key figures, the
// story of the evening worded line by line, and the address that opens the same results for anyone.
import type { PartyStory, RankingRow, StoryEvent } from '../rules/index.ts'

type T = (key: string, named?: Record<string, unknown>) => string

export interface PodiumPlace {
  rang: number
  id: string
  nom: string
  nbKill: number
}

export interface Podium {
  winner?: { id: string; nom: string; nbKill: number }
  /** the best killers, at most three, each with at least one kill */
  killers: PodiumPlace[]
}

export function podiumOf(ranking: RankingRow[], winnerId: string | undefined): Podium {
  const row = ranking.find((r) => r.id === winnerId)
  const killers = ranking
    .filter((r) => r.nbKill > 0)
    .slice(0, 3)
    .map((r, i) => ({ rang: i + 1, id: r.id, nom: r.joueur.nom, nbKill: r.nbKill }))
  return { winner: row ? { id: row.id, nom: row.joueur.nom, nbKill: row.nbKill } : undefined, killers }
}

export interface KeyFigures {
  joueurs: number
  meurtres: number
  killersPris: number
  /** from the launch to the end, pauses left out, worded; empty when either is unknown */
  duree: string
  /** the fastest kill: who and how fast; none without a kill */
  plusRapide?: { nom: string; temps: string }
}

/** `instant`: how a kill of less than a second is worded, which the duration's words leave empty */
export function keyFigures(story: PartyStory, faster: RankingRow | undefined, duration: (ms: number) => string, instant = ''): KeyFigures {
  const meurtres = story.events.filter((e) => e.kind === 'kill').length
  const span = story.debut !== undefined && story.fin !== undefined ? story.fin - story.debut - story.pauses : undefined
  return {
    joueurs: story.chain.length,
    meurtres,
    killersPris: story.events.length - meurtres,
    duree: span === undefined || span < 0 ? '' : duration(span),
    plusRapide: faster && faster.minKill !== undefined && faster.nbKill > 0 && (faster.bestTime || instant) !== ''
      ? { nom: faster.joueur.nom, temps: faster.bestTime || instant }
      : undefined,
  }
}

/**
 * The clock time of a moment in the reader's own way (24 hours or not, by the browser's locale);
 * with the day too when the party ran over more than one.
 */
export function timeFormatter(story: PartyStory, locale?: string, timeZone?: string): (ms: number | undefined) => string {
  const day = new Intl.DateTimeFormat(locale, { year: 'numeric', month: '2-digit', day: '2-digit', timeZone })
  const times = [story.debut, story.fin, ...story.events.map((e) => e.time)].filter((t): t is number => t !== undefined)
  const days = new Set(times.map((t) => day.format(t)))
  const format = new Intl.DateTimeFormat(locale, {
    hour: '2-digit', minute: '2-digit', timeZone, ...(days.size > 1 ? { weekday: 'short', day: 'numeric', month: 'short' } : {}),
  })
  return (ms) => (ms === undefined ? '' : format.format(ms))
}

export interface StoryLine {
  key: string
  kind: 'debut' | 'kill' | 'killerDeath' | 'fin'
  /** the event's number, also shown on the ring's arrow it ended */
  numero?: number
  heure: string
  texte: string
  /** a kill's mission title */
  mission?: string
  /** a kill's hunting time, worded */
  duree?: string
}

function eventText(e: StoryEvent, nom: (id: string | undefined) => string, t: T): string {
  if (e.kind === 'kill') return t('resultats.recit.kill', { tueur: nom(e.par), victime: nom(e.victime) })
  if (e.par !== undefined) return t('resultats.recit.pris', { cible: nom(e.par), victime: nom(e.victime) })
  return t('resultats.recit.quitte', { victime: nom(e.victime) })
}

/** the launch, every death in order, the end */
export function storyLines(
  story: PartyStory, noms: Record<string, string>, t: T, time: (ms: number | undefined) => string, duration: (ms: number) => string,
): StoryLine[] {
  const nom = (id: string | undefined) => (id !== undefined && Object.prototype.hasOwnProperty.call(noms, id) ? noms[id]! : '?')
  const lines: StoryLine[] = [{ key: 'debut', kind: 'debut', heure: time(story.debut), texte: t('resultats.recit.debut', { n: story.chain.length }) }]
  for (const e of story.events) {
    lines.push({
      key: 'e' + e.numero, kind: e.kind, numero: e.numero, heure: time(e.time), texte: eventText(e, nom, t),
      ...(e.kind === 'kill' && e.mission ? { mission: e.mission } : {}),
      ...(e.kind === 'kill' && e.duration !== undefined && duration(e.duration) !== '' ? { duree: duration(e.duration) } : {}),
    })
  }
  if (story.winner !== undefined) {
    lines.push({ key: 'fin', kind: 'fin', heure: time(story.fin), texte: t('resultats.recit.fin', { nom: nom(story.winner) }) })
  }
  return lines
}

/** one line as text: "21:42 · Zoé élimine Ben · Voler sa chaussure (12 minutes)" */
export function lineText(line: StoryLine): string {
  const text = [line.heure, line.texte, line.mission].filter((s) => s !== undefined && s !== '').join(' · ')
  return line.duree ? `${text} (${line.duree})` : text
}

/** the address that opens the party's results for anyone; its page carries the party's preview tags */
export function resultsLink(site: string, nom: string): string {
  const key = encodeURIComponent(nom)
  return `${site}/?game=${key}#/jeu?game=${key}`
}
