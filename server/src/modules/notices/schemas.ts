/*
 * Declares the HTTP contract of the notices: the accepted queries and ids, the shapes answered,
 * and the `notices` table that the routes bind to handlers. None of its operations takes a user.
 */
import { Type, type Static } from 'typebox'
import { Nullable, Ok, OkWith, operation, Paged } from '../../contract/operation.js'

/**
 * An absent `category_id` means all categories; an absent page is read as 1 by the route.
 */
export const NoticeListQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  category_id: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
})
export type NoticeListQuery = Static<typeof NoticeListQuery>

export const NoticeParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })
export type NoticeParams = Static<typeof NoticeParams>

export const NoticeCategory = Type.Object({ id: Type.Integer(), name: Type.String() })

/**
 * The list's shape carries no `content`; `hits` is filled from the `views` column.
 */
export const NoticeItem = Type.Object({
  id: Type.Integer(),
  category_id: Type.Integer(),
  title: Type.String(),
  cover: Type.String(),
  is_top: Type.Integer(),
  created_at: Type.Integer(),
  /** how often it was read */
  hits: Type.Integer(),
})
export type NoticeItem = Static<typeof NoticeItem>

/**
 * Built on `NoticeItem`, so a field added there is promised here too, and the service's
 * `listRecord` has to supply it for both.
 */
export const Notice = Type.Object({
  ...NoticeItem.properties,
  /** sanitised HTML */
  content: Type.String(),
  /** the next older notice, if any */
  last: Nullable(Type.Integer()),
})
export type Notice = Static<typeof Notice>

export const Popup = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  cover: Type.String(),
  created_at: Type.Integer(),
})
export type Popup = Static<typeof Popup>

/**
 * The popup's own fields are partial in its response because they are absent when there is no
 * notice.
 */
export const notices = {
  categories: operation({
    method: 'GET',
    url: '/notice/get_notice_category',
    user: 'none',
    response: Ok(Type.Array(NoticeCategory)),
  }),
  list: operation({
    method: 'GET',
    url: '/notice/index',
    user: 'none',
    querystring: NoticeListQuery,
    response: Paged(NoticeItem),
  }),
  show: operation({
    method: 'GET',
    url: '/notice/show/:id',
    user: 'none',
    params: NoticeParams,
    response: Ok(Notice),
  }),
  /** the notice to pop up on the home page: its fields stand beside errcode too; without one, data is null */
  popup: operation({
    method: 'GET',
    url: '/notice/get_new_notice',
    user: 'none',
    response: OkWith({ ...Type.Partial(Popup).properties, data: Nullable(Popup) }),
  }),
}
