import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../core/envelope.js'
import { ChallengeQuery, SolveBody } from './schemas.js'
import { captchaSdk } from './sdk.js'
import { newChallenge, solveChallenge } from './service.js'

export const captchaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The captcha page loads the script afresh every time.
  app.get('/captcha/sdk.js', async (_req, reply) =>
    reply.type('application/javascript; charset=utf-8').header('cache-control', 'no-store').send(captchaSdk),
  )

  app.get('/captcha/challenge', { schema: { querystring: ChallengeQuery } }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    return ok(await newChallenge(app.ctx, req.query.aid))
  })

  app.post('/captcha/solve', { schema: { body: SolveBody }, bodyLimit: 64 * 1024 }, async (req) =>
    ok(await solveChallenge(app.ctx, req.body)),
  )
}
