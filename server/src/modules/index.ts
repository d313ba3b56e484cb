import type { FastifyPluginAsync } from 'fastify'
import { accountRoutes } from './accounts/routes.js'
import { accountManageRoutes } from './accounts/manageRoutes.js'
import { mboxRoutes } from './mbox/routes.js'
import { holdingsRoutes } from './holdings/routes.js'
import { sellingRoutes } from './selling/routes.js'
import { systemRoutes } from './system/routes.js'
import { catalogueRoutes } from './catalogue/routes.js'
import { noticeRoutes } from './notices/routes.js'
import { orderRoutes } from './orders/routes.js'
import { paymentRoutes } from './payments/routes.js'
import { captchaRoutes } from './captcha/routes.js'

/** Every domain module's routes, mounted under /api. Add a module by adding one line. */
export const moduleRoutes: FastifyPluginAsync[] = [systemRoutes, accountRoutes as FastifyPluginAsync]
moduleRoutes.push(holdingsRoutes as FastifyPluginAsync, sellingRoutes as FastifyPluginAsync)
moduleRoutes.push(accountManageRoutes as FastifyPluginAsync)
moduleRoutes.push(mboxRoutes as FastifyPluginAsync)
moduleRoutes.push(
  orderRoutes as FastifyPluginAsync,
  paymentRoutes as FastifyPluginAsync,
  captchaRoutes as FastifyPluginAsync,
)
moduleRoutes.push(catalogueRoutes as FastifyPluginAsync, noticeRoutes as FastifyPluginAsync)
