import { Type, type Static } from 'typebox'
import { OkWith, operation } from '../../contract/operation.js'

/** The spending periods: this week (from Monday), this month, all time. */
export const SpendingQuery = Type.Object({
  type: Type.Union([Type.Literal('week'), Type.Literal('month'), Type.Literal('count')]),
})
export type SpendingQuery = Static<typeof SpendingQuery>

const person = { nickname: Type.String(), headimg: Type.String() }
/** the caller's place; null when the caller has none (nothing counted yet) */
const rank = Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])

export const SpendingEntry = Type.Object({ user: Type.Object(person), sum: Type.Number() })
export const MySpending = Type.Object({ rank, ...person, sum: Type.Number() })
export const CountEntry = Type.Object({ ...person, count: Type.Integer() })
export const MyCount = Type.Object({ rank, ...person, count: Type.Integer() })

/** Null for a guest. */
const mine = <T extends ReturnType<typeof Type.Object>>(row: T) => Type.Union([row, Type.Null()])

export const rankings = {
  /** users by money spent on paid purchases (yuan) in the period */
  spending: operation({
    method: 'GET',
    url: '/ranking/',
    user: 'optional',
    querystring: SpendingQuery,
    response: OkWith({ ranking: Type.Array(SpendingEntry), my_ranking: mine(MySpending) }),
  }),
  /** users by valid invitations (invitees who are verified) */
  invitations: operation({
    method: 'GET',
    url: '/invitation_ranking/',
    user: 'optional',
    querystring: Type.Object({ type: Type.Literal('now') }),
    response: OkWith({ invitation_ranking: Type.Array(CountEntry), my_ranking: mine(MyCount) }),
  }),
  /** users by collectibles held (live pieces; boxes are not counted) */
  holdings: operation({
    method: 'GET',
    url: '/position_ranking',
    user: 'required',
    response: OkWith({ position_ranking: Type.Array(CountEntry), my_ranking: mine(MyCount) }),
  }),
}
