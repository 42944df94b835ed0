// The kill chain: who hunts whom, a successful mission, a caught killer, the end of the party.
// Records may come straight from JSON, so every map is taken as possibly absent.
import { clone, generateWord, isBlank, isNull, isObject, random, shuffle, type Random } from '../shared/toolsCore.ts'
import type { Clock, FieldBefore, Joueur, KillerRecord, KpGame, LaunchCheck, Mission, SaisieJoueur, UndoStep } from './types.ts'

/** Every mission filter, on by default. */
export const optionsMissions = ['dureeCourte', 'dureeMoyenne', 'dureeLongue', 'interieur', 'exterieur']

function ordreOf(g: KpGame): string[] {
  return Array.isArray(g.ordre) ? g.ordre : []
}

function has(map: object | null | undefined, key: string): boolean {
  return isObject(map) && Object.prototype.hasOwnProperty.call(map, key)
}

/** the one test of a death: the player has an entry of its own in `deaths` (null is none) */
export function isDead(g: Pick<KpGame, 'deaths'>, id: string): boolean {
  return diedIn(g.deaths, id)
}

/**
 * Whether the deaths map holds a death of its own for the player. The value is read first: a live
 * player, the common case, costs one lookup, and only a value found is checked to be the map's own
 * (not one of Object's, for an id such as `toString`).
 */
function diedIn(deaths: KpGame['deaths'], id: string): boolean {
  if (!isObject(deaths)) return false
  const v = deaths[id]
  return !isNull(v) && Object.prototype.hasOwnProperty.call(deaths, id)
}

/** Walks the cyclic order from the player's place to the first live player, or back to the player. */
function walk(g: KpGame, id: string, step: 1 | -1): string | undefined {
  const ordre = ordreOf(g)
  const start = ordre.indexOf(id)
  return start < 0 ? undefined : ordre[walkOn(g, id, step, start, 0)]
}

/**
 * The place in the order where a walk from the player stops (its own when every other is dead),
 * going on from place `at`, reached after `passed` steps of it.
 */
function walkOn(g: KpGame, id: string, step: 1 | -1, at: number, passed: number): number {
  const ordre = ordreOf(g)
  // read once for the whole walk: the walk changes nothing, and a reactive record in the page
  // would otherwise be asked for it at each player passed
  const deaths = g.deaths
  const n = ordre.length
  for (let k = passed + 1; k <= n; k++) {
    at = step === 1 ? (at + 1 === n ? 0 : at + 1) : at === 0 ? n - 1 : at - 1
    const other = ordre[at]
    if (other === id || !diedIn(deaths, other)) return at
  }
  // n steps lead back to the player's own place
  return at
}

/** The player's target: the next live player in the order, itself when every other is dead. */
export function idCible(g: KpGame, id: string): string | undefined {
  return walk(g, id, 1)
}

/** The player's killer: the previous live player in the order; none when the player is alone. */
export function selectKiller(g: KpGame, id: string): string | undefined {
  const killer = walk(g, id, -1)
  return killer === id ? undefined : killer
}

export function joueursOrdonnes(g: KpGame): Joueur[] {
  const joueurs = g.joueurs ?? {}
  // An id left in the order by a removed player has no record to show: leaving it out keeps every item
  // a player record, so a view reading `nom` or `id` of each item never meets a hole.
  return ordreOf(g)
    .filter((id) => has(joueurs, id))
    .map((id) => joueurs[id])
}

export function mapNom(g: KpGame): Record<string, string> {
  const noms: Record<string, string> = {}
  for (const [id, joueur] of Object.entries(g.joueurs ?? {})) noms[id] = joueur?.nom
  return noms
}

/** The name of the only live player; none while two or more are live. */
export function lastKiller(g: KpGame): string | undefined {
  let last: Joueur | undefined
  for (const [id, joueur] of Object.entries(g.joueurs ?? {})) {
    if (isDead(g, id)) continue
    if (last) return undefined
    last = joueur
  }
  return last?.nom
}

/**
 * The party ends when the live player `survivor` is the only one left in the order: its target
 * (`target`, as the order now gives it) is itself. Counting the entries of `deaths` instead would be
 * thrown off by the death a removed player leaves behind: the party would then never end, or end
 * with two players alive.
 */
function endsParty(g: KpGame, survivor: string, target: string | undefined, now: number, step: UndoRecorder): boolean {
  if (target !== survivor) return false
  step.keep(['statut'])
  step.keep(['finPartie'])
  g.statut = 'finish'
  g.finPartie = now
  return true
}

