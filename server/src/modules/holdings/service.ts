import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type { AppContext } from '../../core/context.js'
import { refuse } from '../../core/errors.js'
import { points } from '../../core/money.js'
import { type DbOrTx, inTx, now } from '../../db/index.js'
import { freePieceOf, notFreeReason } from './free.js'
import { nameLike, tokenRecord, tokenRows } from './records.js'
import type { MyCategoryQuery, OwnedQuery } from './schemas.js'
import { moveTokens } from '../wallet/tokens.js'
import { OnSale, BoxStatus } from '../../contract/states.js'

/** What a user holds: live pieces and boxes not yet opened (an opened box has become its collectible). */
function heldBy(db: DbOrTx, userId: number, q: { is_mbox?: number; onsale?: number }) {
  let query = tokenRows(db).where('tokens.owner_id', '=', userId).where('tokens.burnt_at', 'is', null)
  if (q.is_mbox === 1)
    query = query.where('tokens.is_mbox', '=', 1).where('tokens.status', '=', BoxStatus.unopened)
  else if (q.is_mbox === 0) query = query.where('tokens.is_mbox', '=', 0)
  else
    query = query.where((eb) =>
      eb.or([eb('tokens.is_mbox', '=', 0), eb('tokens.status', '=', BoxStatus.unopened)]),
    )
  // "on sale" takes in pieces locked by a buyer's open order: the listing still stands until it is paid
  if (q.onsale === 1) query = query.where('tokens.onsale', 'in', [OnSale.listed, OnSale.locked])
  else if (q.onsale === 0) query = query.where('tokens.onsale', '=', OnSale.no)
  return query
}

export async function listOwned(ctx: AppContext, userId: number, q: OwnedQuery) {
  let query = heldBy(ctx.db, userId, q)
  if (q.category_id) query = query.where('tokens.category_id', '=', q.category_id)
  if (q.work_id) query = query.where('tokens.work_id', '=', q.work_id)
  // the duel pickers: only the works the duel accepts
  if (q.duel_id !== undefined)
    query = query.where('tokens.work_id', 'in', (eb) =>
      eb.selectFrom('duel_works').select('duel_works.work_id').where('duel_works.duel_id', '=', q.duel_id!),
    )
  if (q.keyword?.trim()) query = query.where(nameLike('tokens.name', q.keyword))
  const perPage = q.per_page ?? 10
  const pageNo = q.page ?? 1
  const { n } = await query
    .clearSelect()
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow()
  const rows = await query
    .orderBy('tokens.id', 'desc')
    .limit(perPage)
    .offset((pageNo - 1) * perPage)
    .execute()
  return { rows: rows.map(tokenRecord), total: Number(n), pageNo, perPage }
}

/** The categories of what the user holds, with how many of the user's items each holds. */
export async function ownedCategories(ctx: AppContext, userId: number, q: MyCategoryQuery) {
  const rows = await heldBy(ctx.db, userId, q)
    .innerJoin('categories', 'categories.id', 'tokens.category_id')
    .clearSelect()
    .select(['categories.id', 'categories.name', 'categories.sort', sql<number>`count(*)`.as('count')])
    .groupBy(['categories.id', 'categories.name', 'categories.sort'])
    .orderBy('categories.sort', 'desc')
    .orderBy('categories.id', 'asc')
    .execute()
  return rows.map((r) => ({ id: r.id, name: r.name, count: Number(r.count) }))
}

/**
 * The token value one burnt piece yields, in hundredths: a uniform draw between the work's `devour` and
 * `max_devour`, both ends included. A maximum of zero (or one below the minimum) means a fixed value.
 */
export function devourGain(
  devourHundredths: number,
  maxHundredths: number,
  draw: (min: number, max: number) => number = randomInt,
): number {
  if (maxHundredths <= devourHundredths) return devourHundredths
  return draw(devourHundredths, maxHundredths + 1)
}

/**
 * Burns the caller's pieces into token value, all or nothing: each piece is marked burnt (it leaves every
 * list and can never be traded again), the balance grows by the sum of the gains, and each gain is written
 * to the ledger. The burn itself is a conditional update whose row count must match, so two requests for
 * the same piece cannot both credit it.
 */
export async function devourTokens(ctx: AppContext, userId: number, ids: number[]) {
  const unique = [...new Set(ids)]
  if (unique.length === 0) throw refuse('请选择要吞噬的藏品')
  return inTx(ctx.db, async (tx) => {
    const rows = await tokenRows(tx).where('tokens.id', 'in', unique).orderBy('tokens.id').execute()
    const byId = new Map(rows.map((r) => [r.id, r]))
    for (const id of unique) {
      const why = notFreeReason(byId.get(id), userId, '吞噬')
      if (why) throw refuse(why)
    }
    const t = now()
    const burnt = await tx
      .updateTable('tokens')
      .set({ burnt_at: t, onsale: OnSale.no })
      .where('tokens.id', 'in', unique)
      .where(freePieceOf(userId))
      .executeTakeFirst()
    if (Number(burnt.numUpdatedRows) !== unique.length) throw refuse('藏品状态已变化，请刷新后重试')

    const gains = unique.map((id) => {
      const r = byId.get(id)!
      return { r, gain: devourGain(r.devour_hundredths ?? 0, r.max_devour_hundredths ?? 0) }
    })
    const total = gains.reduce((s, g) => s + g.gain, 0)
    for (const { r, gain } of gains) {
      await moveTokens(tx, {
        userId,
        action: 'devour',
        title: `吞噬藏品 ${r.name} #${r.no}`,
        hundredths: gain,
        tokenId: r.id,
      })
    }
    const { devour_hundredths: after } = await tx
      .selectFrom('users')
      .select('devour_hundredths')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
    return { gained: points(total), balance: points(Number(after)) }
  })
}
