/*
 * Covers the two halves of handling party sessions opened through an account: recognising such a
 * session from what a fetch sent and received, and clearing it at log-out. The log-out case fills
 * both storages, the party cache and a device record for two parties under two logins, then
 * forgets one login and checks that only its party lost its token.
 */
import { describe, expect, it } from 'vitest'
import { accountParties, forgetAccountSessions, noteAccountSession, openedThroughAccount } from './accountSessions.ts'
import { createPartyCache } from './partyCache.ts'
import { MemoryStorage } from './storageKeys.ts'

describe('a session the server opened through the account', () => {
  // Each false row breaks one condition: the token equals the one sent, a password was sent, or
  // there is no administration access.
  it.each([
    ['a new token for a fetch with nothing', { _session: 'new', _adminAccess: true }, {}, true],
    ['a new token for a fetch whose session had ended', { _session: 'new', _adminAccess: true }, { session: 'old' }, true],
    ['the token the fetch sent', { _session: 'old', _adminAccess: true }, { session: 'old' }, false],
    ['a token the password opened', { _session: 'new', _adminAccess: true }, { pwd: 'hash' }, false],
    ['a visitor’s record', { _adminAccess: undefined }, {}, false],
  ])('%s: %s', (_name, record, sent, expected) => {
    expect(openedThroughAccount(record, sent)).toBe(expected)
  })
})

describe('logging out', () => {
  it('takes the account’s party tokens off every place the device keeps one, and leaves the others', async () => {
    const local = new MemoryStorage()
    const session = new MemoryStorage()
    const partyCache = createPartyCache({ storage: local, clock: () => 1 })
    // `device` is changed in place, so the checks below read the same object the code was given.
    const device = { mapGames: { fete: { nom: 'fete', _session: 't1', _adminAccess: true }, autre: { nom: 'autre', _session: 't3' } } }
    let deviceWrites = 0
    noteAccountSession(local, 'chef', 'fete')
    // Noted twice to show that the list keeps a party once; `zoe` has a list of her own.
    noteAccountSession(local, 'chef', 'fete')
    noteAccountSession(local, 'zoe', 'autre')
    expect(accountParties(local, 'chef')).toEqual(['fete'])
    local.setItem('session#fete', 't1')
    session.setItem('session#fete', 't1')
    local.setItem('session#autre', 't3')
    local.setItem('unsaved#fete', JSON.stringify({ nom: 'fete', _session: 't1', _adminAccess: true, label: 'Fête' }))
    partyCache.keep({ nom: 'fete', _session: 't1', _adminAccess: true, label: 'Fête' })
    partyCache.keep({ nom: 'autre', _session: 't3' })

    await forgetAccountSessions({ local, session, partyCache, appData: () => device, saveAppData: async () => void deviceWrites++ }, 'chef')
    expect([local.getItem('session#fete'), session.getItem('session#fete')]).toEqual([null, null])
    // The unsaved copy keeps its label: only the token and the access flag go, so the edits
    // survive the log-out.
    expect(JSON.parse(local.getItem('unsaved#fete')!)).toEqual({ nom: 'fete', label: 'Fête' })
    expect(await partyCache.read('fete')).toEqual({ nom: 'fete', label: 'Fête' })
    expect(device.mapGames.fete).toEqual({ nom: 'fete' })
    // The device file is written once, after the loop, and only because a record in it changed.
    expect(deviceWrites).toBe(1)
    expect(accountParties(local, 'chef')).toEqual([])
    // another user's, and the tokens not opened through the account, stay
    expect(local.getItem('session#autre')).toBe('t3')
    expect(await partyCache.read('autre')).toEqual({ nom: 'autre', _session: 't3' })
    expect(device.mapGames.autre).toEqual({ nom: 'autre', _session: 't3' })
  })
})
