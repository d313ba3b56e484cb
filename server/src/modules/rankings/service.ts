import type { AppContext } from '../../core/context.js'
import { yuan } from '../../core/money.js'
import { tableState } from '../../db/changes.js'
import { now } from '../../db/index.js'
import { TableCache } from '../../db/table-cache.js'
import { Board, boardPlace, boardTop, spendBoards } from './boards.js'
import type { SpendingQuery } from './schemas.js'

/** The board a spending period reads now, in the service's time zone. */
export function spendingBoard(ctx: AppContext, period: SpendingQuery['type']): string {
  if (period === 'count') return Board.spendTotal
  return spendBoards(now(), ctx.config.timeZone)[period]
}

type Mine = { rank: number | null; nickname: string; headimg: string; score: number } | null

/**
 * Callers' places, kept like the tops while the boards and the users are unchanged: counting those above
 * a user low on a large board reads a long range of the index, on every visit otherwise.
 */
const places = new TableCache<Mine>('ranking_scores', 10_000)

/** A board's top and the caller's place on it (null for a guest). */
export async function readBoard(ctx: AppContext, board: string, userId: number | null) {
  const top = await boardTop(ctx.db, board)
  if (userId === null) return { top, mine: null }
  const key = `${board}|${userId}|${tableState(ctx.db, 'users')}`
  const mine = await places.get(ctx.db, key, async (): Promise<Mine> => {
    const [{ score, place }, me] = await Promise.all([
      boardPlace(ctx.db, board, userId),
      ctx.db.selectFrom('users').select(['nickname', 'headimg']).where('id', '=', userId).executeTakeFirst(),
    ])
    return me ? { rank: place, nickname: me.nickname, headimg: me.headimg, score } : null
  })
  return { top, mine: mine ?? null }
}

export async function spendingRanking(ctx: AppContext, period: SpendingQuery['type'], userId: number | null) {
  const { top, mine } = await readBoard(ctx, spendingBoard(ctx, period), userId)
  return {
    ranking: top.map((r) => ({ user: { nickname: r.nickname, headimg: r.headimg }, sum: yuan(r.score) })),
    my_ranking: mine && {
      rank: mine.rank,
      nickname: mine.nickname,
      headimg: mine.headimg,
      sum: yuan(mine.score),
    },
  }
}

/** A board of counts (pieces held, valid invitations). */
export async function countRanking(ctx: AppContext, board: string, userId: number | null) {
  const { top, mine } = await readBoard(ctx, board, userId)
  return {
    top: top.map((r) => ({ nickname: r.nickname, headimg: r.headimg, count: Number(r.score) })),
    mine: mine && { rank: mine.rank, nickname: mine.nickname, headimg: mine.headimg, count: mine.score },
  }
}
