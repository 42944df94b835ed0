// GET /metrics in the Prometheus text format, for the operator's scraper: requests by route, action
// and outcome, kills, open streams, limits reached, the PostgreSQL pool, and the process's own
// figures (event-loop delay, memory). Only with the bearer token of METRICS_TOKEN; no page without it.
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client'
import type { Settings } from './config.ts'
import { messages } from './errors.ts'
import type { LiveHub } from './live.ts'
import type { Store } from './store/types.ts'

export interface Metrics {
  /** one request answered: its route (`data`, `events`, `health`, `metrics`, `page`), action, and code (`ok` or the refusal's) */
  request(route: string, action: string, code: string): void
  /** a refusal by a rate limit or the password back-off, by its category */
  limited(category: string): void
}

export function registerMetrics(app: FastifyInstance, settings: Settings, store: Store, live: LiveHub): Metrics {
  if (!settings.metricsToken) return { request() {}, limited() {} }
  const register = new Registry()
  // each app its own registry: tests run several in one process
  collectDefaultMetrics({ register, eventLoopMonitoringPrecision: 20 })
  const requests = new Counter({ name: 'vendetto_requests_total', help: 'requests answered, by route, action and code', labelNames: ['route', 'action', 'code'], registers: [register] })
  const kills = new Counter({ name: 'vendetto_kills_total', help: 'kills recorded (missionDone answered with the record)', registers: [register] })
  const limits = new Counter({ name: 'vendetto_rate_limit_refusals_total', help: 'requests refused by a rate limit or the password back-off', labelNames: ['category'], registers: [register] })
  new Gauge({
    name: 'vendetto_open_streams',
    help: 'live streams open in this process, by what they read',
    labelNames: ['view'],
    registers: [register],
    collect() {
      for (const [view, n] of Object.entries(live.streamCounts())) this.set({ view }, n)
    },
  })
  if (store.poolStats) {
    const stats = store.poolStats.bind(store)
    new Gauge({
      name: 'vendetto_pg_pool_connections',
      help: 'connections of the PostgreSQL pool: all, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [register],
      collect() {
        const { total, idle, waiting } = stats()
        this.set({ state: 'total' }, total)
        this.set({ state: 'idle' }, idle)
        this.set({ state: 'waiting' }, waiting)
      },
    })
  }

  const token = Buffer.from(`Bearer ${settings.metricsToken}`)
  app.get('/metrics', { exposeHeadRoute: false }, async (req, reply) => {
    const shown = Buffer.from(req.headers.authorization ?? '')
    if (shown.length !== token.length || !timingSafeEqual(shown, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ code: 'forbidden', message: messages.forbidden })
    }
    return reply.header('cache-control', 'no-store').type(register.contentType).send(await register.metrics())
  })

  return {
    request(route, action, code) {
      requests.inc({ route, action, code })
      if (action === 'missionDone' && code === 'ok') kills.inc()
    },
    limited(category) {
      limits.inc({ category })
    },
  }
}
