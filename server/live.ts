// Live streams of parties (GET /events): every open board and every player's page holds one, and
// each change of a party is pushed to its streams as the caller may read it: the public view, the
// whole record with the standing claims, or a player's own view. A change made by this process is
// pushed from the record it wrote; on PostgreSQL every process also hears of the others' changes
// (LISTEN/NOTIFY on one channel for the schema) and reads the party once per change for its own
// streams. Claims and renewed links change no record: they are told on the same channel, as are
// sessions ended (their organisers' streams close) and a party deleted (its streams are told, then close).
// The store notifies the versions it writes in the transaction that writes them, so that no commit
// goes untold; and on each heartbeat every followed party's version is read again, so that a reader
// left behind for any reason (a connection lost, a notice missed) catches up within a heartbeat.
import { randomBytes } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import pg from 'pg'
import { StreamAdmission, type AdmissionBounds, type Refused, type StreamHolder, type Ticket } from './admission.ts'
import type { Settings } from './config.ts'
import { applyChanges, describeChanges, describeField, type FieldChange } from '../src/shared/recordDelta.ts'
import { Frame, type Wire } from './liveWire.ts'
import { playerViewOf } from './playerLinks.ts'
import { sortClaims } from '../src/shared/playerView.ts'
import { channelOf } from './store/postgres.ts'
import type { OpKey, PartyChange, PartyRead, PlayerLink, Repeat, SessionsToEnd, SessionUse, Store, StoredParty, ViewSection } from './store/types.ts'

export { channelOf }

/** what a stream reads: the public view, the whole record (its administrator) or one player's view */
export type StreamView = 'public' | 'whole' | 'player'

interface Stream {
  res: ServerResponse
  /** how the stream's events go on the wire (as they are, or gzip) */
  wire: Wire
  /** the reader takes changes (events `delta`) after the first record, rather than every record whole */
  deltas: boolean
  /** the place admission gave it */
  ticket: Ticket
  nom: string
  /** the party's id when the stream was opened: a party created again under the name is another one */
  partyId: number
  view: StreamView
  /** a player's stream: whose view, and the digest of the token that opened it */
  player?: { idJoueur: string; digest: string }
  /** an organiser's stream: the digest of the party session that opened it, which ends it */
  session?: string
  /** version of the last record sent; -1 before the first */
  sent: number
}

/** what happened to a party that changes no record: told on the channel */
type Happening = 'claims' | 'links' | 'sessions' | 'gone'
const happenings: readonly string[] = ['claims', 'links', 'sessions', 'gone'] satisfies Happening[]

/** what goes on the channel: a party's new version, or a change of its claims, links or sessions, or its deletion */
type Notice = { nom: string; version: number; from?: string } | { party: number; kind: Happening; from: string }


/**
 * The last record of one view of a party sent to the streams that take changes, as they hold it
 * (the organiser's without its standing claims and `_adminAccess`, which each change sends whole),
 * at `version`: the next change is described against it. `delta`: the frame that brought it from
 * `from`, for a stream still at `from`.
 */
interface Shadow {
  version: number
  record: Record<string, unknown>
  delta?: { from: number; frame: Frame }
  /** the texts the record's maps were decoded from, by field: a map whose text is the same did not change */
  texts?: Map<string, string | Buffer>
}

/** one view of a record as `send` takes it: decoded whole, or in the sections the store joins it from */
interface ViewSource {
  read(): Record<string, unknown>
  sections?: ViewSection[]
}

/** a change longer than this goes as the record whole, when the record is not much longer */
const deltaMax = 64 * 1024

function sameText(a: string | Buffer, b: string | Buffer): boolean {
  if (a === b) return true
  return Buffer.isBuffer(a) && Buffer.isBuffer(b) && a.equals(b)
}

function textOf(t: string | Buffer): string {
  return typeof t === 'string' ? t : t.toString('utf8')
}

function mapTexts(sections: ViewSection[] | undefined): Map<string, string | Buffer> | undefined {
  if (!sections) return undefined
  const texts = new Map<string, string | Buffer>()
  for (const sec of sections) if ('key' in sec) texts.set(sec.key, sec.text)
  return texts
}

/**
 * The changes from the shadow to the view made of `sections`: their fields decoded and compared, a
 * map only when its text is not the one the shadow's was decoded from.
 */
