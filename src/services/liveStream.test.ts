/*
 * Drives a live stream against a fake server whose responses a test can write to, end or refuse,
 * with time under fake timers. The stream opens a connection on start, event text is pushed into
 * its body, and the decoded records, other events, refusals and fetches are caught in arrays or
 * mocks. Promises have to run before a result shows, so the tests flush or advance the clock
 * between an action and its check. The cases go from reading and reconnecting to applying changes,
 * and end with the parser of event blocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLiveStream, parseEvent, POLL_DELAY, RETRY_MAX, UNREACHED_MAX, type LiveResponse, type LiveStreamDeps } from './liveStream.ts'

/** a fake server: each open gets a response the test writes to or ends */
function fakeServer(statuses: number[] = []) {
  const opened: { nom: string; session?: string; lastEventId?: string; signal: AbortSignal; push(text: string): void; end(): void }[] = []
  const open: LiveStreamDeps['open'] = async (nom, opts) => {
    // Statuses are used up one per opening; once the list is empty, each further opening succeeds
    // with 200.
    const status = statuses.shift() ?? 200
    let controller!: ReadableStreamDefaultController<Uint8Array>
    // The stream constructor calls start at once, which is why controller is set before push and
    // end can be used.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
    const entry = {
      nom,
      ...opts,
      push: (text: string) => controller.enqueue(new TextEncoder().encode(text)),
      end: () => controller.close(),
    }
    // As with a real fetch, aborting the signal fails a pending read, so the stream's read loop
    // ends through its catch.
    opts.signal.addEventListener('abort', () => {
      try {
        controller.error(new Error('aborted'))
      } catch {
        // already closed
      }
    })
    opened.push(entry)
    return { ok: status === 200, status, body: status === 200 ? body : null } satisfies LiveResponse
  }
  return { opened, open }
}

/**
 * With random at 1 the wait is delay * (0.5 + 1 / 2), the full delay, so the tests can count on
 * exact times.
 */
function setup(statuses?: number[], session?: string, random = () => 1) {
  const server = fakeServer(statuses)
  const records: [unknown, number][] = []
  const poll = vi.fn()
  const stream = createLiveStream({
    open: server.open,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    session: () => session,
    onRecord: (record, version) => records.push([record, version]),
    poll,
    random,
  })
  return { server, records, poll, stream }
}

