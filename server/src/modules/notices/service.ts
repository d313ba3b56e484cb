/*
 * Reads notices from the database and shapes them for the routes. The list and the single notice
 * share `listRecord`, while the single notice and the popup pass their stored HTML through
 * `sanitizeNotice` on the way out. Showing a notice also counts the view.
 */
import { sql } from 'kysely'
import type { AppContext } from '../../core/context.js'
import { AppError } from '../../core/errors.js'
import { sanitizeNotice } from './sanitize.js'

export const noticesPerPage = 10

export async function noticeCategories(ctx: AppContext) {
  return ctx.db.selectFrom('notice_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

/**
 * Leaves out `content`, which the list does not show; it must cover the fields `listRecord` reads.
 */
const listFields = ['id', 'category_id', 'title', 'cover', 'is_top', 'created_at', 'views'] as const

/**
 * Copies field by field, so the full row `showNotice` passes in does not carry its other columns
 * into the answer.
 */
function listRecord(n: {
  id: number
  category_id: number
  title: string
  cover: string
  is_top: number
  created_at: number
  views: number
}) {
  return {
    id: n.id,
    category_id: n.category_id,
    title: n.title,
    cover: n.cover,
    is_top: n.is_top,
    created_at: n.created_at,
    hits: n.views,
  }
}

/** Pinned notices first, then the newest. */
export async function noticePage(ctx: AppContext, pageNo: number, categoryId?: number) {
  // Kysely builders are immutable, so the page and the count both branch from `q` with the same
  // filter.
  let q = ctx.db.selectFrom('notices')
  if (categoryId !== undefined) q = q.where('category_id', '=', categoryId)
  const [rows, count] = await Promise.all([
    q
      .select([...listFields])
      .orderBy('is_top', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(noticesPerPage)
      .offset((pageNo - 1) * noticesPerPage)
      .execute(),
    q.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
  ])
  // PostgreSQL's driver may return a count as a string, hence `Number`.
  return { rows: rows.map(listRecord), total: Number(count.n) }
}

/**
 * One notice, counting the view. `last` is the notice that follows it in publication order (the next older
 * one), or null after the oldest.
 */
export async function showNotice(ctx: AppContext, id: number) {
  // Updating first both tests that the notice exists and makes the later read include this view:
  // 41 stored views are answered as 42 hits.
  const r = await ctx.db
    .updateTable('notices')
    .set({ views: sql`views + 1` })
    .where('id', '=', id)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) throw new AppError('公告不存在', 404)
  const n = await ctx.db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  // Equal times fall back to the id. With ids 8 and 5 at time 100 and id 9 at time 90, 8 leads to
  // 5 and 5 leads to 9. Pinning and category play no part.
  const next = await ctx.db
    .selectFrom('notices')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('created_at', '<', n.created_at),
        eb.and([eb('created_at', '=', n.created_at), eb('id', '<', n.id)]),
      ]),
    )
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return { ...listRecord(n), content: sanitizeNotice(n.content), last: next?.id ?? null }
}

/** The newest notice marked to pop up on the home page, or null. */
export async function newestPopup(ctx: AppContext) {
  const n = await ctx.db
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'cover', 'created_at'])
    .where('is_popup', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return n ? { ...n, content: sanitizeNotice(n.content) } : null
}
