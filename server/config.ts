// Every setting of the server comes from the environment, read once at start through one table: each
// row knows its variable, the form of its value and its default, so that a mistake stops the server
// with one line naming the setting rather than a stack trace from wherever the value is first used.
// Adding a setting is adding a row; `Settings` is what the table reads.
import { resolve } from 'node:path'

type Env = Record<string, string | undefined>

/** a reason the server cannot start that the operator can fix: `start` prints its message alone and exits */
export class StartError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'StartError'
  }
}

/** a value of the environment that cannot be used */
export class SettingError extends StartError {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message)
    this.name = 'SettingError'
  }
}

export interface Setting<T> {
  /** the environment variable */
  name: string
  /** what a value must look like, said in the error line */
  expected: string
  /** the value of a variable that is set and not blank; throws a plain Error to say it is wrong */
  parse: (raw: string) => T
  /** the value when the variable is unset or blank; a function when it depends on other variables */
  fallback: T | ((env: Env) => T)
  /** never printed: not in an error line nor among the settings that differ from their defaults */
  secret?: boolean
}

const setting = <T>(row: Setting<T>): Setting<T> => row

/** a whole number from `min` to `max` (a decimal, a negative or a word is refused, not rounded) */
function count(name: string, fallback: number | ((env: Env) => number), opts: { min?: number; max?: number; unit?: string } = {}): Setting<number> {
  const min = opts.min ?? 0
  const max = opts.max ?? Number.MAX_SAFE_INTEGER
  const range = max === Number.MAX_SAFE_INTEGER ? `${min} or more` : `from ${min} to ${max}`
  return setting({
    name,
    expected: `a whole number${opts.unit ? ` of ${opts.unit}` : ''}, ${range}`,
    fallback,
    parse: (raw) => {
      if (!/^\d+$/.test(raw)) throw new Error()
      const n = Number(raw)
      if (n < min || n > max) throw new Error()
      return n
    },
  })
}

function text(name: string, fallback: string, expected = 'a text'): Setting<string> {
  return setting({ name, expected, fallback, parse: (raw) => raw })
}

function optional(name: string, expected: string, parse: (raw: string) => string = (raw) => raw, secret = false): Setting<string | undefined> {
  return setting<string | undefined>({ name, expected, fallback: undefined, parse, secret })
}

/** one of a few words, whatever their case; `values` in the form the server uses */
function oneOf<const V extends string>(name: string, values: readonly V[], fallback: V): Setting<V> {
  return setting({
    name,
    expected: `one of ${values.join(', ')}`,
    fallback,
    parse: (raw) => {
      const found = values.find((v) => v.toLowerCase() === raw.toLowerCase())
      if (found === undefined) throw new Error()
      return found
    },
  })
}

function list(name: string, separator: RegExp, expected: string, valid: (item: string) => boolean = () => true): Setting<string[]> {
  return setting({
    name,
    expected,
    fallback: [],
    parse: (raw) => {
      const items = raw.split(separator).map((s) => s.trim()).filter(Boolean)
      if (!items.every(valid)) throw new Error()
      return items
    },
  })
}

const webOrigin = (o: string) => /^https?:\/\/[\w.-]+(:\d{1,5})?$/.test(o)
/** the phone build's pages come from an app scheme of their own */
const anyOrigin = (o: string) => /^[a-z][a-z\d+.-]*:\/\/[\w.-]+(:\d{1,5})?$/i.test(o)

/** "true" trusts every proxy, a number counts the hops, else addresses or networks of the proxies */
function trustProxyValue(raw: string | undefined): boolean | string {
  const value = raw?.trim() ?? ''
  if (value === '' || value.toLowerCase() === 'false') return false
  if (value.toLowerCase() === 'true') return true
  if (/^\d+$/.test(value)) return value
  if (value.split(',').every((a) => /^[\da-fA-F.:]+(\/\d{1,3})?$/.test(a.trim()))) return value
  throw new Error()
}

const minute = 60_000

/**
 * The table. A row is a setting; an object of rows is a group of the settings' object (`rateLimits`).
 * Defaults are explained where the operator reads them, in the server's README.
 */
