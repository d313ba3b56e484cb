/*
 * Serves the caller's own works in two forms, counted pages and one unpaged list, both selected by
 * the signed-in user rather than by a request parameter.
 */
import type { FastifyInstance } from 'fastify'
import { ok, page } from '../../core/envelope.js'
import { serve } from '../../core/routes.js'
import { works } from './schemas.js'
import { createdWorks, myWorkList } from './service.js'

export async function worksRoutes(app: FastifyInstance): Promise<void> {
  serve(app, works.created, async (req, user) => {
    const r = await createdWorks(app.ctx, user, req.query)
    return page(r.rows, r.total, r.pageNo, r.perPage)
  })

  serve(app, works.mine, async (_req, user) => ok(await myWorkList(app.ctx, user)))
}
