/*
 * Finds users whose stored token value differs from their ledger total in one query, then turns
 * each into a finding; amounts stay in hundredths until the text is built.
 */
import { sql } from 'kysely'
import type { DbOrTx } from '../db/index.js'
import type { Finding, ReconcileCheck } from './types.js'

/** The users whose token value (hundredths) differs from the sum of their token ledger records. */
export async function tokenBalanceMismatches(
  db: DbOrTx,
): Promise<Array<{ userId: number; balance: number; ledger: number }>> {
  // Summing before the join gives each user at most one total. The left join keeps users without
  // records, whose null total counts as 0: a balance of 500 is then reported, a balance of 0 is
  // not.
  const rows = await db
    .selectFrom('users as u')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('devour_records')
          .select(['user_id', sql<number>`sum(amount_hundredths)`.as('total')])
          .groupBy('user_id')
          .as('r'),
      (j) => j.onRef('r.user_id', '=', 'u.id'),
    )
    .select(['u.id', 'u.devour_hundredths', 'r.total'])
    .where(sql<boolean>`u.devour_hundredths <> coalesce(r.total, 0)`)
    .orderBy('u.id')
    .execute()
  // The `sql<number>` type isn't checked at run time, and a PostgreSQL driver can return a sum as
  // a string, hence `Number()`.
  return rows.map((r) => ({
    userId: r.id,
    balance: Number(r.devour_hundredths),
    ledger: Number(r.total ?? 0),
  }))
}

/**
 * For display only: 1250 becomes "12.50".
 */
const value = (hundredths: number) => (hundredths / 100).toFixed(2)

export const tokenBalances: ReconcileCheck = {
  name: 'token balances',
  rule: "every user's token value equals the sum of their token ledger records",
  async run(db): Promise<Finding[]> {
    return (await tokenBalanceMismatches(db)).map((m) => ({
      subject: `user ${m.userId}`,
      detail: `token value ${value(m.balance)}, ledger records sum to ${value(m.ledger)}`,
    }))
  },
}
