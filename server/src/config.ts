import path from 'node:path'
import v8 from 'node:v8'

/** Everything the service reads from its environment, validated once at start. */
export interface Config {
  host: string
  port: number
  /** PostgreSQL connection string; when absent the embedded SQLite file under `dataDir` is used. */
  databaseUrl: string | undefined
  dataDir: string
  /** Built app to serve at `/`; absent or missing folder means API only. */
  appDist: string | undefined
  /** Public address of this service as the app reaches it (payment pages, picture hosts). Empty: derive from the request. */
  publicUrl: string
  tokenTtlSeconds: number
  orderExpireSeconds: number
  /** Secret that signs the hosted payment page's notifications (empty: read from `DATA_DIR`, see secrets.ts). */
  paymentSecret: string
  /**
   * Key (any text; it is hashed to 32 bytes) that encrypts identity and card numbers at rest and seals the
   * captcha challenges (empty: read from `DATA_DIR`, see secrets.ts).
   */
  dataKey: string
  captchaAppId: string
  smsProvider: 'outbox'
  demoPassword: string
  logLevel: string
  /** Run background jobs (order expiry) in this instance. */
  jobs: boolean
  seedSize: number
  /**
   * Trust X-Forwarded-For from this many proxy hops in front of the service (0: use the socket's peer).
   * Client addresses drive throttling, so a header must not be believed unless a proxy of ours sets it.
   */
  trustProxyHops: number
  /** Origins a native build of the app calls the API from (cross-origin requests); none by default. */
  appOrigins: string[]
  /** Bearer token that opens GET /metrics; empty: no metrics are served. */
  metricsToken: string
  /** Load shedding: answer 503 at once while the event loop's mean delay is past this (0: no bound). */
  overloadMaxDelayMs: number
  /** Load shedding: answer 503 at once while the heap in use is past this many MiB (0: no bound). */
  overloadMaxHeapMb: number
  /**
   * How often the event-loop delay and the heap are sampled for load shedding; at least 50 ms, since a
   * sample that caught no tick of the 10 ms delay monitor counts as an endless delay.
   */
  overloadSampleMs: number
  /** On SIGTERM, in-flight requests and a running job get this long to finish before the process exits. */
  shutdownTimeoutSeconds: number
  /** Serve `/api/dev/sms-outbox` (demos and browser tests; loopback peers only). */
  devSmsOutbox: boolean
  /** Offer the demo hosted payment page (`sdh5`), which settles an order without any money moving. */
  demoPayment: boolean
  /**
   * How SQLite commits: 'full' waits for the write-ahead log to reach the disk (nothing acknowledged is lost
   * to a power cut or an operating-system crash), 'normal' leaves that to the operating system.
   */
  sqliteSynchronous: 'full' | 'normal'
  /** The IANA time zone the service's days, weeks and months are counted in (rankings, daily sign-in). */
  timeZone: string
  /** Market answers kept in memory for the database state they were read in (0: none). */
  marketCacheEntries: number
}

/** Secrets that once shipped as defaults: anyone can read them, so they are never accepted. */
export const KNOWN_SECRETS = ['dev-payment-secret-change-me', 'dev-data-key-change-me']

function secret(env: Env, name: string): string {
  const value = env[name] ?? ''
  // DEMO_SECRETS=true lets an old demo data folder, made with a published default, start as it was
  if (KNOWN_SECRETS.includes(value) && !bool(env, 'DEMO_SECRETS', false)) {
    throw new ConfigError(`${name} is a published default; set your own or leave it empty to generate one`)
  }
  if (value && value.length < 16 && !KNOWN_SECRETS.includes(value))
    throw new ConfigError(`${name} must be at least 16 characters long`)
  return value
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`)
  const n = Number(raw)
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`)
  return n
}

function timeZone(env: Env, name: string, fallback: string): string {
  const zone = env[name] || fallback
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
  } catch {
    throw new ConfigError(`${name} must be an IANA time zone such as Asia/Shanghai, got "${zone}"`)
  }
  return zone
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (/^(1|true|yes|on)$/i.test(raw)) return true
  if (/^(0|false|no|off)$/i.test(raw)) return false
  throw new ConfigError(`${name} must be true or false, got "${raw}"`)
}

