/*
 * Serves a user's own likes: the handler hands the query to myLikes and wraps the rows and totals
 * in a page envelope.
 */
import type { FastifyInstance } from 'fastify'
import { page } from '../../core/envelope.js'
import { serve } from '../../core/routes.js'
import { likes } from './schemas.js'
import { myLikes } from './service.js'

export async function likesRoutes(app: FastifyInstance): Promise<void> {
  serve(app, likes.mine, async (req, user) => {
    const r = await myLikes(app.ctx, user, req.query)
    return page(r.rows, r.total, r.pageNo, r.perPage)
  })
}
