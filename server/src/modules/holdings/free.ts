// When a piece is free: no listing, order, duel or burn binds it, so its holder may spend it (burn it into
// token value, give it to a synthesis or a duel) or give it away (a transfer). Each way has one condition
// for the database and one explanation for the user, both built from the states below: a new state that
// holds a piece back is added here once, and every way of using a piece agrees on it.
import type { ExpressionBuilder } from 'kysely'
import { BoxStatus, OnSale } from '../../contract/states.js'
import type { DB } from '../../db/schema.js'

const DAY = 86_400

type Tokens = ExpressionBuilder<DB, 'tokens'>

/** Held by `holder`, not burnt, and bound by nothing: neither listed, locked by an order nor staked. */
const unbound = (eb: Tokens, holder: number) => [
  eb('tokens.owner_id', '=', holder),
  eb('tokens.burnt_at', 'is', null),
  eb('tokens.onsale', '=', OnSale.no),
]

/** What binds a piece, in the user's words, or null when nothing does (`verb` names the use). */
function bindingReason(onsale: number, verb: string): string | null {
  if (onsale === OnSale.listed) return '正在出售中，请先下架'
  if (onsale === OnSale.locked) return `交易锁定中，暂不能${verb}`
  if (onsale === OnSale.staked) return `正在对决中，暂不能${verb}`
  return null
}

/** The condition on `tokens` of a piece (not a box) that `userId` may spend. */
export const freePieceOf = (userId: number) => (eb: Tokens) =>
  eb.and([...unbound(eb, userId), eb('tokens.is_mbox', '=', 0)])

/** What the explanation of spending reads of a piece. */
export interface PieceState {
  owner_id: number | null
  name: string
  no: number
  burnt_at: number | null
  is_mbox: number
  onsale: number
}

/**
 * Why a piece is not one `userId` may spend, in the user's words (`verb` names the spending: "吞噬",
 * "合成"), or null when it is. Someone else's piece reads exactly like a missing one.
 */
export function notFreeReason(r: PieceState | undefined, userId: number, verb: string): string | null {
  if (!r || r.owner_id !== userId) return '所选藏品不存在或不属于您'
  const label = `「${r.name} #${r.no}」`
  if (r.burnt_at !== null) return `${label}已销毁`
  if (r.is_mbox) return `${label}是盲盒，不能${verb}`
  const bound = bindingReason(r.onsale, verb)
  return bound ? label + bound : null
}

/** What the freedom of a piece to move depends on. */
export interface MoveState {
  owner_id: number | null
  onsale: number
  burnt_at: number | null
  is_mbox: number
  status: number
  received_at: number | null
  created_at: number
}

/** When its holder received the piece (older rows without the time count from their creation). */
export const receivedAt = (p: Pick<MoveState, 'received_at' | 'created_at'>): number =>
  p.received_at ?? p.created_at

/**
 * The condition of a conditional update that moves a piece away from `holder` by the holder's own act:
 * unbound, a box still unopened, received at least `holdDays` before `at`.
 */
export function freeToMove(holder: number, holdDays: number, at: number) {
  return (eb: Tokens) =>
    eb.and([
      ...unbound(eb, holder),
      // a piece's status is always 0; a box's is 0 until it is opened
      eb('tokens.status', '=', BoxStatus.unopened),
      eb(eb.fn.coalesce('tokens.received_at', 'tokens.created_at'), '<=', at - holdDays * DAY),
    ])
}

/** Why the piece may not be moved away from `holder` now (the reading of `freeToMove`), or null. */
export function notFreeToMove(
  p: MoveState | undefined,
  holder: number,
  holdDays: number,
  at: number,
): string | null {
  if (!p || p.owner_id !== holder || p.burnt_at !== null) return '藏品不存在或不属于您'
  if (p.is_mbox && p.status !== BoxStatus.unopened) return '盲盒已开启，不能转赠'
  const bound = bindingReason(p.onsale, '转赠')
  if (bound) return '该藏品' + bound
  const ready = receivedAt(p) + holdDays * DAY
  if (ready > at) {
    const left = Math.ceil((ready - at) / DAY)
    return `藏品需持有满${holdDays}天方可转赠，还需${left}天`
  }
  return null
}
