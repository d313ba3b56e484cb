import type { FastifyPluginAsync } from 'fastify'
import { accountRoutes } from './accounts/routes.js'
import { accountManageRoutes } from './accounts/manageRoutes.js'
import { holdingsRoutes } from './holdings/routes.js'
import { sellingRoutes } from './selling/routes.js'
import { systemRoutes } from './system/routes.js'

/** Every domain module's routes, mounted under /api. Add a module by adding one line. */
export const moduleRoutes: FastifyPluginAsync[] = [systemRoutes, accountRoutes as FastifyPluginAsync]
moduleRoutes.push(holdingsRoutes as FastifyPluginAsync, sellingRoutes as FastifyPluginAsync)
moduleRoutes.push(accountManageRoutes as FastifyPluginAsync)
