/*
 * Reads one page of what a user liked, either collectibles or box issues. The query's type picks
 * the branch, and each branch starts from a helper that builds the filtered join. That base serves
 * both the count and the row query, so the total and the pages obey the same filters. Both
 * branches map to the same LikedItem shape.
 */
import { sql } from 'kysely'
import type { AppContext } from '../../core/context.js'
import { yuan } from '../../core/money.js'
import { readPage } from '../../db/paging.js'
import { tokenCover } from '../catalogue/records.js'
import { nameLike } from '../holdings/records.js'
import { BoxStatus } from '../../contract/states.js'
import type { LikedItem, MyLikeQuery } from './schemas.js'

/** Liked collectibles that still exist as such: not burnt, and no box that has been opened. */
function likedTokens(ctx: AppContext, userId: number, keyword: string) {
  let q = ctx.db
    .selectFrom('token_likes as l')
    .innerJoin('tokens as t', 't.id', 'l.token_id')
    .where('l.user_id', '=', userId)
    .where('t.burnt_at', 'is', null)
    .where((eb) => eb.or([eb('t.is_mbox', '=', 0), eb('t.status', '=', BoxStatus.unopened)]))
  // An empty keyword adds no condition, so every liked token that passed the filters above stays
  // in.
  if (keyword) q = q.where(nameLike('t.name', keyword))
  return q
}

/**
 * The issue's sale state is not tested here, so a liked issue stays listed after it goes off sale.
 */
function likedBoxes(ctx: AppContext, userId: number, keyword: string) {
  let q = ctx.db
    .selectFrom('mbox_likes as l')
    .innerJoin('mboxes as m', 'm.id', 'l.mbox_id')
    .where('l.user_id', '=', userId)
  if (keyword) q = q.where(nameLike('m.name', keyword))
  return q
}

/** GET /mylike: what the caller liked, newest like first. */
export async function myLikes(ctx: AppContext, userId: number, q: MyLikeQuery) {
  // A keyword of blanks trims to '' and then filters nothing, the same as no keyword.
  const keyword = q.keyword?.trim() ?? ''
  const count = sql<number>`count(*)`.as('n')
  if (q.type === 'mbox') {
    const base = likedBoxes(ctx, userId, keyword)
    // Likes made at the same moment are ordered by mbox_id, which keeps offset paging from
    // repeating or skipping rows.
    return readPage(
      q,
      base.select(count),
      ({ limit, offset }) =>
        base
          .select(['m.id', 'm.name', 'm.cover', 'm.price_cents', 'm.likes_count'])
          .orderBy('l.created_at', 'desc')
          .orderBy('l.mbox_id', 'desc')
          .limit(limit)
          .offset(offset),
      (r): LikedItem => ({
        id: r.id,
        uuid: null,
        name: r.name,
        cover: r.cover,
        price: yuan(r.price_cents),
        no: null,
        is_mbox: 1,
        is_like: 1,
        likes_count: r.likes_count,
      }),
    )
  }
  const base = likedTokens(ctx, userId, keyword)
  // The cover joins belong to the row query alone, since the count needs no covers. They are left
  // joins, so a token without a work or an issue is still listed.
  return readPage(
    q,
    base.select(count),
    ({ limit, offset }) =>
      base
        .leftJoin('works as w', 'w.id', 't.work_id')
        .leftJoin('mboxes as m', 'm.id', 't.mbox_id')
        .select([
          't.id',
          't.uuid',
          't.name',
          't.no',
          't.price_cents',
          't.is_mbox',
          't.likes_count',
          'w.cover as work_cover',
          'm.cover as mbox_cover',
        ])
        .orderBy('l.created_at', 'desc')
        .orderBy('l.token_id', 'desc')
        .limit(limit)
        .offset(offset),
    (r): LikedItem => ({
      id: r.id,
      uuid: r.uuid,
      name: r.name,
      cover: tokenCover(Boolean(r.is_mbox), r.work_cover, r.mbox_cover),
      price: yuan(r.price_cents),
      no: r.no,
      is_mbox: r.is_mbox,
      is_like: 1,
      likes_count: r.likes_count,
    }),
  )
}
