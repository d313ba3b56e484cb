import { refuse } from '../core/errors.js'
import type { PaymentProvider } from './payment.js'

/** Pays from the user's wallet, in the order's own transaction. */
export const balancePayment: PaymentProvider = {
  id: 'balance',
  name: '余额支付',
  icon: 'static/img/payment/balance.svg',
  forPurchase: true,
  forCharge: false,
  async payInTx(_ctx, tx, order) {
    const r = await tx
      .updateTable('users')
      .set((eb) => ({ money_cents: eb('money_cents', '-', order.amount_cents) }))
      .where('id', '=', order.buyer_id)
      .where('money_cents', '>=', order.amount_cents)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw refuse('余额不足，请充值或选择其他支付方式')
  },
  instruction: () => ({ type: 'result', result: true }),
}
