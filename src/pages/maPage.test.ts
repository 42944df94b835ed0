/*
 * Checks the console of the page in two layers: the text helpers run against tables of inputs and
 * expected outputs, then the object from `createMaPage` runs with a fake send in the server's
 * place. Where the month matters, `now` is fixed in January 2019, so the expected queries hold
 * whatever the day. State carries from step to step within a case: the moved month, the rows kept,
 * and the modals collected by `page`, whose `onValid` a case calls to play the confirmation.
 */
import { describe, expect, it, test, vi } from 'vitest'
import { createMaPage, formatTime, prepareRows, reqQuery, resultText, splitCommand, stepMonth } from './maPage.ts'
import type { Reply } from './pageServices.ts'

describe('month list query', () => {
  // The upper bound comes from the month index plus one: December 2018 is index 11, and `new
  // Date(2018, 12, 1)` rolls over to 2019-01-01.
  test.each([
    ['03.2019', 'kpgame {"dateCreation":{"$gte":"2019-03-01", "$lt":"2019-04-01"}}'],
    // the upper bound of December is in the next year
    ['12.2018', 'kpgame {"dateCreation":{"$gte":"2018-12-01", "$lt":"2019-01-01"}}'],
  ])('%s', (month, text) => {
    expect(reqQuery(month)).toBe(text)
  })

  // January moved by -1 asks for month index -1 of 2019, which Date turns into December 2018;
  // counting from day 1 keeps a short month from being skipped.
  test.each([
    ['01.2019', -1, '12.2018'],
    ['12.2018', 1, '01.2019'],
    ['05.2020', 1, '06.2020'],
    ['10.2020', -1, '09.2020'],
  ])('%s moved by %i is %s', (from, delta, to) => {
    expect(stepMonth(from, delta)).toBe(to)
  })
})

describe('command line', () => {
  // With 1005 pieces, p0 is the action and `slice(1, 999)` keeps p1 to p998, so p999 to p1004 are
  // dropped.
  const many = Array.from({ length: 1005 }, (_, i) => `p${i}`).join(' ')
  // A double blank splits into an empty piece, which the join turns back into two blanks; a
  // leading blank makes the first piece, hence the action, empty.
  test.each([
    ['listMissions', 'listMissions', ''],
    ['req kpgame {}', 'req', 'kpgame {}'],
    ['req a  b', 'req', 'a  b'],
    [' lead', '', 'lead'],
    [many, 'p0', Array.from({ length: 998 }, (_, i) => `p${i + 1}`).join(' ')],
  ])('%#: %s', (line, action, data) => {
    expect(splitCommand(line)).toEqual({ action, data })
  })
})

test.each([
  [undefined, ''],
  [null, ''],
  ['', ''],
  ['not a time', ''],
  [new Date(2020, 0, 2, 3, 4).getTime(), '02/01/2020 03:04'],
  [String(new Date(2021, 10, 12, 23, 59).getTime()), '12/11/2021 23:59'],
  // the creation date comes as an ISO text
  [new Date(2021, 10, 12, 23, 59).toISOString(), '12/11/2021 23:59'],
])('formatTime(%s) = "%s"', (value, text) => {
  // Expected times are built from local date parts, so they hold in any time zone; the replace
  // accepts a locale format that puts a comma between day and clock.
  expect(formatTime(value, 'fr-FR').replace(', ', ' ')).toBe(text)
})

test('rows take the label as name and count their players', () => {
  const rows = prepareRows([
    { id: 1, label: 'Sans', nom: 'sans' },
    { id: 2, label: 'Vide', joueurs: {} },
    { id: 3, label: 'Deux', joueurs: { a: {}, b: {} } },
  ])
  // The label overwrites an existing `nom` ("sans" becomes "Sans"); a missing `joueurs` gives a
  // dash, while an empty one counts 0.
  expect(rows.map((r) => [r.nom, r.nbj])).toEqual([['Sans', '-'], ['Vide', 0], ['Deux', 2]])
})

