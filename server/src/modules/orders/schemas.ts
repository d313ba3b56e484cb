import { Type, type Static } from 'typebox'
import { Ok, OkWith, operation } from '../../contract/operation.js'

export const PieceIdParams = Type.Object({ id: Type.String({ pattern: '^\\d{1,15}$' }) })
export const TradeNoParams = Type.Object({
  trade_no: Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9]+$' }),
})

export const BuyBody = Type.Object({
  payment: Type.String({ minLength: 1, maxLength: 32 }),
  /** the captcha result ({ Randstr, Ticket }) when the captcha is on */
  result: Type.Optional(Type.Unknown()),
})
export type BuyBody = Static<typeof BuyBody>

/** How the app takes the buyer to pay: by the payment's `type`, one of these. */
export type PaymentInstruction =
  | { type: 'result'; result: boolean }
  | { type: 'url'; url: string }
  | { type: 'callback'; params: Record<string, string> | string }
  | { type: 'qrcode'; qrcode: string }
  | { type: 'jspay'; params: Record<string, string> }
export const PaymentInstruction = Type.Unsafe<PaymentInstruction>(
  Type.Object({
    type: Type.String(),
    result: Type.Optional(Type.Boolean()),
    url: Type.Optional(Type.String()),
    params: Type.Optional(Type.Unknown()),
    qrcode: Type.Optional(Type.String()),
  }),
)

/** A new order: its number, the seconds left to pay it, and how to pay. */
export const NewOrder = {
  trade_no: Type.String(),
  expire_in: Type.Integer(),
  payment: PaymentInstruction,
}

/** An order's status: see `OrderStatus`. */
export const OrderState = Type.Object({ status: Type.Integer() })

export const orders = {
  buy: operation({
    method: 'POST',
    url: '/buy/:id',
    user: 'required',
    params: PieceIdParams,
    body: BuyBody,
    response: OkWith(NewOrder),
  }),
  status: operation({
    method: 'GET',
    url: '/buy/:trade_no',
    user: 'required',
    params: TradeNoParams,
    response: Ok(OrderState),
  }),
  cancel: operation({
    method: 'DELETE',
    url: '/buy/:trade_no',
    user: 'required',
    params: TradeNoParams,
    response: Ok(OrderState),
  }),
}
