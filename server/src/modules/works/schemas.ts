import { Type, type Static } from 'typebox'
import { Nullable, Ok, operation, Paged } from '../../contract/operation.js'
import { ListQueryFields } from '../holdings/schemas.js'

const { page, per_page } = ListQueryFields

export const CreatedQuery = Type.Object({
  page,
  per_page,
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
