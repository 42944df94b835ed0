// Every refusal travels as a 400 with a code and a French message the pages can show as it stands.
import { refusalMessages, type RefusalCode } from '../src/shared/refusals.ts'

/** the French message of each code, as the protocol sends it */
export const messages = refusalMessages

export type { RefusalCode }

export class Refusal extends Error {
  /** seconds after which the same request may succeed (sent as Retry-After) */
  retryAfter?: number

  constructor(
    readonly code: RefusalCode,
    message: string = messages[code],
    /** fields sent beside `code` and `message`, for the page to go on from */
    readonly extra?: Record<string, unknown>,
  ) {
    super(message)
  }
}

export function refuse(code: RefusalCode, message?: string, extra?: Record<string, unknown>): never {
  throw new Refusal(code, message, extra)
}

/** too_many_requests, to be tried again after `ms` */
export function refuseFor(ms: number): never {
  const r = new Refusal('too_many_requests')
  r.retryAfter = Math.max(1, Math.ceil(ms / 1000))
  throw r
}
