/*
 * Drives the player's page with fake sends, an in-memory storage and, in the last case, a fake
 * event stream. A view reaches the state from the device's copy, a reply or a pushed event; the
 * last two are also written back to storage. Failures are told apart by their shape: without a
 * status the page counts as offline, with one the code decides between an invalid link and an
 * error text. Cases call `open` before they claim or fire a beat, because the party name and token
 * it stores go into each request.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMoiPage, viewKey, type PlayerView } from './moi.ts'
import type { Reply } from './pageServices.ts'
import type { LiveStreamDeps } from '../services/liveStream.ts'

const token = 'T'.repeat(43)
const view = (cible: string): PlayerView => ({
  nom: 'fete',
  statut: 'playing',
  joueur: { id: 'b', nom: 'Ben', mort: false },
  cible: { nom: cible },
  mission: { titre: `Trinquer avec ${cible}`, description: '' },
  enVie: 3,
  total: 3,
})

function storage(items: Record<string, string> = {}) {
  const map = new Map(Object.entries(items))
  // The map is handed out beside the storage methods so that a case can look at what was written
  // or removed.
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  }
}

/**
 * The key holds both the party name and the token, so a copy kept under another token is not found
 * by this link.
 */
const kept = (v: PlayerView) => ({ [viewKey('fete', token)]: JSON.stringify({ view: v, at: 1000 }) })
/**
 * No status here, which the page reads as a lost network; the refusal below carries 400 and is
 * judged by its code.
 */
const noAnswer: Reply = { data: '' }
const refusal = (code: string): Reply => ({ status: 400, data: { code, message: 'refusé' } })

