// The results of a party: the ranking of the killers and the wording of each one's kills.
import { isNull, isObject } from '../shared/toolsCore.ts'
import type { KillEntry, KillerRecord, KpGame, RankingRow } from './types.ts'

// Rows without a fastest kill come after every row that has one.
function byMinKill(a: RankingRow, b: RankingRow): number {
  if (isNull(a.minKill)) return isNull(b.minKill) ? 0 : 1
  if (isNull(b.minKill)) return -1
  return a.minKill - b.minKill
}

/**
 * One row per player, most kills first, then the fastest kill. The victims' mission titles are written
 * into the record's kill entries, so that they travel with the record.
 */
export function rankingOf(g: KpGame | null | undefined, duration: (ms: number) => string): RankingRow[] {
  if (!g || !isObject(g.stats)) return []
  const missions = isObject(g.missions) ? g.missions : {}
  const rows: RankingRow[] = []
  for (const [id, joueur] of Object.entries(g.joueurs ?? {})) {
    const record: Partial<KillerRecord> = isObject(g.stats[id]) ? g.stats[id] : {}
    const kills = Array.isArray(record.kills) ? record.kills : []
    for (const kill of kills) {
      const mission = Object.prototype.hasOwnProperty.call(missions, kill.id) ? missions[kill.id] : undefined
      kill.mission = mission?.titre ?? ''
    }
    const minKill = typeof record.minKill === 'number' ? record.minKill : undefined
    rows.push({ id, joueur, minKill, bestTime: isNull(minKill) ? '' : duration(minKill), kills, nbKill: kills.length })
  }
  // Array sort is stable: rows equal on both keys keep the order of the players.
  return rows.sort((a, b) => b.nbKill - a.nbKill || byMinKill(a, b))
}

export function bestKiller(rows: RankingRow[]): RankingRow | undefined {
  return rows[0]
}

export function fasterKiller(rows: RankingRow[]): RankingRow | undefined {
  return [...rows].sort(byMinKill)[0]
}

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => entities[c])
}

/** One markup line per kill, in the order of recording; names and titles are inserted as text. */
export function getMeurtres(
  kills: KillEntry[] | null | undefined,
  noms: Record<string, string>,
  texts: { aucunMeurtre: string; duration: (ms: number) => string; numero?: (n: number) => string },
): string {
  if (!Array.isArray(kills) || kills.length === 0) return texts.aucunMeurtre
  return kills
    .map((kill, i) => {
      const nom = Object.prototype.hasOwnProperty.call(noms, kill.id) ? noms[kill.id] : ''
      const numero = texts.numero ? texts.numero(i + 1) : `n°${i + 1}`
      // under a second there is no duration to word: no empty brackets
      const duration = texts.duration(kill.duration)
      const after = duration === '' ? '' : ` (${escapeHtml(duration)})`
      return `${escapeHtml(numero)} ${escapeHtml(nom)} - ${escapeHtml(kill.mission)}${after}`
    })
    .join('<br/>\n')
}
