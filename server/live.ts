// Live streams of parties (GET /events): every open board holds one, and each change of a party is
// pushed to its streams as the caller may read it. A change made by this process is pushed from the
// record it wrote; on PostgreSQL every process also hears of the others' changes (LISTEN/NOTIFY on
// one channel for the schema) and reads the party once per change for its own streams.
import { createHash } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import pg from 'pg'
import type { Settings } from './config.ts'
import type { PartyChange, Store, StoredParty } from './store/types.ts'

interface Stream {
  res: ServerResponse
  address: string
  nom: string
  /** the party's id when the stream was opened: a party created again under the name is another one */
  partyId: number
  whole: boolean
  /** version of the last record sent; -1 before the first */
  sent: number
}

export type Admission = 'ok' | 'address' | 'all'

const tailAdmin = '"_adminAccess":true'
/** a stream whose reader does not keep up is dropped past this much unsent data: it reconnects */
const backlogMax = 4 * 1024 * 1024

export class LiveHub {
  private readonly byParty = new Map<string, Set<Stream>>()
  private readonly perAddress = new Map<string, number>()
  private total = 0
  private readonly heartbeat: NodeJS.Timeout
  /** parties being read after a change another process made, and whether to read again after */
  private readonly reading = new Map<string, boolean>()
  private notifier?: Notifier
  private closed = false

  constructor(
    private readonly store: Store,
    private readonly settings: Pick<Settings, 'streamsPerAddress' | 'streamsMax' | 'streamHeartbeatMs'>,
    private readonly log: (err: unknown, msg: string) => void = () => {},
  ) {
    this.heartbeat = setInterval(() => this.beat(), settings.streamHeartbeatMs)
    this.heartbeat.unref()
  }

  /** listens to the changes other processes make on the same PostgreSQL schema */
  async listen(url: string, schema = 'public') {
    this.notifier = new Notifier(url, channelOf(schema), (nom, version) => this.heard(nom, version), this.log, () => {
      // notifications may have been missed while the connection was down: read every followed party
      for (const nom of this.byParty.keys()) this.heard(nom, Infinity)
    })
    await this.notifier.start()
  }

  get openStreams() {
    return this.total
  }

  /** takes a place for a stream from `address`, or says which bound refuses it; `release` gives it back */
  admit(address: string): Admission {
    if (this.total >= this.settings.streamsMax) return 'all'
    const n = this.perAddress.get(address) ?? 0
    if (n >= this.settings.streamsPerAddress) return 'address'
    this.perAddress.set(address, n + 1)
    this.total++
    return 'ok'
  }

  release(address: string) {
    const n = (this.perAddress.get(address) ?? 1) - 1
    if (n <= 0) this.perAddress.delete(address)
    else this.perAddress.set(address, n)
    this.total--
  }

  /**
   * Follows a party on a response whose head is written, for an address admitted before. The
   * record is read after the stream joins the party's set, so that no change falls in between;
   * a reader that says it holds the current version (`lastEventId`) is sent nothing until the next.
   */
  async follow(res: ServerResponse, s: { address: string; nom: string; partyId: number; whole: boolean; lastEventId?: number }) {
    const stream: Stream = { res, address: s.address, nom: s.nom, partyId: s.partyId, whole: s.whole, sent: -1 }
    let set = this.byParty.get(s.nom)
    if (!set) this.byParty.set(s.nom, (set = new Set()))
    set.add(stream)
    res.once('close', () => this.drop(stream))
    let party: StoredParty | undefined
    try {
      party = await this.store.getParty(s.nom)
    } catch (err) {
      this.log(err, 'live stream read failed')
    }
    if (!party || party.id !== s.partyId) {
      res.end()
      return
    }
    const version = party.version ?? 0
    if (stream.sent < 0 && s.lastEventId === version) stream.sent = version
    else this.push(party, [stream])
  }

  /** the store, with each change it commits pushed to the streams (and told to other processes) */
  track(store: Store): Store {
    // the store's other methods are looked up on it at each call (tests replace some)
    const tracked = Object.create(store) as Store
    return Object.assign(tracked, {
      changeParty: async <T>(nom: string, change: (party: StoredParty, repeated: boolean) => PartyChange<T>, opId?: string) => {
        let written: StoredParty | undefined
        const result = await store.changeParty(
          nom,
          (party, repeated) => {
            const outcome = change(party, repeated)
            written = outcome.write
            return outcome
          },
          opId,
        )
        if (written) this.changed(nom, written)
        return result
      },
    })
  }

  /** a change this process committed: its streams get the record written, other processes a notice */
  changed(nom: string, party: StoredParty) {
    const version = party.version ?? 0
    this.notifier?.notify(nom, version)
    const set = this.byParty.get(nom)
    if (!set) return
    // after the reply of the change is on its way
    setImmediate(() => this.push(party, set))
  }

