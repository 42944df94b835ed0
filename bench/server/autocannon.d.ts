/**
 * Types the part of autocannon that the load code uses: options go in, and the promise gives the
 * counts and histograms of one run. Options has no amount field, so a caller passing one needs a
 * cast.
 */
declare module 'autocannon' {
  interface Histogram {
    average: number
    mean: number
    p50: number
    p99: number
    max: number
  }
  export interface Result {
    requests: Histogram & { total: number }
    latency: Histogram
    non2xx: number
    errors: number
    timeouts: number
  }
  interface Request {
    method?: string
    path?: string
    headers?: Record<string, string>
    body?: string
    setupRequest?: (req: Request, context: object) => Request
  }
  interface Options {
    url: string
    connections?: number
    duration?: number
    method?: string
    headers?: Record<string, string>
    body?: string
    requests?: Request[]
  }
  function autocannon(opts: Options): Promise<Result>
  export default autocannon
}
