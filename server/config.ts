// Every setting of the server comes from the environment, read once at start.
import { resolve } from 'node:path'

export interface RateLimits {
  /** requests per window and per address; 0 turns the limit off */
  login: number
  inscription: number
  createGame: number
  livreDorAdd: number
  /** fetches that carry a party credential (administration hash or session token) */
  credential: number
  /** fetches of a party without any credential */
  getGame: number
  /** parties created per address in a day */
  createGameDay: number
  /** the window of the limits above but createGameDay; a sliding one */
  windowMs: number
  /** failed credentials a party or a login takes before each further one shuts it for longer */
  credentialFailures: number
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
  /** live streams (GET /events) open at once from one address, and in all */
  streamsPerAddress: number
  streamsMax: number
  /** a comment line on every stream this often, so that proxies keep it open */
  streamHeartbeatMs: number
  /** the delay a reader waits before it reconnects a lost stream */
  streamRetryMs: number
  /** key of the players' links; without it, one kept in the data directory (made on first use) */
  linkSecret?: string
  /** the players a party may count for guests to join it by its invitation */
  joinMaxPlayers: number
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n) || n < 0) throw new Error(`Réglage numérique invalide : ${value}`)
  return Math.floor(n)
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
      credential: int(env.RATE_LIMIT_CREDENTIAL, 120),
      getGame: int(env.RATE_LIMIT_GET_GAME, 600),
      createGameDay: int(env.RATE_LIMIT_CREATE_GAME_DAY, 50),
      windowMs: int(env.RATE_LIMIT_WINDOW_MS, 60_000),
      credentialFailures: int(env.CREDENTIAL_FAILURES, 5),
    },
    // a party's players often share one address (a venue's network), each page with its connections
    connectionsPerAddress: int(env.MAX_CONNECTIONS_PER_ADDRESS, trust && trust !== 'false' ? 0 : 256),
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 120_000),
    connectionTimeoutMs: int(env.CONNECTION_TIMEOUT_MS, 30_000),
    keepAliveTimeoutMs: int(env.KEEP_ALIVE_TIMEOUT_MS, 10_000),
    scryptThreads: int(env.SCRYPT_THREADS, 1),
    connectOrigins: (env.CSP_CONNECT_SRC ?? '').split(/[\s,]+/).filter((o) => /^https?:\/\/[\w.:-]+$/.test(o)),
    streamsPerAddress: int(env.STREAMS_PER_ADDRESS, 20),
    streamsMax: int(env.STREAMS_MAX, 10_000),
    streamHeartbeatMs: Math.max(1, int(env.STREAM_HEARTBEAT_MS, 25_000)),
    streamRetryMs: int(env.STREAM_RETRY_MS, 3000),
    sqliteSynchronous: env.SQLITE_SYNCHRONOUS?.trim().toUpperCase() === 'NORMAL' ? 'NORMAL' : 'FULL',
    linkSecret: linkSecret(env.LINK_SECRET),
    joinMaxPlayers: int(env.JOIN_MAX_PLAYERS, 200),
  }
}
