import { inTx, now } from '../db/index.js'
import { encrypt, keyedHash } from '../modules/accounts/secrets.js'
import { rebuildRankings } from '../modules/rankings/rebuild.js'
import { idCheckChar } from '../providers/identity.js'
import { MoneyRecordType, postLedger, postOperatorSale, providerAccount } from '../modules/wallet/service.js'
import { OnSale, OrderStatus } from '../contract/states.js'
import { seededCollectors } from './catalogue.js'
import type { Seeder } from './types.js'

const day = 86400

/**
 * Invitation tasks on the first box issue, invitees of the demo users (those of the first demo user are
 * registered but none verified yet, so each of the tasks is still to be earned), and a history of paid
 * purchases spread over the last weeks, so that every leaderboard shows people. The boards are then
 * computed from what the seed wrote.
 */
export const seedInvites: Seeder = async (ctx, _opts, state) => {
  const t = now()
  const box = await ctx.db.selectFrom('mboxes').select('id').orderBy('id').executeTakeFirst()
  if (box) {
    await ctx.db
      .insertInto('invitation_tasks')
      .values(
        [1, 3, 10].map((n, i) => ({
          name: `有效邀请${n}位好友，获得盲盒一份`,
          valid_invitations: n,
          mbox_id: box.id,
          sort: i,
          created_at: t,
        })),
      )
      .execute()
  }

  const collectors = await seededCollectors(ctx.db)
  // inviter, then whether each invitee is verified
  const plan: Array<[number | undefined, boolean[]]> = [
    [state.demoUsers[0], [false, false, false]],
    [state.demoUsers[1], [true, true, true, false]],
    [collectors[0], [true, true]],
    [collectors[1], [true]],
  ]
  const key = ctx.config.dataKey
  let n = 0
  for (const [inviter, invitees] of plan) {
    if (inviter === undefined) continue
    for (const verified of invitees) {
      n++
      const joined = t - (20 - n) * day
      const user = await ctx.db
        .insertInto('users')
        .values({
          mobile: `1370000${String(n).padStart(4, '0')}`,
          // not a password hash: these accounts cannot log in
          password_hash: '!',
          nickname: `受邀藏友${n}`,
          headimg: '',
          description: '',
          wallet: ctx.providers.chain.newWalletAddress(),
          invitation_code: `INVT${String(n).padStart(2, '0')}`,
          inviter_id: inviter,
          verified: verified ? 1 : 0,
          created_at: joined,
          updated_at: joined,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (!verified) continue
      const id17 = `1101051990010${String(n).padStart(3, '0')}0`
      const idNumber = id17 + idCheckChar(id17)
      await ctx.db
        .insertInto('verifications')
        .values({
          user_id: user.id,
          name: `受邀藏友${n}`,
          id_number_enc: encrypt(key, idNumber),
          id_number_hash: keyedHash(key, 'id-number', idNumber),
          bank_card_enc: encrypt(key, '6222021001120000000'),
          bank_name: '中国工商银行',
          created_at: joined + 3600,
        })
        .execute()
    }
  }

  // Paid purchases of pieces the buyers hold, paid outside the wallet, each with its money record: how many
  // days ago, for each buyer in turn (written oldest first)
  const buyers: Array<[number | undefined, number[]]> = [
    [state.demoUsers[0], [1, 9, 40]],
    [state.demoUsers[1], [2, 20]],
    ...collectors.slice(0, 6).map((id, i): [number, number[]] => [id, [i % 3, 12 + i * 3, 45]]),
  ]
  const purchases: Array<{
    buyer: number
    piece: { id: number; name: string; price_cents: number }
    paidAt: number
  }> = []
  for (const [buyer, daysAgo] of buyers) {
    if (buyer === undefined) continue
    const pieces = await ctx.db
      .selectFrom('tokens')
      .select(['id', 'name', 'price_cents'])
      .where('owner_id', '=', buyer)
      .where('is_mbox', '=', 0)
      // pieces kept off the market, which the history then explains
      .where('onsale', '=', OnSale.no)
      .orderBy('id')
      .limit(daysAgo.length)
      .execute()
    for (const [i, piece] of pieces.entries())
      purchases.push({ buyer, piece, paidAt: t - daysAgo[i] * day - 3600 })
  }
  purchases.sort((a, b) => a.paidAt - b.paidAt)
  for (const [i, { buyer, piece, paidAt }] of purchases.entries()) {
    await inTx(ctx.db, async (tx) => {
      const order = await tx
        .insertInto('orders')
        .values({
          trade_no: `YZSEED${String(i + 1).padStart(6, '0')}`,
          buyer_id: buyer,
          kind: 'token',
          token_id: piece.id,
          mbox_id: null,
          cnt: 1,
          amount_cents: piece.price_cents,
          fee_cents: 0,
          seller_id: null,
          payment: 'sdh5',
          status: OrderStatus.paid,
          expires_at: paidAt + 300,
          paid_at: paidAt,
          created_at: paidAt - 60,
        })
        .returning(['id', 'amount_cents', 'payment'])
        .executeTakeFirstOrThrow()
      // the money came in through the provider and went to the operator's sales, as a settlement posts it
      await postLedger(tx, {
        kind: 'payment_in',
        from: providerAccount(order.payment),
        to: 'clearing',
        cents: order.amount_cents,
        orderId: order.id,
      })
      await postOperatorSale(tx, order)
      await tx
        .insertInto('money_records')
        .values({
          user_id: buyer,
          type: MoneyRecordType.buy,
          title: `购买藏品《${piece.name}》`,
          amount_cents: -piece.price_cents,
          // paid outside the wallet: the balance stays as it was
          balance_after_cents: tx.selectFrom('users').select('money_cents').where('id', '=', buyer),
          order_id: order.id,
          created_at: paidAt,
        })
        .execute()
    })
  }

  await rebuildRankings(ctx.db, ctx.config.timeZone)
}
