import { Type, type Static } from 'typebox'
import { Done, Nullable, operation, Paged } from '../../contract/operation.js'
import { ListQueryFields } from '../holdings/schemas.js'

const { page, per_page } = ListQueryFields

/** a bound of the price range in whole token value; empty means no bound */
const PriceBound = Type.Optional(Type.String({ pattern: '^\\s*\\d{0,9}\\s*$' }))

export const ShoppingQuery = Type.Object({
  page,
  per_page,
  /** the lowest price shown, included */
  min_price: PriceBound,
  /** the highest price shown, included */
  max_price: PriceBound,
})
export type ShoppingQuery = Static<typeof ShoppingQuery>

/** One goods item of the token mall. */
export const Goods = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  cover: Type.String(),
  /** in token value, a whole number */
  price: Type.Number(),
  /** items left; 0 is sold out */
  stock: Type.Integer(),
  /** what it grants: "mbox" an unopened box, "token" a new collectible */
  kind: Type.Union([Type.Literal('mbox'), Type.Literal('token')]),
})
export type Goods = Static<typeof Goods>

export const ExchangeBody = Type.Object({
  shopping_id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
  transaction_password: Type.String({ maxLength: 64 }),
  /** the captcha result, while the operator has the captcha switched on */
  result: Type.Optional(Type.Unknown()),
})
export type ExchangeBody = Static<typeof ExchangeBody>

export const TokenHistoryQuery = Type.Object({
  page,
  per_page,
  /** "income", "outcome", or empty for every record */
  type: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('income'), Type.Literal('outcome')])),
})
export type TokenHistoryQuery = Static<typeof TokenHistoryQuery>

const NamedPicture = Type.Object({ name: Type.String(), cover: Type.String() })

/** One movement of the caller's token value. */
export const TokenLedgerRecord = Type.Object({
  id: Type.Integer(),
  /** the goods an exchange bought, or null */
  shopping: Nullable(NamedPicture),
  /** the collectible (or box) the movement concerns, or null */
  token: Nullable(NamedPicture),
  /** token value moved: positive in, negative out */
  amount: Type.Number(),
  /** the kind: "exchange" a purchase in the mall, "devour" a burn, "pass_on" a transfer's fee, … */
  action: Type.String(),
  /** the kind as the ledger shows it */
  action_text: Type.String(),
  title: Type.String(),
  created_at: Type.Integer(),
})
export type TokenLedgerRecord = Static<typeof TokenLedgerRecord>

export const mall = {
  goods: operation({
    method: 'GET',
    url: '/shopping_list',
    user: 'required',
    querystring: ShoppingQuery,
    response: Paged(Goods),
  }),
  exchange: operation({
    method: 'POST',
    url: '/exchange',
    user: 'required',
    body: ExchangeBody,
    response: Done,
  }),
  history: operation({
    method: 'GET',
    url: '/history',
    user: 'required',
    querystring: TokenHistoryQuery,
    response: Paged(TokenLedgerRecord),
  }),
}
