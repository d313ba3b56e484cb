import { Type, type Static } from 'typebox'
import { Nullable, Ok, operation, Paged } from '../../contract/operation.js'

export const CreatedQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, default: 1 })),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 10 })),
})
export type CreatedQuery = Static<typeof CreatedQuery>

/** A work whose creator is the caller. */
export const CreatedWork = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  cover: Type.String(),
  created_at: Type.Integer(),
  /** the work's first live piece, which its collectible page shows; null while none is minted */
  token_id: Nullable(Type.Integer()),
})
export type CreatedWork = Static<typeof CreatedWork>

export const works = {
  created: operation({
    method: 'GET',
    url: '/created',
    user: 'required',
    querystring: CreatedQuery,
    response: Paged(CreatedWork),
  }),
  /** the same records as one list, for pickers */
  mine: operation({
    method: 'GET',
    url: '/myworklist',
    user: 'required',
    response: Ok(Type.Array(CreatedWork)),
  }),
}
