import { Type, type Static } from 'typebox'
import { OkWith, operation, Paged } from '../../contract/operation.js'
import { IdParams } from '../catalogue/schemas.js'
import { ListQueryFields, TokenIds } from '../holdings/schemas.js'
import { OpenedToken } from '../mbox/schemas.js'

export const SynthesisListQuery = Type.Object({
  page: ListQueryFields.page,
  per_page: ListQueryFields.per_page,
  /** matched literally against the activity's name */
  keyword: ListQueryFields.keyword,
})
export type SynthesisListQuery = Static<typeof SynthesisListQuery>

/** A work a recipe asks for. */
export const MaterialWork = Type.Object({ id: Type.Integer(), name: Type.String(), cover: Type.String() })
export type MaterialWork = Static<typeof MaterialWork>

/** A synthesis activity as the list shows it; times are unix seconds. */
export const SynthesisActivity = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  cover: Type.String(),
  start_time: Type.Integer(),
  end_time: Type.Integer(),
  /** the recipe's works, one entry per slot in recipe order (a work asked for twice stands twice) */
  material_list: Type.Array(MaterialWork),
})
export type SynthesisActivity = Static<typeof SynthesisActivity>

/** The activity page's answer: the body itself, not wrapped in an envelope. */
export const SynthesisDetail = Type.Object({
  ...SynthesisActivity.properties,
  /** the recipe: one work id per slot, in order */
  materials: Type.Array(Type.Integer()),
  description: Type.String(),
})
export type SynthesisDetail = Static<typeof SynthesisDetail>

/** The piece a synthesis minted. */
export const SynthesisResult = OkWith({ token: OpenedToken })

export const synthesis = {
  list: operation({
    method: 'GET',
    url: '/synthesis',
    user: 'none',
    querystring: SynthesisListQuery,
    response: Paged(SynthesisActivity),
  }),
  detail: operation({
    method: 'GET',
    url: '/synthesis/:id',
    user: 'none',
    params: IdParams,
    response: SynthesisDetail,
  }),
  /** the caller's picks, one piece per slot, in any order */
  synthesise: operation({
    method: 'POST',
    url: '/synthesis/:id',
    user: 'required',
    params: IdParams,
    body: TokenIds,
    response: SynthesisResult,
  }),
  /** the service picks the caller's free pieces itself */
  oneClick: operation({
    method: 'POST',
    url: '/synthesis/one_click/:id',
    user: 'required',
    params: IdParams,
    response: SynthesisResult,
  }),
  /**
   * The same by GET, the method this operation was first given. A GET that changes holdings can be sent
   * twice by a proxy or a load balancer that retries GETs on a failed connection, so the app uses POST.
   */
  oneClickByGet: operation({
    method: 'GET',
    url: '/synthesis/one_click/:id',
    user: 'required',
    params: IdParams,
    response: SynthesisResult,
  }),
}