export const settingsTable = {
  port: count('PORT', 3177, { max: 65535 }),
  host: text('HOST', '0.0.0.0', 'an address to listen on'),
  dataDir: setting({ name: 'DATA_DIR', expected: 'a directory', fallback: () => resolve('./data'), parse: (raw) => resolve(raw) }),
  databaseUrl: optional('DATABASE_URL', 'a PostgreSQL address, postgres://user@host:port/database', (raw) => {
    if (!/^postgres(ql)?:\/\/./i.test(raw)) throw new Error()
    return raw
  }, true),
  /** PostgreSQL schema holding the tables; tests give each run its own */
  databaseSchema: optional('DATABASE_SCHEMA', 'a schema name (letters, digits, _)', (raw) => {
    if (!/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(raw)) throw new Error()
    return raw
  }),
  allowedOrigins: list('ALLOWED_ORIGINS', /,/, 'origins separated by commas, each scheme://host[:port]', anyOrigin),
  trustProxy: setting<boolean | string>({
    name: 'TRUST_PROXY',
    expected: 'true, false, a hop count, or addresses of the proxies separated by commas',
    fallback: false,
    parse: trustProxyValue,
  }),
  logLevel: oneOf('LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info'),
  sessionIdleMs: count('SESSION_IDLE_MS', 30 * 24 * 3600 * 1000, { min: 1, unit: 'milliseconds' }),
  /** largest body of the actions that carry a whole party: 10,000 players at some 800 bytes each */
  bodyLimit: count('BODY_LIMIT', 8 * 1024 * 1024, { min: 1024, unit: 'bytes' }),
  /** largest body of every other action */
  actionBodyLimit: count('ACTION_BODY_LIMIT', 64 * 1024, { min: 1024, unit: 'bytes' }),
  distDir: setting({ name: 'DIST_DIR', expected: 'a directory', fallback: () => resolve('dist'), parse: (raw) => resolve(raw) }),
  rateLimits: {
    /** requests per window and per address; 0 turns the limit off */
    login: count('RATE_LIMIT_LOGIN', 30),
    inscription: count('RATE_LIMIT_INSCRIPTION', 10),
    createGame: count('RATE_LIMIT_CREATE_GAME', 30),
    livreDorAdd: count('RATE_LIMIT_LIVRE_DOR_ADD', 10),
    /** uses of one valid credential (a party or user session, a player's token), whatever the address */
    credential: count('RATE_LIMIT_CREDENTIAL', 600),
    /** fetches of a party without any credential */
    getGame: count('RATE_LIMIT_GET_GAME', 600),
    /** parties created per address in a day */
    createGameDay: count('RATE_LIMIT_CREATE_GAME_DAY', 50),
    /** the window of the limits above but createGameDay; a sliding one */
    windowMs: count('RATE_LIMIT_WINDOW_MS', minute, { min: 1000, unit: 'milliseconds' }),
    /** failures one address (or token) makes on one target before each further one shuts that pair for longer */
    credentialFailures: count('CREDENTIAL_FAILURES', 5),
    /** checks of one party's (or login's) password a minute, in all, from the addresses that failed on it; 0: no bound */
    passwordChecks: count('PASSWORD_CHECKS_PER_MINUTE', 60),
    /** how long an address that failed on a target is remembered so (it then waits for the checks above) */
    failureMemoryMs: count('FAILURE_MEMORY_MS', 24 * 3600_000, { min: 1000, unit: 'milliseconds' }),
  },
  /** open connections from one address (IPv6: one /64), live streams apart; 0: no cap. Off by default
   * behind a proxy: a party's players often share one address (a venue's network), each page with its connections */
  connectionsPerAddress: count('MAX_CONNECTIONS_PER_ADDRESS', (env) => (trustsProxy(env) ? 0 : 1024)),
  /** the whole of a request, body included, must arrive within this */
  requestTimeoutMs: count('REQUEST_TIMEOUT_MS', 120_000, { unit: 'milliseconds' }),
  /** a connection that sends nothing for this long is closed */
  connectionTimeoutMs: count('CONNECTION_TIMEOUT_MS', 30_000, { unit: 'milliseconds' }),
  /** an idle kept-alive connection is closed after this */
  keepAliveTimeoutMs: count('KEEP_ALIVE_TIMEOUT_MS', 10_000, { unit: 'milliseconds' }),
  /** threads of the password hashing pool */
  scryptThreads: count('SCRYPT_THREADS', 1, { min: 1, max: 64 }),
  /** origins the page may call besides its own (content policy's connect-src) */
  connectOrigins: list('CSP_CONNECT_SRC', /[\s,]+/, 'origins separated by spaces or commas, each http(s)://host[:port]', webOrigin),
  sqliteSynchronous: oneOf('SQLITE_SYNCHRONOUS', ['FULL', 'NORMAL'], 'FULL'),
  /** live streams (GET /events) without a credential open at once from one address (IPv6: one /64):
   * a venue's network shows one address for hundreds of phones */
  streamsPerAddress: count('STREAMS_PER_ADDRESS', 500),
  /** live streams in all (per process) */
  streamsMax: count('STREAMS_MAX', 10_000, { min: 1 }),
  /** share of streamsMax (in %) that streams without a credential never take */
  streamsReservedPercent: count('STREAMS_RESERVED_PERCENT', 20, { max: 100 }),
  /** streams one organiser session, one player's token, and the visitors of one party may hold at once */
  streamsPerSession: count('STREAMS_PER_SESSION', 4, { min: 1 }),
  streamsPerPlayer: count('STREAMS_PER_PLAYER', 2, { min: 1 }),
  visitorStreamsPerParty: count('VISITOR_STREAMS_PER_PARTY', 1000),
  /** a comment line on every stream this often, so that proxies keep it open */
  streamHeartbeatMs: count('STREAM_HEARTBEAT_MS', 25_000, { min: 1, unit: 'milliseconds' }),
  /** the delay a reader waits before it reconnects a lost stream */
  streamRetryMs: count('STREAM_RETRY_MS', 3000, { unit: 'milliseconds' }),
  /** key of the players' links; without it, one kept in the data directory (made on first use). A
   * short key would let the links be guessed from what the store keeps */
  linkSecret: optional('LINK_SECRET', 'a key of 32 characters or more', (raw) => {
    if (raw.length < 32) throw new Error()
    return raw
  }, true),
  /** the players a party may count for guests to join it by its invitation */
  joinMaxPlayers: count('JOIN_MAX_PLAYERS', 200, { min: 1, max: 10_000 }),
  /** the bearer token `GET /metrics` asks for; without it there is no such page */
  metricsToken: optional('METRICS_TOKEN', 'a token of 32 characters or more', (raw) => {
    if (raw.length < 32) throw new Error()
    return raw
  }, true),
}

