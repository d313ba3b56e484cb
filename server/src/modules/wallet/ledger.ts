// The money ledger: every movement of money is one entry of two lines that sum to zero, posted inside the
// transaction of the change it records. One side may be a user's wallet, the other one of the platform's
// accounts (or both the platform's). Wallet balances (`users.money_cents`) are kept beside it and always
// equal the sum of their wallet lines; the reconciliation checks that they do.
import type { Tx } from '../../db/index.js'
import { now } from '../../db/index.js'
import { prepare, madeOncePer } from '../../db/prepared.js'
import { batched } from '../../db/batched.js'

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

/** The insert of `n` entries, its values named kind0, order0, withdrawal0, … and `at`. */
function entryInsert(n: number) {
  return prepare((db, p: Record<string, string | number | null>) =>
    db
      .insertInto('ledger_entries')
      .values(
        Array.from({ length: n }, (_, i) => ({
          kind: p[`kind${i}`] as string,
          order_id: p[`order${i}`] as number | null,
          withdrawal_id: p[`withdrawal${i}`] as number | null,
          created_at: p.at as number,
        })),
      )
      .returning('id'),
  )
}

/** The insert of two lines for each of `n` entries, its values named entry0, account0, user0, cents0, … */
function lineInsert(n: number) {
  return prepare((db, p: Record<string, string | number | null>) =>
    db.insertInto('ledger_lines').values(
      Array.from({ length: 2 * n }, (_, i) => ({
        entry_id: p[`entry${i >> 1}`] as number,
        account: p[`account${i}`] as string,
        user_id: p[`user${i}`] as number | null,
        amount_cents: p[`cents${i}`] as number,
      })),
    ),
  )
}

const insertEntries = madeOncePer(entryInsert)
const insertLines = madeOncePer(lineInsert)

const account = (s: Side): { account: string; user: number | null } =>
  typeof s === 'string' ? { account: s, user: null } : { account: WALLET, user: s.wallet }

/**
 * Posts entries inside the caller's transaction. Nothing is posted for zero (a sale without a fee);
 * a negative or fractional amount is a programming error. Within `inOneGo` the entries wait for the
 * step's end, to be written with the others.
 */
export function post(tx: Tx, entries: Entry | Entry[]): Promise<void> {
  const list = (Array.isArray(entries) ? entries : [entries]).filter((e) => {
    if (!Number.isSafeInteger(e.cents) || e.cents < 0) throw new Error(`bad ledger amount ${e.cents}`)
    const from = account(e.from)
    const to = account(e.to)
    if (from.account === to.account && from.user === to.user)
      throw new Error('an entry moves between two sides')
    return e.cents !== 0
  })
  return list.length === 0 ? Promise.resolve() : writeEntries(tx, list)
}

/** All the entries in one statement and all their lines in another. */
const writeEntries = batched(async (tx: Tx, list: Entry[]) => {
  const head: Record<string, string | number | null> = { at: now() }
  const lines: Record<string, string | number | null> = {}
  list.forEach((e, i) => {
    const from = account(e.from)
    const to = account(e.to)
    head[`kind${i}`] = e.kind
    head[`order${i}`] = e.orderId ?? null
    head[`withdrawal${i}`] = e.withdrawalId ?? null
    lines[`account${2 * i}`] = from.account
    lines[`user${2 * i}`] = from.user
    lines[`cents${2 * i}`] = -e.cents
    lines[`account${2 * i + 1}`] = to.account
    lines[`user${2 * i + 1}`] = to.user
    lines[`cents${2 * i + 1}`] = e.cents
  })
  // The ids are drawn row by row in the order of the values, so in ascending order they are the entries'
  // own order (another transaction may draw ids in between, never between two rows out of turn).
  const ids = (await insertEntries(list.length)(tx, head)).rows.map((r) => r.id).sort((a, b) => a - b)
  ids.forEach((id, i) => (lines[`entry${i}`] = id))
  await insertLines(list.length)(tx, lines)
})

/** The account through which an outside provider's money comes in. */
export const providerAccount = (providerId: string): PlatformAccount => `provider:${providerId}`
