// The token ledger as its owner reads it: every movement of their token value, newest first.
import { sql } from 'kysely'
import type { AppContext } from '../../core/context.js'
import { points } from '../../core/money.js'
import { readPage } from '../../db/paging.js'
import { tokenCover } from '../catalogue/records.js'
import { tokenAction, type TokenAction } from '../wallet/tokens.js'
import type { TokenHistoryQuery, TokenLedgerRecord } from './schemas.js'

/** How the ledger captions each kind of movement. */
export const tokenActionText: Record<TokenAction, string> = {
  devour: '吞噬藏品',
  pass_on: '转赠手续费',
  exchange: '商城兑换',
  duel: '藏品对决',
  synthesis: '藏品合成',
}

/**
 * GET /history: the caller's token ledger. "income" lists what came in (a share of nothing included),
 * "outcome" what went out.
 */
export async function tokenHistory(ctx: AppContext, userId: number, q: TokenHistoryQuery) {
  // The owner condition sits in the base query, so it binds the count as well as the rows.
  let query = ctx.db.selectFrom('devour_records as r').where('r.user_id', '=', userId)
  // Zero falls on the income side: amounts of 0 and 250 are income, -250 is outcome. An empty or
  // absent type adds no condition and lists both.
  if (q.type === 'income') query = query.where('r.amount_hundredths', '>=', 0)
  else if (q.type === 'outcome') query = query.where('r.amount_hundredths', '<', 0)
  // The joins only decorate the rows, so the count does without them. They are left joins because
  // a movement may concern no goods or no token, and it must still appear in the ledger. The
  // mapper tests the joined ids (g.id, t.id) and not the ids stored in the record, so a reference
  // whose row is not found also reads as null. Records with the same created_at are ordered by id,
  // newest id first.
  return readPage(
    q,
    query.select(sql<number>`count(*)`.as('n')),
    ({ limit, offset }) =>
      query
        .leftJoin('mall_goods as g', 'g.id', 'r.shopping_id')
        .leftJoin('tokens as t', 't.id', 'r.token_id')
        .leftJoin('works as w', 'w.id', 't.work_id')
        .leftJoin('mboxes as m', 'm.id', 't.mbox_id')
        .select([
          'r.id',
          'r.type',
          'r.title',
          'r.amount_hundredths',
          'r.created_at',
          'g.id as goods_id',
          'g.name as goods_name',
          'g.cover as goods_cover',
          't.id as token_id',
          't.name as token_name',
          't.is_mbox',
          'w.cover as work_cover',
          'm.cover as mbox_cover',
        ])
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc')
        .limit(limit)
        .offset(offset),
    (r): TokenLedgerRecord => {
      // The code and its caption come from this one value, so they cannot disagree.
      const action = tokenAction(r.type)
      return {
        id: r.id,
        shopping: r.goods_id !== null ? { name: r.goods_name ?? '', cover: r.goods_cover ?? '' } : null,
        token:
          r.token_id !== null
            ? { name: r.token_name ?? '', cover: tokenCover(Boolean(r.is_mbox), r.work_cover, r.mbox_cover) }
            : null,
        amount: points(Number(r.amount_hundredths)),
        action,
        action_text: tokenActionText[action],
        title: r.title,
        created_at: Number(r.created_at),
      }
    },
  )
}
