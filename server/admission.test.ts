// Who gets a live stream and an answer at a venue, where one address carries the organiser, the
// players and the visitors, while strangers flood from addresses of their own.
import { describe, expect, it } from 'vitest'
import { call, launchParty, openStream, outcome, stranger, type OpenStream } from './fromAddress.ts'
import { backends, startApp } from './testing.ts'

/**
 * The organiser, the players and the visitors on the spot share this address, so a bound applied
 * by address to credentials would show up as an early refusal.
 */
const venue = '127.0.0.1'

describe.each(backends)('admission at a venue (%s)', (backend) => {
  it('admits every credential from the one address by its own bound, visitors by theirs, and keeps a share of the server for credentials', async () => {
    // Of 100 places, 20 percent are kept back, which leaves visitors 80. The bounds for one
    // session and one player are not set here; the steps expect 4 and 2.
    const t = await startApp(backend, {
      STREAMS_MAX: '100',
      STREAMS_RESERVED_PERCENT: '20',
      STREAMS_PER_ADDRESS: '8',
      VISITOR_STREAMS_PER_PARTY: '60',
      RATE_LIMIT_GET_GAME: '600',
      RATE_LIMIT_CREDENTIAL: '600',
      // the streams leave the count of connections: the venue holds far more than this
      MAX_CONNECTIONS_PER_ADDRESS: '10',
    })
    const port = Number(new URL(t.url).port)
    // Collects refused streams as well as admitted ones, so that the `finally` can close them even
    // when a step throws.
    const open: OpenStream[] = []
    try {
      const p = await launchParty(port, venue, 'Au bar', 6)
      const other = await launchParty(port, venue, 'À côté', 2)
      const link = (i: number) => `Player ${p.links[p.ids[i]!]}`
      // The stream stays open after its code is returned: places taken in one step still count in
      // the later ones.
      const stream = async (from: string, nom: string, auth?: string) => {
        const s = await openStream(port, from, nom, auth)
        open.push(s)
        return s.code
      }
      /** the codes of `n` calls, runs of one code written `code×k` */
      const times = async (n: number, f: (i: number) => Promise<string>) => {
        // The calls run one after another, since calls in parallel could be refused in any order.
        // Codes ok, ok, server_busy come out as `ok×2 server_busy`.
        const codes: string[] = []
        for (let i = 0; i < n; i++) codes.push(await f(i))
        const runs: [string, number][] = []
        for (const c of codes) {
          const last = runs.at(-1)
          if (last?.[0] === c) last[1]++
          else runs.push([c, 1])
        }
        return runs.map(([c, k]) => (k === 1 ? c : `${c}×${k}`)).join(' ')
      }
      // The order matters, as each step builds on the places already held. Credentials take 4 + 2
      // + 10 = 16, visitors 8 + 52 + 1 + 19 = 80, which makes 96; the last four credentials fill
      // the 100. The final step opens no stream, so a full server still answers it.
      const steps: [string, () => Promise<string>, string][] = [
        ['the organiser session', () => times(5, () => stream(venue, p.nom, `Bearer ${p.session}`)), 'ok×4 too_many_streams'],
        ["a player's token", () => times(3, () => stream(venue, p.nom, link(0))), 'ok×2 too_many_streams'],
        ['the other players, two streams each', () => times(10, (i) => stream(venue, p.nom, link(1 + (i % 5)))), 'ok×10'],
        ['visitors at the venue', () => times(9, () => stream(venue, p.nom)), 'ok×8 too_many_streams'],
        ['visitors from elsewhere, up to the bound of the party', () => times(53, (i) => stream(stranger(1 + i), p.nom)), 'ok×52 too_many_streams'],
        ["another party's visitor", () => stream(stranger(2), other.nom), 'ok'],
        // 61 visitors so far: strangers take the rest of the 80 places not kept for credentials
        ["a stranger's flood from many addresses", () => times(22, (i) => stream(stranger(100 + i), other.nom)), 'ok×19 server_busy×3'],
        ['a visitor once the share is taken', () => stream(stranger(200), p.nom), 'server_busy'],
        ['credentials, in the places kept', () => times(4, () => stream(venue, other.nom, `Bearer ${other.session}`)), 'ok×4'],
        ['a credential once the server is full', () => stream(venue, other.nom, `Player ${other.links[other.ids[0]!]}`), 'server_busy'],
        [
          'every player page fetching twice, from the venue',
          () => times(12, async (i) => outcome(await call(port, venue, 'getPlayerView', { nom: p.nom, token: p.links[p.ids[i % 6]!] }))),
          'ok×12',
        ],
      ]
      // Every step runs before the single comparison, so a failure shows the whole sequence of
      // codes rather than the first wrong one.
      const got: string[] = []
      for (const [label, run] of steps) got.push(`${label}: ${await run()}`)
      expect(got).toEqual(steps.map(([label, , want]) => `${label}: ${want}`))
    } finally {
      for (const s of open) s.close()
      await t.close()
    }
  })
})
