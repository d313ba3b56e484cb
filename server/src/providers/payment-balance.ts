import { refuse } from '../core/errors.js'
import { debitWallet } from '../modules/wallet/service.js'
import type { PaymentProvider } from './payment.js'

/** Pays from the user's wallet, in the order's own transaction. */
export const balancePayment: PaymentProvider = {
  id: 'balance',
  name: '余额支付',
  icon: 'static/img/payment/balance.svg',
  forPurchase: true,
  forCharge: false,
  async payInTx(_ctx, tx, order) {
    if (!(await debitWallet(tx, order.buyer_id, order.amount_cents)))
      throw refuse('余额不足，请充值或选择其他支付方式')
  },
  instruction: () => ({ type: 'result', result: true }),
}
