// The Fastify application: settings, CORS, body parsing and the error shape first, then the
// client's build, /health and the one /data route.
import cors from '@fastify/cors'
import helmet from '@fastify/helmet'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import { createHash } from 'node:crypto'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { actions, type Context } from './actions.ts'
import type { Settings } from './config.ts'
import { registerCompression } from './compression.ts'
import { collectAfterLargeReply, LargeReply } from './largeReplies.ts'
import { messages, Refusal, refuse, refuseFor } from './errors.ts'
import { checkJsonText, leadingActionOf } from './body.ts'
import { registerEvents } from './events.ts'
import { Guards } from './guards.ts'
import { addressKey, capConnections, MemoryLimits, rateLimitStore, type LimitCategory, type LimitStore } from './limits.ts'
import { PostgresLimits } from './limitsPostgres.ts'
import { LiveHub } from './live.ts'
import { PartyGrant, type Credentials } from './partyAccess.ts'
import { registerMetrics, type Metrics } from './metrics.ts'
import { tokenDigest, useScryptThreads } from './secrets.ts'
import { cleanNames } from './text.ts'
import { loginKey, type Store, type UserRecord } from './store/types.ts'
import { previewLang, previewTags, withPreviewTags } from './previewTags.ts'
import { nomToId } from '../src/shared/toolsCore.ts'
import type { KpGame } from '../src/rules/index.ts'

const secretKeys = ['pwdHash', 'pwd', 'password', 'session', '_session', 'userSession', 'salt', 'token']
/** pino paths that must never reach the log, at any of the depths a request record logs */
export const redactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  ...secretKeys.flatMap((k) => [k, `*.${k}`, `*.*.${k}`, `*.*.*.${k}`]),
]

/** the actions whose body may hold a whole party (or the ad catalogue), up to the body limit */
const wholePartyActions = new Set(['saveGame', 'startGame', 'savepubs'])


const envelopeSchema = {
  type: 'object',
  required: ['action'],
  properties: {
    userSession: { type: ['string', 'null'], maxLength: 256 },
    action: { type: 'string', maxLength: 64 },
  },
}

/**
 * The envelope's schema with, for an action that has one, its data schema: the action's name picks
 * the one row to check (a discriminator, compiled into one comparison after another of the name,
 * rather than an `if action is ...` tried for every row, which took a microsecond of each request).
 * A name without a schema, known or not, is left to the handler.
 */
function bodySchema() {
  const rows = Object.entries(actions)
    .filter(([, a]) => a.schema)
    .map(([name, a]) => ({ properties: { action: { const: name }, data: a.schema }, required: ['action', 'data'] }))
  return {
    ...envelopeSchema,
    if: { properties: { action: { enum: rows.map((r) => r.properties.action.const) } } },
    then: { discriminator: { propertyName: 'action' }, oneOf: rows },
  }
}

export interface AppOptions {
  logger?: FastifyBaseLogger | boolean | object
  now?: () => number
}

