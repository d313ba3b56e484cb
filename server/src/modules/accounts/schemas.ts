import { Type, type Static } from 'typebox'
import { Done, Ok, operation } from '../../contract/operation.js'

/** A mainland mobile number: 1, then 3–9, then nine digits. */
export const mobilePattern = '^1[3-9]\\d{9}$'
/** 6 to 16 characters without white space. */
export const passwordPattern = '^\\S{6,16}$'

export const PasswordLoginBody = Type.Object({
  password_mobile: Type.String({ pattern: mobilePattern }),
  login_password: Type.String({ pattern: passwordPattern }),
  /** the captcha result, once the service has asked for it */
  result: Type.Optional(Type.Unknown()),
})
export type PasswordLoginBody = Static<typeof PasswordLoginBody>

/** The user profile record the app keeps (`userInfo`); the counters are computed from the database. */
export const Profile = Type.Object({
  id: Type.Integer(),
  /** only in the answer of a login or a registration */
  api_token: Type.Optional(Type.String()),
  mobile: Type.String(),
  nickname: Type.String(),
  headimg: Type.String(),
  description: Type.String(),
  wallet: Type.String(),
  verified: Type.Integer(),
  is_transaction_password: Type.Integer(),
  money: Type.Number(),
  devour: Type.Number(),
  token_num: Type.Integer(),
  mbox_num: Type.Integer(),
  buy_num: Type.Integer(),
  sell_num: Type.Integer(),
  now_sell_num: Type.Integer(),
  my_created_num: Type.Integer(),
  invitation_code: Type.String(),
  invitation_num: Type.Integer(),
  valid_invitation_num: Type.Integer(),
  created_at: Type.Integer(),
})
export type Profile = Static<typeof Profile>

export const accounts = {
  passwordLogin: operation({
    method: 'POST',
    url: '/password_login',
    user: 'none',
    body: PasswordLoginBody,
    response: Ok(Profile),
  }),
  /** ends the caller's login; a guest or an ended login is already logged out, so it answers alike */
  logout: operation({ method: 'POST', url: '/logout', user: 'none', response: Done }),
  profile: operation({ method: 'GET', url: '/profile', user: 'required', response: Ok(Profile) }),
}