function describeSections(shadow: Shadow, sections: ViewSection[]): FieldChange[] {
  const out: FieldChange[] = []
  const seen = new Set<string>()
  for (const sec of sections) {
    if ('fields' in sec) {
      const fields = JSON.parse(sec.fields) as Record<string, unknown>
      for (const k of Object.keys(fields)) {
        seen.add(k)
        describeField(shadow.record, k, fields[k], out)
      }
      continue
    }
    seen.add(sec.key)
    const before = shadow.texts?.get(sec.key)
    if (before !== undefined && sameText(before, sec.text)) continue
    describeField(shadow.record, sec.key, JSON.parse(textOf(sec.text)), out)
  }
  for (const k of Object.keys(shadow.record)) if (!seen.has(k)) out.push({ p: [k] })
  return out
}

function sectionsLength(sections: ViewSection[]): number {
  let n = 0
  for (const sec of sections) n += 'fields' in sec ? sec.fields.length : sec.text.length
  return n
}

/** a party's shadows, by view: `public`, `whole`, or a player's id */
type Shadows = Map<string, Shadow>

const tailAdmin = '"_adminAccess":true'
const heartbeatFrame = Frame.of(': \n\n')
/** a stream whose reader does not keep up is dropped past this much unsent data: it reconnects */
const backlogMax = 4 * 1024 * 1024
/** the least time between two statements of notices (the others' streams hear of a change this much later at most) */
const noticeGapMs = 10
/** the least time between two claims events of a party: a player tapping away sends its organisers one a second at most */
const claimsGapMs = 1000
/** the last event of a deleted party's streams */
const goneFrame = Frame.of('event: gone\ndata: {}\n\n')

export class LiveHub {
  private readonly byParty = new Map<string, Set<Stream>>()
  private readonly admission: StreamAdmission
  private readonly heartbeat: NodeJS.Timeout
  /** parties being read after a change another process made, and whether to read again after */
  private readonly reading = new Map<string, boolean>()
  /** parties whose claims are being read for their organisers' streams, and whether to read again after */
  private readonly claimsReading = new Map<number, boolean>()
  /** how many claims events each party's organisers were sent: a record read before one is told again after */
  private readonly claimsSent = new Map<number, number>()
  /** by party id: what the streams that take changes hold of each view */
  private readonly shadows = new Map<number, Shadows>()
  /** when each party's organisers were last sent its claims, and the sending that waits for the gap to pass */
  private readonly claimsPace = new Map<number, { at: number; timer?: NodeJS.Timeout }>()
  private notifier?: Notifier
  /** tells this process's own notices apart when they come back from the channel */
  private readonly origin: string
  /** the store notifies the other processes of its changes itself: PostgreSQL, in their transactions */
  private readonly storeTells: boolean
  /** a heartbeat's read of the versions is under way */
  private checking = false
  private closed = false

  constructor(
    private readonly store: Store,
    private readonly settings: Pick<Settings, 'streamHeartbeatMs' | 'linkSecret' | 'dataDir'> & AdmissionBounds & Partial<Pick<Settings, 'sessionIdleMs'>>,
    private readonly log: (err: unknown, msg: string) => void = () => {},
  ) {
    // the store's name when it has one: it notifies the versions this process writes
    const named = (store as { origin?: string }).origin
    this.storeTells = named !== undefined
    this.origin = named ?? randomBytes(9).toString('base64url')
    this.admission = new StreamAdmission(settings)
    this.heartbeat = setInterval(() => this.beat(), settings.streamHeartbeatMs)
    this.heartbeat.unref()
  }

  /** listens to the changes other processes make on the same PostgreSQL schema */
  async listen(url: string, schema = 'public') {
    const onNotice = (n: Notice) => {
      // this process pushed its own changes from the records it wrote
      if (n.from === this.origin) return
      if ('version' in n) this.heard(n.nom, n.version)
      else this.otherChange(n.party, n.kind)
    }
    this.notifier = new Notifier(url, channelOf(schema), onNotice, this.log, () => {
      // notifications may have been missed while the connection was down: read every followed party
      for (const nom of this.byParty.keys()) this.heard(nom, Infinity)
      for (const id of this.followedIds()) {
        this.otherChange(id, 'claims')
        this.otherChange(id, 'links')
        this.otherChange(id, 'sessions')
      }
    })
    await this.notifier.start()
  }

