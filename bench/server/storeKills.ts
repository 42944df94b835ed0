// `npx tsx bench/server/storeKills.ts`: the SQLite store alone under kills, no HTTP: 4,000 parties of
// 50 players taken in turn, 100 kills under way at a time (as the server benchmark's connections),
// each with its operation id and the organiser's reply joined. Prints the main thread's busy time a
// kill (event loop utilisation), which other work on the machine moves less than a rate does.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { missionDone } from '../../src/rules/index.ts'
import { openSqliteStore } from '../../server/store/sqlite.ts'
import { opId, playingParty } from './common.ts'

const parties = Number(process.env.BENCH_KILL_PARTIES ?? 4000)
const players = 50
const kills = Number(process.env.BENCH_KILLS ?? 60_000)
const inFlight = 100

// each party takes players - 1 kills before its first player is the last one left
const warmUp = 5_000
if (parties * (players - 1) < warmUp + kills) {
  console.error(`${parties} parties of ${players} players hold ${parties * (players - 1)} kills, fewer than the ${warmUp + kills} asked: raise BENCH_KILL_PARTIES or lower BENCH_KILLS`)
  process.exit(2)
}

const store = openSqliteStore(mkdtempSync(join(tmpdir(), 'vendetto-store-')))
const now = Date.now()
const ordres: string[][] = []
for (let p = 0; p < parties; p++) ordres.push((await store.insertParty(playingParty(`k${p}`, now, players)))!.game.ordre!)

let next = 0
const kill = async () => {
  const i = next++
  const p = i % parties
  const victim = ordres[p]![(Math.floor(i / parties) % (players - 1)) + 1]!
  const changed = await store.changeParty(`k${p}`, (party) => {
    if (!missionDone(party.game, ordres[p]![0]!, victim)) return { result: false }
    party.game.dateModif = Date.now()
    return { write: party, result: true }
  }, opId())
  if (!changed?.result) throw new Error('kill refused')
  changed.record.json('whole', `"_session":"x","_adminAccess":true`)
}
const run = async (count: number) => {
  const stop = next + count
  await Promise.all(Array.from({ length: inFlight }, async () => {
    while (next < stop) await kill()
  }))
}

await run(warmUp)
const elu = performance.eventLoopUtilization()
const started = performance.now()
await run(kills)
const used = performance.eventLoopUtilization(elu)
const seconds = (performance.now() - started) / 1000
console.log(`${kills} kills in ${seconds.toFixed(1)} s: ${(kills / seconds).toFixed(0)} kills/s, main thread ${(100 * used.utilization).toFixed(0)}% busy, ${((used.active * 1000) / kills).toFixed(1)} µs a kill`)
await store.close()
