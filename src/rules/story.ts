// The story of a party: its kills and caught killers in the order they happened, replayed on the
// chain as it stood at the launch, and how each hunt of that chain ended. The order cannot change
// once the party is launched (a save then moves names, the missions of the living and the options
// only), so the record's order is the launch's.
import { isObject } from '../shared/toolsCore.ts'
import type { KpGame } from './types.ts'

export interface StoryEvent {
  /** 1 for the first death of the party */
  numero: number
  kind: 'kill' | 'killerDeath'
  /** none for a caught killer recorded before their times were kept */
  time?: number
  /** the player who died */
  victime: string
  /** a kill: its killer; a killer death: the target that caught it (none when nobody was left to) */
  par?: string
  /** a kill: the title of the victim's mission, the one its killer carried out */
  mission?: string
  /** a kill: how long its hunt lasted */
  duration?: number
  /** this death left one player standing */
  fin: boolean
}

/** one hunt of the chain as it stood at the launch */
export interface StoryLink {
  /** the hunter */
  from: string
  /** its target at the launch */
  to: string
  /** the number of the death that ended the hunt (the hunter's or the target's); none while both live */
  fin?: number
  /** the hunter killed that very target */
  killed: boolean
}

export interface PartyStory {
  debut?: number
  fin?: number
  /** the time the party spent paused */
  pauses: number
  /** the players in the order of the launch, each once */
  chain: string[]
  events: StoryEvent[]
  links: StoryLink[]
  /** the last one standing, once only one is */
  winner?: string
}

const own = (map: unknown, key: string) => isObject(map) && Object.prototype.hasOwnProperty.call(map, key)
const timeOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)

type Pending = Omit<StoryEvent, 'numero' | 'fin'> & { seq: number }

export function partyStory(g: KpGame): PartyStory {
  const chain: string[] = []
  const inChain = new Set<string>()
  for (const id of Array.isArray(g.ordre) ? g.ordre : []) {
    if (typeof id !== 'string' || inChain.has(id) || !own(g.joueurs, id)) continue
    inChain.add(id)
    chain.push(id)
  }
  const dead = (id: string) => own(g.deaths, id) && g.deaths![id] !== null && g.deaths![id] !== undefined
  const place = new Map(chain.map((id, i) => [id, i]))

  // every death the record holds, once: a kill entry names its killer, the rest are caught killers
  const timed: Pending[] = []
  const untimed: Pending[] = []
  const told = new Set<string>()
  let seq = 0
  const add = (e: Pending) => {
    told.add(e.victime)
    ;(e.time === undefined ? untimed : timed).push(e)
  }
  for (const killer of chain) {
    const record = own(g.stats, killer) ? g.stats![killer] : undefined
    for (const kill of Array.isArray(record?.kills) ? record.kills : []) {
      if (!isObject(kill) || !inChain.has(kill.id) || told.has(kill.id) || !dead(kill.id)) continue
      const mission = own(g.missions, kill.id) ? g.missions![kill.id]?.titre : undefined
      add({
        kind: 'kill', time: timeOf(kill.time), victime: kill.id, par: killer, seq: seq++,
        mission: typeof mission === 'string' ? mission : (kill.mission ?? ''), duration: timeOf(kill.duration),
      })
    }
  }
  for (const id of chain) {
    if (told.has(id) || !dead(id)) continue
    add({ kind: 'killerDeath', time: own(g.killerDeaths, id) ? timeOf(g.killerDeaths![id]) : undefined, victime: id, seq: seq++ })
  }
  timed.sort((a, b) => a.time! - b.time! || a.seq - b.seq)

  const alive = new Set(chain)
  const target = (id: string): string => {
    const n = chain.length
    for (let k = 1, at = place.get(id)!; k < n; k++) {
      at = at + 1 === n ? 0 : at + 1
      if (alive.has(chain[at]!)) return chain[at]!
    }
    return id
  }
  // a player's own kills all come before its death
  const killsLeft = new Map<string, number>()
  for (const e of [...timed, ...untimed]) if (e.kind === 'kill') killsLeft.set(e.par!, (killsLeft.get(e.par!) ?? 0) + 1)
  const fits = (e: Pending) =>
    alive.has(e.victime) && !killsLeft.get(e.victime) && (e.kind === 'kill' ? alive.has(e.par!) && target(e.par!) === e.victime : target(e.victime) !== e.victime)

  const events: StoryEvent[] = []
  const apply = (e: Pending) => {
    const { seq: _s, ...event } = e
    if (e.kind === 'killerDeath') {
      const catcher = target(e.victime)
      if (catcher !== e.victime) event.par = catcher
    }
    alive.delete(e.victime)
    if (e.kind === 'kill') killsLeft.set(e.par!, killsLeft.get(e.par!)! - 1)
    const fin = alive.size === 1
    // the death that ended the party happened at its end
    if (fin && event.time === undefined) event.time = timeOf(g.finPartie)
    events.push({ ...event, numero: events.length + 1, fin })
  }
  const left = new Set(untimed)
  for (let i = 0; i < timed.length; i++) {
    let j = i
    // equal times may have been recorded in either order: the one the chain allows comes first
    while (j < timed.length && timed[j]!.time === timed[i]!.time && !fits(timed[j]!)) j++
    if (j === timed.length || timed[j]!.time !== timed[i]!.time) {
      j = i
      const e = timed[i]!
      // caught killers of unknown time standing between a killer and its victim fell before the kill
      if (e.kind === 'kill' && alive.has(e.par!) && alive.has(e.victime)) {
        for (let id = target(e.par!); id !== e.victime && id !== e.par; id = target(e.par!)) {
          const between = untimed.find((u) => u.victime === id && left.has(u))
          if (!between) break
          left.delete(between)
          apply(between)
        }
      }
    }
    const e = timed[j]!
    timed[j] = timed[i]!
    timed[i] = e
    // a death the chain cannot explain is told all the same: the record says it happened
    if (alive.has(e.victime)) apply(e)
  }
  for (const e of untimed) if (left.has(e) && alive.has(e.victime)) apply(e)

  const ended = new Map<string, StoryEvent>()
  for (const e of events) ended.set(e.victime, e)
  const links: StoryLink[] = []
  if (chain.length > 1) {
    chain.forEach((from, i) => {
      const to = chain[(i + 1) % chain.length]!
      const a = ended.get(from)
      const b = ended.get(to)
      const end = a && b ? (a.numero < b.numero ? a : b) : (a ?? b)
      links.push({ from, to, fin: end?.numero, killed: !!end && end.kind === 'kill' && end.par === from && end.victime === to })
    })
  }

  return {
    debut: timeOf(g.debutPartie),
    fin: timeOf(g.finPartie),
    pauses: Math.max(0, timeOf(g.dureePauses) ?? 0),
    chain,
    events,
    links,
    winner: alive.size === 1 && chain.length > 1 ? [...alive][0] : undefined,
  }
}
