import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { optionalUser, requireUser } from '../../core/auth.js'
import { ok, okWith, page } from '../../core/envelope.js'
import { addFieldLabels } from '../../core/validation.js'
import { DetailQuery, IdParams, MarketQuery, PageQuery } from './schemas.js'
import { categoryTree, like, type ListAnswer, marketPage, productsPage, tokenDetail } from './service.js'

addFieldLabels({ market_type: '市场', category_id: '类别', work_id: '作品' })

export const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/newcategories', async () => ok(await categoryTree(app.ctx)))

  const send = (reply: FastifyReply, r: ListAnswer) =>
    r.guestJson !== undefined
      ? reply.type('application/json; charset=utf-8').send(r.guestJson)
      : reply.send(page(r.rows, r.total, r.page, r.perPage))

  app.get('/newmarket', { schema: { querystring: MarketQuery } }, async (req, reply) =>
    send(reply, await marketPage(app.ctx, req.query, await optionalUser(req))),
  )

  app.get('/recommends', { schema: { querystring: PageQuery } }, async (req, reply) =>
    send(reply, await productsPage(app.ctx, req.query.page ?? 1, await optionalUser(req))),
  )

  app.get('/detail', { schema: { querystring: DetailQuery } }, async (req, reply) => {
    const r = await tokenDetail(app.ctx, req.query, await optionalUser(req))
    return r.guestJson !== undefined
      ? reply.type('application/json; charset=utf-8').send(r.guestJson)
      : reply.send(okWith(r.detail))
  })

  app.post('/token/like/:id', { schema: { params: IdParams } }, async (req) => {
    const userId = await requireUser(req)
    return ok(await like(app.ctx, userId, req.params.id, true), '收藏成功')
  })

  app.delete('/token/like/:id', { schema: { params: IdParams } }, async (req) => {
    const userId = await requireUser(req)
    return ok(await like(app.ctx, userId, req.params.id, false), '已取消收藏')
  })
}
