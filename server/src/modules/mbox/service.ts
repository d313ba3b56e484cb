import { sql } from 'kysely'
import type { AppContext } from '../../core/context.js'
import { refuse } from '../../core/errors.js'
import { now } from '../../db/index.js'
import { inTx } from '../../db/index.js'
import { page, type Stringify } from '../../core/envelope.js'
import { StateCache } from '../../db/state-cache.js'
import { type MboxRecord, mboxRecords, type MboxRow } from './records.js'
import { mboxSorts, type MboxListQuery, type MboxSort } from './schemas.js'
import { yuan } from '../../core/money.js'

export const mboxPerPage = 10

/** Each offered sort, as a column and direction chosen here; the request's text never reaches SQL. */
const sortColumns: Record<MboxSort, { column: 'sold' | 'created_at' | 'price_cents'; dir: 'asc' | 'desc' }> =
  {
    'sold desc': { column: 'sold', dir: 'desc' },
    'created_at asc': { column: 'created_at', dir: 'asc' },
    'created_at desc': { column: 'created_at', dir: 'desc' },
    'price asc': { column: 'price_cents', dir: 'asc' },
    'price desc': { column: 'price_cents', dir: 'desc' },
  }

function parseSort(sort: string | undefined) {
  const text = (sort ?? '').trim().replace(/\s+/g, ' ')
  if (!text) return null
  if (!(mboxSorts as readonly string[]).includes(text)) throw refuse('不支持的排序方式')
  return sortColumns[text as MboxSort]
}

/** `%` and `_` in a keyword are taken literally. */
const likePattern = (keyword: string) => `%${keyword.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c)}%`

/**
 * Box list pages are read from memory while the database has not changed (the catalogue's never-stale
 * StateCache): the list was three queries a request, several times the cost of the service's trivial route.
 * The cached page is the guests' view; a viewer's likes are looked up after.
 */
const listCache = new StateCache(200, 'mbox-list')

interface ListHit {
  rows: MboxRecord[]
  total: number
  /** the guests' whole answer, serialised once */
  guestJson?: string
}

export async function listMboxes(
  ctx: AppContext,
  q: MboxListQuery,
  viewerId: number | null,
  stringify: Stringify = JSON.stringify,
) {
  const pageNo = q.page ?? 1
  const order = parseSort(q.sort)
  const keyword = (q.keyword ?? '').trim()
  const key = JSON.stringify([pageNo, order?.column, order?.dir, keyword])
  const hit = await listCache.get<ListHit>(ctx, key, async (db) => {
    let base = db.selectFrom('mboxes')
    if (keyword) base = base.where(sql<boolean>`lower(name) like ${likePattern(keyword)} escape '\\'`)
    const { n } = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
    let rows = base.selectAll()
    if (order) rows = rows.orderBy(order.column, order.dir)
    const list = await rows
      .orderBy('id', 'desc')
      .limit(mboxPerPage)
      .offset((pageNo - 1) * mboxPerPage)
      .execute()
    return { rows: await mboxRecords(db, list, null), total: Number(n) }
  })
  if (viewerId === null) {
    hit.guestJson ??= stringify(page(hit.rows, hit.total, pageNo, mboxPerPage))
    return { rows: hit.rows, total: hit.total, pageNo, perPage: mboxPerPage, guestJson: hit.guestJson }
  }
  const ids = hit.rows.map((r) => r.id)
  const liked = ids.length
    ? new Set(
        (
          await ctx.db
            .selectFrom('mbox_likes')
            .select('mbox_id')
            .where('user_id', '=', viewerId)
            .where('mbox_id', 'in', ids)
            .execute()
        ).map((r) => r.mbox_id),
      )
    : new Set<number>()
  const rows = hit.rows.map((r) => ({ ...r, is_like: liked.has(r.id) ? 1 : 0 }))
  return { rows, total: hit.total, pageNo, perPage: mboxPerPage, guestJson: undefined }
}

/** The carousel: boxes that can be bought come first, newest first. */
export async function recommendedMboxes(ctx: AppContext, viewerId: number | null) {
  const rows = await ctx.db
    .selectFrom('mboxes')
    .selectAll()
    .orderBy(sql`case when onsale = 1 and sold < tokens_count then 0 else 1 end`)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(5)
    .execute()
  return mboxRecords(ctx.db, rows, viewerId)
}

async function findMbox(ctx: AppContext, id: number): Promise<MboxRow> {
  const row = await ctx.db.selectFrom('mboxes').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw refuse('盲盒不存在')
  return row
}

/** One box with the works it may yield (each with its number of draws) and the boxes left for sale. */
export async function mboxDetail(ctx: AppContext, id: number, viewerId: number | null) {
  const row = await findMbox(ctx, id)
  const [data] = await mboxRecords(ctx.db, [row], viewerId)
  const works = await ctx.db
    .selectFrom('mbox_pool')
    .innerJoin('works', 'works.id', 'mbox_pool.work_id')
    .select([
      'works.id',
      'works.name',
      'works.cover',
      'works.price_cents',
      'works.tag',
      'mbox_pool.tokens_count',
    ])
    .where('mbox_pool.mbox_id', '=', id)
    .orderBy('mbox_pool.tokens_count')
    .orderBy('works.id')
    .execute()
  return {
    data,
    works: works.map((w) => ({
      id: w.id,
      name: w.name,
      cover: w.cover,
      price: yuan(w.price_cents),
      tokens_count: w.tokens_count,
      tag: w.tag,
      onsale: row.onsale,
    })),
    stock: Math.max(0, row.tokens_count - row.sold),
  }
}

/** Likes are idempotent: liking twice counts once, unliking what is not liked changes nothing. */
export async function likeMbox(ctx: AppContext, userId: number, id: number, like: boolean): Promise<void> {
  await findMbox(ctx, id)
  await inTx(ctx.db, async (tx) => {
    if (like) {
      const r = await tx
        .insertInto('mbox_likes')
        .values({ user_id: userId, mbox_id: id, created_at: now() })
        .onConflict((oc) => oc.columns(['user_id', 'mbox_id']).doNothing())
        .executeTakeFirst()
      if (Number(r.numInsertedOrUpdatedRows ?? 0) > 0) {
        await tx
          .updateTable('mboxes')
          .set({ likes_count: sql`likes_count + 1` })
          .where('id', '=', id)
          .execute()
      }
    } else {
      const r = await tx
        .deleteFrom('mbox_likes')
        .where('user_id', '=', userId)
        .where('mbox_id', '=', id)
        .executeTakeFirst()
      if (Number(r.numDeletedRows) > 0) {
        await tx
          .updateTable('mboxes')
          .set({ likes_count: sql`likes_count - 1` })
          .where('id', '=', id)
          .where('likes_count', '>', 0)
          .execute()
      }
    }
  })
}
