/*
 * Connects the token mall's operations to the functions that carry them out, and registers the
 * field labels once when the module loads. Both listings answer in the page envelope.
 */
import type { FastifyInstance } from 'fastify'
import { ok, page } from '../../core/envelope.js'
import { serve } from '../../core/routes.js'
import { addFieldLabels } from '../../core/validation.js'
import { tokenHistory } from './ledger.js'
import { mall } from './schemas.js'
import { exchange, listGoods } from './service.js'

addFieldLabels({ shopping_id: '商品', min_price: '最低价格', max_price: '最高价格', per_page: '每页条数' })

export async function mallRoutes(app: FastifyInstance): Promise<void> {
  serve(app, mall.goods, async (req) => {
    const r = await listGoods(app.ctx, req.query)
    return page(r.rows, r.total, r.pageNo, r.perPage)
  })

  serve(app, mall.exchange, async (req, user) => {
    // The id that exchange returns is dropped; a refusal throws, so the success message is never
    // reached.
    await exchange(app.ctx, user, req.body)
    return ok(null, '兑换成功')
  })

  serve(app, mall.history, async (req, user) => {
    const r = await tokenHistory(app.ctx, user, req.query)
    return page(r.rows, r.total, r.pageNo, r.perPage)
  })
}
