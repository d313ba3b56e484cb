import { Type, type Static } from 'typebox'
import { Nullable, operation, Paged } from '../../contract/operation.js'
import { ListQueryFields } from '../holdings/schemas.js'

const { page, per_page } = ListQueryFields

export const MyLikeQuery = Type.Object({
  /** which likes: collectibles (and held boxes) or box issues */
  type: Type.Optional(Type.Union([Type.Literal('token'), Type.Literal('mbox')], { default: 'token' })),
  page,
  per_page,
  /** a part of the name, taken literally */
  keyword: Type.Optional(Type.String({ maxLength: 50 })),
})
export type MyLikeQuery = Static<typeof MyLikeQuery>

/** A liked collectible (with its chain identifier and serial) or a liked box issue (without either). */
export const LikedItem = Type.Object({
  id: Type.Integer(),
  uuid: Nullable(Type.String()),
  name: Type.String(),
  cover: Type.String(),
  price: Type.Number(),
  no: Nullable(Type.Integer()),
  is_mbox: Type.Integer(),
  is_like: Type.Integer(),
  likes_count: Type.Integer(),
})
export type LikedItem = Static<typeof LikedItem>

export const likes = {
  mine: operation({
    method: 'GET',
    url: '/mylike',
    user: 'required',
    querystring: MyLikeQuery,
    response: Paged(LikedItem),
  }),
}
