// The token ledger as its owner reads it: every movement of their token value, newest first.
import { sql } from 'kysely'
import type { AppContext } from '../../core/context.js'
import { points } from '../../core/money.js'
import { pageWindow } from '../../db/paging.js'
import { TableCache } from '../../db/table-cache.js'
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

/** A ledger record as a page is made of it: its own fields, kept between reads of a long ledger. */
interface LedgerLine {
  id: number
  type: number
  title: string
  amount_hundredths: number
  shopping_id: number | null
  token_id: number | null
  created_at: number
}

/**
 * Counts of a user's records by filter, and the slices pages were read from: a long ledger would otherwise
 * be counted whole, and skipped through to its last pages, on every read. Kept until the next record is
 * written (by anyone); the goods and pieces the records name are read every time.
 */
const counts = new TableCache<number>('devour_records')
const slices = new TableCache<LedgerLine[]>('devour_records', 500)

/**
 * GET /history: the caller's token ledger. "income" lists what came in (a share of nothing included),
 * "outcome" what went out. The page is read from whichever end of the user's records is nearer, so that
 * the last page of a long ledger costs what the first does.
 */
export async function tokenHistory(ctx: AppContext, userId: number, q: TokenHistoryQuery) {
  const db = ctx.db
  const mine = () => {
    let query = db.selectFrom('devour_records').where('user_id', '=', userId)
    if (q.type === 'income') query = query.where('amount_hundredths', '>=', 0)
    else if (q.type === 'outcome') query = query.where('amount_hundredths', '<', 0)
    return query
  }
  const key = `${userId}|${q.type ?? ''}`
  const total =
    (await counts.get(db, key, async () =>
      Number(
        (
          await mine()
            .select(sql<number>`count(*)`.as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    )) ?? 0
  const { perPage, pageNo, offset } = pageWindow(q)
  const end = Math.min(total, offset + perPage)
  const lines =
    end > offset
      ? ((await slices.get(db, `${key}|${offset}|${end}`, async () => {
          const fromOldest = offset > total - end
          const rows = await mine()
            .select(['id', 'type', 'title', 'amount_hundredths', 'shopping_id', 'token_id', 'created_at'])
            .orderBy('created_at', fromOldest ? 'asc' : 'desc')
            .orderBy('id', fromOldest ? 'asc' : 'desc')
            .limit(end - offset)
            .offset(fromOldest ? total - end : offset)
            .execute()
          return fromOldest ? rows.reverse() : rows
        })) ?? [])
      : []
  const goodsIds = [...new Set(lines.map((r) => r.shopping_id).filter((id): id is number => id !== null))]
  const tokenIds = [...new Set(lines.map((r) => r.token_id).filter((id): id is number => id !== null))]
  const [goods, tokens] = await Promise.all([
    goodsIds.length
      ? db.selectFrom('mall_goods').select(['id', 'name', 'cover']).where('id', 'in', goodsIds).execute()
      : [],
    tokenIds.length
      ? db
          .selectFrom('tokens as t')
          .leftJoin('works as w', 'w.id', 't.work_id')
          .leftJoin('mboxes as m', 'm.id', 't.mbox_id')
          .select(['t.id', 't.name', 't.is_mbox', 'w.cover as work_cover', 'm.cover as mbox_cover'])
          .where('t.id', 'in', tokenIds)
          .execute()
      : [],
  ])
  const goodsById = new Map(goods.map((g) => [g.id, g]))
  const tokenById = new Map(tokens.map((t) => [t.id, t]))
  const rows = lines.map((r): TokenLedgerRecord => {
    const action = tokenAction(r.type)
    const g = r.shopping_id === null ? undefined : goodsById.get(r.shopping_id)
    const t = r.token_id === null ? undefined : tokenById.get(r.token_id)
    return {
      id: r.id,
      shopping: g ? { name: g.name, cover: g.cover } : null,
      token: t ? { name: t.name, cover: tokenCover(Boolean(t.is_mbox), t.work_cover, t.mbox_cover) } : null,
      amount: points(Number(r.amount_hundredths)),
      action,
      action_text: tokenActionText[action],
      title: r.title,
      created_at: Number(r.created_at),
    }
  })
  return { rows, total, pageNo, perPage }
}