/** how many of the latest kills and killer deaths can be undone, one after the other */
export const undoDepth = 100

/**
 * Notes each field of the record before a change touches it, so that the change can be undone. A
 * field under a map the change is about to create is covered by the map's absence.
 */
class UndoRecorder {
  readonly avant: FieldBefore[] = []
  /** the paths noted so far: a field under one of them is covered by it */
  private readonly kept: string[][] = []

  constructor(private readonly g: KpGame) {}

  private note(path: string[], list: boolean): void {
    let node: unknown = this.g
    for (let i = 0; i < path.length; i++) {
      if (this.holds(path, i + 1)) return
      if (!has(node as object, path[i])) {
        const at = path.slice(0, i + 1)
        this.kept.push(at)
        this.avant.push({ p: at })
        return
      }
      node = (node as Record<string, unknown>)[path[i]]
    }
    this.kept.push(path)
    if (list && Array.isArray(node)) this.avant.push({ p: path, n: node.length })
    else this.avant.push({ p: path, v: clone(node) })
  }

  /** whether the path's first `length` keys are a path noted already (a change notes a few: a look at each is enough) */
  private holds(path: string[], length: number): boolean {
    for (const kept of this.kept) {
      if (kept.length !== length) continue
      let k = 0
      while (k < length && kept[k] === path[k]) k++
      if (k === length) return true
    }
    return false
  }

  /** before a field is set or deleted */
  keep(path: string[]): void {
    this.note(path, false)
  }

  /** before a list only grows: its length is enough to undo it */
  keepLength(path: string[]): void {
    this.note(path, true)
  }

  commit(kind: UndoStep['kind'], victime: string, opId: string | null): void {
    if (!Array.isArray(this.g.annulables)) this.g.annulables = []
    this.g.annulables.push({ kind, victime, avant: this.avant, opId })
    // the record travels and is written at each kill: only the latest steps can be taken back
    if (this.g.annulables.length > undoDepth) this.g.annulables.splice(0, this.g.annulables.length - undoDepth)
  }
}

/** a map of the record, made when absent or not an object */
function mapOf<T>(g: KpGame, field: 'stats' | 'deaths' | 'missions' | 'killerDeaths', step: UndoRecorder): Record<string, T> {
  if (!isObject(g[field])) {
    step.keep([field])
    g[field] = {}
  }
  return g[field] as Record<string, T>
}

/**
 * The killer takes its victim's life, then its target and mission; only the killer's current target
 * counts. Gives whether the kill was recorded; a refused report leaves the record untouched. `opId`,
 * the operation's id, is kept with the undo step, so that an undo can name the kill it takes back.
 */
export function missionDone(g: KpGame, idKiller: string, idVictime: string, clock: Clock = Date.now, opId: string | null = null): boolean {
  // A player alone is its own target, yet cannot kill itself.
  if (isBlank(idKiller) || isBlank(idVictime) || idKiller === idVictime) return false
  if (isDead(g, idKiller)) return false
  // the killer's target, found by walking the order from the killer's place
  const ordre = ordreOf(g)
  const place = ordre.indexOf(idKiller)
  if (place < 0) return false
  const at = walkOn(g, idKiller, 1, place, 0)
  if (ordre[at] !== idVictime) return false
  const step = new UndoRecorder(g)
  const stats = mapOf<KillerRecord>(g, 'stats', step)
  if (!isObject(stats[idKiller])) {
    step.keep(['stats', idKiller])
    stats[idKiller] = { kills: [] }
  }
  const record = stats[idKiller]
  if (!Array.isArray(record.kills)) {
    step.keep(['stats', idKiller, 'kills'])
    record.kills = []
  }
  const deathMap = mapOf<boolean>(g, 'deaths', step)
  step.keep(['deaths', idVictime])
  deathMap[idVictime] = true
  const now = clock()
  const start = record.debutMission ? record.debutMission : g.debutPartie
  // A party launched without a start time gives a kill of no duration rather than a NaN in the
  // record; a kill reported with an earlier time than the hunt's start lasts no time either.
  const duration = isNull(start) ? 0 : Math.max(0, now - start)
  step.keepLength(['stats', idKiller, 'kills'])
  record.kills.push({ id: idVictime, time: now, duration })
  step.keep(['stats', idKiller, 'debutMission'])
  step.keep(['stats', idKiller, 'minKill'])
  record.debutMission = now
  record.minKill = isNull(record.minKill) ? duration : Math.min(record.minKill, duration)
  // Every place the walk passed before the victim's still holds a dead player, and the victim died:
  // the killer's new target is where the walk, going on past the victim, stops now.
  const passed = (at - place + ordre.length) % ordre.length
  endsParty(g, idKiller, ordre[walkOn(g, idKiller, 1, at, passed)], now, step)
  step.commit('missionDone', idVictime, opId)
  return true
}

