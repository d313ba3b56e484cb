import { Type, type Static } from 'typebox'
import { Ok, operation } from '../../contract/operation.js'

export const SignInQuery = Type.Object({
  /** "YYYY-MM"; the current month when absent */
  month: Type.Optional(Type.String({ pattern: '^[0-9]{4}-(0[1-9]|1[0-2])$' })),
})
export type SignInQuery = Static<typeof SignInQuery>

/** A user's sign-ins in one month; days are "YYYY-MM-DD" in the service's time zone. */
export const SignInMonth = Type.Object({
  month: Type.String(),
  /** the service's today */
  today: Type.String(),
  /** today is signed */
  is_sign: Type.Boolean(),
  /** consecutive days signed up to today (or up to yesterday while today is not signed yet) */
  streak: Type.Integer(),
  /** the days of the month signed */
  signed: Type.Array(Type.String()),
  /** the days of the month gone by unsigned, from the day the user registered; today is never one */
  missed: Type.Array(Type.String()),
})
export type SignInMonth = Static<typeof SignInMonth>

export const signIn = {
  month: operation({
    method: 'GET',
    url: '/sign_in',
    user: 'required',
    querystring: SignInQuery,
    response: Ok(SignInMonth),
  }),
  /** signs today; a repeated sign-in records nothing more and answers the same month */
  today: operation({
    method: 'POST',
    url: '/sign_in',
    user: 'required',
    response: Ok(SignInMonth),
  }),
}
