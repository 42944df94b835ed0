/*
 * Drives the controller from createMoiPage through kill reports, against a stub server, a storage
 * held in a Map and a clock moved by hand. The page helper opens the controller and hands these
 * stubs back, so a test can cut the network, advance time and read what was sent. A report that
 * finds no answer waits in the storage and goes out later with its first id and time, while a
 * refused one is dropped and its text shown. Results are read from the controller's state and from
 * the recorded calls of send.
 */
import { describe, expect, it, vi } from 'vitest'
import { codeFromScan, createMoiPage, normalCode, type PlayerView } from './moi.ts'
import type { Reply } from './pageServices.ts'
import { reportsKey } from '../services/storageKeys.ts'

const token = 'T'.repeat(43)
const view = (cible: string, enVie = 3): PlayerView => ({
  nom: 'fete',
  statut: 'playing',
  joueur: { id: 'b', nom: 'Ben', mort: false },
  cible: { nom: cible },
  enVie,
  total: 4,
  code: 'KMN347',
  meurtresParJoueurs: true,
})

function storage() {
  const map = new Map<string, string>()
  // getItem turns a missing key into null, as Web Storage does; the map itself is returned so that
  // a test can check whether a key is still there.
  return { map, getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) }
}

/**
 * A reply without a status stands for no network and leaves the report waiting; one with a status,
 * as refusal builds, is the server's decision and ends it.
 */
const noAnswer: Reply = { data: '' }
const refusal = (code: string): Reply => ({ status: 400, data: { code, message: 'refusé' } })

/** a page whose server answers the reports as `answer` says (the view asked answers view('Ana')) */
async function page(answer: (data: { code: string; opId: string; time: number }) => Reply | PlayerView) {
  const store = storage()
  let ops = 0
  const online = { on: true }
  const send = vi.fn(async (action: string, data?: unknown): Promise<Reply> => {
    // Read at each call, so switching online.on after the page is opened cuts off the next
    // request.
    if (!online.on) throw noAnswer
    if (action === 'getPlayerView') return { data: view('Ana') }
    const reply = answer(data as { code: string; opId: string; time: number })
    // Only a PlayerView has joueur at its top level; a plain Reply is thrown instead, since send
    // rejects on failure.
    if ('joueur' in reply) return { data: reply }
    throw reply
  })
  let clock = 1000
  const p = createMoiPage({
    send,
    storage: store,
    now: () => clock,
    // Left-padded with zeros to 25 characters, so the first id ends in op0 and the second in op1,
    // which the tests match by their ending.
    newOpId: () => `op${ops++}`.padStart(25, '0'),
    refusal: (code) => `texte de ${code}`,
  })
  await p.open('fete', token)
  const reports = () => send.mock.calls.filter(([a]) => a === 'reportKill').map(([, d]) => d as { code: string; opId: string; time: number })
  return { p, store, send, online, reports, tick: (ms: number) => (clock += ms) }
}