  get openStreams() {
    return this.admission.open
  }

  /** the streams open now, by what they read */
  streamCounts(): Record<StreamView, number> {
    const counts = { public: 0, whole: 0, player: 0 }
    for (const set of this.byParty.values()) for (const s of set) counts[s.view]++
    return counts
  }

  /** takes a place for a stream of `holder` from `address`, or says which bound refuses it; `release` gives it back */
  admit(address: string, holder: StreamHolder): Ticket | Refused {
    return this.admission.admit(address, holder)
  }

  /** what refuses a visitor from `address` in any case (a flood is turned away before its party is looked up) */
  visitorRefused(address: string): Refused | undefined {
    return this.admission.visitorRefused(address)
  }

  release(ticket: Ticket) {
    this.admission.release(ticket)
  }

  /**
   * Follows a party on a response whose head is written, for a place admitted before. The
   * record is read after the stream joins the party's set, so that no change falls in between;
   * a reader that says it holds the current version (`lastEventId`) is sent nothing until the next.
   */
  async follow(
    res: ServerResponse,
    s: {
      ticket: Ticket
      nom: string
      partyId: number
      view: StreamView
      player?: Stream['player']
      session?: string
      lastEventId?: number
      wire: Wire
      deltas?: boolean
    },
  ) {
    const stream: Stream = {
      res, wire: s.wire, deltas: s.deltas === true, ticket: s.ticket, nom: s.nom, partyId: s.partyId, view: s.view, player: s.player,
      session: s.session, sent: -1,
    }
    let set = this.byParty.get(s.nom)
    if (!set) this.byParty.set(s.nom, (set = new Set()))
    set.add(stream)
    res.once('close', () => this.drop(stream))
    let record: PartyRead | undefined
    try {
      record = await this.store.readParty(s.nom)
    } catch (err) {
      this.log(err, 'live stream read failed')
    }
    const party = record?.party
    if (!record || !party || party.id !== s.partyId || (s.player && !party.game.joueurs?.[s.player.idJoueur])) {
      res.end()
      return
    }
    const version = party.version ?? 0
    if (stream.sent < 0 && s.lastEventId === version) {
      stream.sent = version
      if (stream.deltas) this.prime(record, stream)
      // claims change no version: an organiser back up to date still learns those standing
      if (s.view === 'whole') await this.sendClaims(party, [stream])
    } else await this.push(record, [stream])
  }

  /** the store, with each change it commits pushed to the streams (and told to other processes) */
  track(store: Store): Store {
    // the store's other methods are looked up on it at each call (tests replace some)
    const tracked = Object.create(store) as Store
    return Object.assign(tracked, {
      changeParty: async <T>(
        nom: string,
        change: (party: StoredParty, repeated: Repeat, subject: string | undefined) => PartyChange<T>,
        op?: string | OpKey,
        session?: SessionUse,
      ) => {
        const changed = await store.changeParty(nom, change, op, session)
        if (changed?.written) this.changed(nom, changed.record)
        return changed
      },
      setClaim: async (partyId: number, idJoueur: string, at: number | null) => {
        const done = await store.setClaim(partyId, idJoueur, at)
        if (done) this.tell(partyId, 'claims')
        return done
      },
      replacePlayerLink: async (partyId: number, link: Omit<PlayerLink, 'claimedAt'>) => {
        await store.replacePlayerLink(partyId, link)
        this.tell(partyId, 'links')
      },
      endSessions: async (which: SessionsToEnd) => {
        const ended = await store.endSessions(which)
        this.sessionsEnded(ended)
        return ended
      },
      deleteParty: async (id: number) => {
        const deleted = await store.deleteParty(id)
        if (deleted) this.tell(id, 'gone')
        return deleted
      },
    })
  }

