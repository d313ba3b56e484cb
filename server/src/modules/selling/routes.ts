import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireUser } from '../../core/auth.js'
import { ok, okWith, page } from '../../core/envelope.js'
import { TokenIds } from '../holdings/schemas.js'
import { NewSellBody, TokenIdParams, TradeQuery } from './schemas.js'
import { cancelListings, listTrades, newSell, sellInfo } from './service.js'

export const sellingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/sell/:id', { schema: { params: TokenIdParams } }, async (req) => {
    const userId = await requireUser(req)
    return okWith(await sellInfo(app.ctx, userId, req.params.id))
  })
  // opened without an id, the sell page still gets a clear answer
  app.get('/sell/', async (req) => {
    const userId = await requireUser(req)
    return okWith(await sellInfo(app.ctx, userId, ''))
  })

  app.post('/newsell/:id', { schema: { params: TokenIdParams, body: NewSellBody } }, async (req) => {
    const userId = await requireUser(req)
    const { price, transaction_password } = req.body
    return ok(await newSell(app.ctx, userId, req.params.id, price, transaction_password), '挂售成功')
  })

  app.delete('/one_click_cancel', { schema: { body: TokenIds } }, async (req) => {
    const userId = await requireUser(req)
    const r = await cancelListings(app.ctx, userId, req.body.tokens)
    return ok({ cancelled: r.cancelled, locked: r.locked }, r.message)
  })

  app.get('/purchase', { schema: { querystring: TradeQuery } }, async (req) => {
    const userId = await requireUser(req)
    const r = await listTrades(app.ctx, userId, 'purchase', req.query)
    return page(r.rows, r.total, r.pageNo, r.perPage)
  })

  app.get('/sold', { schema: { querystring: TradeQuery } }, async (req) => {
    const userId = await requireUser(req)
    const r = await listTrades(app.ctx, userId, 'sold', req.query)
    return page(r.rows, r.total, r.pageNo, r.perPage)
  })
}
