import { Type, type Static } from 'typebox'

const flag = Type.Integer({ minimum: 0, maximum: 1 })
const id = Type.Integer({ minimum: 1 })

export const PageQuery = {
  page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 10 })),
  keyword: Type.Optional(Type.String({ maxLength: 50 })),
  category_id: Type.Optional(id),
}

export const OwnedQuery = Type.Object({
  ...PageQuery,
  is_mbox: Type.Optional(flag),
  onsale: Type.Optional(flag),
  work_id: Type.Optional(id),
  /** the duel pickers send it; pieces are not staked in duels yet, so it filters nothing */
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

export const TokenIds = Type.Object({
  tokens: Type.Array(id, { maxItems: 200 }),
})
export type TokenIds = Static<typeof TokenIds>
