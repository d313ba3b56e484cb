import { Type, type Static } from 'typebox'
import { Done, Nullable, Ok, OkWith, operation, Paged } from '../../contract/operation.js'
import { HeldToken, ListQueryFields, TokenIds } from '../holdings/schemas.js'
import { PieceIdParams } from '../orders/schemas.js'

export const TokenIdParams = Type.Object({ id: Type.String({ maxLength: 20 }) })
export type TokenIdParams = Static<typeof TokenIdParams>

export const NewSellBody = Type.Object({
  /** the text the seller typed, in yuan */
  price: Type.Union([Type.String({ maxLength: 20 }), Type.Number()]),
  transaction_password: Type.String({ minLength: 1, maxLength: 64 }),
})
export type NewSellBody = Static<typeof NewSellBody>

export const TradeQuery = Type.Object({
  ...ListQueryFields,
  /** bought side: 0 collectibles, 1 boxes; the sold side has no kinds and ignores it */
  is_mbox: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
})
export type TradeQuery = Static<typeof TradeQuery>

/** A paid order as the bought and sold lists show it. */
export const Trade = Type.Object({
  /** the piece or held box; null for boxes bought from an issue */
  id: Nullable(Type.Integer()),
  order_id: Type.Integer(),
  trade_no: Type.String(),
  uuid: Nullable(Type.String()),
  name: Type.String(),
  cover: Type.String(),
  no: Nullable(Type.Integer()),
  is_mbox: Type.Integer(),
  /** the box issue of a box row: a box bought from an issue has no piece, and opens the page */
  mbox_id: Nullable(Type.Integer()),
  /** how many items the order took */
  cnt: Type.Integer(),
  /** the price of one item */
  price: Type.Number(),
  amount: Type.Number(),
  /** sold side only */
  fee: Type.Optional(Type.Number()),
  /** sold side only: what the seller received */
  receipt: Type.Optional(Type.Number()),
  category_id: Nullable(Type.Integer()),
  paid_at: Nullable(Type.Integer()),
})
export type Trade = Static<typeof Trade>

export const SellInfo = {
  token: HeldToken,
  config: Type.Object({ handfee_rate: Type.Number(), instructions: Type.String() }),
}

export const selling = {
  sellInfo: operation({
    method: 'GET',
    url: '/sell/:id',
    user: 'required',
    params: TokenIdParams,
    response: OkWith(SellInfo),
  }),
  /** opened without an id, the sell page still gets a clear answer */
  sellInfoWithoutId: operation({
    method: 'GET',
    url: '/sell/',
    user: 'required',
    response: OkWith(SellInfo),
  }),
  /** answers the price and what the seller will receive after the fee, in yuan */
  newSell: operation({
    method: 'POST',
    url: '/newsell/:id',
    user: 'required',
    params: TokenIdParams,
    body: NewSellBody,
    response: Ok(Type.Object({ price: Type.Number(), fee: Type.Number(), receipt: Type.Number() })),
  }),
  /** takes one listing down */
  cancelSell: operation({
    method: 'DELETE',
    url: '/sell/:id',
    user: 'required',
    params: PieceIdParams,
    response: Done,
  }),
  cancelListings: operation({
    method: 'DELETE',
    url: '/one_click_cancel',
    user: 'required',
    body: TokenIds,
    response: Ok(Type.Object({ cancelled: Type.Integer(), locked: Type.Integer() })),
  }),
  purchases: operation({
    method: 'GET',
    url: '/purchase',
    user: 'required',
    querystring: TradeQuery,
    response: Paged(Trade),
  }),
  sales: operation({
    method: 'GET',
    url: '/sold',
    user: 'required',
    querystring: TradeQuery,
    response: Paged(Trade),
  }),
}
