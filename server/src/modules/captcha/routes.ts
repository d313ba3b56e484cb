/*
 * Binds the captcha's script, challenge and solve endpoints to the service functions, wrapping the
 * two JSON results in the ok envelope.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../core/envelope.js'
import { serve } from '../../core/routes.js'
import { captcha } from './schemas.js'
import { captchaSdk } from './sdk.js'
import { newChallenge, solveChallenge } from './service.js'

export async function captchaRoutes(app: FastifyInstance): Promise<void> {
  // The captcha page loads the script afresh every time.
  serve(app, captcha.sdk, async (_req, _user, reply) =>
    reply.type('application/javascript; charset=utf-8').header('cache-control', 'no-store').send(captchaSdk),
  )

  serve(app, captcha.challenge, async (req, _user, reply) => {
    reply.header('cache-control', 'no-store')
    return ok(await newChallenge(app.ctx, req.query.aid))
  })

  // A full track of 2000 points like "[12345,236]," takes about 24 KB, which fits this limit.
  serve(app, captcha.solve, async (req) => ok(await solveChallenge(app.ctx, req.body)), {
    bodyLimit: 64 * 1024,
  })
}
