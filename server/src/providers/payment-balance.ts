import { refuse } from '../core/errors.js'
import type { Tx } from '../db/types.js'
import type { OrderRow } from '../db/rows.js'
import { creditWithRecord, debitWallet } from '../modules/wallet/service.js'
import type { ProviderContext } from './context.js'
import type { PaymentProvider } from './payment.js'

/**
 * A refund into the payer's wallet, with a money record of its own: the wallet's way of giving money back,
 * and the stand-in for an outside provider's refund (which would send the money back where it came from).
 */
export async function refundToWallet(_ctx: ProviderContext, tx: Tx, order: OrderRow): Promise<void> {
  await creditWithRecord(tx, {
    userId: order.buyer_id,
    cents: order.amount_cents,
    from: 'clearing',
    kind: 'refund',
    action: 'refund',
    title: `退款：订单${order.trade_no}已结束`,
    orderId: order.id,
  })
}

/** Pays from the user's wallet, in the order's own transaction. */
export const balancePayment: PaymentProvider = {
  id: 'balance',
  name: '余额支付',
  icon: 'static/img/payment/balance.svg',
  forPurchase: true,
  forCharge: false,
  async payInTx(_ctx, tx, order) {
    const paid = await debitWallet(tx, order.buyer_id, order.amount_cents, 'clearing', {
      kind: 'wallet_payment',
      orderId: order.id,
    })
    if (!paid) throw refuse('余额不足，请充值或选择其他支付方式')
  },
  refund: refundToWallet,
  instruction: () => ({ type: 'result', result: true }),
}
