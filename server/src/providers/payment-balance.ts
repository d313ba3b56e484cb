import { refuse } from '../core/errors.js'
import { prepare } from '../db/prepared.js'
import type { PaymentProvider } from './payment.js'

/** Takes the amount from the wallet if the balance covers it. */
const debit = prepare((db, p: { user: number; cents: number }) =>
  db
    .updateTable('users')
    .set((eb) => ({ money_cents: eb('money_cents', '-', p.cents) }))
    .where('id', '=', p.user)
    .where('money_cents', '>=', p.cents),
)

/** Pays from the user's wallet, in the order's own transaction. */
export const balancePayment: PaymentProvider = {
  id: 'balance',
  name: '余额支付',
  icon: 'static/img/payment/balance.svg',
  forPurchase: true,
  forCharge: false,
  async payInTx(_ctx, tx, order) {
    const r = await debit(tx, { user: order.buyer_id, cents: order.amount_cents })
    if (Number(r.numAffectedRows) !== 1) throw refuse('余额不足，请充值或选择其他支付方式')
  },
  instruction: () => ({ type: 'result', result: true }),
}
