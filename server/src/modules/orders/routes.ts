/*
 * Exposes buying a piece and following or cancelling its order, passing the kind 'token' to the
 * order functions shared with other kinds.
 */
import type { FastifyInstance } from 'fastify'
import { ok, okWith } from '../../core/envelope.js'
import { serve } from '../../core/routes.js'
import { orders } from './schemas.js'
import { cancelOrderFor, orderStatusFor } from './service.js'
import { buyToken } from './token.js'

export async function orderRoutes(app: FastifyInstance): Promise<void> {
  // The id arrives as a string of at most 15 digits, which `Number` converts exactly.
  serve(app, orders.buy, async (req, user) =>
    okWith({ ...(await buyToken(app.ctx, user, Number(req.params.id), req.body)) }),
  )

  serve(app, orders.status, async (req, user) =>
    ok(await orderStatusFor(app.ctx, user, req.params.trade_no, 'token')),
  )

  serve(app, orders.cancel, async (req, user) =>
    ok(await cancelOrderFor(app.ctx, user, req.params.trade_no, 'token'), '订单已取消'),
  )
}