/**
 * A caught killer dies. Its own killer keeps the mission it had and now carries it out on the dead
 * killer's target; the mission the dead killer had is dropped. Gives whether the death was recorded.
 * `opId` as for `missionDone`.
 */
export function killerDeath(g: KpGame, idKiller: string, clock: Clock = Date.now, opId: string | null = null): boolean {
  // A repeated or stray report must neither move a mission again nor add a death, and the last live
  // player has nobody left to catch it.
  if (isBlank(idKiller) || isDead(g, idKiller)) return false
  const next = idCible(g, idKiller)
  if (isNull(next) || next === idKiller) return false
  const step = new UndoRecorder(g)
  const deathMap = mapOf<boolean>(g, 'deaths', step)
  step.keep(['deaths', idKiller])
  deathMap[idKiller] = true
  const now = clock()
  // the kills carry their times; a caught killer's is kept here, so that the story of the party
  // can tell when it fell
  const times = mapOf<number>(g, 'killerDeaths', step)
  step.keep(['killerDeaths', idKiller])
  times[idKiller] = now
  if (!endsParty(g, next, idCible(g, next), now, step)) {
    const missions = mapOf<Mission>(g, 'missions', step)
    const mission = missions[idKiller]
    step.keep(['missions', next])
    // A copy, so that editing one player's mission later leaves the other's alone.
    if (isObject(mission)) missions[next] = { ...mission }
    else delete missions[next]
  }
  step.commit('killerDeath', idKiller, opId)
  return true
}

/** The latest kill or killer death, as `undoLast` would take it back; none when there is nothing to undo. */
export function lastUndoable(g: KpGame): UndoStep | undefined {
  const steps = g.annulables
  return Array.isArray(steps) && steps.length > 0 ? steps[steps.length - 1] : undefined
}

/**
 * Takes back the latest kill or killer death: the victim lives again, the kill entry and its times
 * go, a moved mission comes back, a finished party plays again. Gives whether there was one.
 */
export function undoLast(g: KpGame): boolean {
  const step = lastUndoable(g)
  if (!step || !Array.isArray(step.avant)) return false
  for (let i = step.avant.length - 1; i >= 0; i--) restore(g, step.avant[i])
  g.annulables!.pop()
  if (g.annulables!.length === 0) delete g.annulables
  return true
}

function restore(g: KpGame, before: FieldBefore): void {
  const path = Array.isArray(before.p) ? before.p : []
  if (path.length === 0 || path.some(forbiddenKey)) return
  let node: unknown = g
  for (const key of path.slice(0, -1)) {
    if (!has(node as object, key)) return
    node = (node as Record<string, unknown>)[key]
  }
  if (!isObject(node)) return
  const parent = node as Record<string, unknown>
  const last = path[path.length - 1]
  if (typeof before.n === 'number') {
    const list = parent[last]
    if (Array.isArray(list)) list.length = Math.min(list.length, before.n)
  } else if ('v' in before) {
    parent[last] = clone(before.v)
  } else {
    delete parent[last]
  }
}

function forbiddenKey(key: unknown): boolean {
  return typeof key !== 'string' || key === '__proto__' || key === 'constructor' || key === 'prototype'
}

export function onShuffle(g: KpGame, rnd: Random = random): void {
  g.ordre = shuffle(ordreOf(g), rnd)
}

export function reparerOptions(g: KpGame): void {
  if (!Array.isArray(g.options)) g.options = [...optionsMissions]
}

