// What the page controllers need from the application, passed in so that a test can drive a controller
// with a stub server and see the notices and the navigation it asked for.
export interface Reply {
  data: unknown
  /** HTTP status of a failed call; absent when no answer came */
  status?: number
}

export type Send = (action: string, data?: unknown) => Promise<Reply>
export type Notify = (notice: string | { message: string; type?: string }) => void
export type Translate = (key: string, named?: Record<string, unknown>) => string
export interface RouteTarget {
  name?: string
  path?: string
  query?: Record<string, string>
}
export type Navigate = (to: RouteTarget) => unknown

/** the error record a refusal carries in its data, if any */
export function errorOf(reply: unknown): { code?: string; message?: string } {
  const data = (reply as Reply | undefined)?.data
  if (data === null || typeof data !== 'object') return {}
  const { code, message } = data as { code?: unknown; message?: unknown }
  return {
    code: typeof code === 'string' ? code : undefined,
    message: typeof message === 'string' && message.trim() !== '' ? message : undefined,
  }
}

/** the administration pages show nothing to anybody else; the server refuses their actions anyway */
export function isSuperAdmin(user: { _superAdmin?: unknown } | undefined | null): boolean {
  return Boolean(user?._superAdmin)
}