  /**
   * Sessions ended (by this process, or by an admin command that tells the channel): the streams
   * they opened here close at once, the other processes check those of the parties named.
   */
  sessionsEnded(ended: { digest: string; kind: string; subject: string }[]) {
    const digests = new Set(ended.map((e) => e.digest))
    const parties = new Set(ended.filter((e) => e.kind === 'party').map((e) => Number(e.subject)))
    for (const partyId of parties) {
      for (const s of [...this.streamsOf(partyId, 'whole')]) if (s.session !== undefined && digests.has(s.session)) s.res.end()
      this.notifier?.notify({ party: partyId, kind: 'sessions', from: this.origin })
    }
  }

  /** the claims, links or sessions of a party changed here, or it was deleted: this process's streams, then the others' */
  private tell(partyId: number, kind: Happening) {
    // the store tells the others in the change's own statement, where it can (claims, links, a deletion)
    if (!this.storeTells || kind === 'sessions') this.notifier?.notify({ party: partyId, kind, from: this.origin })
    this.otherChange(partyId, kind)
  }

  private otherChange(partyId: number, kind: Happening) {
    if (kind === 'links') void this.checkLinks(partyId)
    else if (kind === 'sessions') void this.checkSessions(this.streamsOf(partyId, 'whole'))
    else if (kind === 'gone') this.partyGone(partyId)
    else this.paceClaims(partyId)
  }

  /** a deleted party's streams are told so, then closed: a party made again under its name is another one */
  private partyGone(partyId: number) {
    for (const s of [...this.streamsOf(partyId, 'public'), ...this.streamsOf(partyId, 'whole'), ...this.streamsOf(partyId, 'player')]) {
      this.write(s, goneFrame)
      s.res.end()
    }
  }

  /** ends the organisers' streams whose session is no longer a live session of their party */
  private async checkSessions(streams: Iterable<Stream>) {
    for (const s of [...streams]) {
      if (s.session === undefined || s.res.destroyed) continue
      try {
        const subject = await this.store.useSession('party', s.session, Date.now(), this.settings.sessionIdleMs ?? Infinity)
        if (subject !== String(s.partyId)) s.res.end()
      } catch (err) {
        this.log(err, 'live session check failed')
      }
    }
  }

  private *streamsOf(partyId: number, view: StreamView): Generator<Stream> {
    for (const set of this.byParty.values()) for (const s of set) if (s.partyId === partyId && s.view === view) yield s
  }

  private followedIds(): Set<number> {
    const ids = new Set<number>()
    for (const set of this.byParty.values()) for (const s of set) ids.add(s.partyId)
    return ids
  }

  /** ends the players' streams whose token no longer names their player (a renewed link) */
  private async checkLinks(partyId: number) {
    for (const s of [...this.streamsOf(partyId, 'player')]) {
      try {
        const link = await this.store.findPlayerLink(s.player!.digest)
        if (!link || link.partyId !== partyId || link.idJoueur !== s.player!.idJoueur) s.res.end()
      } catch (err) {
        this.log(err, 'live link check failed')
      }
    }
  }

  /**
   * The claims of a party changed: its organisers are sent them at once, or, within a second of the
   * last time, once that second has passed (the changes in between go together).
   */
  private paceClaims(partyId: number) {
    if (this.streamsOf(partyId, 'whole').next().done) return
    const pace = this.claimsPace.get(partyId)
    if (pace?.timer) return
    const wait = pace ? pace.at + claimsGapMs - performance.now() : 0
    const send = () => {
      this.claimsPace.set(partyId, { at: performance.now() })
      this.readClaims(partyId)
    }
    if (wait <= 0) return send()
    pace!.timer = setTimeout(send, wait)
    pace!.timer.unref()
  }

  /** reads the standing claims once for the organisers' streams of the party */
  private readClaims(partyId: number) {
    const first = this.streamsOf(partyId, 'whole').next()
    if (first.done) return
    if (this.claimsReading.has(partyId)) {
      this.claimsReading.set(partyId, true)
      return
    }
    this.claimsReading.set(partyId, false)
    this.store
      .readParty(first.value.nom)
      .then(async (record) => {
        if (record?.party.id === partyId) await this.sendClaims(record.party, this.streamsOf(partyId, 'whole'))
      })
      .catch((err) => this.log(err, 'live claims read failed'))
      .finally(() => {
        const again = this.claimsReading.get(partyId)
        this.claimsReading.delete(partyId)
        if (again) this.readClaims(partyId)
      })
  }