export async function buildApp(settings: Settings, storage: Store, opts: AppOptions = {}): Promise<FastifyInstance> {
  // Above "info" no request line is written: the child logger each request would get to carry its
  // id into those lines costs more than a kill's own work, so the requests share the server's.
  const requestLines = ['trace', 'debug', 'info'].includes(settings.logLevel)
  const app = Fastify({
    logger: opts.logger ?? { level: settings.logLevel, redact: { paths: redactPaths, censor: '[caché]' } },
    ...(opts.logger || requestLines ? {} : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    // one line of ours per request (below) rather than Fastify's pair
    logController: new LogController({ disableRequestLogging: true }),
    // data keep the type they were sent with: a text is never turned into a number, nothing is dropped
    ajv: { customOptions: { allowUnionTypes: true, discriminator: true, coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    // requests that come during a stop are answered by a hook of ours, in the protocol's shape
    return503OnClosing: false,
    // a client that holds a connection open without finishing its request lets it go
    connectionTimeout: settings.connectionTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
  })
  const now = opts.now ?? Date.now
  useScryptThreads(settings.scryptThreads)
  capConnections(app, settings.connectionsPerAddress)
  // every change a party goes through is pushed to the boards that follow it
  const live = new LiveHub(storage, settings, (err, msg) => app.log.error({ err }, msg))
  if (storage.kind === 'postgres' && settings.databaseUrl) await live.listen(settings.databaseUrl, settings.databaseSchema)
  const store = live.track(storage)
  let stopping = false
  // open streams would keep the server from closing; the other processes still hear of the changes
  // the requests under way commit
  app.addHook('preClose', async () => {
    stopping = true
    live.endStreams()
  })
  app.addHook('onClose', async () => live.close())
  // a request that comes on an open connection once the stop began: the page tries again shortly,
  // by then on another process or on this one started again
  app.addHook('onRequest', async (req, reply) => {
    if (stopping) {
      return reply.code(503).header('retry-after', '5').header('connection', 'close').send({ code: 'server_stopping', message: messages.server_stopping })
    }
    if (requestLines) req.log.debug({ method: req.method, url: req.url }, 'request received')
    return undefined
  })
  // a reply finished during the stop closes its connection, which would otherwise hold the stop up
  // until the kept-alive time runs out
  app.addHook('onSend', async (_req, reply, payload) => {
    if (stopping) reply.header('connection', 'close')
    return payload
  })
  const metrics = registerMetrics(app, settings, store, live)
  logRequests(app, settings, metrics)

  if (settings.allowedOrigins.length > 0) {
    await app.register(cors, { origin: settings.allowedOrigins, methods: ['GET', 'POST'] })
  }
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: { ...cspDirectives, connectSrc: [...cspDirectives.connectSrc, ...settings.connectOrigins] } },
    referrerPolicy: { policy: 'no-referrer' },
    // HTTPS and its strictness are the business of the proxy in front, when there is one
    strictTransportSecurity: false,
  })
  // (room for response compression here, before the routes)
  const limits = settings.rateLimits
  // processes sharing a database share their limits there
  const limitStore: LimitStore =
    storage.kind === 'postgres' && settings.databaseUrl
      ? await PostgresLimits.open(settings.databaseUrl, settings.databaseSchema ?? 'public', limits.failureMemoryMs, (err, msg) => app.log.error({ err }, msg))
      : new MemoryLimits(limits.failureMemoryMs)
  app.addHook('onClose', async () => limitStore.close())
  const guards = new Guards(limitStore, limits)
  // a board's reads are many and guard nothing secret: counted at once, told to the others soon after
  await app.register(rateLimit, { global: false, store: rateLimitStore(limitStore, (key) => key.startsWith('getGame:')) })
  const limiters = Object.fromEntries(
    (['login', 'inscription', 'createGame', 'createGameDay', 'livreDorAdd', 'getGame'] as const).map((category) => [
      category,
      limits[category] > 0
        ? app.createRateLimit({
            max: limits[category],
            timeWindow: category === 'createGameDay' ? 24 * 3600_000 : limits.windowMs,
            keyGenerator: (req) => `${category}:${addressKey(req.ip)}`,
          })
        : undefined,
    ]),
  ) as Record<LimitCategory, ReturnType<FastifyInstance['createRateLimit']> | undefined>

  await registerCompression(app)

  // Bodies are JSON declared as such: a form or a text/plain post from another site's page is
  // refused before any action runs (a browser sends those without asking first).
  // Fastify's own parser, refusing prototype keys (`__proto__`, `constructor.prototype`) rather than
  // dropping them; it runs after the raw text's cheap checks
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string
    let value: unknown
    try {
      // a large body for an action that carries no party is refused before it is read as JSON
      const named = leadingActionOf(text)
      if (text.length > settings.actionBodyLimit && named !== undefined && !wholePartyActions.has(named)) throw new Refusal('too_large')
      checkJsonText(text)
      let failure: Error | null = null
      parseJson(req, text, (err, parsed) => {
        failure = err
        value = parsed
      })
      if (failure) throw failure
    } catch (err) {
      if (err instanceof Refusal) return done(err, undefined)
      // the parser says no more than that: not JSON, or a prototype key
      return done(new Refusal('bad_request', "Requête invalide : le corps n'est pas du JSON, ou il contient une clé interdite"), undefined)
    }
    const action = (value as { action?: unknown } | null)?.action
    if (Buffer.byteLength(text) > settings.actionBodyLimit && !(typeof action === 'string' && wholePartyActions.has(action))) {
      return done(new Refusal('too_large'), undefined)
    }
    done(null, value)
  })

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string; validation?: unknown }, req, reply) => {
    if (err instanceof Refusal) {
      if (err.retryAfter) reply.header('retry-after', String(err.retryAfter))
      return reply.code(400).send({ ...err.extra, code: err.code, message: err.message })
    }
    if (err.validation) {
      return reply.code(400).send({ code: 'bad_request', message: `${messages.bad_request} : ${err.message}` })
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(400).send({ code: 'too_large', message: messages.too_large })
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(400).send({ code: 'bad_request', message: messages.bad_request })
    }
    req.log.error({ err }, 'request failed')
    return reply.code(500).send({ code: 'server_error', message: messages.server_error })
  })

  // a shared link's page names its party; each such page counts as a fetch of a party without credential
  registerClient(app, settings, async (nom, req) => {
    if ((await limitWait('getGame', req)) !== undefined) return undefined
    const key = nomToId(nom.trim())
    return key === undefined ? undefined : (await store.readParty(key))?.party.game
  })
  // the tutorial plays inside the home page's frame: it alone may be framed, by the site itself
  app.addHook('onSend', async (req, reply) => {
    if (req.url.startsWith('/statics/tutoriel/')) {
      reply.header('content-security-policy', String(reply.getHeader('content-security-policy') ?? '').replace("frame-ancestors 'none'", "frame-ancestors 'self'"))
    }
  })

  app.get('/health', async (_req, reply) => {
    try {
      await store.ping()
      return { status: 'ok', store: store.kind }
    } catch (err) {
      app.log.error({ err }, 'health check failed')
      return reply.code(503).send({ status: 'down' })
    }
  })

  /** counts one request of the category from the caller's address; the milliseconds to wait once past the limit */
  const limitWait = async (category: LimitCategory, req: FastifyRequest): Promise<number | undefined> => {
    const limited = await limiters[category]?.(req)
    if (!limited || limited.isAllowed || !limited.isExceeded) return undefined
    metrics.limited(category)
    return limited.ttl
  }

  registerEvents(app, settings, store, live, guards, now)

  // The helmet plugin builds its headers anew for every request; a JSON reply needs only fixed
  // ones, set here at no cost (nothing in a reply of /data is ever rendered as a page)
  app.post('/data', { schema: { body: bodySchema() }, helmet: false, onRequest: dataHeaders }, async (req, reply) => {
    const body = req.body as { userSession?: string | null; action: string; data?: unknown }
    const action = Object.prototype.hasOwnProperty.call(actions, body.action) ? actions[body.action] : undefined
    if (!action) refuse('unknown_action', `${messages.unknown_action} : ${body.action.slice(0, 64)}`)
    req.log.debug({ action: body.action }, 'action')
    cleanNames(body.data)
    let user: Promise<UserRecord | undefined> | undefined
    const address = addressKey(req.ip)
    // whose failures a password check looks at: the user a live session names (its device), else the address
    const who = async () => {
      const u = await ctx.currentUser()
      return u ? `user:${loginKey(u.login)}` : `address:${address}`
    }
    const ctx: Context = {
      data: body.data,
      hasUserSession: typeof body.userSession === 'string' && body.userSession !== '',
      ...(typeof body.userSession === 'string' && body.userSession !== '' ? { userSession: body.userSession } : {}),
      store,
      settings,
      now,
      currentUser() {
        user ??= currentUser(store, settings, body.userSession, now())
        return user
      },
      address,
      async limit(category) {
        const wait = await limitWait(category, req)
        if (wait !== undefined) refuseFor(wait)
      },
      use(credential) {
        const wait = guards.use(credential)
        if (wait !== undefined) {
          metrics.limited('credential')
          refuseFor(wait)
        }
      },
      failures: {
        async check(kind, target, key) {
          const wait = await guards.shutFor(kind, target, key)
          if (wait > 0) {
            metrics.limited(`${kind}_backoff`)
            refuseFor(wait)
          }
        },
        failed: async (kind, target, key, free) => void (await guards.failed(kind, target, key, free)),
        succeeded: (kind, target, key) => guards.succeeded(kind, target, key),
      },
      credentials: {
        async check(target) {
          const wait = await guards.passwordCheck(target, await who())
          if (wait > 0) {
            metrics.limited('password_backoff')
            refuseFor(wait)
          }
        },
        failed: async (target) => void (await guards.passwordFailed(target, await who())),
        succeeded: async (target) => guards.passwordSucceeded(target, await who()),
      },
    }
    if (action.limit) for (const category of [action.limit].flat()) await ctx.limit(category)
    if (action.access === 'superAdmin' && !(await ctx.currentUser())?.superAdmin) refuse('forbidden')
    // a party's administration is checked here, once, and the action acts through what it grants
    const result = action.access === 'partyAdmin' ? await action.run(ctx, await PartyGrant.of(ctx, body.data as Credentials)) : await action.run(ctx)
    if (result === undefined) return reply.code(200).send()
    if (Buffer.isBuffer(result)) {
      collectAfterLargeReply(reply, result.length)
      return reply.type('application/json; charset=utf-8').send(result)
    }
    if (result instanceof LargeReply) {
      collectAfterLargeReply(reply, result.length)
      // the length is known: no chunked framing (compression, when asked for, takes it off)
      return reply.type('application/json; charset=utf-8').header('content-length', result.length).send(result.stream())
    }
    return reply.send(result)
  })

  return app
}

