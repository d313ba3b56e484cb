/*
 * Binds the catalogue's HTTP operations to the service functions that answer them. The list and
 * detail reads take an optional user: for a guest the service returns an already serialised
 * answer, which is sent as it stands, while a signed-in user's answer is built per request with
 * their own like marks.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { ok, okWith, page } from '../../core/envelope.js'
import { answerSerialiser as serialiser, sendJson, serve } from '../../core/routes.js'
import { addFieldLabels } from '../../core/validation.js'
import { catalogue } from './schemas.js'
import {
  categoryTree,
  like,
  type ListAnswer,
  marketPage,
  productsPage,
  setMarketCacheEntries,
  tokenDetail,
} from './service.js'

addFieldLabels({ market_type: '市场', category_id: '类别', work_id: '作品' })

export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  // Resizes the one cache that market pages, product pages and the category tree share; details
  // have their own.
  setMarketCacheEntries(app.ctx.config.marketCacheEntries)
  serve(app, catalogue.categories, async () => ok(await categoryTree(app.ctx)))

  const send = (reply: FastifyReply, r: ListAnswer) =>
    r.guestJson !== undefined ? sendJson(reply, r.guestJson) : page(r.rows, r.total, r.page, r.perPage)

  serve(app, catalogue.market, async (req, user, reply) =>
    send(reply, await marketPage(app.ctx, req.query, user, serialiser(reply))),
  )

  serve(app, catalogue.products, async (req, user, reply) =>
    send(reply, await productsPage(app.ctx, req.query.page ?? 1, user, serialiser(reply))),
  )

  serve(app, catalogue.detail, async (req, user, reply) => {
    // When both `id` and `uuid` are given, `id` wins; with neither, this throws a 422.
    const r = await tokenDetail(app.ctx, req.query, user, serialiser(reply))
    return r.guestJson !== undefined ? sendJson(reply, r.guestJson) : okWith(r.detail)
  })

  serve(app, catalogue.like, async (req, user) =>
    ok(await like(app.ctx, user, req.params.id, true), '收藏成功'),
  )

  serve(app, catalogue.unlike, async (req, user) =>
    ok(await like(app.ctx, user, req.params.id, false), '已取消收藏'),
  )
}
