// Who administers a party: its session token, its administration hash or a super administrator.
// The application resolves it once for every party-administration action, before the action runs:
// the action is handed the grant and acts through it alone.
import type { KpGame } from '../src/rules/index.ts'
import { nomToId } from '../src/shared/toolsCore.ts'
import type { Context } from './actions.ts'
import { refuse } from './errors.ts'
import { jsonReply, type LargeReply } from './largeReplies.ts'
import { newToken, slowHashMatches, tokenDigest } from './secrets.ts'
import type { OpKey, PartyChange, PartyRead, SessionOpener, SessionUse, StoredParty } from './store/types.ts'

/** the credentials a party-administration action's data carries beside the party's name */
export interface Credentials {
  nom: string
  _session?: string | null
  pwd?: string | null
}

export function partyKey(nom: string): string {
  return nomToId(nom.trim()) ?? refuse('bad_request', 'Nom de partie manquant')
}

/** the party as its administrator reads it, with the caller's own session (and the standing claims, when there are) */
export function adminReply(record: PartyRead, session: string, claims: unknown[] = []): Buffer | LargeReply {
  const tail = `"_session":${JSON.stringify(session)},"_adminAccess":true`
  return jsonReply(record.pieces('whole', claims.length === 0 ? tail : `${tail},"claims":${JSON.stringify(claims)}`))
}

export async function openPartySession(ctx: Context, partyId: number, openedBy?: SessionOpener): Promise<string> {
  const token = newToken()
  await ctx.store.addSession('party', String(partyId), tokenDigest(token), ctx.now(), openedBy)
  return token
}

/**
 * The session token the caller administers the party with: its own live token, a new one for the
 * administration hash, or a new one for a super administrator. undefined: no administration access.
 */
export async function administrationToken(
  ctx: Context,
  party: { id: number; adminHash?: string },
  session: unknown,
  pwd: unknown,
): Promise<string | undefined> {
  if (typeof session === 'string' && session !== '') {
    const digest = tokenDigest(session)
    const subject = await ctx.store.useSession('party', digest, ctx.now(), ctx.settings.sessionIdleMs)
    if (subject === String(party.id)) {
      ctx.use(`session:${digest}`)
      return session
    }
  }
  if (typeof pwd === 'string' && pwd !== '') {
    // wrong guesses shut the password for the address they come from, and slow down those who failed
    const target = `party:${party.id}`
    await ctx.credentials.check(target)
    if (await slowHashMatches(pwd, party.adminHash)) {
      await ctx.credentials.succeeded(target)
      return openPartySession(ctx, party.id)
    }
    await ctx.credentials.failed(target)
  }
  const user = await ctx.currentUser()
  // a session opened through the account ends with the user session (its log-out) or the right
  if (user?.superAdmin && ctx.userSession) return openPartySession(ctx, party.id, { session: tokenDigest(ctx.userSession), login: user.login })
  return undefined
}

/** the party's id and the session token its administrator goes on with */
interface Held {
  id: number
  token: string
}

/**
 * What a party-administration action may act on. A live session token is checked by the change
 * itself, in the transaction that reads the party (one lookup fewer on a kill); any other
 * credential is checked before the action runs. A refusal says `not_found` or `forbidden`.
 */
export class PartyGrant {
  private held: Held | undefined

  private constructor(
    private readonly ctx: Context,
    private readonly data: Credentials,
    /** the party's key */
    readonly nom: string,
    held?: Held,
  ) {
    this.held = held
  }

  /** the grant of the caller for the party its data names; refuses a caller who has none */
  static async of(ctx: Context, data: Credentials): Promise<PartyGrant> {
    const nom = partyKey(data.nom)
    if (typeof data._session === 'string' && data._session !== '') return new PartyGrant(ctx, data, nom)
    return new PartyGrant(ctx, data, nom, await PartyGrant.resolve(ctx, data, nom, undefined))
  }

  private static async resolve(ctx: Context, data: Credentials, nom: string, session: unknown): Promise<Held> {
    const key = (await ctx.store.getPartyKey(nom)) ?? refuse('not_found')
    const token = (await administrationToken(ctx, key, session, data.pwd)) ?? refuse('forbidden')
    return { id: key.id, token }
  }

  /** the party's id and the caller's session token, checked */
  async party(): Promise<Held> {
    this.held ??= await PartyGrant.resolve(this.ctx, this.data, this.nom, this.data._session)
    return this.held
  }

  /** the party as it stands, read after the credential is checked against it */
  async record(): Promise<StoredParty> {
    const party = (await this.ctx.store.readParty(this.nom))?.party ?? refuse('not_found')
    if (this.held) {
      // the party was deleted and another created under its name since the credential was checked
      if (party.id !== this.held.id) refuse('forbidden')
      return party
    }
    const token = (await administrationToken(this.ctx, party, this.data._session, this.data.pwd)) ?? refuse('forbidden')
    this.held = { id: party.id, token }
    return party
  }

  /**
   * Runs one change of the party in one transaction; replies the party. With `op`, an operation
   * the party already applied changes nothing and replies the party as it is; its id applied to
   * another operation is refused.
   */
  async change(change: (game: KpGame, now: number) => boolean, op?: OpKey): Promise<Buffer | LargeReply> {
    const ctx = this.ctx
    const run = (partyId: number | undefined, token: string, session?: SessionUse) =>
      ctx.store.changeParty(this.nom, (party, repeated, subject): PartyChange<boolean> => {
        // a session names its party: none while it is not live
        const id = session ? (subject === undefined ? undefined : Number(subject)) : partyId
        // another party than the one the credential names (or one deleted and created again since)
        if (party.id !== id) return { result: false }
        // a live session's uses are bounded per session, whatever address they come from
        if (session) ctx.use(`session:${session.digest}`)
        // the page would take the record for the outcome of an operation the party never applied
        if (repeated === 'reused') refuse('op_id_reused')
        if (repeated) return { result: true }
        const now = ctx.now()
        if (!change(party.game, now)) return { result: true }
        party.game.dateModif = now
        return { write: party, result: true }
      }, op, session).then((changed) => (changed?.result ? adminReply(changed.record, token) : undefined))
    const token = this.data._session
    if (!this.held && typeof token === 'string' && token !== '') {
      const session: SessionUse = { kind: 'party', digest: tokenDigest(token), now: ctx.now(), idleMs: ctx.settings.sessionIdleMs }
      const reply = await run(undefined, token, session)
      if (reply) return reply
      // a session that names no party (any more) leaves the other credentials to try
      this.held = await PartyGrant.resolve(ctx, this.data, this.nom, undefined)
    }
    const held = this.held ?? (this.held = await PartyGrant.resolve(ctx, this.data, this.nom, undefined))
    return (await run(held.id, held.token)) ?? refuse('forbidden')
  }
}
