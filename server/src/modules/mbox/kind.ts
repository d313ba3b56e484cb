import { sql } from 'kysely'
import type { AppContext } from '../../core/context.js'
import { refuse } from '../../core/errors.js'
import { now, type Tx } from '../../db/index.js'
import type { OrderKind, OrderRow } from '../orders/kinds.js'
import { postOperatorSale, writeMoneyRecord } from '../wallet/service.js'
import { OnSale, BoxStatus } from '../../contract/states.js'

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

/**
 * Mints `cnt` unopened boxes of an issue for `ownerId`, inside the caller's transaction (whoever calls it has
 * already taken them from the stock). Serial numbers of held boxes count up per issue; the issue's
 * row lock keeps them unique. Answers the name and price.
 */
export async function mintHeldBoxes(
  ctx: AppContext,
  tx: Tx,
  mboxId: number,
  ownerId: number,
  cnt: number,
): Promise<{ name: string; ids: number[] }> {
  await tx
    .updateTable('mboxes')
    .set({ sold: sql`sold` })
    .where('id', '=', mboxId)
    .execute()
  const box = await tx
    .selectFrom('mboxes')
    .leftJoin('categories', 'categories.id', 'mboxes.category_id')
    .select(['mboxes.name', 'mboxes.price_cents', 'mboxes.category_id', 'categories.series_id'])
    .where('mboxes.id', '=', mboxId)
    .executeTakeFirstOrThrow()
  const { max } = await tx
    .selectFrom('tokens')
    .select(sql<number | null>`max(no)`.as('max'))
    .where('mbox_id', '=', mboxId)
    .where('is_mbox', '=', 1)
    .executeTakeFirstOrThrow()
  const first = Number(max ?? 0) + 1
  const t = now()
  const rows = await tx
    .insertInto('tokens')
    .values(
      Array.from({ length: cnt }, (_, i) => ({
        uuid: ctx.providers.chain.newTokenUuid(),
        work_id: null,
        mbox_id: mboxId,
        category_id: box.category_id,
        series_id: box.series_id ?? null,
        name: box.name,
        no: first + i,
        owner_id: ownerId,
        received_at: t,
        onsale: OnSale.no,
        price_cents: box.price_cents,
        is_mbox: 1,
        status: BoxStatus.unopened,
        created_at: t,
      })),
    )
    .returning('id')
    .execute()
  return { name: box.name, ids: rows.map((r) => r.id) }
}

/**
 * Gives `cnt` boxes of an issue to a user as a reward, from the stock whether it is on sale or not
 * (the boxes draw from the same pool as sold ones). The conditional update is the check: null, and
 * nothing given, when the stock is short.
 */
export async function grantBoxes(
  ctx: AppContext,
  tx: Tx,
  mboxId: number,
  ownerId: number,
  cnt: number,
): Promise<number[] | null> {
  const r = await tx
    .updateTable('mboxes')
    .set({ sold: sql`sold + ${cnt}` })
    .where('id', '=', mboxId)
    .where(sql<boolean>`sold + ${cnt} <= tokens_count`)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return null
  return (await mintHeldBoxes(ctx, tx, mboxId, ownerId, cnt)).ids
}

/** A paid order: the buyer holds `cnt` unopened boxes, and the purchase shows in the wallet. */
async function settle(ctx: AppContext, tx: Tx, order: OrderRow): Promise<void> {
  if (order.mbox_id === null) throw new Error(`box order ${order.trade_no} names no box`)
  const { name } = await mintHeldBoxes(ctx, tx, order.mbox_id, order.buyer_id, order.cnt)
  await postOperatorSale(tx, order)
  await writeMoneyRecord(tx, {
    userId: order.buyer_id,
    action: 'mbox',
    title: `购买盲盒《${name}》x${order.cnt}`,
    amountCents: -order.amount_cents,
    orderId: order.id,
  })
}

/** Boxes of an issue. */
export const mboxKind: OrderKind = { kind: 'mbox', release, settle }