  private async standing(party: StoredParty) {
    if (party.game.statut !== 'playing') return []
    return sortClaims(party.game, await this.store.listClaims(party.id)).standing
  }

  private async sendClaims(party: StoredParty, streams: Iterable<Stream>) {
    const frame = Frame.of(`event: claims\ndata: ${JSON.stringify({ claims: await this.standing(party) })}\n\n`)
    this.claimsSent.set(party.id, (this.claimsSent.get(party.id) ?? 0) + 1)
    for (const s of streams) if (s.view === 'whole' && s.partyId === party.id) this.write(s, frame)
  }

  /** a change this process committed (the store told the other processes): its streams get the record written */
  changed(nom: string, record: PartyRead) {
    const set = this.byParty.get(nom)
    if (!set) return
    // after the reply of the change is on its way
    setImmediate(() => void this.push(record, set).catch((err) => this.log(err, 'live push failed')))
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
      .readParty(nom)
      .then(async (record) => {
        if (record) await this.push(record, this.byParty.get(nom) ?? [])
      })
      .catch((err) => this.log(err, 'live party read failed'))
      .finally(() => {
        const again = this.reading.get(nom)
        this.reading.delete(nom)
        if (again) this.heard(nom, Infinity)
      })
  }

  /**
   * Sends the party to its streams behind its version, each in its view, each view built once: the
   * public and players' views at once, the organisers' record once its standing claims are read. A
   * stream that takes changes and holds the version the view was last described at gets what
   * changed since; any other gets the record whole.
   */
  private async push(record: PartyRead, streams: Iterable<Stream>) {
    const party = record.party
    const version = party.version ?? 0
    const behind = [...streams].filter((s) => s.sent < version && s.partyId === party.id)
    if (behind.length === 0) return
    const head = (event: string) => `id: ${version}\nevent: ${event}\ndata: `
    const publicStreams = behind.filter((s) => s.view === 'public')
    if (publicStreams.length > 0) {
      this.send(party.id, 'public', version, publicStreams, viewOf(record, 'public'), () =>
        Frame.of(Buffer.concat([Buffer.from(head('party')), record.json('public'), Buffer.from('\n\n')])),
      )
    }
    const byPlayer = new Map<string, Stream[]>()
    for (const s of behind) if (s.view === 'player') byPlayer.set(s.player!.idJoueur, [...(byPlayer.get(s.player!.idJoueur) ?? []), s])
    for (const [id, list] of byPlayer) {
      const text = JSON.stringify(playerViewOf(this.settings, party, id))
      this.send(party.id, `player:${id}`, version, list, { read: () => JSON.parse(text) as Record<string, unknown> }, () =>
        Frame.of(`${head('player')}${text}\n\n`),
      )
    }
    const organisers = behind.filter((s) => s.view === 'whole')
    if (organisers.length === 0) return
    let claims: unknown[] = []
    const told = this.claimsSent.get(party.id)
    try {
      claims = await this.standing(party)
    } catch (err) {
      this.log(err, 'live claims read failed')
    }
    // a later version may have been sent while the claims were read
    const still = organisers.filter((s) => s.sent < version)
    if (still.length > 0) {
      // the standing claims go with the record, as the organiser's fetch of it has them (none: no field)
      const tail = claims.length === 0 ? tailAdmin : `${tailAdmin},"claims":${JSON.stringify(claims)}`
      this.send(
        party.id, 'whole', version, still,
        viewOf(record, 'whole'),
        () => Frame.of(Buffer.concat([Buffer.from(head('party')), record.json('whole', tail), Buffer.from('\n\n')])),
        // each change tells the claims whole: a stream opened later may hold others at the same version
        claims.length === 0 ? { p: ['claims'] } : { p: ['claims'], v: claims },
      )
    }
    // claims told while these were read may be newer than the record's: they are read again
    if (this.claimsSent.get(party.id) !== told) this.paceClaims(party.id)
  }

