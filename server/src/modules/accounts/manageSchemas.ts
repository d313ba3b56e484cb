import { Type, type Static } from 'typebox'
import { addFieldLabels } from '../../core/validation.js'
import { mobilePattern, passwordPattern } from './schemas.js'

addFieldLabels({
  reg_mobile: '手机号',
  reg_code: '验证码',
  reg_password: '密码',
  reg_check_password: '确认密码',
  invitation_code: '邀请码',
  forget_mobile: '手机号',
  forget_code: '验证码',
  forget_password: '密码',
  check_forget_password: '确认密码',
  name: '真实姓名',
  idcard: '身份证号',
  bankname: '开户银行',
  bankcard: '银行卡号',
  transaction_password_confirm: '确认交易密码',
})

/** What the app sends as a code: four to six digits (ours are six). */
const codePattern = '^\\d{4,6}$'

export const CaptchaResultBody = Type.Object({
  Randstr: Type.String({ maxLength: 512 }),
  Ticket: Type.String({ maxLength: 4096 }),
})

export const SendCodeBody = Type.Object({
  mobile: Type.String({ pattern: mobilePattern }),
  type: Type.Union([Type.Literal(1), Type.Literal(2)]),
  result: CaptchaResultBody,
})
export type SendCodeBody = Static<typeof SendCodeBody>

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

export const TradeCodeBody = Type.Object({ result: CaptchaResultBody })

export const TransactionPasswordBody = Type.Object({
  transaction_password: Type.String({ pattern: passwordPattern }),
  transaction_password_confirm: Type.String({ minLength: 1, maxLength: 16 }),
  code: Type.String({ pattern: codePattern }),
})
export type TransactionPasswordBody = Static<typeof TransactionPasswordBody>

export const ProfileUpdateBody = Type.Object({
  nickname: Type.String({ maxLength: 40 }),
  description: Type.Optional(Type.String({ maxLength: 200 })),
  headimg: Type.Optional(Type.String({ maxLength: 300 })),
})
export type ProfileUpdateBody = Static<typeof ProfileUpdateBody>

export const OutboxQuery = Type.Object({ mobile: Type.String({ pattern: mobilePattern }) })
