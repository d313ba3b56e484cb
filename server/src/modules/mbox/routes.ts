/*
 * Connects the operations declared in `mbox` to the functions that carry them out, and wraps what
 * those return in the answer envelope. The handlers hold no business rules: they pass on the
 * context, the user and the request's parts, and a refusal thrown below them goes through
 * uncaught. The list alone can answer with text that is already serialised.
 */
import type { FastifyInstance } from 'fastify'
import { ok, okWith, page } from '../../core/envelope.js'
import { answerSerialiser, sendJson, serve } from '../../core/routes.js'
import { buyMboxes, cancelMboxOrder, mboxOrderStatus } from './buy.js'
import { openMany, openOne } from './open.js'
import { mbox } from './schemas.js'
import { likeMbox, listMboxes, mboxDetail, recommendedMboxes } from './service.js'

export async function mboxRoutes(app: FastifyInstance): Promise<void> {
  serve(app, mbox.list, async (req, user, reply) => {
    // The serialiser runs only when a guest is the first to need this cached page; later guests
    // get the stored string.
    const r = await listMboxes(app.ctx, req.query, user, answerSerialiser(reply))
    // guests share one serialised page while the boxes have not changed
    if (r.guestJson !== undefined) return sendJson(reply, r.guestJson)
    // Signed-in viewers end up here, since `is_like` differs from one to another.
    return page(r.rows, r.total, r.pageNo, r.perPage)
  })

  serve(app, mbox.recommends, async (_req, user) => ok(await recommendedMboxes(app.ctx, user)))

  serve(app, mbox.detail, async (req, user) => okWith(await mboxDetail(app.ctx, req.params.id, user)))

  serve(app, mbox.like, async (req, user) => {
    await likeMbox(app.ctx, user, req.params.id, true)
    return ok(null, '收藏成功')
  })

  serve(app, mbox.unlike, async (req, user) => {
    await likeMbox(app.ctx, user, req.params.id, false)
    return ok(null, '已取消收藏')
  })

  serve(app, mbox.buy, async (req, user) =>
    okWith({ ...(await buyMboxes(app.ctx, user, req.params.id, req.body)) }),
  )

  serve(app, mbox.status, async (req, user) => ok(await mboxOrderStatus(app.ctx, user, req.params.trade_no)))

  serve(app, mbox.cancel, async (req, user) =>
    ok(await cancelMboxOrder(app.ctx, user, req.params.trade_no), '订单已取消'),
  )

  serve(app, mbox.open, async (req, user) =>
    okWith({ message: '开启成功', token: await openOne(app.ctx, user, req.params.id) }),
  )

  // A request without a body passes undefined tokens instead of throwing here.
  serve(app, mbox.openMany, async (req, user) =>
    okWith({ message: '开启成功', token: await openMany(app.ctx, user, req.body?.tokens) }),
  )
}
