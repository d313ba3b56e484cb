// What other modules call, inside their own transactions, when something a leaderboard counts changes.
// Each is one call at the place of the change.
import type { AppContext } from '../../core/context.js'
import { now, type Tx } from '../../db/index.js'
import type { OrderRow } from '../../db/rows.js'
import { addToBoard, addToBoards, Board, spendBoards } from './boards.js'

/** A purchase order was paid: its amount counts as the buyer's spending this week, this month and in all. */
export async function orderPaid(ctx: AppContext, tx: Tx, order: OrderRow): Promise<void> {
  if (order.kind === 'charge' || order.amount_cents <= 0) return
  const { week, month } = spendBoards(order.paid_at ?? now(), ctx.config.timeZone)
  const delta = order.amount_cents
  await addToBoards(
    tx,
    [Board.spendTotal, week, month].map((board) => ({ board, userId: order.buyer_id, delta })),
  )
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
