import path from 'node:path'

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
  /** Secret that signs the hosted payment page's notifications. */
  paymentSecret: string
  /** Key (any text; it is hashed to 32 bytes) that encrypts identity and card numbers at rest. */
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
  /**
   * How SQLite commits: 'full' waits for the write-ahead log to reach the disk (nothing acknowledged is lost
   * to a power cut or an operating-system crash), 'normal' leaves that to the operating system.
   */
  sqliteSynchronous: 'full' | 'normal'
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

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (/^(1|true|yes|on)$/i.test(raw)) return true
  if (/^(0|false|no|off)$/i.test(raw)) return false
  throw new ConfigError(`${name} must be true or false, got "${raw}"`)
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
  return {
    host: env.HOST || '0.0.0.0',
    port: int(env, 'PORT', 8080, 0, 65535),
    databaseUrl,
    dataDir: path.resolve(env.DATA_DIR || path.join(root, 'data')),
    appDist: env.APP_DIST === '' ? undefined : path.resolve(env.APP_DIST || path.join(root, 'app', 'dist')),
    publicUrl,
    tokenTtlSeconds: int(env, 'TOKEN_TTL_SECONDS', 30 * 24 * 3600, 60, 10 * 365 * 24 * 3600),
    orderExpireSeconds: int(env, 'ORDER_EXPIRE_SECONDS', 300, 10, 24 * 3600),
    paymentSecret: env.PAYMENT_SECRET || 'dev-payment-secret-change-me',
    dataKey: env.DATA_KEY || 'dev-data-key-change-me',
    captchaAppId: env.CAPTCHA_APP_ID || '2090000000',
    smsProvider,
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    logLevel: env.LOG_LEVEL || 'info',
    jobs: bool(env, 'JOBS', true),
    seedSize: int(env, 'SEED_SIZE', 0, 0, 10_000_000),
    trustProxyHops: int(env, 'TRUST_PROXY_HOPS', 0, 0, 10),
    sqliteSynchronous,
  }
}
