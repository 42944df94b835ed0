/*
 * Runs the mission editor with a fake send and, where ids matter, a scripted random source. The id
 * cases follow a word from the random bytes through `newEntry` to the table, whose rows, unsaved
 * ones included, decide which words are taken. The storing cases load the list with `init` first,
 * since it replaces the whole table, then read the outcome from the requests, the log and the
 * rows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMissionsEditor, newEntry } from './missionsEditor.ts'

afterEach(() => {
  // Without this the scripted random source would stay in place for later cases, among them the
  // one that draws a real id.
  vi.restoreAllMocks()
})

/** makes the random source give these words (25 hex characters from 13 bytes), in turn */
function drawWords(...words: string[]) {
  let i = 0
  vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
    // The added 0 completes the 13th byte: 25 times "a" gives twelve bytes aa and a last one a0.
    // Once the list is used up, its last word is repeated.
    const word = (words[Math.min(i++, words.length - 1)] + '0').slice(0, 26)
    const bytes = array as unknown as Uint8Array
    for (let b = 0; b < bytes.length; b++) bytes[b] = parseInt(word.slice(2 * b, 2 * b + 2), 16)
    return array
  })
}

const A = 'a'.repeat(25)
const B = 'b'.repeat(25)
const C = 'c'.repeat(25)

describe('fresh ids', () => {
  it('draws again while the word is taken', () => {
    drawWords(A, B, C)
    // Three draws happen here: A and B are refused as taken, and C is kept.
    expect(newEntry([A, B]).id).toBe(C)
  })

  it('avoids ids of entries added and not yet saved', async () => {
    drawWords(A, A, B)
    const editor = createMissionsEditor({ send: async () => ({ data: [] }), log: () => undefined })
    await editor.init()
    const first = editor.onAddLineClick()
    const second = editor.onAddLineClick()
    // The first entry takes A; the second draws A again, finds it among the rows just pushed, and
    // moves on to B.
    expect([first.id, second.id]).toEqual([A, B])
  })

  it('writes a new entry in the page\'s language', async () => {
    const editor = createMissionsEditor({ send: async () => ({ data: [] }), log: () => undefined, lang: () => 'En' })
    await editor.init()
    expect(editor.onAddLineClick().lang).toBe('En')
  })

  it('gives a blank entry with all flags false', () => {
    const e = newEntry([])
    expect(e.id).toMatch(/^[0-9a-f]{25}$/)
    expect(e).toMatchObject({ titre: '', desc: '', dureeCourte: false, dureeMoyenne: false, dureeLongue: false, interieur: false, exterieur: false })
  })
})

describe('storing', () => {
  it('sends the whole entry, fields of the server included, and logs the outcome', async () => {
    const log = vi.fn()
    const send = vi.fn(async (action: string) => {
      if (action === 'listMissions') return { data: [{ id: 'x', titre: 'T', interieur: true, _rev: 3 }] }
      if (action === 'deleteMission') throw { data: '' }
      return { data: '' }
    })
    const editor = createMissionsEditor({ send, log })
    await editor.init()
    const entry = editor.state.data[0]
    // The row is edited in place, as the table does it; nothing is sent until `saveData` is
    // called.
    entry.interieur = false
    await editor.saveData(entry)
    expect(send).toHaveBeenLastCalledWith('saveMission', { id: 'x', titre: 'T', interieur: false, _rev: 3 })
    await editor.deleteData(entry)
    expect(send).toHaveBeenLastCalledWith('deleteMission', 'x')
    expect(log.mock.calls).toEqual([['save ok'], ['delete failed']])
    // The row is still there because `deleteData` sends the id and logs the outcome without
    // touching the table.
    expect(editor.state.data).toHaveLength(1)
  })

  it('shows an empty table when the list is missing or fails', async () => {
    // An empty text is not an array, so `init` puts an empty list in its place, as it does after a
    // rejection.
    const empty = createMissionsEditor({ send: async () => ({ data: '' }) })
    await empty.init()
    expect(empty.state.data).toEqual([])
    const failed = createMissionsEditor({ send: () => Promise.reject({ data: '' }) })
    await failed.init()
    expect(failed.state.data).toEqual([])
  })
})