describe("the player's page", () => {
  it.each<{ name: string; stored: Record<string, string>; reply: Reply | PlayerView; shown?: string; horsLigne: boolean; lienInvalide: boolean; keeps: boolean }>([
    { name: 'takes the server’s view and keeps it', stored: kept(view('Ana')), reply: view('Cléo'), shown: 'Cléo', horsLigne: false, lienInvalide: false, keeps: true },
    { name: 'shows the kept view without network', stored: kept(view('Ana')), reply: noAnswer, shown: 'Ana', horsLigne: true, lienInvalide: false, keeps: true },
    { name: 'drops the kept view of a renewed link', stored: kept(view('Ana')), reply: refusal('invalid_token'), shown: undefined, horsLigne: false, lienInvalide: true, keeps: false },
    { name: 'keeps nothing of another link’s view', stored: { [viewKey('fete', 'U'.repeat(43))]: JSON.stringify({ view: view('Ana') }) }, reply: noAnswer, shown: undefined, horsLigne: true, lienInvalide: false, keeps: false },
  ])('$name', async ({ stored, reply, shown, horsLigne, lienInvalide, keeps }) => {
    const store = storage(stored)
    const send = vi.fn(async () => {
      // The table mixes views and failures: a value with `joueur` is returned as the reply body,
      // any other is thrown as a rejected send.
      if ('joueur' in reply) return { data: reply }
      throw reply
    })
    const page = createMoiPage({ send, storage: store, now: () => 5000 })
    await page.open('fete', token)
    expect(send).toHaveBeenCalledWith('getPlayerView', { nom: 'fete', token })
    expect(page.state.view?.cible?.nom).toBe(shown)
    expect(page.state).toMatchObject({ horsLigne, lienInvalide })
    expect(store.map.has(viewKey('fete', token))).toBe(keeps)
  })

  it('says a refusal in the page’s language by its code, the server’s text only for a code it lacks', async () => {
    const texts: Record<string, string> = { party_finished: 'The party is over' }
    const page = createMoiPage({
      send: async (action) => {
        if (action === 'getPlayerView') return { data: view('Ana') }
        // `codes` is declared further down, which works because this runs at the first claim; each
        // claim takes the next code from it.
        throw action === 'claimDeath' ? refusal(codes.shift()!) : noAnswer
      },
      storage: storage(),
      refusal: (code, message) => (code && texts[code]) ?? message ?? '',
    })
    const codes = ['party_finished', 'new_code']
    await page.open('fete', token)
    expect(await page.claim()).toBe(false)
    expect(page.state.erreur).toBe('The party is over')
    expect(await page.claim()).toBe(false)
    expect(page.state.erreur).toBe('refusé')
  })

  it('asks again on each beat until stopped, and sends a claim with the token', async () => {
    let beat: (() => void) | undefined
    const send = vi.fn(async (_action: string, _data?: unknown) => ({ data: view('Ana') }))
    // The fake interval keeps its callback as `beat`, so the case fires a beat by hand and sees it
    // cleared on stop.
    const page = createMoiPage({ send, storage: storage(), setInterval: (fn) => (beat = fn), clearInterval: () => (beat = undefined) })
    await page.open('fete', token)
    const stop = page.follow()
    beat!()
    // The first call came from `open`, the second from the beat. `open` had to finish first, since
    // a refresh asked while another is loading is ignored.
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(2))
    stop()
    expect(beat).toBeUndefined()
    expect(await page.claim()).toBe(true)
    expect(send).toHaveBeenLastCalledWith('claimDeath', { nom: 'fete', token })
    expect(page.state.demandeEnvoyee).toBe(true)
  })

  it('follows its view live while shown: each pushed view shown and kept, closed when hidden, stopped when the link is renewed', async () => {
    vi.useFakeTimers()
    try {
      const opened: { player?: string; lastEventId?: string; signal: AbortSignal; push(text: string): void; end(): void }[] = []
      // One status for each opening: the first two succeed, the third is refused, and so would be
      // any later one.
      const statuses = [200, 200, 400]
      const openEvents: LiveStreamDeps['open'] = async (_nom, opts) => {
        const status = statuses.shift() ?? 400
        let controller!: ReadableStreamDefaultController<Uint8Array>
        const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
        // Aborting breaks the body, as it does for a real fetch, so that a reader waiting on it is
        // released.
        opts.signal.addEventListener('abort', () => controller.error(new Error('aborted')))
        opened.push({ ...opts, push: (text) => controller.enqueue(new TextEncoder().encode(text)), end: () => controller.close() })
        return { ok: status === 200, status, body: status === 200 ? body : null }
      }
      let renewed = false
      const send = vi.fn(async () => {
        if (renewed) throw refusal('invalid_token')
        return { data: view('Ana') }
      })
      const setInterval = vi.fn()
      const store = storage()
      const page = createMoiPage({ send, storage: store, openEvents, setInterval })
      // Following starts before any link is known, so no stream opens yet; `open` then sets the
      // link and starts it.
      const stop = page.follow()
      await page.open('fete', token)
      // Advancing by 0 ms moves no clock but lets the waiting promises and stream reads run.
      await vi.advanceTimersByTimeAsync(0)
      expect(opened[0]!.player).toBe(token)
      // The blank line ends the event; its id is what the next opening must send back as the last
      // one seen.
      opened[0]!.push(`id: 3\nevent: player\ndata: ${JSON.stringify(view('Cléo'))}\n\n`)
      await vi.advanceTimersByTimeAsync(0)
      expect(page.state.view?.cible?.nom).toBe('Cléo')
      expect(store.map.get(viewKey('fete', token))).toContain('Cléo')
      expect(page.live).toBe(true)
      // hidden: closed; shown again: resumed from the last view, no longer marked offline
      page.setShown(false)
      expect(opened[0]!.signal.aborted).toBe(true)
      // Set by hand, so that the reset checked below has to come from the stream opening again.
      page.state.horsLigne = true
      page.setShown(true)
      await vi.advanceTimersByTimeAsync(0)
      expect(opened[1]!.lastEventId).toBe('3')
      expect(page.state.horsLigne).toBe(false)
      // the link renewed: the server ends the stream, then refuses it; the page learns why and stops
      renewed = true
      opened[1]!.end()
      // The ended stream is tried again within these five seconds and gets the 400; the page then
      // asks for its view, and the `invalid_token` answer marks the link invalid and stops the
      // stream.
      await vi.advanceTimersByTimeAsync(5000)
      expect(opened).toHaveLength(3)
      expect(page.state.lienInvalide).toBe(true)
      // Two more minutes without a fourth opening show that the stream was stopped and not just
      // waiting for its next try.
      await vi.advanceTimersByTimeAsync(120_000)
      expect(opened).toHaveLength(3)
      // With a stream available, `follow` returns before it reaches the interval.
      expect(setInterval).not.toHaveBeenCalled()
      stop()
    } finally {
      // Real timers come back even when an expectation fails, so other cases do not inherit the
      // fake clock.
      vi.useRealTimers()
    }
  })
})
