/*
 * Lets a caller read an event's rules and sign up for it, leaving the checks to the service.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../core/envelope.js'
import { serve } from '../../core/routes.js'
import { addFieldLabels } from '../../core/validation.js'
import { events } from './schemas.js'
import { showEvent, signUp } from './service.js'

addFieldLabels({ activity_id: '活动' })

export async function eventRoutes(app: FastifyInstance): Promise<void> {
  // A guest arrives as null, which showEvent answers with `is_lot` false.
  serve(app, events.show, async (req, user) => ok(await showEvent(app.ctx, req.params.activity_id, user)))

  serve(app, events.signUp, async (req, user) => {
    await signUp(app.ctx, req.params.activity_id, user)
    return ok(null, '报名成功')
  })
}
