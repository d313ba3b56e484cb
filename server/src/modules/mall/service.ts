// The token mall: goods the operator offers for token value, and the exchange that buys one.
import { sql } from 'kysely'
import type { AppContext } from '../../core/context.js'
import { refuse } from '../../core/errors.js'
import { metrics } from '../../core/metrics.js'
import { points } from '../../core/money.js'
import { inTx, type Tx } from '../../db/index.js'
import { readPage } from '../../db/paging.js'
import { checkTransactionPassword } from '../accounts/tradePassword.js'
import { checkCaptcha } from '../captcha/service.js'
import { mintBoxes, mintPieces } from '../holdings/mint.js'
import { readSettings } from '../system/settings.js'
import { moveTokens } from '../wallet/tokens.js'
import type { ExchangeBody, Goods, ShoppingQuery } from './schemas.js'

/** A bound of the price range in hundredths, or null when the bound is empty. */
const bound = (raw: string | undefined): number | null => {
  const text = (raw ?? '').trim()
  return text === '' ? null : Number(text) * 100
}

/** GET /shopping_list: the goods on offer, newest first, within the price range (both ends included). */
export async function listGoods(ctx: AppContext, q: ShoppingQuery) {
  const min = bound(q.min_price)
  const max = bound(q.max_price)
  let query = ctx.db.selectFrom('mall_goods').where('onsale', '=', 1)
  if (min !== null) query = query.where('price_hundredths', '>=', min)
  if (max !== null) query = query.where('price_hundredths', '<=', max)
  return readPage(
    q,
    query.select(sql<number>`count(*)`.as('n')),
    ({ limit, offset }) =>
      query
        .select(['id', 'name', 'cover', 'price_hundredths', 'stock', 'mbox_id'])
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset),
    (r): Goods => ({
      id: r.id,
      name: r.name,
      cover: r.cover,
      price: points(Number(r.price_hundredths)),
      stock: r.stock,
      kind: r.mbox_id !== null ? 'mbox' : 'token',
    }),
  )
}

interface GoodsRow {
  id: number
  name: string
  price_hundredths: number
  mbox_id: number | null
  work_id: number | null
}

/** Takes one item from the goods' stock, only if some is left; answers the goods. */
async function takeFromStock(tx: Tx, shoppingId: number): Promise<GoodsRow> {
  const r = await tx
    .updateTable('mall_goods')
    .set({ stock: sql`stock - 1` })
    .where('id', '=', shoppingId)
    .where('onsale', '=', 1)
    .where('stock', '>', 0)
    .executeTakeFirst()
  const goods = await tx
    .selectFrom('mall_goods')
    .select(['id', 'name', 'price_hundredths', 'mbox_id', 'work_id', 'onsale'])
    .where('id', '=', shoppingId)
    .executeTakeFirst()
  if (!goods || goods.onsale !== 1) throw refuse('商品不存在或已下架')
  if (Number(r.numUpdatedRows) !== 1) throw refuse('该商品已兑罄')
  return { ...goods, price_hundredths: Number(goods.price_hundredths) }
}

/**
 * Takes what the goods grant from its source before the buyer's row is touched, the order every purchase
 * locks in (what is sold, then the buyer): a box counts against its issue's boxes, only while one is left,
 * so every held box still has its draw waiting in the pool; a work's row is locked for its next serial.
 */
async function reserveItem(tx: Tx, goods: GoodsRow): Promise<void> {
  if (goods.mbox_id !== null) {
    const r = await tx
      .updateTable('mboxes')
      .set({ sold: sql`sold + 1` })
      .where('id', '=', goods.mbox_id)
      .where(sql<boolean>`sold + 1 <= tokens_count`)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw refuse('该盲盒已无库存，暂时无法兑换')
    return
  }
  await tx
    .updateTable('works')
    .set({ issue_cnt: sql`issue_cnt` })
    .where('id', '=', goods.work_id!)
    .execute()
}

/** Mints what the goods grant for the buyer: an unopened box of the issue, or a new piece of the work. */
async function grantItem(ctx: AppContext, tx: Tx, userId: number, goods: GoodsRow): Promise<number> {
  if (goods.mbox_id !== null) {
    const [boxId] = await mintBoxes(ctx, tx, userId, goods.mbox_id, 1)
    return boxId
  }
  const [pieceId] = await mintPieces(ctx, tx, userId, [goods.work_id!])
  const { no } = await tx
    .selectFrom('tokens')
    .select('no')
    .where('id', '=', pieceId)
    .executeTakeFirstOrThrow()
  // the issue size counts every piece minted
  await tx
    .updateTable('works')
    .set({ issue_cnt: no })
    .where('id', '=', goods.work_id!)
    .where('issue_cnt', '<', no)
    .execute()
  return pieceId
}

/**
 * POST /exchange: buys one goods item with token value. The captcha (while switched on) and the
 * transaction password are checked first, outside the transaction, so that a wrong try is counted. Then,
 * in one transaction: the stock falls by one only if some is left, a box is taken from its issue only if
 * one is left, the token value falls by the price only if the balance covers it (writing the ledger record
 * with the goods), and the item is minted for the buyer. Nothing is checked before these conditional updates, so racing exchanges are decided by them.
 */
export async function exchange(ctx: AppContext, userId: number, body: ExchangeBody): Promise<number> {
  const settings = await readSettings(ctx.db)
  await checkCaptcha(ctx, body.result, settings)
  if (!body.transaction_password.trim()) throw refuse('交易密码不能为空！')
  await checkTransactionPassword(ctx, ctx.db, userId, body.transaction_password)
  try {
    const tokenId = await inTx(ctx.db, async (tx) => {
      const goods = await takeFromStock(tx, body.shopping_id)
      await reserveItem(tx, goods)
      const paid = await moveTokens(tx, {
        userId,
        action: 'exchange',
        title: `兑换商品「${goods.name}」`,
        hundredths: -goods.price_hundredths,
        shoppingId: goods.id,
      })
      if (!paid) throw refuse('通证值不足')
      return grantItem(ctx, tx, userId, goods)
    })
    metrics.exchange('done')
    return tokenId
  } catch (err) {
    metrics.exchange('refused')
    throw err
  }
}