test.each([
  ['"hello"', 'hello'],
  ['[1,2]', '[\n  1,\n  2\n]'],
  ['not json', undefined],
  ['', undefined],
])('result box of the text reply %j', (data, shown) => {
  expect(resultText(data)).toBe(shown)
})

function page(send: (action: string, data?: unknown) => Promise<Reply>) {
  const modals: { onValid: () => void; message: string }[] = []
  const navigate = vi.fn()
  const logout = vi.fn()
  const p = createMaPage({
    send: vi.fn(send),
    navigate,
    logout,
    showModal: (o) => modals.push(o),
    log: () => undefined,
    now: () => new Date(2019, 0, 15),
  })
  return { p, modals, navigate, logout }
}

describe('console', () => {
  it('starts on the current month and moves back into the previous year', async () => {
    const send = vi.fn(async () => ({ data: [{ id: 7, label: 'X' }] }))
    const p = createMaPage({ send, navigate: vi.fn(), logout: vi.fn(), showModal: vi.fn(), now: () => new Date(2019, 0, 15) })
    expect(p.state.selectMonth).toBe('01.2019')
    await p.prevMonth()
    expect(p.state.selectMonth).toBe('12.2018')
    expect(send).toHaveBeenLastCalledWith('req', 'kpgame {"dateCreation":{"$gte":"2018-12-01", "$lt":"2019-01-01"}}')
    expect(p.state.gameData?.[0].nom).toBe('X')
  })

  it('keeps the table when the list fails', async () => {
    let fail = false
    const { p } = page(async () => {
      if (fail) throw { data: '' }
      return { data: [{ id: 1, label: 'A' }] }
    })
    await p.reqRange()
    fail = true
    await p.nextMonth()
    // The month moves before the request goes out, so it stays on February although the table
    // still holds the rows listed for January.
    expect(p.state.selectMonth).toBe('02.2019')
    expect(p.state.gameData).toHaveLength(1)
  })

  it('deletes only after confirmation, then lists again', async () => {
    const calls: [string, unknown][] = []
    const { p, modals } = page(async (action, data) => {
      calls.push([action, data])
      return { data: [] }
    })
    p.deleteGame({ id: 42, label: 'Fête' })
    expect(modals[0].message).toBe('Confirmer Fête')
    expect(calls).toEqual([])
    modals[0].onValid()
    // `onValid` returns nothing to await, so the case polls until the deletion and the list that
    // follows it have both been sent.
    await vi.waitFor(() => expect(calls.map((c) => c[0])).toEqual(['delgame', 'req']))
    expect(calls[0][1]).toBe(42)
  })

  it('does not list again after a refused deletion', async () => {
    const calls: string[] = []
    const { p, modals } = page(async (action) => {
      calls.push(action)
      throw { data: { code: 'forbidden' }, status: 400 }
    })
    p.deleteGame({ id: 1, label: 'A' })
    modals[0].onValid()
    // An absent call cannot be waited for: the short pause leaves time for a second request to
    // show up if the refusal led to one.
    await new Promise((r) => setTimeout(r, 10))
    expect(calls).toEqual(['delgame'])
  })

  it('sends the command as typed and shows the reply; a failure leaves the box', async () => {
    let reply: Promise<Reply> = Promise.resolve({ data: { ok: 1 } })
    const send = vi.fn(() => reply)
    const p = createMaPage({ send, navigate: vi.fn(), logout: vi.fn(), showModal: vi.fn() })
    p.state.command = 'req kpgame  {} '
    await p.onSendServerEnter()
    expect(send).toHaveBeenCalledWith('req', 'kpgame  {} ')
    expect(p.state.command).toBe('req kpgame  {} ')
    expect(JSON.parse(p.state.result)).toEqual({ ok: 1 })
    // The rejected promise is made just before the send that awaits it; made earlier, it could be
    // reported as an unhandled rejection.
    reply = Promise.reject({ data: '' })
    await p.onSendServerEnter()
    expect(JSON.parse(p.state.result)).toEqual({ ok: 1 })
  })
})
