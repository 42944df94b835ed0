// Nobody locks anybody out: a stranger's wrong passwords and tokens slow the stranger, never the
// organiser on another address, nor the creator of a party, nor a player at the same venue.
import { describe, expect, it } from 'vitest'
import { getHash } from '../src/shared/toolsCore.ts'
import { call, launchParty, outcome, stranger, type Answer } from './fromAddress.ts'
import { backends, startApp } from './testing.ts'

const venue = '127.0.0.1'
/**
 * A wrong password is no error here: the party is still answered with 200 but without admin
 * access, which reads as 'public'. Any other status goes through outcome.
 */
const admitted = (a: Answer) => (a.body?._adminAccess ? 'admin' : a.status === 200 ? 'public' : outcome(a))

/** the outcomes in order, runs of one written `outcome×k` */
function runs(list: string[]): string {
  const out: [string, number][] = []
  for (const c of list) {
    // last is the pair inside out itself, so raising its count changes the list in place: a, a, b
    // gives `a×2 b`.
    const last = out.at(-1)
    if (last?.[0] === c) last[1]++
    else out.push([c, 1])
  }
  return out.map(([c, k]) => (k === 1 ? c : `${c}×${k}`)).join(' ')
}

describe.each(backends)('lockouts (%s)', (backend) => {
  it.each<{ name: string; run: (port: number) => Promise<string[]>; want: string[] }>([
    {
      name: "a stranger's wrong passwords shut its own address, not the organiser's",
      async run(port) {
        const p = await launchParty(port, venue, 'Gardée', 3)
        const salt = (await call(port, venue, 'getGame', { nom: p.nom })).body.salt
        // Hashed with the party's own salt, so the guess has the form of a real one and only the
        // password is wrong.
        const wrong = getHash('faux', salt).pwdHash
        const a = stranger(1)
        const guesses: string[] = []
        for (let i = 0; i < 8; i++) guesses.push(admitted(await call(port, a, 'getGame', { nom: p.nom, pwd: wrong })))
        const right = (from: string) => call(port, from, 'getGame', { nom: p.nom, pwd: p.pwdHash }).then(admitted)
        // The awaits run left to right, after the eight guesses. The last shows that the right
        // hash does not reopen an address already shut; the two before it, that the failures count
        // against the address and not the party.
        return [runs(guesses), `B: ${await right(stranger(2))}`, `venue: ${await right(venue)}`, `A: ${await right(a)}`]
      },
      want: ['public×6 too_many_requests×2', 'B: admin', 'venue: admin', 'A: too_many_requests'],
    },
    {
      name: 'guesses spread over many addresses: once the bound of checks is full, only callers that never failed are checked',
      async run(port) {
        const p = await launchParty(port, venue, 'Visée', 3)
        const salt = (await call(port, venue, 'getGame', { nom: p.nom })).body.salt
        const wrong = getHash('faux', salt).pwdHash
        // Each of the thirty addresses guesses once a round, so none comes near its own limit of
        // 5. The refusals of the second round come from the shared bound of 10 checks.
        const round = async () => {
          const got: string[] = []
          for (let i = 0; i < 30; i++) got.push(admitted(await call(port, stranger(100 + i), 'getGame', { nom: p.nom, pwd: wrong })))
          return runs(got)
        }
        const first = await round()
        const second = await round()
        const right = (from: string) => call(port, from, 'getGame', { nom: p.nom, pwd: p.pwdHash }).then(admitted)
        // Address 100 is refused with the right password but let in by a session, which does not
        // wait on the bound of password checks.
        const session = admitted(await call(port, stranger(100), 'getGame', { nom: p.nom, session: p.session }))
        return [first, second, `fresh: ${await right(stranger(500))}`, `failed: ${await right(stranger(100))}`, `session: ${session}`]
      },
      want: ['public×30', 'too_many_requests×30', 'fresh: admin', 'failed: too_many_requests', 'session: admin'],
    },
    {
      name: "wrong creation tokens, even from the creator's address, never hold the creator back",
      async run(port) {
        const created = await call(port, venue, 'createGame', { nom: 'Neuve' })
        const { salt, pwdHash } = getHash('mdp')
        const set = (creation: string) => call(port, venue, 'setPwd', { nom: created.body.data.nom, salt, pwdHash, creation }).then(outcome)
        const tries: string[] = []
        // Ten is twice the failure limit of 5, and still each answer is forbidden rather than
        // too_many_requests.
        for (let i = 0; i < 10; i++) tries.push(await set('z'.repeat(43)))
        return [runs(tries), `creator: ${await set(created.body.data._creation)}`]
      },
      want: ['forbidden×10', 'creator: ok'],
    },
    {
      name: "a stranger's wrong logins shut its own address for that login",
      async run(port) {
        const { salt, pwdHash } = getHash('secret')
        await call(port, venue, 'inscription', { login: 'Orga', email: 'orga@example.org', salt, pwdHash })
        // stored is the password's hash as registered; what is sent is a hash of that, with the
        // salt it was made with. The account is registered as Orga and entered as orga, so letter
        // case does not count.
        const login = (from: string, stored: string) => {
          const proof = getHash(stored)
          return call(port, from, 'login', { login: 'orga', salt: proof.salt, pwdHash: proof.pwdHash }).then(outcome)
        }
        const tries: string[] = []
        for (let i = 0; i < 8; i++) tries.push(await login(stranger(1), 'pas le hash'))
        return [runs(tries), `venue: ${await login(venue, pwdHash)}`, `A: ${await login(stranger(1), pwdHash)}`]
      },
      want: ['authentication_failed×6 too_many_requests×2', 'venue: ok', 'A: too_many_requests'],
    },
    {
      name: 'invalid player tokens from the venue slow down past the free ones; the valid ones from there are served',
      async run(port) {
        const p = await launchParty(port, venue, 'Liens', 3)
        const tries: string[] = []
        for (let i = 0; i < 8; i++) tries.push(outcome(await call(port, venue, 'getPlayerView', { nom: p.nom, token: 'y'.repeat(43) })))
        const valid = await call(port, venue, 'getPlayerView', { nom: p.nom, token: p.links[p.ids[0]!] })
        return [runs(tries), `valid: ${outcome(valid)}`]
      },
      want: ['invalid_token×6 too_many_requests×2', 'valid: ok'],
    },
  ])('$name', async ({ run, want }) => {
    // With 5 failures allowed, the sixth wrong try is still answered and the seventh refused,
    // hence the `×6` and `×2` of eight tries. The login rate of 30 stays above the ten logins of
    // the login case, so its refusals come from failures alone.
    const t = await startApp(backend, { CREDENTIAL_FAILURES: '5', PASSWORD_CHECKS_PER_MINUTE: '10', RATE_LIMIT_LOGIN: '30' })
    try {
      expect(await run(Number(new URL(t.url).port))).toEqual(want)
    } finally {
      await t.close()
    }
  })
})
