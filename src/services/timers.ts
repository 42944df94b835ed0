/** the timers a module is handed, so that a test drives them with a fixed clock */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}
