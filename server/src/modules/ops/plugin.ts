import { timingSafeEqual } from 'node:crypto'
import underPressure, { type FastifyUnderPressureOptions } from '@fastify/under-pressure'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sha256 } from '../../core/crypto.js'
import { metrics, registry } from '../../core/metrics.js'
import { hearingChanges } from '../../db/changes.js'
import { latestMigration } from '../../db/index.js'

/** How long the database gets to answer the readiness query. */
const READY_TIMEOUT_MS = 2000

/** The answer to an overloaded or database-less request: the app shows the message. */
export const busyEnvelope = { errcode: 503, message: '服务繁忙，请稍后再试' } as const

/** Routes that answer however loaded the process is: a load balancer's and a scraper's. */
const operatorRoutes = new Set(['/api/health', '/api/ready', '/metrics'])

declare module 'fastify' {
  interface FastifyRequest {
    /** the errcode of the envelope answered, for the metrics */
    answeredErrcode: number | undefined
  }
}

/**
 * The answer to a request that comes while the process is overloaded. Nullish serves it as usual; any other
 * value is sent at once and the request goes no further (the plugin's documented contract, which its
 * types leave out: sending here and answering nothing would still run the handler).
 */
function shed(req: FastifyRequest, reply: FastifyReply, type: string): object | undefined {
  if (req.routeOptions.url !== undefined && operatorRoutes.has(req.routeOptions.url)) return undefined
  metrics.shed(type)
  void reply.status(503).header('retry-after', '5')
  return busyEnvelope
}

interface Readiness {
  database: 'ok' | 'unreachable' | 'not migrated'
  /** PostgreSQL: whether the change notices are heard (the caches read the database while they are not) */
  change_notices?: boolean
}

/**
 * What an operator runs the service by: `/api/health` (the process answers), `/api/ready` (the database
 * answers and is migrated), `/metrics` behind its token, load shedding, and request metrics. Installed on
 * the root before any route, so its hooks see every request.
 */
export async function installOps(app: FastifyInstance): Promise<void> {
  const { config } = app.ctx
  const migration = latestMigration()

  await app.register(underPressure, {
    maxEventLoopDelay: config.overloadMaxDelayMs,
    maxHeapUsedBytes: config.overloadMaxHeapMb * 2 ** 20,
    sampleInterval: config.overloadSampleMs,
    pressureHandler: shed as unknown as FastifyUnderPressureOptions['pressureHandler'],
  })

  // Closing: a request that still arrives (on a kept-alive connection) is refused with the envelope, and
  // the connection closed; the ones already in progress finish.
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onRequest', (req, reply, done) => {
    if (!closing || req.routeOptions.url === '/api/health') return done()
    void reply.status(503).header('connection', 'close').header('retry-after', '5').send(busyEnvelope)
  })

  app.decorateRequest('answeredErrcode', undefined)
  // callback hooks: they run for every request, and an async one costs a promise each time
  app.addHook('preSerialization', (req, _reply, payload, done) => {
    const errcode = (payload as { errcode?: unknown } | null)?.errcode
    if (typeof errcode === 'number') req.answeredErrcode = errcode
    done(null, payload)
  })
  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url ?? 'unmatched'
    metrics.request(req.method, route, reply.statusCode, reply.elapsedTime / 1000)
    if (req.answeredErrcode !== undefined) metrics.answer(route, req.answeredErrcode)
    done()
  })

  // operators' probes: frequent, so never logged at info
  app.get('/api/health', { logLevel: 'warn' }, async () => ({ errcode: 0, data: { status: 'ok' } }))

  app.get('/api/ready', { logLevel: 'warn' }, async (_req, reply) => {
    const { db, dialect } = app.ctx
    const state: Readiness = { database: 'ok' }
    try {
      let timer: NodeJS.Timeout | undefined
      const applied = await Promise.race([
        db
          .selectFrom('kysely_migration' as never)
          .select((eb) => eb.fn.max<string>('name' as never).as('name'))
          .executeTakeFirst() as Promise<{ name: string | null } | undefined>,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer in time')), READY_TIMEOUT_MS)
        }),
      ]).finally(() => clearTimeout(timer))
      // another instance with newer code may have gone further: that is migrated too
      if ((applied?.name ?? '') < migration) state.database = 'not migrated'
    } catch {
      state.database = 'unreachable'
    }
    if (dialect === 'postgres') state.change_notices = hearingChanges(db) ?? false
    if (state.database !== 'ok') {
      return reply.status(503).send({ errcode: 503, message: '服务未就绪', data: state })
    }
    return { errcode: 0, data: state }
  })

  // Prometheus metrics, only for the holder of the token (with no token set there are none)
  if (config.metricsToken) {
    const expected = sha256(config.metricsToken)
    app.get('/metrics', { logLevel: 'warn' }, async (req, reply) => {
      const given = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1] ?? ''
      if (!timingSafeEqual(Buffer.from(sha256(given), 'hex'), Buffer.from(expected, 'hex'))) {
        return reply.status(401).send({ errcode: 401, message: '需要指标令牌' })
      }
      return reply.type(registry.contentType).send(await registry.metrics())
    })
  }
}
