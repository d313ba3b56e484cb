/*
 * Serves a user's holdings over HTTP: the paged list, the counts per category and the burning of
 * pieces. Handlers pass the caller and the request's input to a service and wrap its result.
 */
import type { FastifyInstance } from 'fastify'
import { ok, page } from '../../core/envelope.js'
import { serve } from '../../core/routes.js'
import { tradeCategories } from '../selling/service.js'
import { holdings } from './schemas.js'
import { devourTokens, listOwned, ownedCategories } from './service.js'

export async function holdingsRoutes(app: FastifyInstance): Promise<void> {
  serve(app, holdings.owned, async (req, user) => {
    const r = await listOwned(app.ctx, user, req.query)
    return page(r.rows, r.total, r.pageNo, r.perPage)
  })

  serve(app, holdings.categories, async (req, user) => {
    const { type = 'owned', is_mbox } = req.query
    // `onsale` narrows the owned counts only; the other types pass on just `is_mbox`.
    if (type === 'owned') return ok(await ownedCategories(app.ctx, user, req.query))
    return ok(await tradeCategories(app.ctx, user, type, is_mbox))
  })

  serve(app, holdings.devour, async (req, user) => {
    const r = await devourTokens(app.ctx, user, req.body.tokens)
    return ok(r.gained, `吞噬成功，获得${r.gained}通证值`)
  })
}
