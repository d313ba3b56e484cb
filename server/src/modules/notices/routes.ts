import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok, okWith, page } from '../../core/envelope.js'
import { NoticeListQuery, NoticeParams } from './schemas.js'
import { newestPopup, noticeCategories, noticePage, noticesPerPage, showNotice } from './service.js'

export const noticeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/notice/get_notice_category', async () => ok(await noticeCategories(app.ctx)))

  app.get('/notice/index', { schema: { querystring: NoticeListQuery } }, async (req) => {
    const pageNo = req.query.page ?? 1
    const r = await noticePage(app.ctx, pageNo, req.query.category_id)
    return page(r.rows, r.total, pageNo, noticesPerPage)
  })

  app.get('/notice/show/:id', { schema: { params: NoticeParams } }, async (req) =>
    ok(await showNotice(app.ctx, req.params.id)),
  )

  // the answer's fields stand beside errcode; without a notice to pop up there is no id
  app.get('/notice/get_new_notice', async () => {
    const n = await newestPopup(app.ctx)
    return n ? okWith({ ...n, data: n }) : ok(null)
  })
}