  /** another process (or this one) changed a party: read it once for the streams that follow it */
  private heard(nom: string, version: number) {
    const set = this.byParty.get(nom)
    if (!set) return
    let behind = false
    for (const s of set) if (s.sent < version) behind = true
    if (!behind) return
    if (this.reading.has(nom)) {
      this.reading.set(nom, true)
      return
    }
    this.reading.set(nom, false)
    this.store
      .getParty(nom)
      .then((party) => {
        if (party) this.push(party, this.byParty.get(nom) ?? [])
      })
      .catch((err) => this.log(err, 'live party read failed'))
      .finally(() => {
        const again = this.reading.get(nom)
        this.reading.delete(nom)
        if (again) this.heard(nom, Infinity)
      })
  }

  /** sends the record to the streams of the party behind its version, each in its view, built once */
  private push(party: StoredParty, streams: Iterable<Stream>) {
    const version = party.version ?? 0
    const frames: { whole?: Buffer; public?: Buffer } = {}
    for (const s of streams) {
      if (s.sent >= version || s.partyId !== party.id) continue
      const view = s.whole ? 'whole' : 'public'
      let frame = frames[view]
      if (!frame) {
        const json = this.store.partyJson(party, view, s.whole ? tailAdmin : undefined)
        frame = frames[view] = Buffer.concat([Buffer.from(`id: ${version}\nevent: party\ndata: `), toBytes(json), Buffer.from('\n\n')])
      }
      s.sent = version
      this.write(s, frame)
    }
  }

  private write(s: Stream, chunk: Buffer | string) {
    if (s.res.destroyed) return
    if (s.res.writableLength > backlogMax) {
      s.res.destroy()
      return
    }
    s.res.write(chunk)
  }

  private beat() {
    for (const set of this.byParty.values()) for (const s of set) this.write(s, ': \n\n')
  }

  private drop(stream: Stream) {
    const set = this.byParty.get(stream.nom)
    if (!set?.delete(stream)) return
    if (set.size === 0) this.byParty.delete(stream.nom)
    this.release(stream.address)
  }

  /** ends every stream and stops listening */
  async close() {
    if (this.closed) return
    this.closed = true
    clearInterval(this.heartbeat)
    for (const set of [...this.byParty.values()]) for (const s of [...set]) s.res.end()
    await this.notifier?.stop()
  }
}

function toBytes(json: string | Buffer): Buffer {
  return typeof json === 'string' ? Buffer.from(json) : json
}

/** the notification channel of a schema; names past PostgreSQL's 63 bytes are hashed */
export function channelOf(schema: string): string {
  const name = `vendetto_live_${schema}`
  return name.length <= 63 ? name : `vendetto_live_${createHash('sha256').update(schema).digest('hex').slice(0, 40)}`
}

/**
 * One connection of its own that listens to the channel and sends this process's notices; it
 * connects again with a growing delay when it is lost, then calls `caughtUp`.
 */
class Notifier {
  private client?: pg.Client
  private retryMs = 500
  private timer?: NodeJS.Timeout
  private stopped = false

  constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly heard: (nom: string, version: number) => void,
    private readonly log: (err: unknown, msg: string) => void,
    private readonly caughtUp: () => void,
  ) {}

  async start() {
    const client = new pg.Client({ connectionString: this.url })
    client.on('error', (err) => {
      this.log(err, 'live notification connection lost')
      this.lost(client)
    })
    client.on('end', () => this.lost(client))
    client.on('notification', (msg) => {
      if (msg.channel !== this.channel || !msg.payload) return
      try {
        const { nom, version } = JSON.parse(msg.payload) as { nom: unknown; version: unknown }
        if (typeof nom === 'string' && typeof version === 'number') this.heard(nom, version)
      } catch {
        // not one of ours
      }
    })
    await client.connect()
    // the name is made of the schema's letters, digits and underscores only
    await client.query(`LISTEN "${this.channel}"`)
    this.client = client
    this.retryMs = 500
  }

  notify(nom: string, version: number) {
    this.client?.query(`SELECT pg_notify($1, $2)`, [this.channel, JSON.stringify({ nom, version })]).catch((err) => {
      this.log(err, 'live notification failed')
    })
  }

  private lost(client: pg.Client) {
    if (this.client !== client && this.client !== undefined) return
    this.client = undefined
    client.end().catch(() => {})
    if (this.stopped || this.timer) return
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.start().then(
        () => this.caughtUp(),
        (err) => {
          this.log(err, 'live notification connection failed')
          this.retryMs = Math.min(this.retryMs * 2, 30_000)
          this.lost(client)
        },
      )
    }, this.retryMs)
    this.timer.unref()
  }

  async stop() {
    this.stopped = true
    clearTimeout(this.timer)
    const client = this.client
    this.client = undefined
    await client?.end().catch(() => {})
  }
}
