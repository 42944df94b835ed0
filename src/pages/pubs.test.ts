/*
 * Checks the built-in catalogue and the editor made by createPubs over it. The catalogue is
 * decoded once and each record is tested for its fields and formats. The editor tests go through
 * init, an edit of state.pubs and saveData with a stub send, then decode what was sent or read the
 * log to see how the save ended.
 */
import { describe, expect, it, test, vi } from 'vitest'
import { decompressString } from '../shared/toolsCore.ts'
import { createPubs } from './pubs.ts'
import { feozpkzowddyy } from './pubsCatalogue.ts'

describe('built-in catalogue', () => {
  // Decoded while the tests are being collected, because test.each below needs the records to name
  // its cases.
  const records = JSON.parse(decompressString(feozpkzowddyy)) as Record<string, unknown>[]

  it('is installed as the global constant', () => {
    expect(globalThis.feozpkzowddyy).toBe(feozpkzowddyy)
  })

  test.each(records.map((r) => [r.nom, r] as const))('%s has the fields of a record', (_, r) => {
    // The patterns accept text such as 12+ for age, 30min for temps and 2-4 for nbJoueurs; a bare
    // number fails.
    expect(r).toMatchObject({
      nom: expect.any(String), age: expect.stringMatching(/^\d+\+$/), temps: expect.stringMatching(/^\d+min$/),
      nbJoueurs: expect.stringMatching(/^\d+-\d+$/), prix: expect.any(Array), imgs: expect.any(Array),
      links: expect.any(Object), notes: expect.any(Object), defil: expect.any(Number), tags: expect.any(Array),
      text: expect.any(String),
    })
    for (const n of Object.values(r.notes as Record<string, number>)) expect(n).toBeGreaterThan(0)
  })
})

describe('editor', () => {
  it('saves the edited text in its stored form and starts again from the built-in one', async () => {
    const send = vi.fn(async () => ({ data: '' }))
    const log = vi.fn()
    const pubs = createPubs({ send, catalogue: () => feozpkzowddyy, log })
    pubs.init()
    // The accents and the euro sign check that characters outside ASCII survive the round trip.
    pubs.state.pubs = '[{"nom":"Café crème","prix":[{"mgz":"x","prix":"5 €"}]}]'
    await pubs.saveData()
    const sent = (send.mock.calls[0] as unknown[])[1] as string
    expect(decompressString(sent)).toBe(pubs.state.pubs)
    expect(log).toHaveBeenCalledWith('save ok')
    // A new editor reads the catalogue it is given, not the text just saved, so the edit does not
    // come back.
    const again = createPubs({ send, catalogue: () => feozpkzowddyy })
    again.init()
    expect(again.state.pubs).toBe(decompressString(feozpkzowddyy))
  })

  test.each(['', '   '])('sends the blank text %j unchanged', async (text) => {
    const send = vi.fn(async () => ({ data: '' }))
    const pubs = createPubs({ send, catalogue: () => feozpkzowddyy, log: () => undefined })
    pubs.state.pubs = text
    await pubs.saveData()
    expect(send).toHaveBeenCalledWith('savepubs', text)
  })

  it('shows a constant that does not decode as it is, and logs a refused save', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const log = vi.fn()
    const pubs = createPubs({ send: () => Promise.reject({ data: '' }), catalogue: () => 'not%base64', log })
    pubs.init()
    expect(pubs.state.pubs).toBe('not%base64')
    // saveData catches the rejection, so this await does not throw; the log is the only sign of
    // failure and the text stays in the editor.
    await pubs.saveData()
    expect(log).toHaveBeenCalledWith('save failed')
    expect(pubs.state.pubs).toBe('not%base64')
  })
})
