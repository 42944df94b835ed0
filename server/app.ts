// The Fastify application: settings, CORS, body parsing and the error shape first, then the
// client's build, /health and the one /data route.
import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { actions, JsonText, type Context } from './actions.ts'
import type { Settings } from './config.ts'
import { messages, Refusal, refuse } from './errors.ts'
import { checkJsonText, leadingActionOf } from './body.ts'
import { RateLimiter } from './limits.ts'
import { tokenDigest } from './secrets.ts'
import type { Store, UserRecord } from './store/types.ts'

const secretKeys = ['pwdHash', 'pwd', 'password', 'session', '_session', 'userSession', 'salt', 'token']
/** pino paths that must never reach the log, at any of the depths a request record logs */
export const redactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  ...secretKeys.flatMap((k) => [k, `*.${k}`, `*.*.${k}`, `*.*.*.${k}`]),
]

/** the actions whose body may hold a whole party (or the ad catalogue), up to the body limit */
const wholePartyActions = new Set(['saveGame', 'startGame', 'savepubs'])

const forbiddenKeys = new Set(['__proto__', 'constructor', 'prototype'])

function hasForbiddenKey(value: unknown): boolean {
  const stack: unknown[] = [value]
  while (stack.length > 0) {
    const v = stack.pop()
    if (typeof v !== 'object' || v === null) continue
    if (Array.isArray(v)) {
      for (const item of v) stack.push(item)
      continue
    }
    for (const key of Object.keys(v)) {
      if (forbiddenKeys.has(key)) return true
      stack.push((v as Record<string, unknown>)[key])
    }
  }
  return false
}

const envelopeSchema = {
  type: 'object',
  required: ['action'],
  properties: {
    userSession: { type: ['string', 'null'], maxLength: 256 },
    action: { type: 'string', maxLength: 64 },
  },
}

/** the envelope's schema with, for each action, its data schema under `if action is ...` */
function bodySchema() {
  const rows = Object.entries(actions)
    .filter(([, a]) => a.schema)
    .map(([name, a]) => ({
      if: { properties: { action: { const: name } }, required: ['action'] },
      then: { properties: { data: a.schema }, required: ['data'] },
    }))
  return { ...envelopeSchema, allOf: rows }
}

export interface AppOptions {
  logger?: FastifyBaseLogger | boolean | object
  now?: () => number
}

