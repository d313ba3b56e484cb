import { addDays, dayOf, monthBounds } from '../../core/calendar.js'
import type { AppContext } from '../../core/context.js'
import { inTx, now, type DbOrTx } from '../../db/index.js'
import type { SignInMonth } from './schemas.js'

/**
 * Whether today is signed, and the run of consecutive days that ends today (or yesterday, while today is not
 * signed yet).
 */
async function current(db: DbOrTx, userId: number, today: string) {
  const rows = await db
    .selectFrom('sign_ins')
    .select(['day', 'streak'])
    .where('user_id', '=', userId)
    .where('day', 'in', [today, addDays(today, -1)])
    .execute()
  const byDay = new Map(rows.map((r) => [r.day, Number(r.streak)]))
  return {
    is_sign: byDay.has(today),
    streak: byDay.get(today) ?? byDay.get(addDays(today, -1)) ?? 0,
  }
}

/** A user's sign-ins in a month ("YYYY-MM"; the current one when absent), as of the moment `at`. */
export async function signInMonth(
  ctx: AppContext,
  userId: number,
  month?: string,
  at = now(),
): Promise<SignInMonth> {
  const zone = ctx.config.timeZone
  const today = dayOf(at, zone)
  const m = month ?? today.slice(0, 7)
  const { first, last } = monthBounds(m)
  const [rows, user, state] = await Promise.all([
    ctx.db
      .selectFrom('sign_ins')
      .select('day')
      .where('user_id', '=', userId)
      .where('day', '>=', first)
      .where('day', '<=', last)
      .orderBy('day')
      .execute(),
    ctx.db.selectFrom('users').select('created_at').where('id', '=', userId).executeTakeFirstOrThrow(),
    current(ctx.db, userId, today),
  ])
  const signed = rows.map((r) => r.day)
  // a day is missed once it is over: from the later of the month's start and the registration day
  const registered = dayOf(Number(user.created_at), zone)
  const yesterday = addDays(today, -1)
  const from = first > registered ? first : registered
  const to = last < yesterday ? last : yesterday
  const have = new Set(signed)
  const missed: string[] = []
  for (let d = from; d <= to; d = addDays(d, 1)) if (!have.has(d)) missed.push(d)
  return { month: m, today, ...state, signed, missed }
}

/**
 * Signs today for a user, once: the row's primary key (user, day) takes the first of any number of taps and
 * the others insert nothing. Answers whether this call recorded it.
 */
export async function signToday(ctx: AppContext, userId: number, at = now()): Promise<boolean> {
  const today = dayOf(at, ctx.config.timeZone)
  return inTx(ctx.db, async (tx) => {
    // yesterday's row no longer changes: the day it was signed on is over
    const before = await tx
      .selectFrom('sign_ins')
      .select('streak')
      .where('user_id', '=', userId)
      .where('day', '=', addDays(today, -1))
      .executeTakeFirst()
    const r = await tx
      .insertInto('sign_ins')
      .values({ user_id: userId, day: today, streak: Number(before?.streak ?? 0) + 1, created_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .executeTakeFirst()
    return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
  })
}