/** A comma-separated list of origins (scheme, host and port, no path), such as "capacitor://localhost". */
function origins(env: Env, name: string): string[] {
  const list = (env[name] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  for (const o of list) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(o))
      throw new ConfigError(`${name} must list origins, got "${o}"`)
  }
  return list
}

const root = path.resolve(import.meta.dirname, '..', '..')

export function loadConfig(env: Env = process.env): Config {
  const databaseUrl = env.DATABASE_URL || undefined
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError(`DATABASE_URL must start with postgres://, got "${databaseUrl}"`)
  }
  const publicUrl = (env.PUBLIC_URL ?? '').replace(/\/+$/, '')
  if (publicUrl && !/^https?:\/\/[^/]+/.test(publicUrl)) {
    throw new ConfigError(`PUBLIC_URL must be an http(s) address, got "${publicUrl}"`)
  }
  const sqliteSynchronous = (env.SQLITE_SYNCHRONOUS || 'full').toLowerCase()
  if (sqliteSynchronous !== 'full' && sqliteSynchronous !== 'normal') {
    throw new ConfigError(`SQLITE_SYNCHRONOUS must be "full" or "normal", got "${env.SQLITE_SYNCHRONOUS}"`)
  }
  const smsProvider = env.SMS_PROVIDER || 'outbox'
  if (smsProvider !== 'outbox') throw new ConfigError(`SMS_PROVIDER must be "outbox", got "${smsProvider}"`)
  const metricsToken = env.METRICS_TOKEN ?? ''
  if (metricsToken && metricsToken.length < 16) {
    throw new ConfigError('METRICS_TOKEN must be at least 16 characters (or empty to serve no metrics)')
  }
  return {
    host: env.HOST || '0.0.0.0',
    port: int(env, 'PORT', 8080, 0, 65535),
    databaseUrl,
    dataDir: path.resolve(env.DATA_DIR || path.join(root, 'data')),
    appDist: env.APP_DIST === '' ? undefined : path.resolve(env.APP_DIST || path.join(root, 'app', 'dist')),
    publicUrl,
    tokenTtlSeconds: int(env, 'TOKEN_TTL_SECONDS', 30 * 24 * 3600, 60, 10 * 365 * 24 * 3600),
    orderExpireSeconds: int(env, 'ORDER_EXPIRE_SECONDS', 300, 10, 24 * 3600),
    paymentSecret: secret(env, 'PAYMENT_SECRET'),
    dataKey: secret(env, 'DATA_KEY'),
    captchaAppId: env.CAPTCHA_APP_ID || '2090000000',
    smsProvider,
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    logLevel: env.LOG_LEVEL || 'info',
    jobs: bool(env, 'JOBS', true),
    seedSize: int(env, 'SEED_SIZE', 0, 0, 10_000_000),
    trustProxyHops: int(env, 'TRUST_PROXY_HOPS', 0, 0, 10),
    appOrigins: origins(env, 'APP_ORIGINS'),
    metricsToken,
    overloadMaxDelayMs: int(env, 'OVERLOAD_MAX_DELAY_MS', 500, 0, 60_000),
    // by default 90% of the heap V8 may grow to, where collections start taking most of the time
    overloadMaxHeapMb: int(
      env,
      'OVERLOAD_MAX_HEAP_MB',
      Math.floor((v8.getHeapStatistics().heap_size_limit * 0.9) / 2 ** 20),
      0,
      1_000_000,
    ),
    overloadSampleMs: int(env, 'OVERLOAD_SAMPLE_MS', 1000, 50, 60_000),
    shutdownTimeoutSeconds: int(env, 'SHUTDOWN_TIMEOUT_SECONDS', 10, 1, 600),
    devSmsOutbox: bool(env, 'DEV_SMS_OUTBOX', false),
    demoPayment: bool(env, 'DEMO_PAYMENT', true),
    sqliteSynchronous,
    timeZone: timeZone(env, 'TIME_ZONE', 'Asia/Shanghai'),
    marketCacheEntries: int(env, 'MARKET_CACHE_ENTRIES', 500, 0, 100_000),
  }
}
