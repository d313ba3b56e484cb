import { Type, type Static } from 'typebox'

/** The sort orders the box list offers; anything else is refused before a query is built. */
export const mboxSorts = [
  'sold desc',
  'created_at asc',
  'created_at desc',
  'price asc',
  'price desc',
] as const
export type MboxSort = (typeof mboxSorts)[number]

export const MboxListQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  keyword: Type.Optional(Type.String({ maxLength: 50 })),
  sort: Type.Optional(Type.String({ maxLength: 30 })),
})
export type MboxListQuery = Static<typeof MboxListQuery>

export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
export type IdParams = Static<typeof IdParams>

export const TradeNoParams = Type.Object({ trade_no: Type.String({ minLength: 1, maxLength: 64 }) })
export type TradeNoParams = Static<typeof TradeNoParams>

export const MboxBuyBody = Type.Object({
  payment: Type.String({ minLength: 1, maxLength: 32 }),
  cnt: Type.Integer({ minimum: 1 }),
  result: Type.Optional(Type.Unknown()),
})
export type MboxBuyBody = Static<typeof MboxBuyBody>

/** At most this many boxes open in one request (one transaction). */
export const maxOpenAtOnce = 200

export const OneClickOpenBody = Type.Object({
  /** the held boxes to open; absent opens every held box that is not on sale */
  tokens: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: maxOpenAtOnce })),
})
export type OneClickOpenBody = Static<typeof OneClickOpenBody>
