/*
 * Connects the selling operations to the service: each handler unpacks the request, passes the
 * caller along and wraps the result in an envelope. Bought and sold lists share `listTrades`, told
 * apart by its side argument.
 */
import type { FastifyInstance } from 'fastify'
import { ok, okWith, page } from '../../core/envelope.js'
import { serve } from '../../core/routes.js'
import { selling } from './schemas.js'
import { cancelListings, cancelSell, listTrades, newSell, sellInfo } from './service.js'

export async function sellingRoutes(app: FastifyInstance): Promise<void> {
  serve(app, selling.sellInfo, async (req, user) => okWith(await sellInfo(app.ctx, user, req.params.id)))
  // The empty id goes through the same `sellInfo` as a real one, so both addresses answer alike.
  serve(app, selling.sellInfoWithoutId, async (_req, user) => okWith(await sellInfo(app.ctx, user, '')))

  serve(app, selling.newSell, async (req, user) => {
    // `price` may be a string or a number by the schema and is passed on unconverted.
    const { price, transaction_password } = req.body
    return ok(await newSell(app.ctx, user, req.params.id, price, transaction_password), '挂售成功')
  })

  serve(app, selling.cancelSell, async (req, user) => {
    await cancelSell(app.ctx, user, Number(req.params.id))
    return ok(null, '已取消')
  })

  serve(app, selling.cancelListings, async (req, user) => {
    const r = await cancelListings(app.ctx, user, req.body.tokens)
    // The message comes from the service along with the counts, unlike the fixed texts above.
    return ok({ cancelled: r.cancelled, locked: r.locked }, r.message)
  })

  serve(app, selling.purchases, async (req, user) => {
    const r = await listTrades(app.ctx, user, 'purchase', req.query)
    return page(r.rows, r.total, r.pageNo, r.perPage)
  })

  serve(app, selling.sales, async (req, user) => {
    const r = await listTrades(app.ctx, user, 'sold', req.query)
    return page(r.rows, r.total, r.pageNo, r.perPage)
  })
}
