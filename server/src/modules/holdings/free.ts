// When a piece is free: its owner may spend it (burn it into token value, give it to a synthesis). One
// condition for the database and one explanation for the user, so that every way of spending a piece
// agrees on what may be spent. A new state that holds a piece back is added here, to both.
import type { ExpressionBuilder } from 'kysely'
import { OnSale } from '../../contract/states.js'
import type { DB } from '../../db/schema.js'

/** The condition on `tokens` of a free piece held by `userId`: live, not a box, neither listed nor locked. */
export const freePieceOf = (userId: number) => (eb: ExpressionBuilder<DB, 'tokens'>) =>
  eb.and([
    eb('tokens.owner_id', '=', userId),
    eb('tokens.burnt_at', 'is', null),
    eb('tokens.is_mbox', '=', 0),
    eb('tokens.onsale', '=', OnSale.no),
  ])

/** What the explanation reads of a piece. */
export interface PieceState {
  owner_id: number | null
  name: string
  no: number
  burnt_at: number | null
  is_mbox: number
  onsale: number
}

/**
 * Why a piece is not a free piece of `userId`, in the user's words (`verb` names the spending: "吞噬",
 * "合成"), or null when it is. Someone else's piece reads exactly like a missing one.
 */
export function notFreeReason(r: PieceState | undefined, userId: number, verb: string): string | null {
  if (!r || r.owner_id !== userId) return '所选藏品不存在或不属于您'
  const label = `「${r.name} #${r.no}」`
  if (r.burnt_at !== null) return `${label}已销毁`
  if (r.is_mbox) return `${label}是盲盒，不能${verb}`
  if (r.onsale === OnSale.listed) return `${label}正在出售中，请先下架`
  if (r.onsale === OnSale.locked) return `${label}交易锁定中，暂不能${verb}`
  return null
}
