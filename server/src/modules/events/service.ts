import type { AppContext } from '../../core/context.js'
import { AppError, refuse } from '../../core/errors.js'
import { inTx, now, type DbOrTx } from '../../db/index.js'
import { sanitizeNotice } from '../notices/sanitize.js'

const findEvent = (db: DbOrTx, id: number) =>
  db
    .selectFrom('events')
    .select(['id', 'content', 'is_open', 'closes_at'])
    .where('id', '=', id)
    .executeTakeFirst()

/** An event's rules, and whether the caller (null: a guest) has signed up for it. */
export async function showEvent(ctx: AppContext, id: number, userId: number | null) {
  const event = await findEvent(ctx.db, id)
  if (!event) throw new AppError('活动不存在', 404)
  const mine =
    userId === null
      ? undefined
      : await ctx.db
          .selectFrom('event_signups')
          .select('user_id')
          .where('event_id', '=', id)
          .where('user_id', '=', userId)
          .executeTakeFirst()
  return { desc: sanitizeNotice(event.content), is_lot: mine !== undefined }
}

/**
 * Signs a user up for an open event. The row's primary key decides between two sign-ups of the same user:
 * the one that inserts nothing is refused.
 */
export async function signUp(ctx: AppContext, id: number, userId: number): Promise<void> {
  await inTx(ctx.db, async (tx) => {
    const event = await findEvent(tx, id)
    if (!event) throw new AppError('活动不存在', 404)
    const at = now()
    if (!event.is_open || (event.closes_at !== null && Number(event.closes_at) <= at))
      throw refuse('活动已结束，无法报名')
    const r = await tx
      .insertInto('event_signups')
      .values({ event_id: id, user_id: userId, created_at: at })
      .onConflict((oc) => oc.columns(['event_id', 'user_id']).doNothing())
      .executeTakeFirst()
    if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) throw refuse('您已报名该活动，请勿重复报名')
  })
}
