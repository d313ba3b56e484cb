/*
 * Builds a complete server on a throwaway database and returns the few functions the suites drive
 * it with. build opens the database, lays test values over the default configuration, creates the
 * server and then seeds it; the returned functions share that one app, configuration and database.
 * login goes through call, so a test gets its token by the same endpoint as a client. Each caller
 * must await close, or the server and its database stay behind.
 */
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildServer, type BuildOptions } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'
import { type Database, openDatabase } from '../src/db/index.js'
import { seedIfEmpty, type SeedOptions } from '../src/seed/index.js'
import pg from 'pg'
import { randomBytes } from 'node:crypto'

/** Which databases the API suites run on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const dialects: Array<'sqlite' | 'postgres'> = process.env.TEST_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite']

export async function freshPostgres(): Promise<Database> {
  const base = process.env.TEST_DATABASE_URL!
  // A database name cannot be sent as a query parameter, so it goes into the SQL text. Made of t_
  // and twelve hex digits, it needs no quoting.
  const name = `t_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(base)
  url.pathname = `/${name}`
  const database = openDatabase({ databaseUrl: url.toString() })
  return {
    ...database,
    // Replaces the spread destroy. The database's own connections close first, and the drop runs
    // from a connection to the base database, since PostgreSQL does not drop the database a
    // session is connected to; force ends any session left over.
    destroy: async () => {
      await database.destroy()
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    },
  }
}

export interface TestApp {
  app: FastifyInstance
  config: Config
  /** inject and parse the JSON envelope */
  call(method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown, token?: string): Promise<any>
  login(mobile?: string, password?: string): Promise<string>
  close(): Promise<void>
}

/** A fresh server on a fresh database, seeded with the demo data unless `seed` is false. */
export async function build(
  dialect: 'sqlite' | 'postgres' = 'sqlite',
  opts: { seed?: boolean | SeedOptions; config?: Partial<Config>; build?: BuildOptions } = {},
): Promise<TestApp> {
  const database = dialect === 'postgres' ? await freshPostgres() : openDatabase({ sqliteFile: ':memory:' })
  // Later entries win: opts.config comes last, so a test can replace any value above it. The
  // random directory and secrets keep servers that run side by side apart.
  const config: Config = {
    ...loadConfig({}),
    appDist: undefined,
    dataDir: `/tmp/yz-test-${randomBytes(4).toString('hex')}`,
    paymentSecret: randomBytes(16).toString('hex'),
    dataKey: randomBytes(16).toString('hex'),
    devSmsOutbox: true,
    ...opts.config,
  }
  const app = await buildServer(config, { logger: false, ...opts.build, database })
  // Seeding needs the context that buildServer creates. Leaving seed out or passing true uses the
  // default options, and an object is handed on as the options.
  if (opts.seed !== false) await seedIfEmpty(app.ctx, typeof opts.seed === 'object' ? opts.seed : {})
  const call: TestApp['call'] = async (method, url, body, token) => {
    const req: InjectOptions = { method, url, headers: token ? { authorization: `Bearer ${token}` } : {} }
    if (body !== undefined) {
      // A GET carries no payload here, so its body argument becomes the query string.
      if (method === 'GET') req.query = body as Record<string, string>
      else req.payload = body as object
    }
    const res = await app.inject(req)
    // The API reports refusals as errcode within a 200, so another status is unexpected and fails
    // the test at once, with the start of the answer in the message.
    if (res.statusCode !== 200)
      throw new Error(`HTTP ${res.statusCode} for ${method} ${url}: ${res.body.slice(0, 200)}`)
    return res.json()
  }
  return {
    app,
    config,
    call,
    async login(mobile = '13800000001', password = config.demoPassword) {
      const r = await call('POST', '/api/password_login', {
        password_mobile: mobile,
        login_password: password,
      })
      if (r.errcode !== 0) throw new Error(`login failed: ${r.message}`)
      return r.data.api_token as string
    },
    async close() {
      await app.close()
      await database.destroy()
    },
  }
}
