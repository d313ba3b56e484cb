import { Type, type Static } from 'typebox'
import { Nullable, Ok, OkWith, operation, Paged } from '../../contract/operation.js'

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

/** The three most recent likers of a piece. */
export const LikeEntry = Type.Object({ user: Type.Object({ headimg: Type.String() }) })

/** What every collectible record carries, in whichever list or page: money in yuan, token value as a number. */
export const TokenBase = Type.Object({
  id: Type.Integer(),
  uuid: Type.String(),
  name: Type.String(),
  no: Type.Integer(),
  cover: Type.String(),
  /** 'image' | 'video' */
  type: Type.String(),
  price: Type.Number(),
  /** see `OnSale` */
  onsale: Type.Integer(),
  user_id: Nullable(Type.Integer()),
  is_mbox: Type.Integer(),
  /** boxes: see `BoxStatus` */
  status: Type.Integer(),
  work_id: Nullable(Type.Integer()),
  mbox_id: Nullable(Type.Integer()),
  devour: Type.Number(),
  max_devour: Type.Number(),
})
export type TokenBase = Static<typeof TokenBase>

const detailFields = {
  issue_cnt: Type.Integer(),
  likes_count: Type.Integer(),
  is_like: Type.Integer(),
}
const recordFields = {
  tag: Type.String(),
  trade_count: Type.Integer(),
  likes_list: Type.Array(LikeEntry),
  created_at: Type.Integer(),
}

/** A collectible as a card of the market and the lists: no description, no media file. */
export const TokenCard = Type.Object({
  ...TokenBase.properties,
  ...detailFields,
  ...recordFields,
  /** products only: pieces still unsold */
  stock: Type.Optional(Type.Integer()),
})
export type TokenCard = Static<typeof TokenCard>

/** The collectible record of the collectible page. */
export const TokenRecord = Type.Object({
  ...TokenCard.properties,
  file: Type.String(),
  description: Type.String(),
})
export type TokenRecord = Static<typeof TokenRecord>

const Person = {
  id: Type.Integer(),
  nickname: Type.String(),
  headimg: Type.String(),
  wallet: Type.String(),
}

export const TokenDetail = Type.Object({
  token: TokenRecord,
  author: Type.Object({ ...Person, description: Type.String() }),
  owner: Type.Object(Person),
  work: Type.Object({
    id: Nullable(Type.Integer()),
    name: Type.String(),
    is_sell: Type.Integer(),
    issue_cnt: Type.Integer(),
  }),
})
export type TokenDetail = Static<typeof TokenDetail>

const NamedNode = { id: Type.Integer(), name: Type.String() }
/** The market tree: series (negated ids, see `seriesNodeId`), their categories, their works. */
export const CategoryTree = Type.Array(
  Type.Object({
    ...NamedNode,
    categories: Type.Array(Type.Object({ ...NamedNode, works: Type.Array(Type.Object(NamedNode)) })),
  }),
)

export const LikeState = Type.Object({ is_like: Type.Integer(), likes_count: Type.Integer() })

export const catalogue = {
  categories: operation({ method: 'GET', url: '/newcategories', user: 'none', response: Ok(CategoryTree) }),
  market: operation({
    method: 'GET',
    url: '/newmarket',
    user: 'optional',
    querystring: MarketQuery,
    response: Paged(TokenCard),
  }),
  products: operation({
    method: 'GET',
    url: '/recommends',
    user: 'optional',
    querystring: PageQuery,
    response: Paged(TokenCard),
  }),
  detail: operation({
    method: 'GET',
    url: '/detail',
    user: 'optional',
    querystring: DetailQuery,
    response: OkWith(TokenDetail.properties),
  }),
  like: operation({
    method: 'POST',
    url: '/token/like/:id',
    user: 'required',
    params: IdParams,
    response: Ok(LikeState),
  }),
  unlike: operation({
    method: 'DELETE',
    url: '/token/like/:id',
    user: 'required',
    params: IdParams,
    response: Ok(LikeState),
  }),
}