describe("the player's own kills", () => {
  it.each([
    ['km n-347', 'KMN347'],
    ['kmn347', 'KMN347'],
    [' KMN 347 ', 'KMN347'],
  ])('reads the code typed %j as %s', (typed, code) => expect(normalCode(typed)).toBe(code))

  it.each([
    ['KMN347', 'KMN347'],
    ['kmn347', 'KMN347'],
    ['https://site/#/moi?x=1 KMN347', 'KMN347'],
    ['trop court', undefined],
  ])('reads the scanned text %j as %s', (text, code) => expect(codeFromScan(text)).toBe(code))

  it('sends the code with an operation id and the time, and shows the view the server answers', async () => {
    const { p, reports } = await page(() => view('Cléo', 2))
    expect(await p.reportKill('kmn 347')).toBe(true)
    expect(reports()).toEqual([{ nom: 'fete', token, code: 'KMN347', opId: expect.stringMatching(/op0$/), time: 1000 }])
    expect(p.state.view?.cible?.nom).toBe('Cléo')
    expect(p.state.enAttente).toBe(0)
  })

  // Both rows end with the same text, but the count tells them apart: AB is stopped on the device
  // with 0 reports sent, AAAAAA costs 1.
  it.each([
    ['a code of the wrong form, never sent', 'AB', 0],
    ['a code the server refuses', 'AAAAAA', 1],
  ])('says %s is wrong and keeps nothing', async (_name, typed, sent) => {
    const { p, reports, store } = await page(() => refusal('wrong_code'))
    expect(await p.reportKill(typed)).toBe(false)
    expect(p.state.erreurCode).toBe('texte de wrong_code')
    expect(reports()).toHaveLength(sent)
    expect(store.map.has(reportsKey('fete', token))).toBe(false)
  })

  it('keeps reports made without network, in order, and sends them with their own ids and times once it returns', async () => {
    const { p, online, store, tick } = await page(() => view('Dan', 2))
    online.on = false
    expect(await p.reportKill('AAA111')).toBe(false)
    // The clock goes from 1000 to 61000, so the two waiting reports carry different times.
    tick(60_000)
    expect(await p.reportKill('BBB222')).toBe(false)
    expect(p.state.enAttente).toBe(2)
    // the page opened again once the network is back: the reports were on the device
    const send = vi.fn(async (action: string, _data?: unknown): Promise<Reply> => ({ data: view(action === 'reportKill' ? 'Dan' : 'Ana', 2) }))
    // This page gets no clock or id maker from the test, so the ids and times expected below can
    // only come from the shared storage.
    const again = createMoiPage({ send, storage: store })
    await again.open('fete', token)
    expect(send.mock.calls.filter(([a]) => a === 'reportKill').map(([, d]) => d)).toEqual([
      { nom: 'fete', token, code: 'AAA111', opId: expect.stringMatching(/op0$/), time: 1000 },
      { nom: 'fete', token, code: 'BBB222', opId: expect.stringMatching(/op1$/), time: 61_000 },
    ])
    expect(again.state.enAttente).toBe(0)
    expect(store.map.has(reportsKey('fete', token))).toBe(false)
  })

  it('sends a report that found no answer again a moment later, while the browser says it is online', async () => {
    const store = storage()
    let answer = false
    let later: (() => void) | undefined
    const send = vi.fn(async (action: string): Promise<Reply> => {
      if (action === 'getPlayerView') return { data: view('Ana') }
      if (!answer) throw noAnswer
      return { data: view('Dan', 2) }
    })
    // The timer stub holds the retry callback instead of waiting, and clearing the timer forgets
    // it.
    const p = createMoiPage({ send, storage: store, timers: { setTimeout: (fn) => (later = fn), clearTimeout: () => (later = undefined) } })
    await p.open('fete', token)
    await p.reportKill('AAA111')
    expect(p.state.enAttente).toBe(1)
    answer = true
    // Throws if the page scheduled no retry, so the call also checks that one was pending.
    later!()
    // The callback gives no promise to wait on, hence the polling until the queue is empty.
    await vi.waitFor(() => expect(p.state.enAttente).toBe(0))
    expect(send.mock.calls.filter(([a]) => a === 'reportKill')).toHaveLength(2)
    expect(p.state.view?.cible?.nom).toBe('Dan')
  })

  it('drops a journaled report the server refuses when it finally goes, and says so', async () => {
    const { p, online } = await page((d) => (d.code === 'AAA111' ? refusal('wrong_code') : view('Dan', 2)))
    online.on = false
    await p.reportKill('AAA111')
    online.on = true
    // This second report also gets the waiting one sent: AAA111 is refused and BBB222 accepted, so
    // the queue ends at 0 with both the refusal's text and the new target showing.
    await p.reportKill('BBB222')
    expect(p.state.enAttente).toBe(0)
    expect(p.state.erreurCode).toBe('texte de wrong_code')
    expect(p.state.view?.cible?.nom).toBe('Dan')
  })
})
