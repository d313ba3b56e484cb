import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Config } from './config.js'
import type { AppContext } from './core/context.js'
import { AppError } from './core/errors.js'
import { validationErrors, type AjvIssue } from './core/validation.js'
import { listenForChanges } from './db/changes.js'
import { type Database, migrate, openDatabase } from './db/index.js'
import { moduleRoutes } from './modules/index.js'
import { pictureRoutes } from './modules/pictures/routes.js'
import { makeProviders, type Providers } from './providers/index.js'
import './core/context.js'

export interface BuildOptions {
  /** an already opened database (tests); otherwise one is opened from the config */
  database?: Database
  providers?: Partial<Providers>
  logger?: boolean
}

export async function buildServer(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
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
    ajv: { customOptions: { allErrors: true, coerceTypes: 'array', removeAdditional: true } },
  }).withTypeProvider<TypeBoxTypeProvider>()

  const ctx: AppContext = {
    db: database.db,
    dialect: database.dialect,
    config,
    providers: { ...makeProviders(config), ...opts.providers },
  }
  app.decorate('ctx', ctx)
  app.decorateRequest('authUserId', undefined)
  // on PostgreSQL the read caches learn of changes by notification (db/changes.ts)
  const stopListening = listenForChanges(database.db)
  app.addHook('onClose', async () => {
    await stopListening()
    if (!opts.database) await database.destroy()
  })

  // The app reads any status but 200 as a failed request, so every answer it interprets is a 200 envelope.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof AppError) {
      return reply
        .status(200)
        .send({ errcode: err.errcode, message: err.message, ...(err.errors ? { errors: err.errors } : {}) })
    }
    if (err.validation) {
      const errors = validationErrors(err.validation as unknown as AjvIssue[])
      const first = Object.values(errors)[0]?.[0] ?? '参数错误'
      return reply.status(200).send({ errcode: 422, message: first, errors })
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      req.log.info({ err }, 'client error')
      const message = err.statusCode === 413 ? '提交的内容太大' : '请求格式不正确'
      return reply.status(200).send({ errcode: err.statusCode, message })
    }
    req.log.error({ err, reqId: req.id }, 'unexpected error')
    return reply.status(200).send({ errcode: 500, message: `服务繁忙，请稍后再试（${req.id}）` })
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
    await app.register(fastifyStatic, { root: dist, wildcard: false, maxAge: '1h', preCompressed: true })
    const indexHtml = fs.readFileSync(path.join(dist, 'index.html'))
    // History fallback: any page address opens the app, which routes itself.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/api/') && !path.extname(req.url.split('?')[0])) {
        return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(indexHtml)
      }
      return reply.status(404).send({ errcode: 404, message: '资源不存在' })
    })
  } else {
    app.setNotFoundHandler((_req, reply) => reply.status(200).send({ errcode: 404, message: '接口不存在' }))
  }

  return app
}
