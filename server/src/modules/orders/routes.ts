import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireUser } from '../../core/auth.js'
import { ok, okWith } from '../../core/envelope.js'
import { BuyBody, IdParams, TradeNoParams } from './schemas.js'
import { cancelOrderFor, orderStatusFor } from './service.js'
import { buyToken, cancelSell } from './token.js'

export const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/buy/:id', { schema: { params: IdParams, body: BuyBody } }, async (req) => {
    const userId = await requireUser(req)
    return okWith({ ...(await buyToken(app.ctx, userId, Number(req.params.id), req.body)) })
  })

  app.get('/buy/:trade_no', { schema: { params: TradeNoParams } }, async (req) => {
    const userId = await requireUser(req)
    return ok(await orderStatusFor(app.ctx, userId, req.params.trade_no, 'token'))
  })

  app.delete('/buy/:trade_no', { schema: { params: TradeNoParams } }, async (req) => {
    const userId = await requireUser(req)
    return ok(await cancelOrderFor(app.ctx, userId, req.params.trade_no, 'token'), '订单已取消')
  })

  app.delete('/sell/:id', { schema: { params: IdParams } }, async (req) => {
    const userId = await requireUser(req)
    await cancelSell(app.ctx, userId, Number(req.params.id))
    return ok(null, '已取消')
  })
}
