import { Type, type Static } from 'typebox'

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
