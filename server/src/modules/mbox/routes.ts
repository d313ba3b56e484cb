import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { optionalUser, requireUser } from '../../core/auth.js'
import { ok, okWith, page } from '../../core/envelope.js'
import { buyMboxes, cancelMboxOrder, mboxOrderStatus } from './buy.js'
import './kind.js'
import { openMany, openOne } from './open.js'
import { IdParams, MboxBuyBody, MboxListQuery, OneClickOpenBody, TradeNoParams } from './schemas.js'
import { likeMbox, listMboxes, mboxDetail, recommendedMboxes } from './service.js'

export const mboxRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/mbox', { schema: { querystring: MboxListQuery } }, async (req, reply) => {
    const r = await listMboxes(app.ctx, req.query, await optionalUser(req))
    // guests share one serialised page while the boxes have not changed
    if (r.guestJson !== undefined) return reply.type('application/json; charset=utf-8').send(r.guestJson)
    return page(r.rows, r.total, r.pageNo, r.perPage)
  })

  app.get('/mbox/recommends', async (req) => ok(await recommendedMboxes(app.ctx, await optionalUser(req))))

  app.get('/mbox/:id', { schema: { params: IdParams } }, async (req) =>
    okWith(await mboxDetail(app.ctx, req.params.id, await optionalUser(req))),
  )

  app.post('/mbox/like/:id', { schema: { params: IdParams } }, async (req) => {
    await likeMbox(app.ctx, await requireUser(req), req.params.id, true)
    return ok(null, '收藏成功')
  })

  app.delete('/mbox/like/:id', { schema: { params: IdParams } }, async (req) => {
    await likeMbox(app.ctx, await requireUser(req), req.params.id, false)
    return ok(null, '已取消收藏')
  })

  app.post('/mbox/buy/:id', { schema: { params: IdParams, body: MboxBuyBody } }, async (req) => {
    const userId = await requireUser(req)
    return okWith({ ...(await buyMboxes(app.ctx, userId, req.params.id, req.body)) })
  })

  app.get('/mbox/buy/:trade_no', { schema: { params: TradeNoParams } }, async (req) =>
    ok(await mboxOrderStatus(app.ctx, await requireUser(req), req.params.trade_no)),
  )

  app.delete('/mbox/buy/:trade_no', { schema: { params: TradeNoParams } }, async (req) =>
    ok(await cancelMboxOrder(app.ctx, await requireUser(req), req.params.trade_no), '订单已取消'),
  )

  app.post('/mbox/open/:id', { schema: { params: IdParams } }, async (req) => {
    const userId = await requireUser(req)
    return okWith({ message: '开启成功', token: await openOne(app.ctx, userId, req.params.id) })
  })

  app.post('/mbox/one_click_open', { schema: { body: OneClickOpenBody } }, async (req) => {
    const userId = await requireUser(req)
    return okWith({ message: '开启成功', token: await openMany(app.ctx, userId, req.body?.tokens) })
  })
}
