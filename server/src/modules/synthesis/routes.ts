/*
 * Maps the synthesis operations to the service: list and detail need no user, while both ways of
 * synthesising pass on the caller and answer with the minted piece.
 */
import type { FastifyInstance } from 'fastify'
import { okWith, page } from '../../core/envelope.js'
import { serve } from '../../core/routes.js'
import { synthesis } from './schemas.js'
import { activityDetail, listActivities, synthesise, synthesiseOneClick } from './service.js'

export async function synthesisRoutes(app: FastifyInstance): Promise<void> {
  serve(app, synthesis.list, async (req) => {
    const r = await listActivities(app.ctx, req.query)
    return page(r.rows, r.total, r.pageNo, r.perPage)
  })

  serve(app, synthesis.detail, async (req) => activityDetail(app.ctx, req.params.id))

  serve(app, synthesis.synthesise, async (req, user) =>
    okWith({ message: '合成成功', token: await synthesise(app.ctx, user, req.params.id, req.body.tokens) }),
  )

  // Each request picks its materials afresh, so a repeated one, by either method, burns further
  // pieces if enough are free.
  for (const op of [synthesis.oneClick, synthesis.oneClickByGet])
    serve(app, op, async (req, user) =>
      okWith({ message: '合成成功', token: await synthesiseOneClick(app.ctx, user, req.params.id) }),
    )
}
