// Every setting of the server comes from the environment, read once at start.
import { resolve } from 'node:path'

export interface RateLimits {
  /** requests per window and per address; 0 turns the limit off */
  login: number
  inscription: number
  createGame: number
  livreDorAdd: number
  /** uses of one valid credential (a party or user session, a player's token), whatever the address */
  credential: number
  /** fetches of a party without any credential */
  getGame: number
  /** parties created per address in a day */
  createGameDay: number
  /** the window of the limits above but createGameDay; a sliding one */
  windowMs: number
  /** failures one address (or token) makes on one target before each further one shuts that pair for longer */
  credentialFailures: number
  /** checks of one party's (or login's) password a minute, in all, from the addresses that failed on it; 0: no bound */
  passwordChecks: number
  /** how long an address that failed on a target is remembered so (it then waits for the checks above) */
  failureMemoryMs: number
}

export interface Settings {
  port: number
  host: string
  dataDir: string
  databaseUrl?: string
  /** PostgreSQL schema holding the tables; tests give each run its own */
  databaseSchema?: string
  allowedOrigins: string[]
  trustProxy: boolean | string
  logLevel: string
  sessionIdleMs: number
  /** largest body of the actions that carry a whole party */
  bodyLimit: number
  /** largest body of every other action */
  actionBodyLimit: number
  distDir: string
  rateLimits: RateLimits
  /** open connections from one address (IPv6: one /64); 0: no cap. Off by default behind a proxy */
  connectionsPerAddress: number
  /** the whole of a request, body included, must arrive within this */
  requestTimeoutMs: number
  /** a connection that sends nothing for this long is closed */
  connectionTimeoutMs: number
  /** an idle kept-alive connection is closed after this */
  keepAliveTimeoutMs: number
  /** threads of the password hashing pool */
  scryptThreads: number
  /** origins the page may call besides its own (content policy's connect-src) */
  connectOrigins: string[]
  sqliteSynchronous: 'FULL' | 'NORMAL'
  /** live streams (GET /events) without a credential open at once from one address (IPv6: one /64) */
  streamsPerAddress: number
  /** live streams in all (per process) */
  streamsMax: number
  /** share of streamsMax (in %) that streams without a credential never take */
  streamsReservedPercent: number
  /** streams one organiser session, one player's token, and the visitors of one party may hold at once */
  streamsPerSession: number
  streamsPerPlayer: number
  visitorStreamsPerParty: number
  /** a comment line on every stream this often, so that proxies keep it open */
  streamHeartbeatMs: number
  /** the delay a reader waits before it reconnects a lost stream */
  streamRetryMs: number
  /** key of the players' links; without it, one kept in the data directory (made on first use) */
  linkSecret?: string
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n) || n < 0) throw new Error(`Réglage numérique invalide : ${value}`)
  return Math.floor(n)
}

/** a whole number of a setting within bounds; anything else stops the start with a line naming it */
function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const value = env[name]?.trim()
  if (value === undefined || value === '') return fallback
  const n = /^\d+$/.test(value) ? Number(value) : NaN
  if (!(n >= min && n <= max)) {
    const range = max === Number.MAX_SAFE_INTEGER ? `${min} ou plus` : `de ${min} à ${max}`
    throw new Error(`${name} : nombre entier ${range} attendu, pas « ${value.slice(0, 40)} »`)
  }
  return n
}

function linkSecret(value: string | undefined): string | undefined {
  const secret = value?.trim()
  if (!secret) return undefined
  // a short key would let the links be guessed from what the store keeps
  if (secret.length < 32) throw new Error('LINK_SECRET : 32 caractères au moins')
  return secret
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const trust = env.TRUST_PROXY?.trim()
  return {
    port: int(env.PORT, 3177),
    host: env.HOST?.trim() || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR?.trim() || './data'),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    databaseSchema: env.DATABASE_SCHEMA?.trim() || undefined,
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    // "true" trusts every proxy; anything else is handed to Fastify as an address list or a hop count
    trustProxy: !trust || trust === 'false' ? false : trust === 'true' ? true : trust,
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    sessionIdleMs: int(env.SESSION_IDLE_MS, 30 * 24 * 3600 * 1000),
    // 10,000 players at some 800 bytes each: a name, a mission of a few lines, a place in the chain, kills
    bodyLimit: int(env.BODY_LIMIT, 8 * 1024 * 1024),
    actionBodyLimit: int(env.ACTION_BODY_LIMIT, 64 * 1024),
    distDir: resolve(env.DIST_DIR?.trim() || 'dist'),
    rateLimits: {
      login: int(env.RATE_LIMIT_LOGIN, 30),
      inscription: int(env.RATE_LIMIT_INSCRIPTION, 10),
      createGame: int(env.RATE_LIMIT_CREATE_GAME, 30),
      livreDorAdd: int(env.RATE_LIMIT_LIVRE_DOR_ADD, 10),
      credential: whole(env, 'RATE_LIMIT_CREDENTIAL', 600, 0),
      getGame: int(env.RATE_LIMIT_GET_GAME, 600),
      createGameDay: int(env.RATE_LIMIT_CREATE_GAME_DAY, 50),
      windowMs: int(env.RATE_LIMIT_WINDOW_MS, 60_000),
      credentialFailures: int(env.CREDENTIAL_FAILURES, 5),
      passwordChecks: whole(env, 'PASSWORD_CHECKS_PER_MINUTE', 60, 0),
      failureMemoryMs: whole(env, 'FAILURE_MEMORY_MS', 24 * 3600_000, 1000),
    },
    // a party's players often share one address (a venue's network), each page with its connections
    connectionsPerAddress: int(env.MAX_CONNECTIONS_PER_ADDRESS, trust && trust !== 'false' ? 0 : 256),
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 120_000),
    connectionTimeoutMs: int(env.CONNECTION_TIMEOUT_MS, 30_000),
    keepAliveTimeoutMs: int(env.KEEP_ALIVE_TIMEOUT_MS, 10_000),
    scryptThreads: int(env.SCRYPT_THREADS, 1),
    connectOrigins: (env.CSP_CONNECT_SRC ?? '').split(/[\s,]+/).filter((o) => /^https?:\/\/[\w.:-]+$/.test(o)),
    // a venue's network shows one address for hundreds of phones
    streamsPerAddress: whole(env, 'STREAMS_PER_ADDRESS', 500, 0),
    streamsMax: whole(env, 'STREAMS_MAX', 10_000, 1),
    streamsReservedPercent: whole(env, 'STREAMS_RESERVED_PERCENT', 20, 0, 100),
    streamsPerSession: whole(env, 'STREAMS_PER_SESSION', 4, 1),
    streamsPerPlayer: whole(env, 'STREAMS_PER_PLAYER', 2, 1),
    visitorStreamsPerParty: whole(env, 'VISITOR_STREAMS_PER_PARTY', 1000, 0),
    streamHeartbeatMs: Math.max(1, int(env.STREAM_HEARTBEAT_MS, 25_000)),
    streamRetryMs: int(env.STREAM_RETRY_MS, 3000),
    sqliteSynchronous: env.SQLITE_SYNCHRONOUS?.trim().toUpperCase() === 'NORMAL' ? 'NORMAL' : 'FULL',
    linkSecret: linkSecret(env.LINK_SECRET),
  }
}
