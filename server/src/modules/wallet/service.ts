// The wallet: a user's balance and the money records that explain it. Every credit, debit and record is
// written here, inside the transaction of whatever moved the money.
import type { Tx } from '../../db/index.js'
import { now } from '../../db/index.js'
import { prepare } from '../../db/prepared.js'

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

const recordInserts = new Map<number, ReturnType<typeof recordInsert>>()
const insertMoneyRecords = (n: number) => {
  let q = recordInserts.get(n)
  if (!q) recordInserts.set(n, (q = recordInsert(n)))
  return q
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

/** Credits a user's wallet (a seller's proceeds, a top-up), inside the caller's transaction. */
export async function creditWallet(tx: Tx, userId: number, cents: number): Promise<void> {
  if (cents < 0) throw new Error('a credit is never negative')
  await credit(tx, { user: userId, cents })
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

/** Debits a user's wallet inside the caller's transaction; false (nothing taken) when the balance is short. */
export async function debitWallet(tx: Tx, userId: number, cents: number): Promise<boolean> {
  const r = await debit(tx, { user: userId, cents })
  return Number(r.numAffectedRows) === 1
}
