import { Type, type Static } from 'typebox'
import { Done, Ok, operation } from '../../contract/operation.js'

export const EventParams = Type.Object({ activity_id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })
export type EventParams = Static<typeof EventParams>

export const SignUpEvent = Type.Object({
  /** the event's rules: the operator's HTML, sanitised */
  desc: Type.String(),
  /** whether the caller has signed up (false for a guest) */
  is_lot: Type.Boolean(),
})
export type SignUpEvent = Static<typeof SignUpEvent>

export const events = {
  show: operation({
    method: 'GET',
    url: '/lot/:activity_id',
    user: 'optional',
    params: EventParams,
    response: Ok(SignUpEvent),
  }),
  /** signs the caller up, once */
  signUp: operation({
    method: 'POST',
    url: '/lot/:activity_id',
    user: 'required',
    params: EventParams,
    response: Done,
  }),
}
