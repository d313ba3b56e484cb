import { Type, type Static } from 'typebox'

const Page = Type.Integer({ minimum: 1, maximum: 100_000 })
const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })

export const MarketQuery = Type.Object({
  page: Type.Optional(Page),
  keyword: Type.Optional(Type.String({ maxLength: 50 })),
  sort: Type.Optional(Type.String({ maxLength: 40 })),
  /** 1 collectibles, 2 boxes held as collectibles */
  type: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
  market_type: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
  /** a category id, or a series node id of the market tree (see `seriesNodeId`) */
  category_id: Type.Optional(Type.Integer({ minimum: -2_147_483_647, maximum: 2_147_483_647 })),
  work_id: Type.Optional(Id),
})
export type MarketQuery = Static<typeof MarketQuery>

export const PageQuery = Type.Object({ page: Type.Optional(Page) })
export type PageQuery = Static<typeof PageQuery>

export const DetailQuery = Type.Object({
  id: Type.Optional(Id),
  uuid: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
})
export type DetailQuery = Static<typeof DetailQuery>

export const IdParams = Type.Object({ id: Id })
export type IdParams = Static<typeof IdParams>