/** Completes a received record: default maps, every player once in the order. */
export function reparerOrdre(g: KpGame): void {
  reparerOptions(g)
  if (!isObject(g.joueurs)) g.joueurs = {}
  if (!isObject(g.missions)) g.missions = {}
  if (!Array.isArray(g.ordre)) g.ordre = []
  const ordre = g.ordre
  // One pass over the order, so that a large party is repaired in linear time.
  const count = new Map<string, number>()
  const lastIndex = new Map<string, number>()
  ordre.forEach((id, i) => {
    count.set(id, (count.get(id) ?? 0) + 1)
    lastIndex.set(id, i)
  })
  const removed = new Set<number>()
  const added: string[] = []
  for (const id of Object.keys(g.joueurs)) {
    const n = count.get(id) ?? 0
    if (n === 0) added.push(id)
    else if (n > 1) {
      removed.add(lastIndex.get(id)!)
      console.warn('2 ordres pour', id)
    }
  }
  if (removed.size === 0 && added.length === 0) return
  const repaired = ordre.filter((_, i) => !removed.has(i)).concat(added)
  ordre.length = 0
  for (const id of repaired) ordre.push(id)
}

/** Launch without the server: kills counted from now on, deaths and order untouched. */
export function launchGame(g: KpGame, clock: Clock = Date.now): void {
  g.statut = 'playing'
  g.stats = {}
  // made now, so that a kill's write of the record adds one entry to it rather than a new field
  g.killerDeaths = {}
  // what a kill or death changed before the launch is no longer to be undone
  delete g.annulables
  g.debutPartie = clock()
}

function blankText(v: unknown): boolean {
  return typeof v !== 'string' || !/\S/.test(v)
}

export function launchCheck(g: KpGame): LaunchCheck {
  if (ordreOf(g).length === 0) return 'refused'
  const missions = g.missions ?? {}
  for (const id of Object.keys(g.joueurs ?? {})) {
    const m: Mission | undefined = has(missions, id) ? missions[id] : undefined
    if (!isObject(m) || blankText(m.titre) || blankText(m.description)) return 'incomplete'
  }
  return 'ready'
}

function missionFrom(saisie: SaisieJoueur, into: Mission = {}): Mission {
  into.titre = (saisie.titreMission ?? '').trim()
  if (isNull(saisie.mission)) delete into.description
  else into.description = saisie.mission
  return into
}

/** Adds a player at the end of the order, with its mission; gives the new id. */
export function ajouterJoueur(g: KpGame, saisie: SaisieJoueur, id?: string): string {
  if (!isObject(g.joueurs)) g.joueurs = {}
  if (!isObject(g.missions)) g.missions = {}
  if (!Array.isArray(g.ordre)) g.ordre = []
  const newId = id ?? generateWord(25, Object.keys(g.joueurs))
  g.joueurs[newId] = { id: newId, nom: (saisie.nom ?? '').trim() }
  g.ordre.push(newId)
  g.missions[newId] = missionFrom(saisie)
  return newId
}

export function editerJoueur(g: KpGame, id: string, saisie: SaisieJoueur): void {
  const joueur = g.joueurs?.[id]
  if (!isObject(joueur)) return
  joueur.nom = (saisie.nom ?? '').trim()
  if (!isObject(g.missions)) g.missions = {}
  if (!isObject(g.missions[id])) g.missions[id] = {}
  missionFrom(saisie, g.missions[id])
}

/** Gives a changed deep copy without the player; its deaths and stats entries stay. */
export function supprimerJoueur(g: KpGame, id: string): KpGame {
  const copy = clone(g)
  if (isObject(copy.joueurs)) delete copy.joueurs[id]
  if (isObject(copy.missions)) delete copy.missions[id]
  if (Array.isArray(copy.ordre)) {
    const i = copy.ordre.indexOf(id)
    if (i >= 0) copy.ordre.splice(i, 1)
  }
  return copy
}

/**
 * Pauses or resumes a running party; gives whether it changed. A resume moves every live player's
 * hunt start on by the time paused, so that the kills' durations leave the pause out.
 */
export function setPause(g: KpGame, pause: boolean, now: number): boolean {
  if (pause === (g.enPause === true)) return false
  if (pause) {
    g.enPause = true
    g.debutPause = now
    return true
  }
  const paused = typeof g.debutPause === 'number' ? Math.max(0, now - g.debutPause) : 0
  delete g.enPause
  delete g.debutPause
  if (paused === 0) return true
  // the results give the party's length without its pauses
  g.dureePauses = (typeof g.dureePauses === 'number' ? g.dureePauses : 0) + paused
  const stats = isObject(g.stats) ? g.stats : (g.stats = {})
  for (const id of ordreOf(g)) {
    if (isDead(g, id)) continue
    const record = isObject(stats[id]) ? stats[id] : (stats[id] = { kills: [] })
    const start = record.debutMission ? record.debutMission : g.debutPartie
    if (typeof start === 'number') record.debutMission = start + paused
  }
  return true
}