  /**
   * Sends one view at `version` to its streams: what changed since the shadow of that view to the
   * streams that take changes and hold the shadow's version, the record whole to the others (made
   * once, when one needs it). The shadow moves on to `version`, with the same changes applied.
   */
  private send(
    partyId: number,
    key: string,
    version: number,
    streams: Stream[],
    source: ViewSource,
    whole: () => Frame,
    always?: FieldChange,
  ) {
    let shadows = this.shadows.get(partyId)
    const takers = streams.filter((s) => s.deltas)
    let shadow = shadows?.get(key)
    let delta: { from: number; frame: Frame } | undefined
    if (takers.length > 0) {
      if (!shadows) this.shadows.set(partyId, (shadows = new Map()))
      if (!shadow) shadows.set(key, (shadow = { version, record: source.read(), texts: mapTexts(source.sections) }))
      else if (shadow.version < version) {
        const from = shadow.version
        const changes = source.sections && shadow.texts ? describeSections(shadow, source.sections) : describeChanges(shadow.record, source.read())
        if (always) changes.push(always)
        const text = JSON.stringify({ from, changes })
        // a change nearly as long as the record itself goes as the record
        if (text.length < deltaMax || text.length < (source.sections ? sectionsLength(source.sections) : JSON.stringify(source.read()).length) / 2) {
          delta = { from, frame: Frame.of(`id: ${version}\nevent: delta\ndata: ${text}\n\n`) }
          // the shadow takes the changes as the page does, decoded from what went on the wire (but
          // the one every change carries, which the shadow leaves out)
          const decoded = (JSON.parse(text) as { changes: FieldChange[] }).changes
          if (always) decoded.pop()
          applyChanges(shadow.record, decoded)
          shadow.version = version
          shadow.texts = mapTexts(source.sections)
          shadow.delta = delta
        } else shadows.set(key, (shadow = { version, record: source.read(), texts: mapTexts(source.sections) }))
      } else if (shadow.version === version) delta = shadow.delta
    }
    let frame: Frame | undefined
    for (const s of streams) {
      const held = s.sent
      s.sent = version
      if (s.deltas && delta && delta.from === held) this.write(s, delta.frame)
      else this.write(s, (frame ??= whole()))
    }
  }

  /**
   * A stream that takes changes came back holding the current version: the shadow of its view is
   * made from the record read (unless one is kept), so that the next change reaches it as a change.
   */
  private prime(record: PartyRead, s: Stream) {
    const key = shadowKey(s)
    let shadows = this.shadows.get(s.partyId)
    if (shadows?.has(key)) return
    if (!shadows) this.shadows.set(s.partyId, (shadows = new Map()))
    const source: ViewSource =
      s.view === 'player'
        ? { read: () => JSON.parse(JSON.stringify(playerViewOf(this.settings, record.party, s.player!.idJoueur))) as Record<string, unknown> }
        : viewOf(record, s.view)
    shadows.set(key, { version: record.party.version ?? 0, record: source.read(), texts: mapTexts(source.sections) })
  }

  /** a stream went: the shadow of its view goes with the last stream that took changes of it */
  private forgetShadows(gone: Stream) {
    const shadows = this.shadows.get(gone.partyId)
    if (!shadows) return
    const key = shadowKey(gone)
    for (const s of this.byParty.get(gone.nom) ?? []) if (s.partyId === gone.partyId && s.deltas && shadowKey(s) === key) return
    shadows.delete(key)
    if (shadows.size === 0) this.shadows.delete(gone.partyId)
  }

  private write(s: Stream, frame: Frame) {
    if (s.res.destroyed) return
    if (s.wire.backlog > backlogMax) {
      s.res.destroy()
      return
    }
    s.wire.write(frame)
  }

  private beat() {
    const organisers: Stream[] = []
    for (const set of this.byParty.values()) {
      for (const s of set) {
        this.write(s, heartbeatFrame)
        if (s.session !== undefined) organisers.push(s)
      }
    }
    // sessions that ended unheard of (idle, or an admin command on SQLite) end their streams too
    void this.checkSessions(organisers)
    void this.checkVersions()
  }

  /** reads the versions of the followed parties at once, and reads again those a stream is behind of */
  private async checkVersions() {
    if (this.checking || this.byParty.size === 0 || !this.store.partyVersions) return
    this.checking = true
    try {
      const versions = await this.store.partyVersions([...this.byParty.keys()])
      for (const [nom, { id, version }] of versions) {
        const set = this.byParty.get(nom)
        if (set && [...set].some((s) => s.partyId === id && s.sent >= 0 && s.sent < version)) this.heard(nom, version)
      }
    } catch (err) {
      this.log(err, 'live version check failed')
    } finally {
      this.checking = false
    }
  }

