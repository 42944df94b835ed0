/*
 * Asks a running app for replies under several Accept-Encoding headers and decodes the bytes
 * received. One app, one client build and one party of 300 players are made in `beforeAll` and
 * shared by the cases, which also write kills to that party. The cases therefore use separate
 * killers and compare counts with what they read just before. `raw` carries the requests, and
 * `decode` turns a body back into text according to the encoding expected.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { request } from 'node:http'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compressBuild } from '../scripts/webApp.ts'
import { playingParty, startApp, type TestApp } from './testing.ts'

// a client build of two files, the larger one precompressed as the build leaves it
function clientBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vendetto-dist-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!DOCTYPE html><script>window.SERVER_PORT = "3177"</script>')
  // The word and its space are 9 characters, so 2000 of them make some 18,000 bytes of text that
  // shrinks well.
  writeFileSync(join(dir, 'assets', 'app.js'), 'export const text = "' + 'vendetto '.repeat(2000) + '"\n')
  compressBuild(dir)
  return dir
}

// fetch would decode the body: the bytes on the wire are read through a plain request
function raw(url: string, init: { method?: string; body?: string; encoding?: string }) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = request(url, {
      method: init.method ?? 'GET',
      headers: { 'content-type': 'application/json', ...(init.encoding ? { 'accept-encoding': init.encoding } : {}) },
    }, (res) => {
      // Chunks stay Buffers until the end: turning compressed bytes into strings on the way would
      // corrupt them.
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end(init.body)
  })
}

/**
 * Keyed by the value of Content-Encoding; `identity` hands the bytes back, so that an uncompressed
 * reply goes through the same checks.
 */
const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b }

describe('compressed replies', () => {
  let t: TestApp
  let kill: string
  let read: string
  let party: { nom: string; session: string; ordre: string[] }
  beforeAll(async () => {
    t = await startApp('sqlite', { DIST_DIR: clientBuild() })
    const noms = Array.from({ length: 300 }, (_, i) => `Joueur ${i}`)
    const p = await playingParty(t, 'compressée', noms)
    const [idKiller, idCibleEliminee] = [p.game.ordre[0], p.game.ordre[1]]
    // Sent once by each of the four encoding cases. After the first, the kill is already recorded,
    // and the reply must still be a 200 with the whole record.
    kill = JSON.stringify({ userSession: null, action: 'missionDone', data: { nom: p.game.nom, _session: p.session, idKiller, idCibleEliminee } })
    read = JSON.stringify({ userSession: null, action: 'getGame', data: { nom: p.game.nom } })
    party = { nom: p.game.nom, session: p.session, ordre: p.game.ordre }
  })
  afterAll(() => t.close())

  // In the third row q=0 rules brotli out although the server's list puts it first. The last row
  // sends no header.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    [undefined, 'identity'],
  ])('a kill reply asked with Accept-Encoding %s goes as %s and decodes to the record', async (encoding, expected) => {
    const res = await raw(`${t.url}/data`, { method: 'POST', body: kill, encoding })
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding'] ?? 'identity').toBe(expected)
    const record = JSON.parse(decode[expected](res.body).toString())
    expect(Object.keys(record.joueurs)).toHaveLength(300)
    if (expected !== 'identity') expect(res.body.length).toBeLessThan(decode[expected](res.body).length / 3)
  })

  it.each([
    ['br', 10],
    ['gzip', 20],
  ])('gives a visitor the party as last written, compressed as %s, however often it was read', async (encoding, killer) => {
    // Counts the deaths in a fresh reply; a record without `deaths` counts as 0.
    const deaths = async () => {
      const res = await raw(`${t.url}/data`, { method: 'POST', body: read, encoding })
      expect(res.headers['content-encoding']).toBe(encoding)
      return Object.keys(JSON.parse(decode[encoding]!(res.body).toString()).deaths ?? {}).length
    }
    // The baseline is read rather than assumed, since earlier cases may have added deaths. Reading
    // twice before the kill would expose a compressed reply kept from an earlier read: the count
    // after the kill would then stay at `before`.
    const before = await deaths()
    expect(await deaths()).toBe(before)
    // a killer of its own for each case, who takes the player after it in the order
    const [idKiller, idCibleEliminee] = [party.ordre[killer], party.ordre[killer + 1]]
    const res = await raw(`${t.url}/data`, {
      method: 'POST',
      body: JSON.stringify({ userSession: null, action: 'missionDone', data: { nom: party.nom, _session: party.session, idKiller, idCibleEliminee } }),
    })
    expect(res.status).toBe(200)
    expect(await deaths()).toBe(before + 1)
  })

  it('sends a small reply as it is', async () => {
    // Both encodings are offered, so the missing header comes from the size of the reply, under
    // `COMPRESS_THRESHOLD`, and not from the request.
    const res = await raw(`${t.url}/health`, { encoding: 'br, gzip' })
    expect(res.headers['content-encoding']).toBeUndefined()
  })

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('serves the stored %s copy of a client file', async (encoding, unpack) => {
    const res = await raw(`${t.url}/assets/app.js`, { encoding })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(unpack(res.body).toString()).toContain('vendetto vendetto')
  })
})
