// The one module that speaks HTTP to the game server. No retry, no time limit, no queue and no
// message of its own: every caller decides what a failure means.
import { global, isApp } from './state.ts'
import { settings } from './settings.ts'
import { isObject } from '../shared/toolsCore.ts'

export interface Reply {
  data: unknown
  /** HTTP status of a failed call; absent when no answer came */
  status?: number
}

/** what a failed call threw, as a reply: one without data where it was no reply at all (a fault of the page) */
export function failure(e: unknown): Reply {
  return isObject(e) && 'data' in e ? (e as Reply) : { data: undefined }
}

/** the error record a refusal carries in its data, if any: its code and its message */
export function errorOf(reply: unknown): { code?: string; message?: string } {
  const data = (reply as Reply | undefined)?.data
  if (data === null || typeof data !== 'object') return {}
  const { code, message } = data as { code?: unknown; message?: unknown }
  return {
    code: typeof code === 'string' && code !== '' ? code : undefined,
    message: typeof message === 'string' && message.trim() !== '' ? message : undefined,
  }
}

export interface PageLocation {
  protocol: string
  hostname: string
}

export const DEFAULT_SERVER_PORT = '3177'

/** phone build: the public site; web build: the game server on the page's own host */
export function computeServerAddress(opts: {
  isApp: boolean
  location: PageLocation
  serverPort?: string
  publicSiteUrl?: string
}): string {
  if (opts.isApp) return (opts.publicSiteUrl ?? settings.publicSiteUrl) + '/data'
  const { protocol, hostname } = opts.location
  return `${protocol}//${hostname}:${opts.serverPort || DEFAULT_SERVER_PORT}/data`
}

let serverAddress: string | undefined

/** fixes the address for the rest of the run (start-up calls it once) */
export function configureServerAddress(address?: string): string {
  serverAddress =
    address ??
    computeServerAddress({
      isApp: isApp(),
      location: window.location,
      serverPort: window.SERVER_PORT,
    })
  return serverAddress
}

export function getServerAddress(): string {
  return serverAddress ?? configureServerAddress()
}

/** records and lists arrive decoded; any other body, a JSON text included, arrives as its text */
export function decodeBody(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text)
    if (value !== null && typeof value === 'object') return value
  } catch {
    // not JSON: kept as text
  }
  return text
}

/** resolves with the reply on a success status; rejects with a Reply otherwise */
export async function $send(action: string, data?: unknown): Promise<Reply> {
  const envelope: { userSession: string | null; action: string; data?: unknown } = {
    userSession: typeof global.user?._session === 'string' ? global.user._session : null,
    action,
  }
  if (data !== undefined) envelope.data = data
  let response: Response
  try {
    response = await fetch(getServerAddress(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(envelope),
    })
  } catch {
    // no answer: an empty text, so that callers reading data.code find nothing rather than crash
    throw { data: '' } satisfies Reply
  }
  let text = ''
  try {
    text = await response.text()
  } catch {
    // the body broke off: the status still tells what happened
  }
  const reply: Reply = { data: decodeBody(text) }
  if (!response.ok) {
    reply.status = response.status
    throw reply
  }
  return reply
}

/** the address of a party's live stream, beside the game endpoint */
export function eventsAddress(nom: string): string {
  return getServerAddress().replace(/\/data$/, '') + '/events?game=' + encodeURIComponent(nom)
}

/**
 * Opens a party's live stream (Server-Sent Events read through fetch, so that the party session or
 * a player's token goes in a header rather than in the address). Resolves with the response,
 * whatever its status; rejects when no answer came.
 */
export function $openEvents(
  nom: string,
  opts: { session?: string; player?: string; lastEventId?: string; deltas?: boolean; signal: AbortSignal },
): Promise<Response> {
  const headers: Record<string, string> = { Accept: 'text/event-stream' }
  if (opts.session) headers.Authorization = 'Bearer ' + opts.session
  else if (opts.player) headers.Authorization = 'Player ' + opts.player
  if (opts.lastEventId !== undefined) headers['Last-Event-ID'] = opts.lastEventId
  return fetch(eventsAddress(nom) + (opts.deltas ? '&deltas=1' : ''), { headers, signal: opts.signal, cache: 'no-store' })
}
