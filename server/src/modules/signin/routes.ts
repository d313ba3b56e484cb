/*
 * Serves the sign-in calendar over HTTP: one handler reads a month, the other signs today and then
 * reads the current month back.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../core/envelope.js'
import { serve } from '../../core/routes.js'
import { addFieldLabels } from '../../core/validation.js'
import { now } from '../../db/index.js'
import { signIn } from './schemas.js'
import { signInMonth, signToday } from './service.js'

addFieldLabels({ month: '月份' })

export async function signInRoutes(app: FastifyInstance): Promise<void> {
  serve(app, signIn.month, async (req, user) => ok(await signInMonth(app.ctx, user, req.query.month)))

  // the answer is this month as it stands after the sign-in, at the same moment
  serve(app, signIn.today, async (_req, user) => {
    // One clock reading feeds both calls, so a request that straddles midnight can't sign one day
    // and report the next.
    const at = now()
    const recorded = await signToday(app.ctx, user, at)
    return ok(await signInMonth(app.ctx, user, undefined, at), recorded ? '签到成功' : '今日已签到')
  })
}
