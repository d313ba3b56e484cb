/*
 * Builds the profile answer for one user from the user's own row and four aggregate queries over
 * tokens, orders, works and invited users. Registration and password login call it with a fresh
 * API token to include, and the profile route calls it without one. The object has to keep
 * matching the `Profile` response schema.
 */
import { sql } from 'kysely'
import type { DbOrTx } from '../../db/index.js'
import { points, yuan } from '../../core/money.js'
import { Unauthorized } from '../../core/errors.js'
import { OnSale, BoxStatus, OrderStatus } from '../../contract/states.js'

/** The user profile record the app keeps (`userInfo`); the counters are always computed from the database. */
export async function profileRecord(db: DbOrTx, userId: number, apiToken?: string) {
  const u = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
  // An id with no row behind it is treated as not being logged in, rather than as an empty
  // profile.
  if (!u) throw new Unauthorized()
  // Burnt tokens and boxes that are no longer unopened are filtered out before the sums. With two
  // plain tokens, one unopened box and one opened box, `token_num` is 2 and `mbox_num` is 1.
  // `coalesce` is needed because a sum over no rows is null.
  const held = await db
    .selectFrom('tokens')
    .select([
      sql<number>`coalesce(sum(case when is_mbox = 0 then 1 else 0 end), 0)`.as('token_num'),
      sql<number>`coalesce(sum(case when is_mbox = 1 and status = ${sql.lit(BoxStatus.unopened)} then 1 else 0 end), 0)`.as(
        'mbox_num',
      ),
      sql<number>`coalesce(sum(case when onsale in (${sql.lit(OnSale.listed)}, ${sql.lit(OnSale.locked)}) then 1 else 0 end), 0)`.as(
        'now_sell_num',
      ),
    ])
    .where('owner_id', '=', userId)
    .where('burnt_at', 'is', null)
    .where((eb) => eb.or([eb('is_mbox', '=', 0), eb('status', '=', BoxStatus.unopened)]))
    .executeTakeFirstOrThrow()
  // Only paid orders count, and those of kind 'charge' are left out. An order with the same user
  // on both sides would add one to each counter.
  const trades = await db
    .selectFrom('orders')
    .select([
      sql<number>`coalesce(sum(case when buyer_id = ${userId} then 1 else 0 end), 0)`.as('buy_num'),
      sql<number>`coalesce(sum(case when seller_id = ${userId} then 1 else 0 end), 0)`.as('sell_num'),
    ])
    .where('status', '=', OrderStatus.paid)
    .where('kind', '<>', 'charge')
    .where((eb) => eb.or([eb('buyer_id', '=', userId), eb('seller_id', '=', userId)]))
    .executeTakeFirstOrThrow()
  const created = await db
    .selectFrom('works')
    .innerJoin('authors', 'authors.id', 'works.author_id')
    .select(sql<number>`count(*)`.as('n'))
    .where('authors.user_id', '=', userId)
    .executeTakeFirstOrThrow()
  // `verified` holds 1 for a verified user, so its sum is the number of invited users who are
  // verified.
  const invited = await db
    .selectFrom('users')
    .select([
      sql<number>`count(*)`.as('invitation_num'),
      sql<number>`coalesce(sum(verified), 0)`.as('valid_invitation_num'),
    ])
    .where('inviter_id', '=', userId)
    .executeTakeFirstOrThrow()

  // The `sql<number>` annotations exist only at compile time, so `Number()` makes sure the
  // counters are numbers even if a driver returns aggregates as strings. The transaction password
  // hash is reduced to a 1 or 0 flag and never leaves here.
  return {
    id: u.id,
    ...(apiToken ? { api_token: apiToken } : {}),
    mobile: u.mobile,
    nickname: u.nickname,
    headimg: u.headimg,
    description: u.description,
    wallet: u.wallet,
    verified: u.verified,
    is_transaction_password: u.transaction_password_hash ? 1 : 0,
    money: yuan(u.money_cents),
    devour: points(u.devour_hundredths),
    token_num: Number(held.token_num),
    mbox_num: Number(held.mbox_num),
    buy_num: Number(trades.buy_num),
    sell_num: Number(trades.sell_num),
    now_sell_num: Number(held.now_sell_num),
    my_created_num: Number(created.n),
    invitation_code: u.invitation_code,
    invitation_num: Number(invited.invitation_num),
    valid_invitation_num: Number(invited.valid_invitation_num),
    created_at: u.created_at,
  }
}

export type ProfileRecord = Awaited<ReturnType<typeof profileRecord>>
