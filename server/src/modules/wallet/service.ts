// The wallet: a user's balance and the money records that explain it. Every credit, debit and record is
// written here, inside the transaction of whatever moved the money; every credit and debit posts its
// entry to the money ledger (ledger.ts) in that same transaction, naming where the money came from or went.
import type { Tx } from '../../db/index.js'
import { now } from '../../db/index.js'
import { prepare, madeOncePer } from '../../db/prepared.js'
import { type Entry, type EntryKind, post, type Side } from './ledger.js'

export { post as postLedger, providerAccount, type Entry, type PlatformAccount, type Side } from './ledger.js'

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

/** One line of a user's money records. */
export interface MoneyRecordInput {
  userId: number
  action: MoneyAction
  title: string
  amountCents: number
  orderId?: number | null
}

/**
 * Writes money records (one statement for all), each with its user's balance after it. Call it after the
 * balances themselves were changed in the same transaction.
 */
export async function writeMoneyRecord(
  tx: Tx,
  records: MoneyRecordInput | MoneyRecordInput[],
): Promise<void> {
  const list = Array.isArray(records) ? records : [records]
  const t = now()
  const values: Record<string, number | string | null> = {}
  list.forEach((r, i) => {
    values['user' + i] = r.userId
    values['type' + i] = MoneyRecordType[r.action]
    values['title' + i] = r.title
    values['amount' + i] = r.amountCents
    values['order' + i] = r.orderId ?? null
    values['at' + i] = t
  })
  await insertMoneyRecords(list.length)(tx, values)
}

/** The insert of `n` money records, its values named user0, type0, … */
function recordInsert(n: number) {
  return prepare((db, p: Record<string, number | string | null>) =>
    db.insertInto('money_records').values(
      Array.from({ length: n }, (_, i) => ({
        user_id: p[`user${i}`] as number,
        type: p[`type${i}`] as number,
        title: p[`title${i}`] as string,
        amount_cents: p[`amount${i}`] as number,
        // the balance as this transaction left it, read by the insert itself (a missing user leaves it
        // null, which the column refuses)
        balance_after_cents: db
          .selectFrom('users')
          .select('money_cents')
          .where('id', '=', p[`user${i}`] as number),
        order_id: p[`order${i}`] as number | null,
        created_at: p[`at${i}`] as number,
      })),
    ),
  )
}

const insertMoneyRecords = madeOncePer(recordInsert)

/** What a credit or debit is, for its ledger entry. */
export interface WalletMove {
  kind: EntryKind
  orderId?: number | null
  withdrawalId?: number | null
}

/**
 * Credits a user's wallet (a seller's proceeds, a top-up, a refund) from `from`, inside the caller's
 * transaction, and posts the ledger entry.
 */
export async function creditWallet(
  tx: Tx,
  userId: number,
  cents: number,
  from: Side,
  move: WalletMove,
  /** entries of the same change posted together with the credit's (in the same two statements) */
  alongside: Entry[] = [],
): Promise<void> {
  if (cents < 0) throw new Error('a credit is never negative')
  await credit(tx, { user: userId, cents })
  await post(tx, [{ ...move, from, to: { wallet: userId }, cents }, ...alongside])
}

const credit = prepare((db, p: { user: number; cents: number }) =>
  db
    .updateTable('users')
    .set((eb) => ({ money_cents: eb('money_cents', '+', p.cents) }))
    .where('id', '=', p.user),
)

/** Takes the amount from the wallet if the balance covers it. */
const debit = prepare((db, p: { user: number; cents: number }) =>
  db
    .updateTable('users')
    .set((eb) => ({ money_cents: eb('money_cents', '-', p.cents) }))
    .where('id', '=', p.user)
    .where('money_cents', '>=', p.cents),
)

/**
 * Debits a user's wallet towards `to` inside the caller's transaction and posts the ledger entry; false
 * (nothing taken, nothing posted) when the balance is short.
 */
export async function debitWallet(
  tx: Tx,
  userId: number,
  cents: number,
  to: Side,
  move: WalletMove,
): Promise<boolean> {
  if (cents < 0) throw new Error('a debit is never negative')
  const r = await debit(tx, { user: userId, cents })
  if (Number(r.numAffectedRows) !== 1) return false
  await post(tx, { ...move, from: { wallet: userId }, to, cents })
  return true
}

/** A credit and the user's money record of it, in the caller's transaction. */
export interface RecordedCredit extends WalletMove {
  userId: number
  cents: number
  from: Side
  action: MoneyAction
  title: string
}

export async function creditWithRecord(tx: Tx, c: RecordedCredit): Promise<void> {
  await creditWallet(tx, c.userId, c.cents, c.from, {
    kind: c.kind,
    orderId: c.orderId,
    withdrawalId: c.withdrawalId,
  })
  await writeMoneyRecord(tx, {
    userId: c.userId,
    action: c.action,
    title: c.title,
    amountCents: c.cents,
    orderId: c.orderId,
  })
}

/** The operator sold what an order bought (a first-issue piece, boxes): its payment leaves clearing as sales. */
export function postOperatorSale(tx: Tx, order: { id: number; amount_cents: number }): Promise<void> {
  return post(tx, {
    kind: 'operator_sale',
    from: 'clearing',
    to: 'sales',
    cents: order.amount_cents,
    orderId: order.id,
  })
}

/** Money the operator puts into a wallet by hand (the demo accounts' starting money), from `opening`. */
export function grantMoney(tx: Tx, userId: number, cents: number): Promise<void> {
  return creditWallet(tx, userId, cents, 'opening', { kind: 'opening' })
}
