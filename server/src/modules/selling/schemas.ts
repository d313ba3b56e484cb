import { Type, type Static } from 'typebox'
import { PageQuery } from '../holdings/schemas.js'

export const TokenIdParams = Type.Object({ id: Type.String({ maxLength: 20 }) })
export type TokenIdParams = Static<typeof TokenIdParams>

export const NewSellBody = Type.Object({
  /** the text the seller typed, in yuan */
  price: Type.Union([Type.String({ maxLength: 20 }), Type.Number()]),
  transaction_password: Type.String({ minLength: 1, maxLength: 64 }),
})
export type NewSellBody = Static<typeof NewSellBody>

export const TradeQuery = Type.Object({
  ...PageQuery,
  /** bought side: 0 collectibles, 1 boxes; the sold side has no kinds and ignores it */
  is_mbox: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
})
export type TradeQuery = Static<typeof TradeQuery>
