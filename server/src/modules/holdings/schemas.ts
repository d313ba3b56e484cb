/*
 * Declares what the holdings endpoints accept and answer, and ties each shape to a method, path
 * and user requirement. The service's query types are derived from the same schemas, so changing a
 * field here changes both.
 */
import { Type, type Static } from 'typebox'
import { Nullable, Ok, operation, Paged } from '../../contract/operation.js'
import { TokenBase } from '../catalogue/schemas.js'

/**
 * Leaving a flag out differs from sending 0: in heldBy, `is_mbox` 0 gives pieces only, while no
 * `is_mbox` gives pieces and unopened boxes.
 */
const flag = Type.Integer({ minimum: 0, maximum: 1 })
const id = Type.Integer({ minimum: 1 })

/**
 * Pages count from 1, which keeps listOwned's offset from going negative: page 3 at 20 per page
 * skips 40 rows.
 */
export const ListQueryFields = {
  page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 10 })),
  keyword: Type.Optional(Type.String({ maxLength: 50 })),
  category_id: Type.Optional(id),
}

/**
 * `duel_id` may be 0 and still filters, since listOwned compares it with undefined; the other ids
 * start at 1 and are tested for truth.
 */
export const OwnedQuery = Type.Object({
  ...ListQueryFields,
  is_mbox: Type.Optional(flag),
  onsale: Type.Optional(flag),
  work_id: Type.Optional(id),
  /** the duel pickers: only pieces of the works this duel accepts */
  duel_id: Type.Optional(Type.Integer({ minimum: 0 })),
})
export type OwnedQuery = Static<typeof OwnedQuery>

export const MyCategoryQuery = Type.Object({
  type: Type.Optional(
    Type.Union([Type.Literal('owned'), Type.Literal('purchase'), Type.Literal('sold')], { default: 'owned' }),
  ),
  is_mbox: Type.Optional(flag),
  onsale: Type.Optional(flag),
})
export type MyCategoryQuery = Static<typeof MyCategoryQuery>

/**
 * An empty list passes here and is refused in devourTokens, which also drops repeats: [5, 5, 7]
 * burns two pieces.
 */
export const TokenIds = Type.Object({
  tokens: Type.Array(id, { maxItems: 200 }),
})
export type TokenIds = Static<typeof TokenIds>

/** The collectible record of the owned list and the selling pages. */
export const HeldToken = Type.Object({
  ...TokenBase.properties,
  issue_cnt: Nullable(Type.Integer()),
  tag: Nullable(Type.String()),
  category_id: Nullable(Type.Integer()),
})
export type HeldToken = Static<typeof HeldToken>

/** A category with how many of the user's items (held, bought or sold) it holds. */
export const CategoryCount = Type.Object({ id: Type.Integer(), name: Type.String(), count: Type.Integer() })

export const holdings = {
  owned: operation({
    method: 'GET',
    url: '/owned',
    user: 'required',
    querystring: OwnedQuery,
    response: Paged(HeldToken),
  }),
  categories: operation({
    method: 'GET',
    url: '/mycategory',
    user: 'required',
    querystring: MyCategoryQuery,
    response: Ok(Type.Array(CategoryCount)),
  }),
  /** answers the token value gained */
  devour: operation({
    method: 'POST',
    url: '/one_click_devour',
    user: 'required',
    body: TokenIds,
    response: Ok(Type.Number()),
  }),
}
