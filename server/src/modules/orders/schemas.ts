import { Type, type Static } from 'typebox'

export const IdParams = Type.Object({ id: Type.String({ pattern: '^\\d{1,15}$' }) })
export const TradeNoParams = Type.Object({
  trade_no: Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9]+$' }),
})

export const BuyBody = Type.Object({
  payment: Type.String({ minLength: 1, maxLength: 32 }),
  /** the captcha result ({ Randstr, Ticket }) when the captcha is on */
  result: Type.Optional(Type.Unknown()),
})
export type BuyBody = Static<typeof BuyBody>
