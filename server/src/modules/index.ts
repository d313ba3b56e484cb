import type { FastifyInstance } from 'fastify'
import { accountRoutes } from './accounts/routes.js'
import { accountManageRoutes } from './accounts/manageRoutes.js'
import { captchaRoutes } from './captcha/routes.js'
import { duelRoutes } from './duels/routes.js'
import { catalogueRoutes } from './catalogue/routes.js'
import { eventRoutes } from './events/routes.js'
import { holdingsRoutes } from './holdings/routes.js'
import { likesRoutes } from './likes/routes.js'
import { mallRoutes } from './mall/routes.js'
import { mboxRoutes } from './mbox/routes.js'
import { noticeRoutes } from './notices/routes.js'
import { orderRoutes } from './orders/routes.js'
import { paymentRoutes } from './payments/routes.js'
import { sellingRoutes } from './selling/routes.js'
import { signInRoutes } from './signin/routes.js'
import { systemRoutes } from './system/routes.js'
import { worksRoutes } from './works/routes.js'
import { transferRoutes } from './transfers/routes.js'
import { walletRoutes } from './wallet/routes.js'
import { synthesisRoutes } from './synthesis/routes.js'

/** Every domain module's routes, mounted under /api. Add a module by adding one line. */
export const moduleRoutes: Array<(app: FastifyInstance) => Promise<void>> = [
  systemRoutes,
  accountRoutes,
  holdingsRoutes,
  sellingRoutes,
  accountManageRoutes,
  mboxRoutes,
  orderRoutes,
  paymentRoutes,
  captchaRoutes,
  catalogueRoutes,
  noticeRoutes,
  duelRoutes,
  likesRoutes,
  worksRoutes,
  mallRoutes,
  transferRoutes,
  walletRoutes,
  synthesisRoutes,
  eventRoutes,
  signInRoutes,
]
