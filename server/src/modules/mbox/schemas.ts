/*
 * Declares the HTTP contract of the boxes: schemas for what comes in and goes out, and the `mbox`
 * table joining them to a method, a URL and a user requirement. The routes take their operations
 * from that table, and the service takes its query and sort types from here. Where a schema and a
 * type share a name, the type is derived with `Static`, so a change to the schema changes both.
 */
import { Type, type Static } from 'typebox'
import { Done, Nullable, Ok, OkWith, operation, Paged } from '../../contract/operation.js'
import { TokenBase } from '../catalogue/schemas.js'
import { NewOrder, OrderState } from '../orders/schemas.js'

/** The sort orders the box list offers; anything else is refused before a query is built. */
export const mboxSorts = [
  'sold desc',
  'created_at asc',
  'created_at desc',
  'price asc',
  'price desc',
] as const
/**
 * Derived from the array, so a sort added there stops the service's `sortColumns` from compiling
 * until it has a column and direction.
 */
export type MboxSort = (typeof mboxSorts)[number]

/**
 * `sort` is limited only in length here. The service's `parseSort` collapses its spaces and then
 * refuses what is not in `mboxSorts`; a blank or absent sort means newest id first. Pages count
 * from 1: with ten rows a page, page 3 skips 20 rows.
 */
export const MboxListQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  keyword: Type.Optional(Type.String({ maxLength: 50 })),
  sort: Type.Optional(Type.String({ maxLength: 30 })),
})
export type MboxListQuery = Static<typeof MboxListQuery>

export const MboxIdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
export type MboxIdParams = Static<typeof MboxIdParams>

/**
 * Passing this check says nothing about whether such an order exists.
 */
export const MboxTradeNoParams = Type.Object({ trade_no: Type.String({ minLength: 1, maxLength: 64 }) })
export type MboxTradeNoParams = Static<typeof MboxTradeNoParams>

/**
 * A `cnt` of zero or less is refused before `buyMboxes` runs.
 */
export const MboxBuyBody = Type.Object({
  payment: Type.String({ minLength: 1, maxLength: 32 }),
  cnt: Type.Integer({ minimum: 1 }),
  result: Type.Optional(Type.Unknown()),
})
export type MboxBuyBody = Static<typeof MboxBuyBody>

/** At most this many boxes open in one request (one transaction). */
export const maxOpenAtOnce = 200

/**
 * An empty list also passes and is distinct from an absent one. 200 ids are accepted, 201 are
 * refused.
 */
export const OneClickOpenBody = Type.Object({
  /** the held boxes to open; absent opens every held box that is not on sale */
  tokens: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: maxOpenAtOnce })),
})
export type OneClickOpenBody = Static<typeof OneClickOpenBody>

/**
 * `is_like` is 0 or 1 and belongs to the viewer. The list caches its records without a viewer and
 * sets the flag on copies, so one viewer's likes must never be written into the cached rows.
 */
export const MboxRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  cover: Type.String(),
  description: Type.String(),
  price: Type.Number(),
  tokens_count: Type.Integer(),
  sold: Type.Integer(),
  onsale: Type.Integer(),
  /** the detail pictures */
  detail: Type.Array(Type.String()),
  is_like: Type.Integer(),
  likes_count: Type.Integer(),
  likes_list: Type.Array(
    Type.Object({ user: Type.Object({ nickname: Type.String(), headimg: Type.String() }) }),
  ),
  created_at: Type.Integer(),
})
export type MboxRecord = Static<typeof MboxRecord>

/** A work a box may yield, with its number of draws. */
export const PoolWork = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  cover: Type.String(),
  price: Type.Number(),
  tokens_count: Type.Integer(),
  tag: Nullable(Type.String()),
  onsale: Type.Integer(),
})

/** The collectible an opened box turned into. */
export const OpenedToken = Type.Object({
  ...TokenBase.properties,
  issue_cnt: Type.Integer(),
  file: Type.String(),
  description: Type.String(),
  likes_count: Type.Integer(),
  is_like: Type.Integer(),
  tag: Nullable(Type.String()),
  created_at: Type.Integer(),
})
/**
 * Opening a single box answers with this full record; opening several answers with totals instead,
 * so three boxes yielding one work twice and another once give two entries, with counts 2 and 1.
 */
export type OpenedToken = Static<typeof OpenedToken>

/** What several opened boxes yielded, by work. */
export const OpenedWork = Type.Object({
  work: Type.Object({ id: Type.Integer(), name: Type.String(), cover: Type.String() }),
  count: Type.Integer(),
})

/**
 * With `optional`, the handler's user may be null for a guest. `/mbox/recommends` and `/mbox/:id`
 * can coexist because Fastify's router prefers a fixed segment to a parameter. `/mbox/buy/` takes
 * a box id on POST but a trade number on GET and DELETE, so the method decides what the last
 * segment means.
 */
export const mbox = {
  list: operation({
    method: 'GET',
    url: '/mbox',
    user: 'optional',
    querystring: MboxListQuery,
    response: Paged(MboxRecord),
  }),
  recommends: operation({
    method: 'GET',
    url: '/mbox/recommends',
    user: 'optional',
    response: Ok(Type.Array(MboxRecord)),
  }),
  detail: operation({
    method: 'GET',
    url: '/mbox/:id',
    user: 'optional',
    params: MboxIdParams,
    response: OkWith({ data: MboxRecord, works: Type.Array(PoolWork), stock: Type.Integer() }),
  }),
  like: operation({
    method: 'POST',
    url: '/mbox/like/:id',
    user: 'required',
    params: MboxIdParams,
    response: Done,
  }),
  unlike: operation({
    method: 'DELETE',
    url: '/mbox/like/:id',
    user: 'required',
    params: MboxIdParams,
    response: Done,
  }),
  buy: operation({
    method: 'POST',
    url: '/mbox/buy/:id',
    user: 'required',
    params: MboxIdParams,
    body: MboxBuyBody,
    response: OkWith(NewOrder),
  }),
  status: operation({
    method: 'GET',
    url: '/mbox/buy/:trade_no',
    user: 'required',
    params: MboxTradeNoParams,
    response: Ok(OrderState),
  }),
  cancel: operation({
    method: 'DELETE',
    url: '/mbox/buy/:trade_no',
    user: 'required',
    params: MboxTradeNoParams,
    response: Ok(OrderState),
  }),
  open: operation({
    method: 'POST',
    url: '/mbox/open/:id',
    user: 'required',
    params: MboxIdParams,
    response: OkWith({ token: OpenedToken }),
  }),
  openMany: operation({
    method: 'POST',
    url: '/mbox/one_click_open',
    user: 'required',
    body: OneClickOpenBody,
    response: OkWith({ token: Type.Array(OpenedWork) }),
  }),
}
