/*
 * Connects the duel operations declared in the schemas to the service functions, passing the
 * caller's id where the answer depends on who asks, and shapes each result into its response.
 */
import type { FastifyInstance } from 'fastify'
import { ok, okWith, page } from '../../core/envelope.js'
import { serve } from '../../core/routes.js'
import { addFieldLabels } from '../../core/validation.js'
import { duels } from './schemas.js'
import { confirmDestruction, duelDetail, enterDuel, entryDetail, listDuels, listEntries } from './service.js'

// Runs once on import; the keys must match the field names in `EnterBody` and `EntryQuery`.
addFieldLabels({ materials: '参赛藏品', props: '道具卡', duel_id: '对决' })

export async function duelRoutes(app: FastifyInstance): Promise<void> {
  // The duels sit beside `errcode`, not under `data`: two duels give keys 0, 1 and `errcode`.
  serve(app, duels.list, async () => ({ errcode: 0, ...(await listDuels(app.ctx)) }))

  serve(app, duels.detail, async (req) => ok(await duelDetail(app.ctx, req.params.id)))

  serve(app, duels.enter, async (req, user) => {
    const id = await enterDuel(app.ctx, user, req.params.id, req.body)
    // Set after the spread, so this message wins over one from `okWith`.
    return { ...okWith({ id }), message: '参加成功，正在匹配对手' }
  })

  serve(app, duels.entries, async (req, user) => {
    const r = await listEntries(app.ctx, user, req.query)
    return page(r.rows, r.total, r.pageNo, r.perPage)
  })

  serve(app, duels.entry, async (req, user) => ok(await entryDetail(app.ctx, user, req.params.id)))

  serve(app, duels.revoke, async (req, user) => ok(await confirmDestruction(app.ctx, user, req.params.id)))
}
