/*
 * Serves the notice categories, list, single notice and home page popup without a user, wrapping
 * what the service returns in the envelope.
 */
import type { FastifyInstance } from 'fastify'
import { ok, okWith, page } from '../../core/envelope.js'
import { serve } from '../../core/routes.js'
import { notices } from './schemas.js'
import { newestPopup, noticeCategories, noticePage, noticesPerPage, showNotice } from './service.js'

export async function noticeRoutes(app: FastifyInstance): Promise<void> {
  serve(app, notices.categories, async () => ok(await noticeCategories(app.ctx)))

  serve(app, notices.list, async (req) => {
    // Settled once, because the query's offset and the answer's page number must agree.
    const pageNo = req.query.page ?? 1
    const r = await noticePage(app.ctx, pageNo, req.query.category_id)
    return page(r.rows, r.total, pageNo, noticesPerPage)
  })

  // Although a GET, this writes: a successful read adds one to the notice's views.
  serve(app, notices.show, async (req) => ok(await showNotice(app.ctx, req.params.id)))

  // the answer's fields stand beside errcode; without a notice to pop up there is no id
  serve(app, notices.popup, async () => {
    const n = await newestPopup(app.ctx)
    return n ? okWith({ ...n, data: n }) : ok(null)
  })
}
