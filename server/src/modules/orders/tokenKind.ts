/*
 * Ends an order for one piece in one of two ways, using the caller's transaction for its writes.
 * Release puts the piece back on sale; settle gives it to the buyer and then books the money. Both
 * act only on a piece that is still locked, so the lock taken when the order was reserved must
 * hold until one of them runs.
 */
import { OnSale } from '../../contract/states.js'
import { now } from '../../db/index.js'
import { prepare } from '../../db/prepared.js'
import { creditWallet, type MoneyRecordInput, postOperatorSale, writeMoneyRecord } from '../wallet/service.js'
import type { OrderKind, OrderRow } from './kinds.js'
import { holdingMoved } from '../rankings/hooks.js'

/** The locked piece goes to its buyer. */
const handOver = prepare((db, p: { id: number; buyer: number; at: number }) =>
  db
    .updateTable('tokens')
    .set((eb) => ({
      owner_id: p.buyer,
      received_at: p.at,
      onsale: OnSale.no,
      listed_at: null,
      trade_count: eb('trade_count', '+', 1),
    }))
    .where('id', '=', p.id)
    .where('onsale', '=', OnSale.locked)
    .returning(['name', 'is_mbox']),
)

/** A listed piece, or a piece of a work the operator still sells. */
export const tokenKind: OrderKind = {
  kind: 'token',
  async release(_ctx, tx, order: OrderRow) {
    if (order.token_id === null) return
    // The locked condition leaves a piece that is already listed or handed over untouched, so
    // repeating the release changes nothing.
    await tx
      .updateTable('tokens')
      .set({ onsale: OnSale.listed })
      .where('id', '=', order.token_id)
      .where('onsale', '=', OnSale.locked)
      .execute()
  },
  async settle(_ctx, tx, order: OrderRow) {
    if (order.token_id === null) throw new Error(`token order ${order.trade_no} without a piece`)
    // The handover clears the lock, so a second settle matches no row and throws below before any
    // money is booked.
    const [moved] = (await handOver(tx, { id: order.token_id, buyer: order.buyer_id, at: now() })).rows
    if (!moved) throw new Error(`piece ${order.token_id} of order ${order.trade_no} is not locked`)
    const name = moved.name
    await holdingMoved(tx, order.seller_id, order.buyer_id, moved.is_mbox ? 0 : 1)
    const records: MoneyRecordInput[] = [
      {
        userId: order.buyer_id,
        action: order.payment === 'balance' ? 'pay' : 'buy',
        title: `购买藏品《${name}》`,
        amountCents: -order.amount_cents,
        orderId: order.id,
      },
    ]
    if (order.seller_id !== null) {
      // The net and the fee add up to the price: 10000 cents with a fee of 500 credits the seller
      // 9500 and moves 500 from clearing to fees.
      const net = order.amount_cents - order.fee_cents
      await creditWallet(tx, order.seller_id, net, 'clearing', { kind: 'sale', orderId: order.id }, [
        { kind: 'fee', from: 'clearing', to: 'fees', cents: order.fee_cents, orderId: order.id },
      ])
      records.push({
        userId: order.seller_id,
        action: 'sell',
        title: `出售藏品《${name}》`,
        amountCents: net,
        orderId: order.id,
      })
    } else {
      await postOperatorSale(tx, order)
    }
    await writeMoneyRecord(tx, records)
  },
}
