import type { OrderKind } from '../orders/kinds.js'
import { creditWithRecord } from './service.js'

/**
 * A wallet top-up: the order holds nothing, and paying it credits the wallet with the money that came in
 * (once: the order leaves "waiting" once).
 */
export const chargeKind: OrderKind = {
  kind: 'charge',
  async release() {},
  async settle(_ctx, tx, order) {
    await creditWithRecord(tx, {
      userId: order.buyer_id,
      cents: order.amount_cents,
      from: 'clearing',
      kind: 'charge',
      action: 'charge',
      title: '余额充值',
      orderId: order.id,
    })
  },
}
