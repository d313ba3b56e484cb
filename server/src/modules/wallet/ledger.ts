// The money ledger: every movement of money is one entry of two lines that sum to zero, posted inside the
// transaction of the change it records. One side may be a user's wallet, the other one of the platform's
// accounts (or both the platform's). Wallet balances (`users.money_cents`) are kept beside it and always
// equal the sum of their wallet lines; the reconciliation checks that they do.
import type { Tx } from '../../db/index.js'
import { now } from '../../db/index.js'
import { prepare } from '../../db/prepared.js'

/**
 * The platform's accounts. A line's amount is what the account gained, so the accounts that money comes
 * in through run negative:
 * - `provider:<id>` money that came in through an outside payment provider;
 * - `clearing` a payment held for its order until the order delivers (it nets to zero per order);
 * - `sales` the operator's own sales (first issues, boxes);
 * - `fees` fees on sales between users;
 * - `withdrawals_pending` money applied for, waiting for the operator;
 * - `paid_out` money paid out to users' accounts;
 * - `opening` balances carried into the ledger, and money the operator puts into wallets by hand.
 */
export type PlatformAccount =
  `provider:${string}` | 'clearing' | 'sales' | 'fees' | 'withdrawals_pending' | 'paid_out' | 'opening'

export const WALLET = 'wallet'

/** What a movement was (`ledger_entries.kind`). */
export type EntryKind =
  /** money for an order arrived from outside, into clearing */
  | 'payment_in'
  /** a buyer paid an order from the wallet, into clearing */
  | 'wallet_payment'
  /** the seller's proceeds of a sale */
  | 'sale'
  /** the platform's fee on a sale */
  | 'fee'
  /** the operator sold a piece or boxes */
  | 'operator_sale'
  /** a top-up reached the wallet */
  | 'charge'
  /** a payment that came after its order had ended, given back */
  | 'refund'
  /** a withdrawal applied for, and its outcome */
  | 'withdraw'
  | 'withdraw_paid'
  | 'withdraw_refused'
  /** balances carried in, or put in by the operator */
  | 'opening'

/** One side of an entry: a user's wallet or a platform account. */
export type Side = { wallet: number } | PlatformAccount

export interface Entry {
  kind: EntryKind
  /** the money leaves this side ... */
  from: Side
  /** ... and reaches this one */
  to: Side
  cents: number
  orderId?: number | null
  withdrawalId?: number | null
}

const insertEntry = prepare(
  (db, p: { kind: string; order: number | null; withdrawal: number | null; at: number }) =>
    db
      .insertInto('ledger_entries')
      .values({ kind: p.kind, order_id: p.order, withdrawal_id: p.withdrawal, created_at: p.at })
      .returning('id'),
)

const insertLines = prepare(
  (
    db,
    p: {
      entry: number
      fromAccount: string
      fromUser: number | null
      toAccount: string
      toUser: number | null
      cents: number
      minus: number
    },
  ) =>
    db.insertInto('ledger_lines').values([
      { entry_id: p.entry, account: p.fromAccount, user_id: p.fromUser, amount_cents: p.minus },
      { entry_id: p.entry, account: p.toAccount, user_id: p.toUser, amount_cents: p.cents },
    ]),
)

const account = (s: Side): { account: string; user: number | null } =>
  typeof s === 'string' ? { account: s, user: null } : { account: WALLET, user: s.wallet }

/**
 * Posts one entry inside the caller's transaction. Nothing is posted for zero (a sale without a fee);
 * a negative or fractional amount is a programming error.
 */
export async function post(tx: Tx, e: Entry): Promise<void> {
  if (!Number.isSafeInteger(e.cents) || e.cents < 0) throw new Error(`bad ledger amount ${e.cents}`)
  if (e.cents === 0) return
  const from = account(e.from)
  const to = account(e.to)
  if (from.account === to.account && from.user === to.user)
    throw new Error('an entry moves between two sides')
  const [{ id }] = (
    await insertEntry(tx, {
      kind: e.kind,
      order: e.orderId ?? null,
      withdrawal: e.withdrawalId ?? null,
      at: now(),
    })
  ).rows
  await insertLines(tx, {
    entry: id,
    fromAccount: from.account,
    fromUser: from.user,
    toAccount: to.account,
    toUser: to.user,
    cents: e.cents,
    minus: -e.cents,
  })
}

/** The account through which an outside provider's money comes in. */
export const providerAccount = (providerId: string): PlatformAccount => `provider:${providerId}`