export async function buildApp(settings: Settings, store: Store, opts: AppOptions = {}): Promise<FastifyInstance> {
  // Above "info" no request line is written: the child logger each request would get to carry its
  // id into those lines costs more than a kill's own work, so the requests share the server's.
  const requestLines = ['trace', 'debug', 'info'].includes(settings.logLevel)
  const app = Fastify({
    logger: opts.logger ?? { level: settings.logLevel, redact: { paths: redactPaths, censor: '[caché]' } },
    ...(opts.logger || requestLines ? {} : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    // data keep the type they were sent with: a text is never turned into a number, nothing is dropped
    ajv: { customOptions: { allowUnionTypes: true, coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    return503OnClosing: true,
  })
  const now = opts.now ?? Date.now
  const limiter = new RateLimiter(settings.rateLimits)

  if (settings.allowedOrigins.length > 0) {
    await app.register(cors, { origin: settings.allowedOrigins, methods: ['GET', 'POST'] })
  }

  // Bodies are JSON declared as such: a form or a text/plain post from another site's page is
  // refused before any action runs (a browser sends those without asking first).
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string
    let value: unknown
    try {
      // a large body for an action that carries no party is refused before it is read as JSON
      const named = leadingActionOf(text)
      if (text.length > settings.actionBodyLimit && named !== undefined && !wholePartyActions.has(named)) throw new Refusal('too_large')
      checkJsonText(text)
      value = JSON.parse(text)
    } catch (err) {
      if (err instanceof Refusal) return done(err, undefined)
      return done(new Refusal('bad_request', "Requête invalide : le corps n'est pas du JSON"), undefined)
    }
    if (hasForbiddenKey(value)) return done(new Refusal('bad_request', 'Requête invalide : clé interdite'), undefined)
    const action = (value as { action?: unknown } | null)?.action
    if (Buffer.byteLength(text) > settings.actionBodyLimit && !(typeof action === 'string' && wholePartyActions.has(action))) {
      return done(new Refusal('too_large'), undefined)
    }
    done(null, value)
  })

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string; validation?: unknown }, req, reply) => {
    if (err instanceof Refusal) return reply.code(400).send({ code: err.code, message: err.message })
    if (err.validation) {
      return reply.code(400).send({ code: 'bad_request', message: `${messages.bad_request} : ${err.message}` })
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(400).send({ code: 'too_large', message: messages.too_large })
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(400).send({ code: 'bad_request', message: messages.bad_request })
    }
    req.log.error({ err }, 'request failed')
    return reply.code(500).send({ code: 'server_error', message: 'Erreur du serveur' })
  })

  registerClient(app, settings)

  app.get('/health', async (_req, reply) => {
    try {
      await store.ping()
      return { status: 'ok', store: store.kind }
    } catch (err) {
      app.log.error({ err }, 'health check failed')
      return reply.code(503).send({ status: 'down' })
    }
  })

  app.post('/data', { schema: { body: bodySchema() } }, async (req, reply) => {
    const body = req.body as { userSession?: string | null; action: string; data?: unknown }
    const action = Object.prototype.hasOwnProperty.call(actions, body.action) ? actions[body.action] : undefined
    if (!action) refuse('unknown_action', `${messages.unknown_action} : ${body.action.slice(0, 64)}`)
    req.log.debug({ action: body.action }, 'action')
    let user: Promise<UserRecord | undefined> | undefined
    const ctx: Context = {
      data: body.data,
      hasUserSession: typeof body.userSession === 'string' && body.userSession !== '',
      store,
      settings,
      now,
      currentUser() {
        user ??= currentUser(store, settings, body.userSession, now())
        return user
      },
      limit(category) {
        if (!limiter.take(category, req.ip)) refuse('too_many_requests')
      },
    }
    if (action.limit) ctx.limit(action.limit)
    if (action.access === 'superAdmin' && !(await ctx.currentUser())?.superAdmin) refuse('forbidden')
    const result = await action.run(ctx)
    if (result === undefined) return reply.code(200).send()
    if (result instanceof JsonText) return reply.type('application/json; charset=utf-8').send(result.text)
    return reply.send(result)
  })

  return app
}

async function currentUser(store: Store, settings: Settings, userSession: string | null | undefined, now: number) {
  if (typeof userSession !== 'string' || userSession === '') return undefined
  const login = await store.useSession('user', tokenDigest(userSession), now, settings.sessionIdleMs)
  return login === undefined ? undefined : store.getUser(login)
}

/** The web build at "/": its page learns the port the game server answers on. */
function registerClient(app: FastifyInstance, settings: Settings) {
  const indexPath = join(settings.distDir, 'index.html')
  if (!existsSync(indexPath)) {
    app.get('/', async (_req, reply) => reply.code(503).type('text/plain; charset=utf-8').send('Client non construit (npm run build)'))
    return
  }
  const template = readFileSync(indexPath, 'utf8')
  const pages = new Map<string, string>()
  const page = (port: string) => {
    let html = pages.get(port)
    if (!html) {
      html = template.replace(/window\.SERVER_PORT\s*=\s*(["'])[^"']*\1/, `window.SERVER_PORT = "${port}"`)
      if (pages.size < 16) pages.set(port, html)
    }
    return html
  }
  const servedPort = (req: FastifyRequest): string => {
    // behind a proxy the page is reached on the proxy's port, which the forwarded headers tell
    if (settings.trustProxy) {
      const p = req.port ?? (req.protocol === 'https' ? 443 : 80)
      if (/^\d{1,5}$/.test(String(p))) return String(p)
    }
    return String(req.socket.localPort ?? settings.port)
  }
  const sendIndex = async (req: FastifyRequest, reply: import('fastify').FastifyReply) =>
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page(servedPort(req)))
  app.get('/', sendIndex)
  app.get('/index.html', sendIndex)
  app.register(fastifyStatic, { root: settings.distDir, index: false, wildcard: true })
}
