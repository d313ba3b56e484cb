import type { AppContext } from '../../core/context.js'
import type { Tx } from '../../db/index.js'
import type { OrdersTable } from '../../db/schema.js'
import type { Selectable } from 'kysely'

export type OrderRow = Selectable<OrdersTable>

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

const kinds = new Map<string, OrderKind>()

export function registerOrderKind(k: OrderKind): void {
  kinds.set(k.kind, k)
}

export function orderKind(kind: string): OrderKind {
  const k = kinds.get(kind)
  if (!k) throw new Error(`no order kind "${kind}"`)
  return k
}

/**
 * Kinds of money records (`money_records.type`). The wallet lists them by `action`, the key here:
 * "buy" a purchase paid outside the wallet, "pay" a purchase paid from the wallet, "sell" a sale's
 * proceeds, "charge" a top-up, "withdraw" a withdrawal, "refuse" a withdrawal sent back, "ada_div" a
 * profit share, "mbox" a box purchase, "refund" a payment given back (it came after its order had ended).
 */
export const MoneyRecordType = {
  buy: 1,
  pay: 2,
  sell: 3,
  charge: 4,
  withdraw: 5,
  refuse: 6,
  ada_div: 7,
  mbox: 8,
  refund: 9,
} as const
export type MoneyAction = keyof typeof MoneyRecordType

/** The `action` of a record's type (unknown types read as box purchases, the wallet's catch-all). */
export function moneyAction(type: number): MoneyAction {
  const hit = (Object.keys(MoneyRecordType) as MoneyAction[]).find((k) => MoneyRecordType[k] === type)
  return hit ?? 'mbox'
}
