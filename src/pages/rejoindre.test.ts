/*
 * Tests the invitation page from createJoinPage with a stub server, a Map as storage and a
 * recorded navigate. The setup helper takes the server's answer to joinParty and what the device
 * already holds. Tests then open an invitation, type a name and submit, and look at the
 * navigation, the stored link and the error shown.
 */
import { describe, expect, it, vi } from 'vitest'
import { createJoinPage } from './rejoindre.ts'
import { inviteUrl } from '../services/pageLinks.ts'
import type { Reply } from './pageServices.ts'
import { joinedKey } from '../services/storageKeys.ts'

/**
 * Made of another letter than token, so that swapping the two would fail the comparisons.
 */
const invite = 'I'.repeat(43)
const token = 'T'.repeat(43)

function setup(answer: () => Reply, stored: Record<string, string> = {}) {
  const map = new Map(Object.entries(stored))
  const storage = { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) }
  const send = vi.fn(async (action: string, _data?: unknown): Promise<Reply> => {
    // Answered whatever the test's case, since open asks for the label before any name is
    // submitted.
    if (action === 'getGame') return { data: { nom: 'fete', label: 'Fête' } }
    const reply = answer()
    // Only a reply with a token and no status resolves; all others are thrown, as a refusal or a
    // lost connection would be.
    if (reply.status === undefined && reply.data && typeof reply.data === 'object' && 'token' in reply.data) return reply
    throw reply
  })
  const navigate = vi.fn()
  // Texts come back as their keys and refusals with a prefix, so an expected error shows which
  // branch of submit chose it.
  const page = createJoinPage({ send, storage, navigate, t: (key) => key, refusal: (code) => `refus ${code}` })
  return { page, send, navigate, map }
}

describe('the invitation page', () => {
  it('makes the address of an invitation, its secret in the fragment', () => {
    expect(inviteUrl('https://site/app/', 'fête à Léa', invite)).toBe(`https://site/app/#/rejoindre?game=f%C3%AAte%20%C3%A0%20L%C3%A9a&i=${invite}`)
  })

  it('joins under the typed name, keeps the link on the device and goes to the player’s page', async () => {
    const { page, send, navigate, map } = setup(() => ({ data: { idJoueur: 'x', token } }))
    page.open('fete', invite)
    page.state.nomJoueur = 'Léa'
    expect(await page.submit()).toBe(true)
    expect(send).toHaveBeenCalledWith('joinParty', { nom: 'fete', invite, nomJoueur: 'Léa' })
    expect(page.state.label).toBe('Fête')
    expect(navigate).toHaveBeenCalledWith({ name: 'moi', query: { game: 'fete', t: token } })
    // Only the token is kept; idJoueur from the answer is not stored.
    expect(JSON.parse(map.get(joinedKey('fete'))!)).toEqual({ token })
  })

  it('sends a device that joined already back to its page', () => {
    const { page, send, navigate } = setup(() => ({ data: '' }), { [joinedKey('fete')]: JSON.stringify({ token }) })
    page.open('fete', invite)
    // No await is needed: open reads the storage and navigates before it returns, and skips the
    // request for the label.
    expect(navigate).toHaveBeenCalledWith({ name: 'moi', query: { game: 'fete', t: token } })
    expect(send).not.toHaveBeenCalled()
  })

  it.each<{ name: string; typed: string; reply?: Reply; erreur: string }>([
    { name: 'a name of invisible characters only, not sent', typed: '\u200b ', erreur: 'rejoindre.nomVide' },
    { name: 'a name too long, not sent', typed: 'n'.repeat(41), erreur: 'rejoindre.nomLong' },
    { name: 'a name taken', typed: 'Léa', reply: { status: 400, data: { code: 'name_taken' } }, erreur: 'refus name_taken' },
    { name: 'an old invitation', typed: 'Léa', reply: { status: 400, data: { code: 'invalid_token' } }, erreur: 'rejoindre.invitationInvalide' },
    { name: 'no network', typed: 'Léa', reply: { data: '' }, erreur: 'erreurConnexionServeur' },
  ])('says why it cannot join: $name', async ({ typed, reply, erreur }) => {
    // Rows without a reply are stopped by the name check, so this undefined answer is never asked
    // for.
    const { page, send, navigate } = setup(() => reply!)
    page.open('fete', invite)
    page.state.nomJoueur = typed
    expect(await page.submit()).toBe(false)
    expect(page.state.erreur).toBe(erreur)
    // Filtered by action because open has already sent getGame; a row with a reply expects 1
    // joinParty, one without expects 0.
    expect(send.mock.calls.filter(([a]) => a === 'joinParty')).toHaveLength(reply ? 1 : 0)
    expect(navigate).not.toHaveBeenCalled()
  })
})
