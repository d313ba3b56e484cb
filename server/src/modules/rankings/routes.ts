/*
 * Connects the leaderboard operations to the service functions that read the boards; `serve` hands
 * each handler the caller's id, which may be null on the two boards open to guests.
 */
import type { FastifyInstance } from 'fastify'
import { okWith } from '../../core/envelope.js'
import { serve } from '../../core/routes.js'
import { Board } from './boards.js'
import { rankings } from './schemas.js'
import { countRanking, spendingRanking } from './service.js'

export async function rankingRoutes(app: FastifyInstance): Promise<void> {
  serve(app, rankings.spending, async (req, user) =>
    okWith(await spendingRanking(app.ctx, req.query.type, user)),
  )

  serve(app, rankings.invitations, async (_req, user) => {
    const r = await countRanking(app.ctx, Board.invite, user)
    return okWith({ invitation_ranking: r.top, my_ranking: r.mine })
  })

  serve(app, rankings.holdings, async (_req, user) => {
    // The caller is required here, so `mine` is null only when their users row is gone.
    const r = await countRanking(app.ctx, Board.hold, user)
    return okWith({ position_ranking: r.top, my_ranking: r.mine })
  })
}
