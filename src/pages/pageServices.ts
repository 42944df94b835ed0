// What the page controllers need from the application, passed in so that a test can drive a controller
// with a stub server and see the notices and the navigation it asked for.
import type { Reply } from '../services/send.ts'

export { errorOf, type Reply } from '../services/send.ts'

export type Send = (action: string, data?: unknown) => Promise<Reply>
export type Notify = (notice: string | { message: string; type?: string }) => void
export type Translate = (key: string, named?: Record<string, unknown>) => string
export interface RouteTarget {
  name?: string
  path?: string
  query?: Record<string, string>
}
export type Navigate = (to: RouteTarget) => unknown

/** the administration pages show nothing to anybody else; the server refuses their actions anyway */
export function isSuperAdmin(user: { _superAdmin?: unknown } | undefined | null): boolean {
  return Boolean(user?._superAdmin)
}
