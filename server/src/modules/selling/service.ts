import { sql } from 'kysely'
import type { AppContext } from '../../core/context.js'
import { refuse } from '../../core/errors.js'
import { feeCents, parseYuan, yuan } from '../../core/money.js'
import { type DbOrTx, inTx, now } from '../../db/index.js'
import { checkTransactionPassword } from '../accounts/tradePassword.js'
import { tokenCover } from '../catalogue/records.js'
import { likePattern, tokenRecord, tokenRows, type TokenRow } from '../holdings/records.js'
import { readSettings } from '../system/settings.js'
import type { TradeQuery } from './schemas.js'
import { BoxStatus, OnSale, OrderStatus } from '../../contract/states.js'

const NOT_YOURS = '藏品不存在或不属于您'

/** An id from the path; anything but a positive whole number names no piece. */
function pieceId(raw: string): number {
  const id = /^\d{1,15}$/.test(raw) ? Number(raw) : 0
  if (!id) throw refuse(NOT_YOURS)
  return id
}

/** A live piece or unopened box that the user holds, else a refusal. */
async function ownPiece(db: DbOrTx, userId: number, rawId: string): Promise<TokenRow> {
  const r = await tokenRows(db).where('tokens.id', '=', pieceId(rawId)).executeTakeFirst()
  if (!r || r.owner_id !== userId || r.burnt_at !== null || (r.is_mbox && r.status !== BoxStatus.unopened))
    throw refuse(NOT_YOURS)
  return r
}

export async function sellInfo(ctx: AppContext, userId: number, rawId: string) {
  const r = await ownPiece(ctx.db, userId, rawId)
  const s = await readSettings(ctx.db)
  return {
    token: tokenRecord(r),
    config: { handfee_rate: Number(s.handfee_rate), instructions: String(s.sell_instructions) },
  }
}

/** Why this piece may not be listed now, or null. */
function listingRefusal(r: TokenRow, s: Awaited<ReturnType<typeof readSettings>>): string | null {
  if (r.onsale === OnSale.listed) return '该藏品已在出售中'
  if (r.onsale === OnSale.locked) return '该藏品交易锁定中，暂不能出售'
  if (r.onsale === OnSale.staked) return '该藏品正在对决中，暂不能出售'
  if (!s.sell) return '市场暂未开放出售'
  if (r.is_mbox && !s.mbox_sell) return '盲盒暂不支持出售'
  if (!r.is_mbox && !r.is_sell) return '该藏品暂不支持出售'
  return null
}

function priceCents(input: string | number, s: Awaited<ReturnType<typeof readSettings>>): number {
  const cents = parseYuan(input)
  if (cents === null) throw refuse('请输入正确的价格，最多两位小数')
  if (cents <= 0) throw refuse('出售价格必须大于0')
  if (cents < s.sell_min_price_cents) throw refuse(`出售价格不能低于￥${yuan(s.sell_min_price_cents)}`)
  if (cents > s.sell_max_price_cents) throw refuse(`出售价格不能高于￥${yuan(s.sell_max_price_cents)}`)
  return cents
}

/**
 * Lists a piece on the market. Every check that needs no secret comes first, so a typo in the price costs
 * no password try; the password is checked outside the listing's transaction so that a wrong try is
 * counted even though nothing is listed. The listing itself is a conditional update.
 */
export async function newSell(
  ctx: AppContext,
  userId: number,
  rawId: string,
  price: string | number,
  password: string,
) {
  const r = await ownPiece(ctx.db, userId, rawId)
  const s = await readSettings(ctx.db)
  const why = listingRefusal(r, s)
  if (why) throw refuse(why)
  const cents = priceCents(price, s)
  await checkTransactionPassword(ctx, ctx.db, userId, password)
  await inTx(ctx.db, async (tx) => {
    const res = await tx
      .updateTable('tokens')
      .set({ onsale: OnSale.listed, price_cents: cents, listed_at: now() })
      .where('id', '=', r.id)
      .where('owner_id', '=', userId)
      .where('onsale', '=', OnSale.no)
      .where('burnt_at', 'is', null)
      // a box opened since it was read above is no box any more (a piece's status is always 0)
      .where('status', '=', 0)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw refuse('藏品状态已变化，请刷新后重试')
  })
  return {
    price: yuan(cents),
    fee: yuan(feeCents(cents, Number(s.handfee_rate))),
    receipt: yuan(cents - feeCents(cents, Number(s.handfee_rate))),
  }
}

/**
 * Takes the caller's listings down. A piece locked by a buyer's open order stays listed until that order
 * ends; the answer names how many were locked. Pieces that are not the caller's listings are left alone.
 */
export async function cancelListings(ctx: AppContext, userId: number, ids: number[]) {
  const unique = [...new Set(ids)]
  if (unique.length === 0) throw refuse('当前未选择')
  const { cancelled, locked } = await inTx(ctx.db, async (tx) => {
    const mine = await tx
      .selectFrom('tokens')
      .select(['id', 'onsale'])
      .where('id', 'in', unique)
      .where('owner_id', '=', userId)
      .where('burnt_at', 'is', null)
      .where('onsale', 'in', [OnSale.listed, OnSale.locked])
      .execute()
    const listed = mine.filter((r) => r.onsale === OnSale.listed).map((r) => r.id)
    let done = 0
    if (listed.length) {
      const res = await tx
        .updateTable('tokens')
        .set({ onsale: OnSale.no, listed_at: null })
        .where('id', 'in', listed)
        .where('owner_id', '=', userId)
        .where('onsale', '=', OnSale.listed)
        .executeTakeFirst()
      done = Number(res.numUpdatedRows)
    }
    return { cancelled: done, locked: mine.length - done }
  })
  if (cancelled === 0 && locked > 0) throw refuse('所选藏品交易锁定中，暂不能下架')
  if (cancelled === 0) throw refuse('所选藏品不在出售中')
  const message = locked > 0 ? `已下架${cancelled}件，${locked}件交易锁定中未能下架` : '下架成功'
  return { message, cancelled, locked }
}

