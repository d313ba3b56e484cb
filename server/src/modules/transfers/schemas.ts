import { Type, type Static } from 'typebox'
import { Done, operation, Paged } from '../../contract/operation.js'
import { ListQueryFields } from '../holdings/schemas.js'
import { PieceIdParams } from '../orders/schemas.js'

export const PassOnBody = Type.Object({
  /** the recipient's user ID as the giver typed it */
  accept_user_id: Type.Union([Type.String({ maxLength: 20 }), Type.Integer()]),
  transaction_password: Type.String({ maxLength: 64 }),
})
export type PassOnBody = Static<typeof PassOnBody>

export const PassOnQuery = Type.Object({
  page: ListQueryFields.page,
  per_page: ListQueryFields.per_page,
  /** empty: both sides; "pass_on" given away; "accept" received */
  type: Type.Optional(
    Type.Union([Type.Literal(''), Type.Literal('pass_on'), Type.Literal('accept')], { default: '' }),
  ),
})
export type PassOnQuery = Static<typeof PassOnQuery>

/** One transfer as the giver ("pass_on") or the recipient ("accept") sees it. */
export const PassOnRecord = Type.Object({
  id: Type.Integer(),
  action: Type.Union([Type.Literal('pass_on'), Type.Literal('accept')]),
  action_text: Type.String(),
  /** the other party's user ID */
  to_user_id: Type.Integer(),
  token: Type.Object({
    id: Type.Integer(),
    uuid: Type.String(),
    name: Type.String(),
    no: Type.Integer(),
    cover: Type.String(),
    is_mbox: Type.Integer(),
  }),
  /** the fee in token value (the giver's side; 0 on the recipient's) */
  fee: Type.Number(),
  created_at: Type.Integer(),
})
export type PassOnRecord = Static<typeof PassOnRecord>

export const transfers = {
  passOn: operation({
    method: 'POST',
    url: '/pass_on/:id',
    user: 'required',
    params: PieceIdParams,
    body: PassOnBody,
    response: Done,
  }),
  records: operation({
    method: 'GET',
    url: '/pass_on',
    user: 'required',
    querystring: PassOnQuery,
    response: Paged(PassOnRecord),
  }),
}