/**
 * Moves the clock by 0 ms: promises settle and due timers run, yet no later retry or fetch comes
 * closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

describe('live stream of the game page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('hands over each record as it arrives, whatever the chunks, and skips heartbeats and foreign events', async () => {
    const { server, records, stream } = setup(undefined, 'jeton')
    stream.start('fete')
    await flush()
    const s = server.opened[0]!
    expect(s).toMatchObject({ nom: 'fete', session: 'jeton', lastEventId: undefined })
    // The first chunk stops inside the JSON, so the block for version 4 waits in the buffer until
    // the second chunk brings its blank line. The block with carriage returns is read like the
    // others.
    s.push('retry: 2000\n\nid: 4\nevent: party\ndata: {"nom":"fe')
    s.push('te","statut":"playing"}\n\n: \n\nevent: autre\ndata: {}\n\nid: 5\r\nevent: party\r\ndata: {"nom":"fete","statut":"finish"}\r\n\r\n')
    await flush()
    expect(records).toEqual([
      [{ nom: 'fete', statut: 'playing' }, 4],
      [{ nom: 'fete', statut: 'finish' }, 5],
    ])
    expect(stream.connected).toBe(true)
  })

  it('falls back to fetching every 30 s while it reconnects with a growing delay, and resumes from the last record', async () => {
    const { server, poll, stream } = setup([200, 503, 503, 200])
    stream.start('fete')
    await flush()
    server.opened[0]!.push('id: 7\nevent: party\ndata: {"nom":"fete"}\n\n')
    await flush()
    server.opened[0]!.end()
    await flush()
    expect(stream.connected).toBe(false)
    // refused twice: 3 s, then 6 s, then 10 s (no more) after the second refusal
    await vi.advanceTimersByTimeAsync(3000)
    expect(server.opened).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(6000)
    expect(server.opened).toHaveLength(3)
    // The wait is min(10000, 3000 * 2 ** 2) = 10000, so 9 s in there is still no fourth opening.
    await vi.advanceTimersByTimeAsync(9000)
    expect(server.opened).toHaveLength(3)
    expect(poll).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.opened).toHaveLength(4)
    expect(server.opened[3]!.lastEventId).toBe('7')
    // back before the first fetch was due: none while it stays open
    await vi.advanceTimersByTimeAsync(POLL_DELAY * 2)
    expect(poll).not.toHaveBeenCalled()
    server.opened[3]!.end()
    await flush()
    // One millisecond short of when the fetch would come. The stream reopened 3 s after the end,
    // the fifth opening, since a success puts the count of tries back to 0.
    await vi.advanceTimersByTimeAsync(POLL_DELAY - 1)
    expect(poll).not.toHaveBeenCalled()
    // a stream that was open starts again from the first delay, and is back before any fetch
    expect(server.opened).toHaveLength(5)
  })

  // each row: how the opening fails, the jitter drawn, the longest wait between two tries
  it.each<[string, 'refused' | 'unreached' | 'gateway', () => number, number]>([
    ['refused by the server', 'refused', () => 1, RETRY_MAX],
    ['refused by the server, the least jitter', 'refused', () => 0, RETRY_MAX / 2],
    ['no answer at all', 'unreached', () => 1, UNREACHED_MAX],
    ['a proxy that reaches no server', 'gateway', () => 1, UNREACHED_MAX],
  ])('tries again at most 10 s apart however long it lasts, 4 s while nothing answers: %s', async (_, how, random, longest) => {
    const opens: number[] = []
    const stream = createLiveStream({
      open: async () => {
        opens.push(Date.now())
        // A throw counts as unreached, and so does 502, though it is an answer; 503 is taken as a
        // refusal, under the longer limit.
        if (how === 'unreached') throw new TypeError('Failed to fetch')
        return { ok: false, status: how === 'gateway' ? 502 : 503, body: null }
      },
      timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
      session: () => undefined,
      onRecord: () => {},
      poll: () => {},
      random,
    })
    stream.start('fete')
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    stream.stop()
    const gaps = opens.slice(1).map((t, i) => t - opens[i]!)
    // Ten minutes at 10 s apart give about 60 gaps; the check shows that the tries go on and do
    // not stop after the first few.
    expect(gaps.length).toBeGreaterThan(30)
    // With 0 drawn, the capped 10000 becomes 10000 * 0.5 = 5000; when unreached, the waits go
    // 3000, then 4000 from there on.
    expect(Math.max(...gaps)).toBe(longest)
    // The number is written out so that a larger RETRY_MAX fails here, where the check against the
    // constant would follow it.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(10_000)
  })

  it('fetches the party every 30 s while the server cannot be reached', async () => {
    const poll = vi.fn()
    const stream = createLiveStream({
      open: () => Promise.reject(new TypeError('offline')),
      timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
      session: () => undefined,
      onRecord: () => {},
      poll,
    })
    stream.start('fete')
    // The fetch timer starts at the first loss and failed tries do not restart it, so it fires at
    // 30, 60 and 90 s whatever jitter Math.random draws; the extra 100 ms is slack.
    await vi.advanceTimersByTimeAsync(POLL_DELAY * 3 + 100)
    expect(poll).toHaveBeenCalledTimes(3)
    stream.stop()
    await vi.advanceTimersByTimeAsync(POLL_DELAY * 5)
    expect(poll).toHaveBeenCalledTimes(3)
  })

  it('serves a player’s page: its token, its own records, other events and refusals handed over apart', async () => {
    const server = fakeServer([200, 400])
    const records: unknown[] = []
    const events: [string, unknown][] = []
    const refused: number[] = []
    const stream = createLiveStream({
      open: server.open,
      timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
      session: () => undefined,
      player: () => 'jeton-du-joueur',
      event: 'player',
      onRecord: (record) => records.push(record),
      onEvent: (event, data) => events.push([event, data]),
      onRefused: (status) => refused.push(status),
      poll: () => {},
      random: () => 1,
    })
    stream.start('fete')
    await flush()
    expect(server.opened[0]).toMatchObject({ player: 'jeton-du-joueur', session: undefined })
    // Only the event named in the deps goes to onRecord and moves the resume point; the two others
    // carry no id and go to onEvent in order.
    server.opened[0]!.push('id: 2\nevent: player\ndata: {"cible":{"nom":"Ana"}}\n\nevent: party\ndata: {"nom":"fete"}\n\nevent: claims\ndata: []\n\n')
    await flush()
    expect(records).toEqual([{ cible: { nom: 'Ana' } }])
    expect(events).toEqual([['party', { nom: 'fete' }], ['claims', []]])
    server.opened[0]!.end()
    await vi.advanceTimersByTimeAsync(3000)
    expect(server.opened[1]!.lastEventId).toBe('2')
    expect(refused).toEqual([400])
    stream.stop()
  })

  it('closes on stop, tries nothing more, and starts afresh on another party', async () => {
    const { server, records, poll, stream } = setup()
    stream.start('fete')
    await flush()
    server.opened[0]!.push('id: 3\nevent: party\ndata: {"nom":"fete"}\n\n')
    await flush()
    stream.stop()
    expect(server.opened[0]!.signal.aborted).toBe(true)
    await vi.advanceTimersByTimeAsync(POLL_DELAY * 4)
    expect(server.opened).toHaveLength(1)
    expect(poll).not.toHaveBeenCalled()
    // shown again: resumes
    stream.start('fete')
    await flush()
    expect(server.opened[1]!.lastEventId).toBe('3')
    // another party: nothing to resume from, and the first stream reads nothing more
    stream.start('autre')
    await flush()
    expect(server.opened[1]!.signal.aborted).toBe(true)
    expect(server.opened[2]).toMatchObject({ nom: 'autre', lastEventId: undefined })
    expect(records).toHaveLength(1)
  })

  it('applies the changes the server sends to the record it holds, whatever the page does to the copies it is handed', async () => {
    const { server, records, stream } = setup()
    stream.start('fete')
    await flush()
    expect(server.opened[0]!).toMatchObject({ deltas: true })
    server.opened[0]!.push('id: 4\nevent: party\ndata: {"nom":"fete","deaths":{},"stats":{"k":{"kills":[{"id":"a"}]}}}\n\n')
    await flush()
    // the page changes what it was handed: the stream's own record stays as the server sent it
    ;(records[0]![0] as { deaths: Record<string, boolean> }).deaths.x = true
    // Each from names the version just before: 4, then 5, once the first change has made 5. A
    // change with v sets the value at the path p, one with add appends to the list, and one with
    // neither removes the field, as label shows.
    server.opened[0]!.push(
      'id: 5\nevent: delta\ndata: {"from":4,"changes":[{"p":["deaths","b"],"v":true},{"p":["stats","k","kills"],"add":[{"id":"b"}]},{"p":["label"],"v":"Fête"}]}\n\n' +
        'id: 6\nevent: delta\ndata: {"from":5,"changes":[{"p":["label"]}]}\n\n',
    )
    await flush()
    expect(records.slice(1)).toEqual([
      [{ nom: 'fete', deaths: { b: true }, stats: { k: { kills: [{ id: 'a' }, { id: 'b' }] } }, label: 'Fête' }, 5],
      [{ nom: 'fete', deaths: { b: true }, stats: { k: { kills: [{ id: 'a' }, { id: 'b' }] } } }, 6],
    ])
    // lost and back: resumes from the version the last change made
    server.opened[0]!.end()
    await vi.advanceTimersByTimeAsync(3000)
    expect(server.opened[1]!.lastEventId).toBe('6')
    stream.stop()
  })

  // each row: a change the record held cannot take; the stream reads the record whole again at once
  it.each([
    ['from another version', '{"from":3,"changes":[{"p":["label"],"v":"x"}]}'],
    ['through a field that is no object', '{"from":4,"changes":[{"p":["nom","x"],"v":1}]}'],
    ['a list grown that is none', '{"from":4,"changes":[{"p":["deaths"],"add":[1]}]}'],
    ['no list of changes', '{"from":4,"changes":{"p":["label"]}}'],
    ['the record itself replaced', '{"from":4,"changes":[{"p":[],"v":{}}]}'],
  ])('reads the record whole again after a change %s', async (_, data) => {
    const { server, records, stream } = setup()
    stream.start('fete')
    await flush()
    server.opened[0]!.push('id: 4\nevent: party\ndata: {"nom":"fete","deaths":{}}\n\n')
    await flush()
    // The record held is version 4, so in the first row from 3 does not match; the other rows do
    // match and fail on the changes themselves.
    server.opened[0]!.push(`id: 5\nevent: delta\ndata: ${data}\n\n`)
    await flush()
    expect(records).toHaveLength(1)
    expect(server.opened[0]!.signal.aborted).toBe(true)
    // The second opening comes with no time passed, not after the 3 s of a lost stream, and
    // without a version, so there is nothing to resume from.
    expect(server.opened).toHaveLength(2)
    expect(server.opened[1]!.lastEventId).toBeUndefined()
    // a change before any record is out of step too
    server.opened[1]!.push('id: 6\nevent: delta\ndata: {"from":5,"changes":[]}\n\n')
    await flush()
    expect(server.opened).toHaveLength(3)
    expect(records).toHaveLength(1)
    stream.stop()
  })

  it.each([
    ['id: 1\nevent: party\ndata: {"a":1}', { id: '1', event: 'party', data: '{"a":1}' }],
    ['data:x\ndata: y', { data: 'x\ny' }],
    [': heartbeat', {}],
    ['retry: 1500', { retry: 1500 }],
    ['retry: soon', {}],
  ])('reads the event block %j', (block, expected) => {
    // Fields absent from the block are left out of the result; data lines are joined by a line
    // break, and a retry that is not all digits is ignored.
    expect(parseEvent(block)).toEqual(expected)
  })
})
