import type { PaymentInstruction } from '../modules/orders/schemas.js'
import type { ProviderContext } from './context.js'
import type { Tx } from '../db/types.js'
import type { OrderRow } from '../db/rows.js'

/** How the app is to pay an order (the `payment` record of a new order). */
export type { PaymentInstruction }

/** A verified notification from a provider: this order was paid with this amount. */
export interface PaymentNotice {
  tradeNo: string
  amountCents: number
}

/**
 * One way of paying. The wallet pays inside the order's own transaction (`payInTx`); outside providers
 * answer an instruction for the app, tell the service by a signed notification, and can be asked.
 * WeChat Pay and Alipay plug in here as further providers.
 */
export interface PaymentProvider {
  id: string
  name: string
  /** picture path shown beside the name */
  icon: string
  /** offered for purchases / for wallet top-ups */
  forPurchase: boolean
  forCharge: boolean
  /** takes the money at once, inside the order's transaction; throws an AppError when it can't */
  payInTx?(ctx: ProviderContext, tx: Tx, order: OrderRow): Promise<void>
  /** what the app does to pay (called after the order row exists) */
  instruction(ctx: ProviderContext, order: OrderRow): PaymentInstruction
  /** checks a notification's signature and answers what it says, or null when it is not genuine */
  verifyNotification?(ctx: ProviderContext, payload: Record<string, unknown>): PaymentNotice | null
  /**
   * Gives the payment of an order back to the payer: a payment that arrived after the order had ended
   * (cancelled or expired). Runs inside the transaction that marks the order refunded, which happens once
   * per order, so a provider is asked once per order; an outside provider takes the order's number as the
   * refund's own, so that a refund sent again is not paid twice. Throws when it can't.
   */
  refund(ctx: ProviderContext, tx: Tx, order: OrderRow): Promise<void>
  /** asks the provider whether an order is paid (null: the provider can't tell) */
  query?(ctx: ProviderContext, order: OrderRow): Promise<boolean | null>
}
