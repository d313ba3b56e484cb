import fs from 'node:fs'
import path from 'node:path'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type RouteOptions,
} from 'fastify'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Config } from './config.js'
import type { AppContext } from './core/context.js'
import type { Envelope } from './core/envelope.js'
import { AppError } from './core/errors.js'
import { securityHeaders, staticHeaders } from './core/headers.js'
import { assertSecrets } from './core/secrets.js'
import { validationErrors, type AjvIssue } from './core/validation.js'
import { listenForChanges } from './db/changes.js'
import { type Database, migrate, openDatabase } from './db/index.js'
import { isDatabaseUnavailable } from './db/outage.js'
import { metrics } from './core/metrics.js'
import { moduleRoutes } from './modules/index.js'
import { busyEnvelope, installOps } from './modules/ops/plugin.js'
import { pictureRoutes } from './modules/pictures/routes.js'
import { publicConfig } from './modules/system/settings.js'
import { makeProviders, type Providers } from './providers/index.js'
import './core/context.js'

export interface BuildOptions {
  /** an already opened database (tests); otherwise one is opened from the config */
  database?: Database
  providers?: Partial<Providers>
  logger?: boolean
  /** told of every route as it is registered (the route-guard test lists them so) */
  onRoute?: (route: RouteOptions) => void
}

/** The addresses that open the app on its home page. */
const homeAddresses = new Set(['/', '/pages/index/index'])

/** JSON that may stand inside a <script> element: no "</script>" or "<!--" can end or bend it. */
const scriptSafeJson = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')

/**
 * The app's page with what its first screen would otherwise wait for:
 * - the public configuration (GET /config's data) as a JSON data block, so that the app starts with it
 *   instead of asking for it after its script has loaded (a data block is not run: the page's security
 *   policy does not apply to it);
 * - on the home page's addresses, its first banner picture asked for at once, at the size the carousel
 *   shows it (the same address the app then uses, so the browser takes it from the preload): it is the home
 *   page's largest paint. Another page's address is answered without it, so that picture does not compete
 *   with that page's own first screen.
 */
async function withFirstScreen(html: string, ctx: AppContext, url: string): Promise<string> {
  let config: Awaited<ReturnType<typeof publicConfig>>
  try {
    config = await publicConfig(ctx.db)
  } catch {
    return html // the page still opens without them: the app asks for the configuration itself
  }
  const head = [`<script type="application/json" id="app-config">${scriptSafeJson(config)}</script>`]
  const pic: unknown = homeAddresses.has(url.split('?')[0]) ? config.banners?.[0]?.pic : undefined
  if (typeof pic === 'string' && /^[\w./-]+$/.test(pic) && !pic.includes('..') && !pic.startsWith('static/'))
    head.push(`<link rel="preload" as="image" href="/${pic.replace(/^\/+/, '')}!lg" fetchpriority="high">`)
  return html.replace('</head>', `    ${head.join('\n    ')}\n  </head>`)
}

export async function buildServer(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  assertSecrets(config)
  const database =
    opts.database ??
    openDatabase({
      databaseUrl: config.databaseUrl,
      sqliteFile: path.join(config.dataDir, 'app.sqlite'),
      synchronous: config.sqliteSynchronous,
    })
  await migrate(database.db)

  const app = Fastify({
    logger: opts.logger === false ? false : { level: config.logLevel, redact: ['req.headers.authorization'] },
    // the socket's peer and the next `trustProxyHops - 1` forwarded addresses are our own proxies
    trustProxy:
      config.trustProxyHops > 0 ? (_addr: string, hop: number) => hop < config.trustProxyHops : false,
    bodyLimit: 1024 * 1024,
    // requests that arrive while closing are refused with the envelope (modules/ops/plugin.ts)
    return503OnClosing: false,
    ajv: { customOptions: { allErrors: true, coerceTypes: 'array', removeAdditional: true } },
  }).withTypeProvider<TypeBoxTypeProvider>()

  const ctx: AppContext = {
    db: database.db,
    dialect: database.dialect,
    config,
    providers: { ...makeProviders(config), ...opts.providers },
  }
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute)
  app.decorate('ctx', ctx)
  // security headers, cross-origin rules and caching, before any route (core/headers.ts)
  await securityHeaders(app, config)
  app.decorateRequest('authUserId', undefined)
  // on PostgreSQL the read caches learn of changes by notification (db/changes.ts)
  const stopListening = listenForChanges(database.db)
  app.addHook('onClose', async () => {
    await stopListening()
    if (!opts.database) await database.destroy()
  })

  // The app reads any status but 200 (and 503, the busy envelope) as a failed request, so every answer it
  // interprets is a 200 envelope.
  // Refusals are written here, not by the route's serialiser: that one writes the route's success answer.
  // (written as text, it passes no serialisation hook: the metrics learn its errcode here)
  const refusal = (reply: FastifyReply, body: Envelope) => {
    reply.request.answeredErrcode = body.errcode
    return reply
      .status(reply.statusCode === 503 ? 503 : 200)
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(body))
  }
  // health, readiness, metrics and load shedding: before any route, so that their hooks see every request
  await installOps(app)

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof AppError) {
      return refusal(reply, {
        errcode: err.errcode,
        message: err.message,
        ...(err.errors ? { errors: err.errors } : {}),
      })
    }
    if (err.validation) {
      const errors = validationErrors(err.validation as unknown as AjvIssue[])
      const first = Object.values(errors)[0]?.[0] ?? '参数错误'
      return refusal(reply, { errcode: 422, message: first, errors })
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      req.log.info({ err }, 'client error')
      const message = err.statusCode === 413 ? '提交的内容太大' : '请求格式不正确'
      return refusal(reply, { errcode: err.statusCode, message })
    }
    if (isDatabaseUnavailable(err)) {
      // the database is stopped or out of reach: busy, not a fault; the pool reconnects when it is back
      metrics.databaseDown()
      req.log.warn({ reqId: req.id, reason: err.message }, 'database unavailable')
      return refusal(reply.status(503).header('retry-after', '5'), busyEnvelope)
    }
    req.log.error({ err, reqId: req.id }, 'unexpected error')
    return refusal(reply, { errcode: 500, message: `服务繁忙，请稍后再试（${req.id}）` })
  })

  await app.register(
    async (api) => {
      for (const routes of moduleRoutes) await api.register(routes)
      api.setNotFoundHandler((_req, reply) => reply.status(200).send({ errcode: 404, message: '接口不存在' }))
    },
    { prefix: '/api' },
  )

  // A trivial JSON route, the baseline the benchmarks compare every other route with.
  app.get('/api/ping', async () => ({ errcode: 0, data: 'pong' }))
  await app.register(pictureRoutes)

  const dist = config.appDist
  if (dist && fs.existsSync(path.join(dist, 'index.html'))) {
    // preCompressed: the build writes file.br and file.gz beside each text asset; browsers that accept them get
    // those (the app's script and styles shrink to about a third), the others the file itself.
    // index: false: "/" is answered below with the other page addresses
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: false,
      index: false,
      preCompressed: true,
      ...staticHeaders,
    })
    const indexHtml = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
    // History fallback: any page address opens the app, which routes itself.
    app.setNotFoundHandler(async (req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/api/') && !path.extname(req.url.split('?')[0])) {
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(await withFirstScreen(indexHtml, ctx, req.url))
      }
      return reply.status(404).send({ errcode: 404, message: '资源不存在' })
    })
  } else {
    app.setNotFoundHandler((_req, reply) => reply.status(200).send({ errcode: 404, message: '接口不存在' }))
  }

  return app
}