function trustsProxy(env: Env): boolean {
  try {
    return trustProxyValue(env.TRUST_PROXY) !== false
  } catch {
    return false
  }
}

type Read<T> = T extends Setting<infer V> ? V : { -readonly [K in keyof T]: Read<T[K]> }
export type Settings = Read<typeof settingsTable>
export type RateLimits = Settings['rateLimits']

const isSetting = (v: unknown): v is Setting<unknown> => typeof (v as Setting<unknown>).parse === 'function'

/** every row of the table, nested groups included */
export function settingRows(group: object = settingsTable): Setting<unknown>[] {
  return Object.values(group).flatMap((v) => (isSetting(v) ? [v] : settingRows(v as object)))
}

function readRow<T>(row: Setting<T>, env: Env): T {
  const raw = env[row.name]?.trim()
  if (raw === undefined || raw === '') return typeof row.fallback === 'function' ? (row.fallback as (env: Env) => T)(env) : row.fallback
  try {
    return row.parse(raw)
  } catch {
    const shown = row.secret ? '(hidden)' : JSON.stringify(raw.length > 80 ? `${raw.slice(0, 80)}…` : raw)
    throw new SettingError(row.name, `Setting ${row.name}=${shown} is not valid: expected ${row.expected}`)
  }
}

function readGroup(group: object, env: Env): Record<string, unknown> {
  return Object.fromEntries(Object.entries(group).map(([key, v]) => [key, isSetting(v) ? readRow(v, env) : readGroup(v as object, env)]))
}

/** the settings, or a `SettingError` for the first value that cannot be used */
export function readSettings(env: NodeJS.ProcessEnv | Env = process.env): Settings {
  return readGroup(settingsTable, env) as Settings
}

/** the settings given a value other than their default, as `NAME=value` (secrets as `NAME set`), for the start line */
export function changedSettings(env: NodeJS.ProcessEnv | Env = process.env): string[] {
  return settingRows()
    .filter((row) => {
      const raw = env[row.name]?.trim()
      if (raw === undefined || raw === '') return false
      const fallback = typeof row.fallback === 'function' ? (row.fallback as (env: Env) => unknown)(env) : row.fallback
      return JSON.stringify(row.parse(raw)) !== JSON.stringify(fallback)
    })
    .map((row) => (row.secret ? `${row.name} set` : `${row.name}=${env[row.name]!.trim()}`))
}
