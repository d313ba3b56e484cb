import { sql } from 'kysely'
import { type Db, inTx, now } from '../../db/index.js'
import { OrderStatus } from '../../contract/states.js'
import { Board, spendBoards } from './boards.js'

/**
 * Computes every board afresh from the orders, tokens and users (after data was written around the hooks:
 * the demo seed). Of the per-period boards, this week's and this month's are rebuilt; earlier periods are
 * left as they are.
 */
export async function rebuildRankings(db: Db, timeZone: string): Promise<void> {
  const t = now()
  const { week, month } = spendBoards(t, timeZone)
  await inTx(db, async (tx) => {
    await tx
      .deleteFrom('ranking_scores')
      .where('board', 'in', [Board.spendTotal, Board.hold, Board.invite, week, month])
      .execute()
    await sql`insert into ranking_scores (board, user_id, score, reached_at)
      select ${Board.spendTotal}, buyer_id, sum(amount_cents), max(paid_at) * 1000 from orders
      where status = ${OrderStatus.paid} and kind <> 'charge' and amount_cents > 0 and paid_at is not null
      group by buyer_id`.execute(tx)
    await sql`insert into ranking_scores (board, user_id, score, reached_at)
      select ${Board.hold}, owner_id, count(*), max(created_at) * 1000 from tokens
      where owner_id is not null and burnt_at is null and is_mbox = 0
      group by owner_id`.execute(tx)
    await sql`insert into ranking_scores (board, user_id, score, reached_at)
      select ${Board.invite}, u.inviter_id, count(*), max(coalesce(v.created_at, u.created_at)) * 1000
      from users u left join verifications v on v.user_id = u.id
      where u.inviter_id is not null and u.verified = 1
      group by u.inviter_id`.execute(tx)
    // a month is at most 31 days and a week 7: older payments fall in no current period
    const recent = await tx
      .selectFrom('orders')
      .select(['buyer_id', 'amount_cents', 'paid_at'])
      .where('status', '=', OrderStatus.paid)
      .where('kind', '<>', 'charge')
      .where('amount_cents', '>', 0)
      .where('paid_at', '>=', t - 32 * 86400)
      .execute()
    const sums = new Map<string, { board: string; user_id: number; score: number; reached_at: number }>()
    for (const o of recent) {
      const boards = spendBoards(Number(o.paid_at), timeZone)
      for (const board of [boards.week, boards.month].filter((b) => b === week || b === month)) {
        const key = `${board}|${o.buyer_id}`
        const row = sums.get(key) ?? { board, user_id: o.buyer_id, score: 0, reached_at: 0 }
        row.score += Number(o.amount_cents)
        row.reached_at = Math.max(row.reached_at, Number(o.paid_at) * 1000)
        sums.set(key, row)
      }
    }
    const rows = [...sums.values()]
    for (let i = 0; i < rows.length; i += 500)
      await tx
        .insertInto('ranking_scores')
        .values(rows.slice(i, i + 500))
        .execute()
  })
}
