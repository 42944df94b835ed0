// `npx tsx bench/server/lastFinish.ts`: the home page's list of finished parties (lastFinishGames)
// with ten finished parties of 10,000 players each in the database, on the real server process:
// 20 connections for 5 s, and /health under the same load.
import autocannon from 'autocannon'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openSqliteStore } from '../../server/store/sqlite.ts'
import { startTestServer } from '../../server/testServer.ts'
import type { KpGame } from '../../src/rules/index.ts'

const players = 10_000
const parties = 10

/**
 * Everyone but the first player is dead, as at the end of a real party. That player's stats list
 * 199 kills (indexes 1 to 199), not all 9,999, while `joueurs` and `missions` have an entry for
 * each of the 10,000 players and so make up the bulk of the document.
 */
function finishedParty(nom: string, now: number): KpGame {
  const ids = Array.from({ length: players }, (_, i) => `${nom}-${i}`.padStart(25, '0').slice(-25))
  return {
    type: 'kpgame',
    nom,
    label: nom,
    statut: 'finish',
    joueurs: Object.fromEntries(ids.map((id, i) => [id, { id, nom: `Joueur numéro ${i}` }])),
    ordre: ids,
    missions: Object.fromEntries(ids.map((id) => [id, { titre: 'Mission', description: 'Faire dire « parapluie » à sa cible, sans se faire voir' }])),
    deaths: Object.fromEntries(ids.slice(1).map((id) => [id, true])),
    stats: { [ids[0]!]: { kills: ids.slice(1, 200).map((id, i) => ({ id, time: now + i, duration: 1000 })) } },
    options: [],
    debutPartie: now - 3_600_000,
    finPartie: now,
    dateCreation: new Date(now).toISOString(),
    dateModif: now,
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'vendetto-bench-'))
const store = openSqliteStore(dataDir, 'NORMAL')
const now = Date.now()
// Adding `p` gives each party its own finish time, 1 ms apart, so `fin9` is the latest and no two
// tie.
for (let p = 0; p < parties; p++) await store.insertParty(finishedParty(`fin${p}`, now + p))
await store.close()

const server = await startTestServer({ dataDir, env: { LOG_LEVEL: 'warn' } })
try {
  // With a body the request is a JSON POST; without one autocannon falls back to a plain GET,
  // which is what `/health` gets.
  const run = (path: string, body?: string) =>
    autocannon({
      url: `${server.url}${path}`,
      connections: 20,
      duration: 5,
      ...(body ? { method: 'POST' as const, body, headers: { 'content-type': 'application/json' } } : {}),
    })
  // The two runs follow each other, so each path has the 20 connections to itself.
  const list = await run('/data', JSON.stringify({ userSession: null, action: 'lastFinishGames' }))
  const health = await run('/health')
  for (const [name, r] of [['lastFinishGames', list], ['health', health]] as const) {
    console.log(`${name}: ${Math.round(r.requests.average)} req/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, errors ${r.errors + r.non2xx}`)
  }
  // Only the list is held to a goal, with the bound included: 30 ms is met, 31 ms is missed.
  const p99 = list.latency.p99
  console.log(`goal lastFinishGames_p99_ms ${p99} <= 30 ${p99 <= 30 ? 'met' : 'missed'}`)
} finally {
  await server.stop()
}
