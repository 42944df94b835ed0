// `npm run bench:wire`: the bytes a kill's reply takes on the wire for a 2,000-player party and a
// 10,000-player one, as sent with no compression, gzip and brotli, and the server's time to answer
// it in each encoding (median of repeated kills on parties of their own).
import { request } from 'node:http'
import { getHash } from '../../src/shared/toolsCore.ts'
import { startApp, type TestApp } from '../../server/testing.ts'

const KILLS = Number(process.env.BENCH_KILLS ?? 15)

function wire(url: string, body: string, encoding?: string): Promise<{ bytes: number; ms: number; encoding: string }> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = request(`${url}/data`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(encoding ? { 'accept-encoding': encoding } : {}) },
    }, (res) => {
      let bytes = 0
      res.on('data', (c: Buffer) => (bytes += c.length))
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`))
        resolve({ bytes, ms: performance.now() - started, encoding: String(res.headers['content-encoding'] ?? 'identity') })
      })
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** a launched party of `size` players; gives the kill envelopes along its order, one per victim */
async function party(t: TestApp, label: string, size: number): Promise<string[]> {
  const created = await t.send('createGame', { nom: label })
  const nom = created.body.data.nom
  const { salt, pwdHash } = getHash('mdp')
  const game = (await t.send('setPwd', { nom, salt, pwdHash, creation: created.body.data._creation })).body
  const ids = Array.from({ length: size }, (_, i) => i.toString(16).padStart(25, '0'))
  game.joueurs = Object.fromEntries(ids.map((id, i) => [id, { id, nom: `Joueur numéro ${i + 1}` }]))
  game.ordre = ids
  game.missions = Object.fromEntries(ids.map((id, i) => [id, { titre: `Mission ${i + 1}`, description: 'Lui faire dire « parapluie » pendant le repas' }]))
  const started = await t.send('startGame', game)
  if (started.status !== 200) throw new Error(started.text)
  // the first player kills its way down the order
  return ids.slice(1).map((victim) =>
    JSON.stringify({ userSession: null, action: 'missionDone', data: { nom, _session: game._session, idKiller: ids[0], idCibleEliminee: victim } }),
  )
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]

async function main() {
  const t = await startApp('sqlite')
  const rows: string[] = []
  const goals: string[] = []
  try {
    for (const size of [2000, 10_000]) {
      const figures: Record<string, { bytes: number; ms: number }> = {}
      for (const encoding of [undefined, 'gzip', 'br, gzip']) {
        const kills = await party(t, `fil ${size} ${encoding ?? 'aucun'}`, size)
        const runs = []
        for (const kill of kills.slice(0, KILLS)) runs.push(await wire(t.url, kill, encoding))
        const name = runs[0].encoding
        figures[name] = { bytes: median(runs.map((r) => r.bytes)), ms: median(runs.map((r) => r.ms)) }
      }
      const raw = figures.identity.bytes
      rows.push(
        `${size} players, kill reply (median of ${KILLS}):`,
        ...Object.entries(figures).map(([name, f]) =>
          `  ${name.padEnd(8)} ${String(f.bytes).padStart(9)} B  ${(f.bytes / raw * 100).toFixed(1).padStart(5)} %  answered in ${f.ms.toFixed(1)} ms`),
      )
      goals.push(
        `goal kill_reply_${size}_br_ratio ${(figures.br.bytes / raw).toFixed(3)} <= 0.25 ${figures.br.bytes / raw <= 0.25 ? 'met' : 'missed'}`,
        `goal kill_reply_${size}_br_extra_ms ${(figures.br.ms - figures.identity.ms).toFixed(1)} <= 20 ${figures.br.ms - figures.identity.ms <= 20 ? 'met' : 'missed'}`,
      )
    }
  } finally {
    await t.close()
  }
  console.log(rows.join('\n'))
  console.log(goals.join('\n'))
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