/** refusals that say a bound was reached: an operator watches those (warn) */
const limitCodes = new Set(['too_many_requests', 'too_many_streams', 'server_busy'])

/** the part of the site a request is for, as the metrics and the log lines name it */
function routeOf(req: FastifyRequest): string {
  const path = req.routeOptions.url
  if (path === '/data') return 'data'
  if (path === '/events') return 'events'
  if (path === '/health') return 'health'
  if (path === '/metrics') return 'metrics'
  return 'page'
}

/**
 * One line per request once it is answered: method, route, action and party where there are some,
 * status, refusal code, milliseconds; never a body, a header or a token. Refusals at info, bounds
 * reached and server faults at warn with the caller's address; the page's files and /health at debug.
 */
function logRequests(app: FastifyInstance, settings: Settings, metrics: Metrics) {
  const lines = ['trace', 'debug', 'info'].includes(settings.logLevel)
  if (!lines && !settings.metricsToken) return
  const refusals = new WeakMap<FastifyRequest, string>()
  app.addHook('onSend', async (req, reply, payload) => {
    if (reply.statusCode >= 400 && typeof payload === 'string') {
      const code = /^\{"code":"([a-z_]{1,40})"/.exec(payload)?.[1]
      if (code) refusals.set(req, code)
    }
    return payload
  })
  // a live stream is answered outside Fastify's reply: its line is written when it ends, with how long it lasted
  app.addHook('onRequest', async (req, reply) => {
    if (routeOf(req) !== 'events') return
    const res = reply.raw
    const began = performance.now()
    res.once('close', () => {
      if (!String(res.getHeader('content-type') ?? '').startsWith('text/event-stream')) return
      metrics.request('events', '', 'ok')
      if (!lines) return
      const game = (req.query as { game?: unknown }).game
      req.log.info({ method: req.method, route: 'events', ...(typeof game === 'string' ? { nom: game.slice(0, 64) } : {}), status: 200, ms: Math.round(performance.now() - began) }, 'stream ended')
    })
  })
  app.addHook('onResponse', async (req, reply) => {
    const status = reply.statusCode
    const route = routeOf(req)
    const body = route === 'data' ? (req.body as { action?: unknown; data?: unknown } | undefined) : undefined
    const named = typeof body?.action === 'string' ? body.action : undefined
    const action = named === undefined ? '' : Object.prototype.hasOwnProperty.call(actions, named) ? named : 'unknown'
    const code = refusals.get(req) ?? (status < 400 ? 'ok' : String(status))
    metrics.request(route, action, code)
    if (!lines) return
    const data = body?.data as { nom?: unknown } | undefined
    const query = route === 'events' ? (req.query as { game?: unknown }) : undefined
    const nom = typeof data?.nom === 'string' ? data.nom : typeof query?.game === 'string' ? query.game : undefined
    const fields = {
      method: req.method,
      route: route === 'page' ? req.url.split('?')[0]!.slice(0, 120) : route,
      ...(action ? { action } : {}),
      ...(nom === undefined ? {} : { nom: nom.slice(0, 64) }),
      status,
      ...(code === 'ok' ? {} : { code }),
      ms: Math.round(reply.elapsedTime * 10) / 10,
    }
    if (status >= 500 || limitCodes.has(code)) req.log.warn({ ...fields, address: req.ip }, 'request')
    else if (status >= 400) req.log.info({ ...fields, address: req.ip }, 'request')
    else if (route === 'page' || route === 'health' || route === 'metrics') req.log.debug(fields, 'request')
    else req.log.info(fields, 'request')
  })
}

async function currentUser(store: Store, settings: Settings, userSession: string | null | undefined, now: number) {
  if (typeof userSession !== 'string' || userSession === '') return undefined
  const login = await store.useSession('user', tokenDigest(userSession), now, settings.sessionIdleMs)
  return login === undefined ? undefined : store.getUser(login)
}

const dataHeaderValues: [string, string][] = [
  ['content-security-policy', "default-src 'none'; frame-ancestors 'none'; base-uri 'none'"],
  ['x-content-type-options', 'nosniff'],
  ['referrer-policy', 'no-referrer'],
  ['cross-origin-resource-policy', 'same-origin'],
  ['x-frame-options', 'SAMEORIGIN'],
]

function dataHeaders(_req: FastifyRequest, reply: FastifyReply, done: () => void): void {
  for (const [name, value] of dataHeaderValues) reply.header(name, value)
  done()
}

/**
 * The content policy: the page's own files only, no frame around it, no plugin, no <base>. The
 * inline script that gives the page its port is allowed by its hash, on the page alone.
 */
const cspDirectives = {
  defaultSrc: ["'self'"],
  // the QR code reader is WebAssembly, compiled from the app's own file; no JavaScript eval
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  // Quasar sets style attributes and adds style elements as it runs
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  frameAncestors: ["'none'"],
  objectSrc: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'self'"],
}

function cspText(extraScripts: string[], connectOrigins: string[]): string {
  return Object.entries(cspDirectives)
    .map(([name, values]) => {
      const directive = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)
      const extra = name === 'scriptSrc' ? extraScripts : name === 'connectSrc' ? connectOrigins : []
      return `${directive} ${[...values, ...extra].join(' ')}`
    })
    .join('; ')
}

