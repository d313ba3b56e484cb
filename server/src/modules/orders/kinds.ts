import type { AppContext } from '../../core/context.js'
import type { Tx } from '../../db/index.js'
import type { OrderRow } from '../../db/rows.js'

export type { OrderRow }

/**
 * What an order is for: a listed piece ('token'), boxes of an issue ('mbox'), a wallet top-up ('charge').
 * The orders module owns the order's life (create → paid | cancelled | expired) and the payment; each kind
 * says what the order holds and what paying it delivers. Every hook runs inside the order's transaction.
 */
export interface OrderKind {
  kind: string
  /** Release what `reserve` took (the order was cancelled or ran out). */
  release(ctx: AppContext, tx: Tx, order: OrderRow): Promise<void>
  /** Deliver what was bought and write the money records (the buyer's payment is already taken). */
  settle(ctx: AppContext, tx: Tx, order: OrderRow): Promise<void>
}
