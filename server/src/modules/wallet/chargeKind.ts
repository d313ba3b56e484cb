import type { OrderKind } from '../orders/kinds.js'
import { creditWallet, writeMoneyRecord } from './service.js'

/**
 * A wallet top-up: the order holds nothing, and paying it credits the wallet with the money that came in
 * (once: the order leaves "waiting" once).
 */
export const chargeKind: OrderKind = {
  kind: 'charge',
  async release() {},
  async settle(_ctx, tx, order) {
    await creditWallet(tx, order.buyer_id, order.amount_cents, 'clearing', {
      kind: 'charge',
      orderId: order.id,
    })
    await writeMoneyRecord(tx, {
      userId: order.buyer_id,
      action: 'charge',
      title: '余额充值',
      amountCents: order.amount_cents,
      orderId: order.id,
    })
  },
}
