// Password hashing: the cost stored hashes were made with, the bound on hashes at once, and the
// start script the benchmarks and journeys run the server with.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { ScryptPool } from './scryptPool.ts'
import { slowHash, slowHashMatches } from './secrets.ts'
import { serverEnv, serverNodeFlags } from './testServer.ts'

// made with scrypt N=16384, r=8, p=1 before the hashing moved off its worker thread
const stored = 'scrypt$MDEyMzQ1Njc4OWFiY2RlZg==$/FY2gv0CF0ZwYooFptTOkYV3JjHxAIYybHyeLkeSP6w='

describe('party password hashes', () => {
  it('a stored hash still verifies, and a new one is made at the same cost', async () => {
    expect(await slowHashMatches('mot-de-passe', stored)).toBe(true)
    expect(await slowHashMatches('mot-de-pass', stored)).toBe(false)
    const fresh = await slowHash('mot-de-passe')
    expect(fresh).toMatch(/^scrypt\$[\w+/=]{24}\$[\w+/=]{44}$/)
    expect(await slowHashMatches('mot-de-passe', fresh)).toBe(true)
  })

  it('runs at most `threads` hashes at once and refuses past its queue', async () => {
    const pool = new ScryptPool(1, 2)
    const cost = { N: 16384, r: 8, p: 1 }
    const salt = Buffer.from('0123456789abcdef')
    const accepted = [0, 1, 2].map(() => pool.hash('mot-de-passe', salt, 32, cost))
    // one runs, two wait: a fourth is refused at once
    expect(() => pool.hash('mot-de-passe', salt, 32, cost)).toThrow(expect.objectContaining({ code: 'too_many_requests' }))
    const keys = await Promise.all(accepted)
    expect(keys.map((k) => `scrypt$${salt.toString('base64')}$${k.toString('base64')}`)).toEqual([stored, stored, stored])
    await pool.close()
  })
})

it('the test and benchmark servers start with the environment and switches of `npm start`', () => {
  const start: string = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).scripts.start
  const words = start.split(/\s+/)
  const node = words.indexOf('node')
  const env = Object.fromEntries(words.slice(0, node).map((w) => w.split('=') as [string, string]))
  expect(env).toEqual(serverEnv)
  expect(words.slice(node + 1, -1)).toEqual(serverNodeFlags)
  expect(words.at(-1)).toBe('server/launch.mjs')
})