type Side = 'purchase' | 'sold'

/** Paid orders of a piece or of boxes, from the buyer's or the seller's side. */
function trades(db: DbOrTx, userId: number, side: Side, isMbox: number | undefined) {
  let q = db
    .selectFrom('orders')
    .leftJoin('tokens', 'tokens.id', 'orders.token_id')
    .leftJoin('works', 'works.id', 'tokens.work_id')
    .leftJoin('mboxes', (j) => j.on(sql<boolean>`mboxes.id = coalesce(orders.mbox_id, tokens.mbox_id)`))
    .where('orders.status', '=', OrderStatus.paid)
    .where('orders.kind', 'in', ['token', 'mbox'])
    .where(side === 'purchase' ? 'orders.buyer_id' : 'orders.seller_id', '=', userId)
  if (side === 'purchase' && isMbox === 1)
    q = q.where((eb) => eb.or([eb('orders.kind', '=', 'mbox'), eb('tokens.is_mbox', '=', 1)]))
  else if (side === 'purchase' && isMbox === 0)
    q = q.where('orders.kind', '=', 'token').where('tokens.is_mbox', '=', 0)
  return q
}

const categoryOf = sql<number>`coalesce(tokens.category_id, mboxes.category_id)`
const nameOf = sql<string>`coalesce(tokens.name, mboxes.name)`

export async function listTrades(ctx: AppContext, userId: number, side: Side, q: TradeQuery) {
  let query = trades(ctx.db, userId, side, q.is_mbox)
  if (q.category_id) query = query.where(categoryOf, '=', q.category_id)
  if (q.keyword?.trim())
    query = query.where(
      sql<boolean>`lower(coalesce(tokens.name, mboxes.name)) like ${likePattern(q.keyword)} escape '\\'`,
    )
  const perPage = q.per_page ?? 10
  const pageNo = q.page ?? 1
  const { n } = await query.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  const rows = await query
    .select([
      'orders.id as order_id',
      'orders.trade_no',
      'orders.kind',
      'orders.cnt',
      'orders.amount_cents',
      'orders.fee_cents',
      'orders.paid_at',
      'tokens.id as token_id',
      'tokens.uuid',
      'tokens.no',
      'tokens.is_mbox',
      'mboxes.id as mbox_id',
      'works.cover as work_cover',
      'mboxes.cover as mbox_cover',
      nameOf.as('name'),
      categoryOf.as('category_id'),
    ])
    .orderBy('orders.paid_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(perPage)
    .offset((pageNo - 1) * perPage)
    .execute()
  const data = rows.map((r) => {
    const box = r.kind === 'mbox' || r.is_mbox === 1
    const cnt = Math.max(1, r.cnt)
    return {
      id: r.token_id,
      order_id: r.order_id,
      trade_no: r.trade_no,
      uuid: r.uuid,
      name: r.name ?? '',
      cover: tokenCover(box, r.work_cover, r.mbox_cover),
      no: r.no,
      is_mbox: box ? 1 : 0,
      mbox_id: box ? r.mbox_id : null,
      cnt,
      /** the price of one item; for several boxes in one order, the order's amount over their number */
      price: yuan(Math.round(r.amount_cents / cnt)),
      amount: yuan(r.amount_cents),
      ...(side === 'sold' ? { fee: yuan(r.fee_cents), receipt: yuan(r.amount_cents - r.fee_cents) } : {}),
      category_id: r.category_id,
      paid_at: r.paid_at,
    }
  })
  return { rows: data, total: Number(n), pageNo, perPage }
}

export async function tradeCategories(
  ctx: AppContext,
  userId: number,
  side: Side,
  isMbox: number | undefined,
) {
  const rows = await trades(ctx.db, userId, side, side === 'purchase' ? isMbox : undefined)
    .innerJoin('categories', (j) =>
      j.on(sql<boolean>`categories.id = coalesce(tokens.category_id, mboxes.category_id)`),
    )
    .select(['categories.id', 'categories.name', 'categories.sort', sql<number>`count(*)`.as('count')])
    .groupBy(['categories.id', 'categories.name', 'categories.sort'])
    .orderBy('categories.sort', 'desc')
    .orderBy('categories.id', 'asc')
    .execute()
  return rows.map((r) => ({ id: r.id, name: r.name, count: Number(r.count) }))
}

/** DELETE /sell/{id}: the owner takes a listing down, unless an order holds it. */
export async function cancelSell(ctx: AppContext, userId: number, tokenId: number): Promise<void> {
  await inTx(ctx.db, async (tx) => {
    const r = await tx
      .updateTable('tokens')
      .set({ onsale: OnSale.no, listed_at: null })
      .where('id', '=', tokenId)
      .where('owner_id', '=', userId)
      .where('onsale', '=', OnSale.listed)
      .where('burnt_at', 'is', null)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) === 1) return
    const t = await tx
      .selectFrom('tokens')
      .select(['owner_id', 'onsale', 'burnt_at'])
      .where('id', '=', tokenId)
      .executeTakeFirst()
    if (!t || t.owner_id !== userId || t.burnt_at !== null) throw refuse('藏品不存在或不属于您')
    if (t.onsale === OnSale.locked) throw refuse('该藏品正在交易中，暂不能取消挂售')
    throw refuse('该藏品未在出售中')
  })
}
