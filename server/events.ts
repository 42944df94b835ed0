// GET /events?game=NOM: a party followed live as Server-Sent Events. A visitor reads the public
// view; the administrator proves it with the party session token in `Authorization: Bearer ...`
// (a header: never in the address, which logs and proxies keep) and reads the whole record and the
// claims; a player's page shows its link's token in `Authorization: Player ...` and reads its own view.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { nomToId } from '../src/shared/toolsCore.ts'
import type { Settings } from './config.ts'
import type { StreamHolder } from './admission.ts'
import { messages, type RefusalCode } from './errors.ts'
import type { Guards } from './guards.ts'
import { addressKey, uncountConnection } from './limits.ts'
import type { LiveHub } from './live.ts'
import { Frame, Wire, streamEncoding } from './liveWire.ts'
import { tokenPattern } from './playerLinks.ts'
import { tokenDigest } from './secrets.ts'
import { controlCharacters } from './text.ts'
import type { Store } from './store/types.ts'

function refusal(reply: FastifyReply, status: number, code: RefusalCode, message: string = messages[code]) {
  return reply.code(status).header('cache-control', 'no-store').send({ code, message })
}

type Credential = { kind: 'none' } | { kind: 'session' | 'player'; token: string } | { kind: 'malformed' }

/** what `Authorization` shows: a party session (`Bearer TOKEN`), a player's token (`Player TOKEN`) or nothing */
function credentialOf(header: string | undefined): Credential {
  if (header === undefined || header === '') return { kind: 'none' }
  const player = /^Player (.*)$/s.exec(header)
  // a malformed player's token is refused as getPlayerView refuses it, once counted
  if (player) return { kind: 'player', token: player[1]! }
  const m = /^Bearer ([A-Za-z0-9._~+/=-]{1,256})$/.exec(header)
  return m ? { kind: 'session', token: m[1]! } : { kind: 'malformed' }
}

export function registerEvents(
  app: FastifyInstance,
  settings: Settings,
  store: Store,
  hub: LiveHub,
  guards: Guards,
  now: () => number,
) {
  const tooMany = (reply: FastifyReply, ms: number) =>
    refusal(reply.header('retry-after', String(Math.max(1, Math.ceil(ms / 1000)))), 429, 'too_many_requests')
  /** a token that opens nothing: counted against the address for that party, refused, past its free ones slowed */
  const failed = async (reply: FastifyReply, address: string, nom: string, status: number, code: RefusalCode) => {
    const target = `party:${nom}`
    const shut = await guards.shutFor('token', target, address)
    if (shut > 0) return tooMany(reply, shut)
    await guards.failed('token', target, address)
    return refusal(reply, status, code)
  }

  // no HEAD twin: a stream has no head without its body
  app.get('/events', { exposeHeadRoute: false }, async (req, reply) => {
    const query = req.query as Record<string, unknown>
    // a name holds no control character: a NUL would not even reach PostgreSQL's text
    if (typeof query.game === 'string' && controlCharacters.test(query.game)) {
      return refusal(reply, 400, 'bad_request', `${messages.bad_request} : caractère de contrôle dans game`)
    }
    const game = typeof query.game === 'string' && query.game.trim().length <= 200 ? query.game.trim() : ''
    const nom = nomToId(game)
    if (!nom) return refusal(reply, 400, 'bad_request', `${messages.bad_request} : game manquant`)
    const address = addressKey(req.ip)
    const credential = credentialOf(req.headers.authorization)
    if (credential.kind === 'malformed') return failed(reply, address, nom, 403, 'forbidden')
    if (credential.kind === 'player' && !tokenPattern.test(credential.token)) return failed(reply, address, nom, 400, 'invalid_token')
    const lastId = req.headers['last-event-id']
    const lastEventId = typeof lastId === 'string' && /^\d{1,15}$/.test(lastId) ? Number(lastId) : undefined

    const anyway = credential.kind === 'none' ? hub.visitorRefused(address) : undefined
    if (anyway === 'all') return refusal(reply, 503, 'server_busy')
    if (anyway === 'address') return refusal(reply, 429, 'too_many_streams')
    // the credential is looked up first: a valid one is admitted by what it is, never by its address
    const digest = credential.kind === 'none' ? undefined : tokenDigest(credential.token)
    const link = credential.kind === 'player' ? await store.findPlayerLink(digest!) : undefined
    const key = await store.getPartyKey(nom)
    // any player's token that names no player of this party is refused alike, the party known or not
    if (credential.kind === 'player' && (!link || key?.id !== link.partyId)) return failed(reply, address, nom, 400, 'invalid_token')
    if (!key) return refusal(reply, 404, 'not_found')
    if (credential.kind === 'session') {
      const subject = await store.useSession('party', digest!, now(), settings.sessionIdleMs)
      if (subject !== String(key.id)) return failed(reply, address, nom, 403, 'forbidden')
    }
    if (digest !== undefined) {
      const wait = guards.use(`${credential.kind}:${digest}`)
      if (wait !== undefined) return tooMany(reply, wait)
    }
    const holder: StreamHolder = digest === undefined ? { kind: 'visitor', party: key.id } : { kind: credential.kind as 'session' | 'player', key: digest }
    const ticket = hub.admit(address, holder)
    if (ticket === 'all') return refusal(reply, 503, 'server_busy')
    if (ticket === 'credential') return refusal(reply, 429, 'too_many_streams', 'Ce lien ou cette session suit déjà la partie sur trop d’appareils')
    if (ticket === 'party') return refusal(reply, 429, 'too_many_streams', 'Trop de visiteurs suivent cette partie, réessayez dans un moment')
    if (ticket === 'address') return refusal(reply, 429, 'too_many_streams')
    const player = link && digest !== undefined ? { idJoueur: link.idJoueur, digest } : undefined
    let following = false
    try {
      // the reader may have gone while its party was looked up
      if (req.raw.destroyed || req.raw.socket.destroyed) return
      reply.hijack()
      const res = reply.raw
      const wire = new Wire(res, streamEncoding(req.headers['accept-encoding']))
      // headers other hooks set (the origins allowed) go with the head Fastify no longer writes
      const head: Record<string, string | number | string[]> = {}
      for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) head[k] = v as string | number | string[]
      res.writeHead(200, {
        ...head,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
        ...wire.headers(),
        // the origins allowed vary the head too
        vary: [head.vary, 'accept-encoding'].flat().filter((v) => v !== undefined).join(', '),
      })
      wire.start()
      // a stream has no idle time: heartbeats keep it busy, and the socket must not time out between
      req.raw.socket.setTimeout(0)
      req.raw.socket.setNoDelay(true)
      wire.write(Frame.of(`retry: ${settings.streamRetryMs}\n\n`))
      following = true
      uncountConnection(req.raw.socket)
      const view = credential.kind === 'session' ? 'whole' : credential.kind === 'player' ? 'player' : 'public'
      const session = credential.kind === 'session' ? tokenDigest(credential.token) : undefined
      // a page that applies changes asks for them; any other reader gets every record whole
      const deltas = query.deltas === '1'
      await hub.follow(res, { ticket, nom, partyId: key.id, view, player, session, lastEventId, wire, deltas })
    } catch (err) {
      req.log.error({ err }, 'live stream failed')
      if (!following) {
        if (reply.sent || reply.raw.headersSent) reply.raw.destroy()
        else return reply.code(500).send({ code: 'server_error', message: messages.server_error })
      } else reply.raw.end()
    } finally {
      if (!following) hub.release(ticket)
    }
  })
}
