import type { ExpressionBuilder } from 'kysely'
import { BoxStatus, OnSale } from '../../contract/states.js'
import type { DB } from '../../db/schema.js'

// Whether a piece is free to leave its holder by the holder's own act (a transfer): one place for every
// state that binds a piece, so that a new one (staking in a duel) is added here once.

const DAY = 86_400

/** What the freedom of a piece depends on. */
export interface PieceState {
  owner_id: number | null
  onsale: number
  burnt_at: number | null
  is_mbox: number
  status: number
  received_at: number | null
  created_at: number
}

/** When its holder received the piece (older rows without the time count from their creation). */
export const receivedAt = (p: Pick<PieceState, 'received_at' | 'created_at'>): number =>
  p.received_at ?? p.created_at

/**
 * The condition of a conditional update that moves a piece away from `holder`: held by them, not listed,
 * not locked by an order, not burnt, a box still unopened, received at least `holdDays` before `at`.
 */
export function freeToMove(holder: number, holdDays: number, at: number) {
  return (eb: ExpressionBuilder<DB, 'tokens'>) =>
    eb.and([
      eb('tokens.owner_id', '=', holder),
      eb('tokens.onsale', '=', OnSale.no),
      eb('tokens.burnt_at', 'is', null),
      // a piece's status is always 0; a box's is 0 until it is opened
      eb('tokens.status', '=', BoxStatus.unopened),
      eb(eb.fn.coalesce('tokens.received_at', 'tokens.created_at'), '<=', at - holdDays * DAY),
    ])
}

/** Why the piece may not be moved away from `holder` now (the reading of `freeToMove`), or null. */
export function notFreeReason(
  p: PieceState | undefined,
  holder: number,
  holdDays: number,
  at: number,
): string | null {
  if (!p || p.owner_id !== holder || p.burnt_at !== null) return '藏品不存在或不属于您'
  if (p.is_mbox && p.status !== BoxStatus.unopened) return '盲盒已开启，不能转赠'
  if (p.onsale === OnSale.listed) return '该藏品正在出售中，请先下架'
  if (p.onsale === OnSale.locked) return '该藏品交易锁定中，暂不能转赠'
  const ready = receivedAt(p) + holdDays * DAY
  if (ready > at) {
    const left = Math.ceil((ready - at) / DAY)
    return `藏品需持有满${holdDays}天方可转赠，还需${left}天`
  }
  return null
}
