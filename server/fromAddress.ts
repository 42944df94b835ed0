// Test and benchmark helper: callers of a server from chosen loopback addresses (127.0.0.0/8): the venue's one address for
// everybody at the party, and as many strangers' addresses as wanted. Each call or stream binds its
// own source address, so that the server sees them as the network would show them.
import { request, type ClientRequest, type IncomingMessage } from 'node:http'
import { createGunzip } from 'node:zlib'
import { getHash } from '../src/shared/toolsCore.ts'

export interface Answer {
  status: number
  body: any
  retryAfter?: number
}

/** the nth stranger's address, away from the venue's 127.0.0.1 */
export function stranger(n: number): string {
  return `127.${10 + Math.floor(n / 65_024)}.${Math.floor((n % 65_024) / 254)}.${(n % 254) + 1}`
}

export function call(port: number, from: string, action: string, data?: unknown, userSession: string | null = null): Promise<Answer> {
  const body = JSON.stringify(data === undefined ? { userSession, action } : { userSession, action, data })
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, localAddress: from, method: 'POST', path: '/data', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString()
          let parsed: unknown = text
          try {
            parsed = JSON.parse(text)
          } catch {
            // kept as text
          }
          const retry = res.headers['retry-after']
          resolve({ status: res.statusCode ?? 0, body: parsed, ...(retry ? { retryAfter: Number(retry) } : {}) })
        })
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/** the refusal code of an answer, `ok` for a 200 */
export function outcome(a: Answer): string {
  return a.status === 200 ? 'ok' : String(a.body?.code ?? a.status)
}

export interface OpenStream {
  status: number
  code: string
  /** frames with an id (records) received so far */
  records: number
  /** bytes received on the wire so far (the stream asked as a page of this version does: changes, gzip) */
  bytes: number
  /** the id of the latest record received (-1: none yet) */
  version: number
  onRecord?: (version: number, at: number) => void
  close(): void
  ended: Promise<void>
}

/** opens GET /events from `from`; resolves once the head (or the refusal) came */
export function openStream(port: number, from: string, nom: string, authorization?: string, lastEventId?: number): Promise<OpenStream> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate, br' }
    if (authorization) headers.authorization = authorization
    if (lastEventId !== undefined) headers['last-event-id'] = String(lastEventId)
    let endedResolve: () => void = () => {}
    const ended = new Promise<void>((r) => (endedResolve = r))
    const s: OpenStream = { status: 0, code: '', records: 0, bytes: 0, version: -1, close: () => req.destroy(), ended }
    const req: ClientRequest = request({ host: '127.0.0.1', port, localAddress: from, path: `/events?game=${encodeURIComponent(nom)}&deltas=1`, agent: false, headers }, (res: IncomingMessage) => {
      s.status = res.statusCode ?? 0
      if (s.status !== 200) {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          try {
            s.code = String(JSON.parse(Buffer.concat(chunks).toString()).code)
          } catch {
            s.code = String(s.status)
          }
          endedResolve()
          resolve(s)
        })
        return
      }
      s.code = 'ok'
      res.on('data', (chunk: Buffer) => (s.bytes += chunk.length))
      const body = res.headers['content-encoding'] === 'gzip' ? res.pipe(createGunzip()) : res
      body.on('error', () => {})
      body.setEncoding('utf8')
      let buffer = ''
      body.on('data', (chunk: string) => {
        buffer += chunk
        let end
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          if (!frame.startsWith('id: ')) continue
          s.records++
          s.version = Number(frame.slice(4, frame.indexOf('\n')))
          s.onRecord?.(s.version, performance.now())
        }
      })
      res.on('close', endedResolve)
      res.on('error', () => {})
      resolve(s)
    })
    req.on('error', () => {
      if (s.status === 0) {
        s.code = 'error'
        endedResolve()
        resolve(s)
      }
    })
    req.end()
  })
}

export interface VenueParty {
  nom: string
  session: string
  pwdHash: string
  ids: string[]
  links: Record<string, string>
}

/** a party created, given its password and launched through the API, from `from`, with its players' links */
export async function launchParty(port: number, from: string, label: string, players: number, password = 'le bon mot'): Promise<VenueParty> {
  const created = await call(port, from, 'createGame', { nom: label })
  if (created.status !== 200) throw new Error(`createGame: ${JSON.stringify(created.body)}`)
  const nom = created.body.data.nom as string
  const { salt, pwdHash } = getHash(password)
  const set = await call(port, from, 'setPwd', { nom, salt, pwdHash, creation: created.body.data._creation })
  if (set.status !== 200) throw new Error(`setPwd: ${JSON.stringify(set.body)}`)
  const ids = Array.from({ length: players }, (_, i) => `${i}`.padStart(25, 'j'))
  const game = {
    ...set.body,
    joueurs: Object.fromEntries(ids.map((id, i) => [id, { id, nom: `Joueur ${i}` }])),
    ordre: ids,
    missions: Object.fromEntries(ids.map((id, i) => [id, { titre: `Mission ${i}`, description: 'Faire dire « parapluie » à sa cible' }])),
  }
  const started = await call(port, from, 'startGame', game)
  if (started.status !== 200) throw new Error(`startGame: ${JSON.stringify(started.body)}`)
  const session = started.body._session as string
  const links = await call(port, from, 'playerLinks', { nom, _session: session })
  if (links.status !== 200) throw new Error(`playerLinks: ${JSON.stringify(links.body)}`)
  return { nom, session, pwdHash, ids, links: links.body.links }
}

/** how many of each outcome */
export function tally(codes: string[]): Record<string, number> {
  const t: Record<string, number> = {}
  for (const c of codes) t[c] = (t[c] ?? 0) + 1
  return t
}
