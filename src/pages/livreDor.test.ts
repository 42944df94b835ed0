/*
 * Drives the guestbook's grouping, its submit rule and its write and load flows through fake
 * senders. The grouping tests run in a fixed time zone because the year comes from the local
 * calendar. The writing tests open the panel, fill the draft held in the shared state, submit it,
 * then look at what was sent, announced and kept. The last table loads the list once with an empty
 * answer and once with a failure.
 */
import { afterAll, beforeAll, describe, expect, it, test, vi } from 'vitest'
import { canValider, createLivreDor, groupByYear, type MessageLivreDor } from './livreDor.ts'

describe('grouping by local year', () => {
  const savedTz = process.env.TZ
  // Paris is ahead of universal time: the last half hour of a UTC year is already the next local year
  beforeAll(() => {
    // groupByYear takes the year from getFullYear, which follows the process's zone: under UTC,
    // message c would fall in 2018 and both expected lists would change.
    process.env.TZ = 'Europe/Paris'
  })
  afterAll(() => {
    process.env.TZ = savedTz
  })

  it('puts the newest year first and the newest message first inside it', () => {
    const m = (nom: string, iso: string): MessageLivreDor => ({ nom, message: nom, date: Date.parse(iso) })
    const { annees, messagesParAnnee } = groupByYear([
      m('a', '2018-03-01T10:00:00Z'),
      m('b', '2019-06-01T10:00:00Z'),
      m('c', '2018-12-31T23:30:00Z'), // 00:30 on 1 January 2019 in Paris
      m('d', '2019-02-01T10:00:00Z'),
      m('e', '2018-07-01T10:00:00Z'),
    ])
    expect(annees).toEqual(['2019', '2018'])
    expect(messagesParAnnee['2019'].map((x) => x.nom)).toEqual(['b', 'd', 'c'])
    expect(messagesParAnnee['2018'].map((x) => x.nom)).toEqual(['e', 'a'])
  })

  // The text has to become a number first: new Date on thirteen digits given as text is an invalid
  // date, whose year is NaN.
  it('reads a date given as a text of digits as the same time', () => {
    const { messagesParAnnee } = groupByYear([
      { nom: 'x', message: 'x', date: String(Date.parse('2020-05-01T10:00:00Z')) },
      { nom: 'y', message: 'y', date: String(Date.parse('2020-11-01T10:00:00Z')) },
    ])
    expect(messagesParAnnee['2020'].map((x) => x.nom)).toEqual(['y', 'x'])
  })
})

test.each([
  [{ nom: 'Ann', message: 'Hi', date: 1 }, true],
  [{ nom: '   ', message: 'Hi', date: 1 }, false],
  [{ nom: 'Ann', message: ' \n ', date: 1 }, false],
  [{ message: 'Hi', date: 1 }, false],
])('Valider enabled for %j: %s', (m, enabled) => {
  expect(canValider(m as MessageLivreDor)).toBe(enabled)
})

describe('writing a message', () => {
  it('dates the message when the panel opens and adds it once stored', async () => {
    const send = vi.fn(async () => ({ data: '' }))
    // The clock moves from 1000 to 5000 between opening and submitting, so the 1000 in the sent
    // record can only come from the opening.
    let now = 1000
    const book = createLivreDor({ send, notify: vi.fn(), t: (k) => k, now: () => now })
    book.writeMessageClick()
    now = 5000
    Object.assign(book.state.messageEdite!, { nom: '<b>Zoé</b>', message: 'a & b' })
    await book.onValiderEdition()
    expect(send).toHaveBeenCalledWith('livreDorAdd', { nom: '<b>Zoé</b>', message: 'a & b', date: 1000 })
    expect(book.state.writeMessage).toBe(false)
    expect(book.state.messages).toHaveLength(1)
  })

  it.each([
    [{ data: '' }, '<erreurConnexionServeur>'],
    [{ data: { code: 'too_large', message: 'x' }, status: 400 }, 'Requête trop volumineuse'],
  ])('keeps the panel open with its text and tells the user when the server fails with %j', async (failure, notice) => {
    // A failure without a code shows the translated key, recognisable by the angle brackets t
    // adds; one with a code shows the catalogue's text, not the server's 'x'.
    const notify = vi.fn()
    const book = createLivreDor({ send: async () => Promise.reject(failure), notify, t: (k) => `<${k}>` })
    book.writeMessageClick()
    Object.assign(book.state.messageEdite!, { nom: 'Ann', message: 'Hi' })
    await book.onValiderEdition()
    expect(notify).toHaveBeenCalledWith({ message: notice, type: 'error' })
    expect(book.state.writeMessage).toBe(true)
    expect(book.state.messageEdite?.message).toBe('Hi')
    expect(book.state.messages).toEqual([])
  })

  // Each press puts a new draft object in the state, so unsent text does not survive it.
  it('empties the fields when the button is pressed again', () => {
    const book = createLivreDor({ send: vi.fn(), notify: vi.fn(), t: (k) => k })
    book.writeMessageClick()
    book.state.messageEdite!.message = 'draft'
    book.writeMessageClick()
    expect(book.state.messageEdite?.message).toBe('')
  })
})

// an empty book says so, and a book that could not be had says why, rather than show nothing
test.each([
  ['an empty book', () => Promise.resolve({ data: [] }), false],
  ['the server lost', () => Promise.reject({ data: '' }), true],
])('%s: loaded, the error %s', async (_, send, erreur) => {
  // charge turns true in both cases and annees is empty in both; only erreur tells them apart.
  const book = createLivreDor({ send: vi.fn(send), notify: vi.fn(), t: (k) => k })
  expect(book.state.charge).toBe(false)
  await book.init()
  expect([book.state.charge, book.state.erreur, book.groups.value.annees]).toEqual([true, erreur, []])
})
