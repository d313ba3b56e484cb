import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireUser } from '../../core/auth.js'
import { ok, page } from '../../core/envelope.js'
import { tradeCategories } from '../selling/service.js'
import { MyCategoryQuery, OwnedQuery, TokenIds } from './schemas.js'
import { devourTokens, listOwned, ownedCategories } from './service.js'

export const holdingsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/owned', { schema: { querystring: OwnedQuery } }, async (req) => {
    const userId = await requireUser(req)
    const r = await listOwned(app.ctx, userId, req.query)
    return page(r.rows, r.total, r.pageNo, r.perPage)
  })

  app.get('/mycategory', { schema: { querystring: MyCategoryQuery } }, async (req) => {
    const userId = await requireUser(req)
    const { type = 'owned', is_mbox } = req.query
    if (type === 'owned') return ok(await ownedCategories(app.ctx, userId, req.query))
    return ok(await tradeCategories(app.ctx, userId, type, is_mbox))
  })

  app.post('/one_click_devour', { schema: { body: TokenIds } }, async (req) => {
    const userId = await requireUser(req)
    const r = await devourTokens(app.ctx, userId, req.body.tokens)
    return ok(r.gained, `吞噬成功，获得${r.gained}通证值`)
  })
}
