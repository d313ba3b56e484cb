import { sql } from 'kysely'
import type { AppContext } from '../../core/context.js'
import { refuse } from '../../core/errors.js'
import type { Tx } from '../../db/index.js'
import type { OrderKind, OrderRow } from '../orders/kinds.js'
import { postOperatorSale, writeMoneyRecord } from '../wallet/service.js'
import { mintBoxes } from '../holdings/mint.js'

/**
 * Takes `cnt` boxes of an issue for a new order, inside the order's transaction. The conditional update
 * is the only check that counts: racing buyers can never together take more boxes than were issued.
 */
export async function reserveBoxes(tx: Tx, mboxId: number, cnt: number, mboxMax: number) {
  if (cnt > mboxMax) throw refuse(`每次最多购买${mboxMax}个盲盒`)
  const r = await tx
    .updateTable('mboxes')
    .set({ sold: sql`sold + ${cnt}` })
    .where('id', '=', mboxId)
    .where('onsale', '=', 1)
    .where(sql<boolean>`sold + ${cnt} <= tokens_count`)
    .executeTakeFirst()
  const box = await tx
    .selectFrom('mboxes')
    .select(['price_cents', 'onsale', 'sold', 'tokens_count'])
    .where('id', '=', mboxId)
    .executeTakeFirst()
  if (!box) throw refuse('盲盒不存在')
  if (Number(r.numUpdatedRows) !== 1) {
    if (box.onsale !== 1) throw refuse('暂停销售')
    const stock = box.tokens_count - box.sold
    if (stock <= 0) throw refuse('首发售罄')
    throw refuse(`库存不足，仅剩${stock}个`)
  }
  return { amountCents: box.price_cents * cnt, mboxId, cnt }
}

/** Gives the boxes of a cancelled or expired order back to the issue. */
async function release(_ctx: AppContext, tx: Tx, order: OrderRow): Promise<void> {
  if (order.mbox_id === null) return
  await tx
    .updateTable('mboxes')
    .set({ sold: sql`sold - ${order.cnt}` })
    .where('id', '=', order.mbox_id)
    .where('sold', '>=', order.cnt)
    .execute()
}

/** A paid order: the buyer holds `cnt` unopened boxes, and the purchase shows in the wallet. */
async function settle(ctx: AppContext, tx: Tx, order: OrderRow): Promise<void> {
  if (order.mbox_id === null) throw new Error(`box order ${order.trade_no} names no box`)
  await mintBoxes(ctx, tx, order.buyer_id, order.mbox_id, order.cnt)
  const box = await tx
    .selectFrom('mboxes')
    .select('name')
    .where('id', '=', order.mbox_id)
    .executeTakeFirstOrThrow()
  await postOperatorSale(tx, order)
  await writeMoneyRecord(tx, {
    userId: order.buyer_id,
    action: 'mbox',
    title: `购买盲盒《${box.name}》x${order.cnt}`,
    amountCents: -order.amount_cents,
    orderId: order.id,
  })
}

/** Boxes of an issue. */
export const mboxKind: OrderKind = { kind: 'mbox', release, settle }
