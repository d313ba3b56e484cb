/*
 * Serves the caller's invitees, the invitation tasks and the claiming of a reward. The first two
 * only read; a claim grants a box in a transaction.
 */
import type { FastifyInstance } from 'fastify'
import { ok, okWith, page } from '../../core/envelope.js'
import { serve } from '../../core/routes.js'
import { invitations } from './schemas.js'
import { claimTask, invitationTasks, listInvitations } from './service.js'

export async function invitationRoutes(app: FastifyInstance): Promise<void> {
  serve(app, invitations.list, async (req, user) => {
    const r = await listInvitations(app.ctx, user, req.query)
    return page(r.rows, r.total, r.pageNo, r.perPage)
  })

  serve(app, invitations.tasks, async (_req, user) => {
    const r = await invitationTasks(app.ctx, user)
    // Tasks are listed even while `open_status` is 0; it is claimTask that refuses then.
    return okWith({ data: r.tasks, open_status: r.open_status })
  })

  serve(app, invitations.receive, async (req, user) =>
    ok(await claimTask(app.ctx, user, req.params.id), '领取成功'),
  )
}
