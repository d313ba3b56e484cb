import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { ProviderContext } from './context.js'
import type { OrderRow } from '../db/rows.js'
import type { PaymentNotice, PaymentProvider } from './payment.js'
import { refundToWallet } from './payment-balance.js'

// Our hosted web payment: the service serves the payment page itself and stands in for the provider,
// whose notifications are signed with HMAC-SHA256 under the payment secret.

const hmac = (secret: string, text: string) => createHmac('sha256', secret).update(text).digest('hex')

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The key in the payment page's address: whoever holds it may see and pay this one order. */
export const pageKey = (secret: string, tradeNo: string): string =>
  hmac(secret, `page:${tradeNo}`).slice(0, 32)

export const checkPageKey = (secret: string, tradeNo: string, key: unknown): boolean =>
  typeof key === 'string' && safeEqual(key, pageKey(secret, tradeNo))

/** The payment page of an order, as a path on the service (or a whole address when the public URL is set). */
export function sdh5PageUrl(ctx: ProviderContext, tradeNo: string): string {
  const path = `/api/pay/sdh5/${encodeURIComponent(tradeNo)}?key=${pageKey(ctx.config.paymentSecret, tradeNo)}`
  return ctx.config.publicUrl ? ctx.config.publicUrl + path : path
}

export interface Sdh5Notification {
  trade_no: string
  amount: string
  nonce: string
  paid_at: string
  sign: string
}

const canonical = (n: Omit<Sdh5Notification, 'sign'>) =>
  `amount=${n.amount}&nonce=${n.nonce}&paid_at=${n.paid_at}&trade_no=${n.trade_no}`

/** What the provider sends when an order is paid (the provider's side of the exchange). */
export function signedNotification(
  secret: string,
  order: Pick<OrderRow, 'trade_no' | 'amount_cents'>,
): Sdh5Notification {
  const body = {
    trade_no: order.trade_no,
    amount: String(order.amount_cents),
    nonce: randomBytes(8).toString('hex'),
    paid_at: String(Math.floor(Date.now() / 1000)),
  }
  return { ...body, sign: hmac(secret, canonical(body)) }
}

export const sdh5Payment: PaymentProvider = {
  id: 'sdh5',
  name: '在线支付',
  icon: 'static/img/payment/sdh5.svg',
  forPurchase: true,
  forCharge: true,
  instruction: (ctx, order) => ({ type: 'url', url: sdh5PageUrl(ctx, order.trade_no) }),
  verifyNotification(ctx, p): PaymentNotice | null {
    const fields = ['trade_no', 'amount', 'nonce', 'paid_at', 'sign'] as const
    if (!fields.every((f) => typeof p[f] === 'string')) return null
    const n = p as unknown as Sdh5Notification
    if (!/^\d+$/.test(n.amount)) return null
    if (!safeEqual(n.sign, hmac(ctx.config.paymentSecret, canonical(n)))) return null
    return { tradeNo: n.trade_no, amountCents: Number(n.amount) }
  },
  // The service is its own provider here: what it knows is all there is, and a refund stands in as a
  // credit to the payer's wallet.
  refund: refundToWallet,
  query: async () => null,
}
