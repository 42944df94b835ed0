// Microseconds per operation of the kill chain on large parties with half of the players dead.
// Each operation is timed alone; the median is printed. Run: npm run bench:rules
import { idCible, killerDeath, missionDone } from '../../src/rules/chain.ts'
import { party } from '../../src/rules/fixtures.ts'
import type { KpGame } from '../../src/rules/types.ts'
import { generateWord } from '../../src/shared/toolsCore.ts'
import { goalLine } from '../goals.ts'

const SAMPLES = 2000
// a fresh party every so many operations, so that about half the players stay dead
const REFRESH = 200

function halfDead(n: number): KpGame {
  const ids: string[] = []
  for (let i = 0; i < n; i++) ids.push(generateWord(25, undefined))
  const g = party(ids, { debutPartie: Date.now() - 3_600_000, stats: {} })
  g.deaths = {}
  for (const id of ids) if (Math.random() < 0.5) g.deaths[id] = true
  return g
}

function liveIds(g: KpGame): string[] {
  return g.ordre!.filter((id) => !g.deaths![id])
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

function measure(n: number, op: (g: KpGame, actor: string) => void): number {
  const template = halfDead(n)
  const times: number[] = []
  let g = structuredClone(template)
  let live = liveIds(g)
  for (let i = 0; i < SAMPLES; i++) {
    if (i % REFRESH === 0) {
      g = structuredClone(template)
      live = liveIds(g)
    }
    // a victim of an earlier kill would make a cheap no-op of the timed operation: the list of live
    // players is taken again, outside the timing, whenever the drawn actor has died meanwhile
    let actor = live[Math.floor(Math.random() * live.length)]
    if (g.deaths![actor] || live.length < 3) {
      live = liveIds(g)
      actor = live[Math.floor(Math.random() * live.length)]
    }
    const t0 = process.hrtime.bigint()
    op(g, actor)
    times.push(Number(process.hrtime.bigint() - t0) / 1000)
  }
  return median(times)
}

const ops: Record<string, (g: KpGame, actor: string) => void> = {
  idCible: (g, actor) => void idCible(g, actor),
  missionDone: (g, actor) => missionDone(g, actor, idCible(g, actor)!),
  killerDeath: (g, actor) => killerDeath(g, actor),
}

const medians: Record<string, number> = {}
for (const n of [2_000, 10_000]) {
  for (const [name, op] of Object.entries(ops)) {
    measure(n, op) // warm-up
    const us = measure(n, op)
    medians[`${name}-${n}`] = us
    console.log(`${name.padEnd(12)} ${String(n).padStart(6)} players: ${us.toFixed(1).padStart(7)} µs/op (median)`)
  }
}
// a kill in the largest party stays well inside a frame of a cheap phone
console.log(goalLine('missionDone-10000-players-ms', medians['missionDone-10000']! / 1000, '<', 1, 3))
