/*
 * Connects the two transfer operations to the service, which holds the rules and signals a refusal
 * by throwing.
 */
import type { FastifyInstance } from 'fastify'
import { ok, page } from '../../core/envelope.js'
import { serve } from '../../core/routes.js'
import { transfers } from './schemas.js'
import { passOn, transferRecords } from './service.js'

export async function transferRoutes(app: FastifyInstance): Promise<void> {
  serve(app, transfers.passOn, async (req, user) => {
    await passOn(app.ctx, user, Number(req.params.id), req.body)
    return ok(undefined, '转赠成功')
  })

  serve(app, transfers.records, async (req, user) => {
    const r = await transferRecords(app.ctx, user, req.query)
    // pageNo and perPage come back from the service with its defaults (1 and 10) filled in.
    return page(r.rows, r.total, r.pageNo, r.perPage)
  })
}