  private drop(stream: Stream) {
    const set = this.byParty.get(stream.nom)
    if (!set?.delete(stream)) return
    if (set.size === 0) {
      this.byParty.delete(stream.nom)
      this.claimsSent.delete(stream.partyId)
      clearTimeout(this.claimsPace.get(stream.partyId)?.timer)
      this.claimsPace.delete(stream.partyId)
    }
    this.forgetShadows(stream)
    this.release(stream.ticket)
  }

  /** ends every stream; the changes committed after are still told to the other processes */
  endStreams() {
    if (this.closed) return
    this.closed = true
    clearInterval(this.heartbeat)
    for (const pace of this.claimsPace.values()) clearTimeout(pace.timer)
    for (const set of [...this.byParty.values()]) for (const s of [...set]) s.res.end()
  }

  /** ends every stream and stops listening, once the notices of the changes committed are sent */
  async close() {
    this.endStreams()
    await this.notifier?.stop()
  }
}


function viewOf(record: PartyRead, view: 'public' | 'whole'): ViewSource {
  return { read: () => JSON.parse(record.json(view).toString('utf8')) as Record<string, unknown>, sections: record.sections?.(view) }
}

function shadowKey(s: Stream): string {
  return s.view === 'player' ? `player:${s.player!.idJoueur}` : s.view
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
  /** notices waiting for the next statement */
  private pending: string[] = []
  private sending = false
  /** the statement under way */
  private inFlight: Promise<unknown> = Promise.resolve()
  /** when the last statement went (performance.now()) */
  private sentAt = -Infinity
  private scheduled = false

  constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly heard: (notice: Notice) => void,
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
        const n = JSON.parse(msg.payload) as Record<string, unknown>
        if (typeof n.nom === 'string' && typeof n.version === 'number') {
          this.heard({ nom: n.nom, version: n.version, ...(typeof n.from === 'string' ? { from: n.from } : {}) })
        } else if (typeof n.party === 'number' && typeof n.kind === 'string' && happenings.includes(n.kind) && typeof n.from === 'string') {
          this.heard({ party: n.party, kind: n.kind as Happening, from: n.from })
        }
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

  /**
   * Sends the notice with the others that come before the next statement: one statement for them
   * all, at the end of the current turn of the event loop, and no sooner than `noticeGapMs` after
   * the one before. Each statement costs the thread a write to the socket, as dear as a reply's:
   * under the load of kills some 380 went a second, each with some ten notices, now a hundred at most.
   */
  notify(notice: Notice) {
    if (!this.client) return
    this.pending.push(JSON.stringify(notice))
    this.schedule()
  }

  private schedule() {
    // once stopping, what waits goes with the last statement
    if (this.scheduled || this.sending || this.stopped || this.pending.length === 0) return
    this.scheduled = true
    const run = () => {
      this.scheduled = false
      this.flush()
    }
    const wait = this.sentAt + noticeGapMs - performance.now()
    if (wait > 0) setTimeout(run, wait).unref()
    else setImmediate(run)
  }

  private flush() {
    // one statement at a time on the connection: notices that come while one is sent go with the next
    // (once stopping, with the last one)
    if (this.sending || this.stopped) return
    const payloads = this.pending
    const client = this.client
    this.pending = []
    // without a connection the notices go (the others read every followed party once it is back)
    if (payloads.length === 0 || !client) return
    this.sending = true
    this.sentAt = performance.now()
    this.inFlight = this.send(client, payloads).finally(() => {
      this.sending = false
      this.schedule()
    })
  }

  private send(client: pg.Client, payloads: string[]) {
    return client
      .query(`SELECT pg_notify($1, n.payload) FROM unnest($2::text[]) WITH ORDINALITY AS n (payload, at) ORDER BY n.at`, [
        this.channel,
        payloads,
      ])
      .catch((err) => this.log(err, 'live notification failed'))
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
    // the changes committed so far are still told, those waiting for their statement too
    await this.inFlight
    const payloads = this.pending
    this.pending = []
    if (client && payloads.length > 0) await this.send(client, payloads)
    await client?.end().catch(() => {})
  }
}
