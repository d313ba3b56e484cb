import type { Config } from '../config.js'
import type { Db, Dialect } from '../db/index.js'
import type { Providers } from '../providers/index.js'

/** What every module's routes and services are given. */
export interface AppContext {
  db: Db
  dialect: Dialect
  config: Config
  providers: Providers
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
  interface FastifyRequest {
    /** cached result of the bearer-token lookup: undefined = not looked up yet, null = guest */
    authUserId: number | null | undefined
  }
}
