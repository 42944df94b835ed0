// Settings read at start: what a deployment writes wrong stops the server with a line saying which.
import { describe, expect, it } from 'vitest'
import { readSettings } from './config.ts'
import { startTestServer } from './testServer.ts'

describe('settings of the limits and the streams', () => {
  // The rows break different rules of `count`. 101 exceeds the maximum of 100, 0 is under a
  // minimum of 1, and 10 is under the 1000 ms minimum. The others fail the digits-only test, so
  // 1e3 and 0x10 are refused although `Number` would accept them.
  it.each([
    ['STREAMS_RESERVED_PERCENT', '101'],
    ['STREAMS_RESERVED_PERCENT', '-5'],
    ['STREAMS_PER_SESSION', '0'],
    ['STREAMS_PER_PLAYER', '2.5'],
    ['STREAMS_PER_ADDRESS', 'beaucoup'],
    ['VISITOR_STREAMS_PER_PARTY', '1e3'],
    ['STREAMS_MAX', '0'],
    ['PASSWORD_CHECKS_PER_MINUTE', '60/min'],
    ['FAILURE_MEMORY_MS', '10'],
    ['RATE_LIMIT_CREDENTIAL', ' 0x10 '],
  ])('refuses %s=%s, naming it', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^${name} : `))
  })

  it('reads the defaults, and whole numbers within bounds', () => {
    // An empty object replaces `process.env`, so variables set on the machine cannot change the
    // defaults seen here.
    const d = readSettings({})
    expect([d.streamsPerAddress, d.streamsMax, d.streamsReservedPercent, d.streamsPerSession, d.streamsPerPlayer, d.visitorStreamsPerParty]).toEqual([500, 10_000, 20, 4, 2, 1000])
    expect([d.rateLimits.credential, d.rateLimits.passwordChecks]).toEqual([600, 60])
    // Blanks around a value are trimmed, 100 is an allowed bound, and 0 is accepted where no
    // minimum is given.
    expect(readSettings({ STREAMS_RESERVED_PERCENT: ' 100 ', STREAMS_PER_ADDRESS: '0' })).toMatchObject({ streamsReservedPercent: 100, streamsPerAddress: 0 })
  })

  it('stops the server at start with one line naming the setting', async () => {
    // Should the server start after all, it is stopped and `err` is undefined, which fails the
    // test at the next line.
    const err = await startTestServer({ env: { STREAMS_PER_PLAYER: 'deux' } }).then(
      (s) => (s.stop(), undefined),
      (e: Error) => e,
    )
    const lines = err!.message.split('\n').slice(1).filter((l) => l.trim() !== '')
    expect(lines).toEqual([expect.stringMatching(/STREAMS_PER_PLAYER : .*« deux »/)])
  })
})
