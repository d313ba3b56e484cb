/*
 * Describes what the account management endpoints accept and answer, and joins those shapes to an
 * HTTP method, a URL and a login requirement in one table. The route module hands an entry of that
 * table to `serve` with its handler, while functions such as `register` and `updateProfile` take
 * the static types inferred from the same schemas, so a changed field reaches their type checks
 * too. The schemas bound single fields by type, length or pattern; rules that compare two fields
 * or need the database are left to those functions.
 */
import { Type, type Static } from 'typebox'
import { Done, Ok, OkWith, operation } from '../../contract/operation.js'
import { CaptchaResult } from '../captcha/schemas.js'
import { mobilePattern, passwordPattern, Profile } from './schemas.js'

/** What the app sends as a code: four to six digits (ours are six). */
const codePattern = '^\\d{4,6}$'

/**
 * `sendAccountCode` maps type 2 to a registration code and type 1 to a password reset code. The
 * literals have to stay in step with that mapping.
 */
export const SendCodeBody = Type.Object({
  mobile: Type.String({ pattern: mobilePattern }),
  type: Type.Union([Type.Literal(1), Type.Literal(2)]),
  result: CaptchaResult,
})
export type SendCodeBody = Static<typeof SendCodeBody>

/**
 * The confirmation field is only bounded in length, because `register` compares it with the
 * password and can then name the field in its error. The invitation code is trimmed and
 * upper-cased there before the lookup, so " ab12 " finds AB12 and a blank one counts as no
 * inviter.
 */
export const RegisterBody = Type.Object({
  reg_mobile: Type.String({ pattern: mobilePattern }),
  reg_code: Type.String({ pattern: codePattern }),
  reg_password: Type.String({ pattern: passwordPattern }),
  reg_check_password: Type.String({ minLength: 1, maxLength: 16 }),
  invitation_code: Type.Optional(Type.String({ maxLength: 16 })),
})
export type RegisterBody = Static<typeof RegisterBody>

export const ForgetPasswordBody = Type.Object({
  forget_mobile: Type.String({ pattern: mobilePattern }),
  forget_code: Type.String({ pattern: codePattern }),
  forget_password: Type.String({ pattern: passwordPattern }),
  check_forget_password: Type.String({ minLength: 1, maxLength: 16 }),
})
export type ForgetPasswordBody = Static<typeof ForgetPasswordBody>

export const VerifyBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 15 }),
  idcard: Type.String({ minLength: 1, maxLength: 18 }),
  bankname: Type.String({ minLength: 1, maxLength: 30 }),
  bankcard: Type.String({ minLength: 1, maxLength: 30 }),
})
export type VerifyBody = Static<typeof VerifyBody>

/**
 * Carries no mobile number: the handler reads it from the logged-in user's row, so the caller
 * cannot direct the code to another phone.
 */
export const TradeCodeBody = Type.Object({ result: CaptchaResult })

export const TransactionPasswordBody = Type.Object({
  transaction_password: Type.String({ pattern: passwordPattern }),
  transaction_password_confirm: Type.String({ minLength: 1, maxLength: 16 }),
  code: Type.String({ pattern: codePattern }),
})
export type TransactionPasswordBody = Static<typeof TransactionPasswordBody>

/**
 * Looser than the final limits, which `updateProfile` applies after trimming: 20 code points for
 * the nickname and 100 for the description. A 20-character nickname with a space on either side is
 * 22 long here and still accepted. Leaving out `headimg` keeps the current picture, but leaving
 * out `description` stores an empty one.
 */
export const ProfileUpdateBody = Type.Object({
  nickname: Type.String({ maxLength: 40 }),
  description: Type.Optional(Type.String({ maxLength: 200 })),
  headimg: Type.Optional(Type.String({ maxLength: 300 })),
})
export type ProfileUpdateBody = Static<typeof ProfileUpdateBody>

export const OutboxQuery = Type.Object({ mobile: Type.String({ pattern: mobilePattern }) })

export const Verified = Type.Object({
  name: Type.String(),
  /** masked */
  idcard: Type.String(),
  bankname: Type.String(),
  /** masked */
  bankcard: Type.String(),
  /** masked */
  mobile: Type.String(),
  updated_at: Type.Integer(),
})
export type Verified = Static<typeof Verified>

export const SmsMessage = Type.Object({
  mobile: Type.String(),
  text: Type.String(),
  sent_at: Type.Integer(),
})

/**
 * `verified` and `verify` share one URL and differ only by method. `upload` declares no body
 * schema, since its handler reads the multipart stream itself and checks the field name there.
 */
export const accountManage = {
  sendCode: operation({ method: 'POST', url: '/sendcode', user: 'none', body: SendCodeBody, response: Done }),
  register: operation({
    method: 'POST',
    url: '/reg',
    user: 'none',
    body: RegisterBody,
    response: Ok(Profile),
  }),
  forgetPassword: operation({
    method: 'POST',
    url: '/forget_password',
    user: 'none',
    body: ForgetPasswordBody,
    response: Done,
  }),
  verified: operation({ method: 'GET', url: '/verify', user: 'required', response: Ok(Verified) }),
  verify: operation({ method: 'POST', url: '/verify', user: 'required', body: VerifyBody, response: Done }),
  tradeCode: operation({
    method: 'POST',
    url: '/send_transaction_password_code',
    user: 'required',
    body: TradeCodeBody,
    response: Done,
  }),
  tradePassword: operation({
    method: 'POST',
    url: '/transaction_password',
    user: 'required',
    body: TransactionPasswordBody,
    response: Done,
  }),
  updateProfile: operation({
    method: 'POST',
    url: '/profile/update',
    user: 'required',
    body: ProfileUpdateBody,
    response: Done,
  }),
  /** a multipart upload of one picture in the field `file` */
  upload: operation({
    method: 'POST',
    url: '/material',
    user: 'required',
    response: OkWith({ path: Type.String(), data: Type.Object({ path: Type.String() }) }),
  }),
  /** the built-in SMS provider's outbox; only while that provider is configured, only on this machine */
  smsOutbox: operation({
    method: 'GET',
    url: '/dev/sms-outbox',
    user: 'none',
    querystring: OutboxQuery,
    response: Ok(Type.Array(SmsMessage)),
  }),
}
