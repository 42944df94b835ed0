// Who may open a live stream. A stream that shows a valid credential is bounded by its credential
// (an organiser session holds a few, a player's token two) and never by its address, which a whole
// venue shares; a visitor's stream is bounded by its party and by its address, and visitors
// together never take the share of the server kept for credentials.
import type { Settings } from './config.ts'

export type StreamHolder =
  /** an organiser session or a player's token: the key names the credential (its digest) */
  | { kind: 'session' | 'player'; key: string }
  | { kind: 'visitor'; party: number }

/** a place taken, given back by `release` */
export interface Ticket {
  address: string
  holder: StreamHolder
}

/** why a stream is refused: its credential's streams, its address, its party's visitors, the server */
export type Refused = 'credential' | 'address' | 'party' | 'all'

export type AdmissionBounds = Pick<
  Settings,
  'streamsPerAddress' | 'streamsMax' | 'streamsReservedPercent' | 'streamsPerSession' | 'streamsPerPlayer' | 'visitorStreamsPerParty'
>

function bump(map: Map<string | number, number>, key: string | number, by: number) {
  const n = (map.get(key) ?? 0) + by
  if (n <= 0) map.delete(key)
  else map.set(key, n)
}

export class StreamAdmission {
  private total = 0
  private anonymous = 0
  private readonly perAddress = new Map<string | number, number>()
  private readonly perCredential = new Map<string | number, number>()
  private readonly perParty = new Map<string | number, number>()

  constructor(private readonly bounds: AdmissionBounds) {}

  get open() {
    return this.total
  }

  /** streams without a credential may take this many places at most */
  private get anonymousMax() {
    return Math.floor((this.bounds.streamsMax * (100 - this.bounds.streamsReservedPercent)) / 100)
  }

  /** the bound that refuses a visitor from `address` whatever its party, before anything is looked up */
  visitorRefused(address: string): Refused | undefined {
    if (this.total >= this.bounds.streamsMax || this.anonymous >= this.anonymousMax) return 'all'
    if ((this.perAddress.get(address) ?? 0) >= this.bounds.streamsPerAddress) return 'address'
    return undefined
  }

  /** takes a place for the stream, or says which bound refuses it; `address` as the limits count it */
  admit(address: string, holder: StreamHolder): Ticket | Refused {
    if (this.total >= this.bounds.streamsMax) return 'all'
    if (holder.kind === 'visitor') {
      if (this.anonymous >= this.anonymousMax) return 'all'
      if ((this.perAddress.get(address) ?? 0) >= this.bounds.streamsPerAddress) return 'address'
      if ((this.perParty.get(holder.party) ?? 0) >= this.bounds.visitorStreamsPerParty) return 'party'
      bump(this.perAddress, address, 1)
      bump(this.perParty, holder.party, 1)
      this.anonymous++
    } else {
      const max = holder.kind === 'session' ? this.bounds.streamsPerSession : this.bounds.streamsPerPlayer
      if ((this.perCredential.get(holder.key) ?? 0) >= max) return 'credential'
      bump(this.perCredential, holder.key, 1)
    }
    this.total++
    return { address, holder }
  }

  release(ticket: Ticket) {
    const h = ticket.holder
    if (h.kind === 'visitor') {
      bump(this.perAddress, ticket.address, -1)
      bump(this.perParty, h.party, -1)
      this.anonymous--
    } else bump(this.perCredential, h.key, -1)
    this.total--
  }
}
