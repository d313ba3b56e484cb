// What other modules call, inside their own transactions, when something a leaderboard counts changes.
// Each is one call at the place of the change.
import { sql } from 'kysely'
import type { AppContext } from '../../core/context.js'
import { type Db, inTx, now, type Tx } from '../../db/index.js'
import type { OrderRow } from '../../db/rows.js'
import { OrderStatus } from '../../contract/states.js'
import { addToBoard, Board, spendBoards } from './boards.js'

/** A purchase order was paid: its amount counts as the buyer's spending this week, this month and in all. */
export async function orderPaid(ctx: AppContext, tx: Tx, order: OrderRow): Promise<void> {
  if (order.kind === 'charge' || order.amount_cents <= 0) return
  const { week, month } = spendBoards(order.paid_at ?? now(), ctx.config.timeZone)
  const change = [{ userId: order.buyer_id, delta: order.amount_cents }]
  for (const board of [Board.spendTotal, week, month]) await addToBoard(tx, board, change)
}

/**
 * The number of collectibles a user holds changed by `delta`: pieces gained (bought, drawn from a box,
 * minted, received) count up, pieces gone (sold, burnt, staked away, sent) count down. Boxes are not
 * collectibles: buying, granting or sending an unopened box changes nothing; opening one gains a piece.
 */
export async function holdingChanged(tx: Tx, userId: number, delta: number): Promise<void> {
  await addToBoard(tx, Board.hold, [{ userId, delta }])
}

/** `pieces` collectibles went from one user (none: the operator) to another. */
export async function holdingMoved(
  tx: Tx,
  fromUserId: number | null,
  toUserId: number,
  pieces: number,
): Promise<void> {
  const changes = [{ userId: toUserId, delta: pieces }]
  if (fromUserId !== null) changes.push({ userId: fromUserId, delta: -pieces })
  await addToBoard(tx, Board.hold, changes)
}

/** A user was verified: the invitation that brought them in, if any, is now valid. */
export async function invitationValidated(tx: Tx, inviteeId: number): Promise<void> {
  const u = await tx.selectFrom('users').select('inviter_id').where('id', '=', inviteeId).executeTakeFirst()
  if (u?.inviter_id) await addToBoard(tx, Board.invite, [{ userId: u.inviter_id, delta: 1 }])
}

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