/** the content policy of a page: its inline scripts allowed by their hash */
export function pagePolicy(html: string, connectOrigins: string[] = []): string {
  const hashes = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`,
  )
  return cspText(hashes, connectOrigins)
}

/** The web build at "/": its page learns the port the game server answers on. */
function registerClient(app: FastifyInstance, settings: Settings, partyOf: (nom: string, req: FastifyRequest) => Promise<KpGame | undefined>) {
  const indexPath = join(settings.distDir, 'index.html')
  if (!existsSync(indexPath)) {
    app.get('/', async (_req, reply) => reply.code(503).type('text/plain; charset=utf-8').send('Client non construit (npm run build)'))
    return
  }
  // a build copied in under the running server brings its page: new visitors get it (its files are
  // there before it), and pages already open keep finding the files of theirs (builds.ts)
  let template = readFileSync(indexPath, 'utf8')
  let builtAt = statSync(indexPath).mtimeMs
  let checkedAt = Date.now()
  const pages = new Map<string, { html: string; policy: string }>()
  const page = (port: string) => {
    if (Date.now() - checkedAt > 1000) {
      checkedAt = Date.now()
      try {
        const mtime = statSync(indexPath).mtimeMs
        if (mtime !== builtAt) {
          template = readFileSync(indexPath, 'utf8')
          builtAt = mtime
          pages.clear()
        }
      } catch {
        // the page is being replaced: the one read before serves meanwhile
      }
    }
    let p = pages.get(port)
    if (!p) {
      const html = template.replace(/window\.SERVER_PORT\s*=\s*(["'])[^"']*\1/, `window.SERVER_PORT = "${port}"`)
      p = { html, policy: pagePolicy(html, settings.connectOrigins) }
      if (pages.size < 16) pages.set(port, p)
    }
    return p
  }
  const servedPort = (req: FastifyRequest): string => {
    // behind a proxy the page is reached on the proxy's port, which the forwarded headers tell
    if (settings.trustProxy) {
      const p = req.port ?? (req.protocol === 'https' ? 443 : 80)
      if (/^\d{1,5}$/.test(String(p))) return String(p)
    }
    return String(req.socket.localPort ?? settings.port)
  }
  const sendIndex = async (req: FastifyRequest, reply: import('fastify').FastifyReply) => {
    const { policy, ...served } = page(servedPort(req))
    let html = served.html
    const nom = (req.query as Record<string, unknown> | undefined)?.game
    if (typeof nom === 'string' && nom.trim() !== '' && nom.length <= 100) {
      const game = await partyOf(nom, req).catch(() => undefined)
      const site = `${req.protocol}://${req.host}${req.url.split('?')[0]!.replace(/\/(index\.html)?$/, '')}`
      if (game) html = withPreviewTags(html, previewTags(game, previewLang(req.headers['accept-language']), site))
    }
    return reply.header('cache-control', 'no-cache').header('content-security-policy', policy).type('text/html; charset=utf-8').send(html)
  }
  app.get('/', sendIndex)
  app.get('/index.html', sendIndex)
  app.register(fastifyStatic, { root: settings.distDir, index: false, wildcard: true, preCompressed: true })
}
