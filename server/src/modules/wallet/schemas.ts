import { Type, type Static } from 'typebox'
import { Nullable, Ok, OkWith, operation, Paged } from '../../contract/operation.js'
import { NewOrder, OrderState, TradeNoParams } from '../orders/schemas.js'

/** A day as the app's calendar sends it: "2026-12-24" (or with slashes, month and day without zeros). */
const Day = Type.String({ maxLength: 20 })

export const HistoriesQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 10 })),
  /** "" every record, "buy" purchases of pieces, "sell" sales, "mbox" boxes, "1" top-ups and withdrawals */
  type: Type.Optional(
    Type.Union(
      [Type.Literal(''), Type.Literal('buy'), Type.Literal('sell'), Type.Literal('mbox'), Type.Literal('1')],
      {
        default: '',
      },
    ),
  ),
  /** both ends included, in the service's time zone */
  startDate: Type.Optional(Day),
  endDate: Type.Optional(Day),
})
export type HistoriesQuery = Static<typeof HistoriesQuery>

const Named = Type.Object({ name: Type.String() })

/** One money record as the wallet lists it (a purchase still waiting for its payment is listed too). */
export const MoneyRecord = Type.Object({
  id: Type.String(),
  /** "buy", "pay", "sell", "charge", "withdraw", "refuse", "ada_div", "mbox", "refund" */
  action: Type.String(),
  action_text: Type.String(),
  title: Type.String(),
  /** signed, in yuan */
  amount: Type.Number(),
  /** sales: the price before the fee */
  transaction_amount: Type.Optional(Type.Number()),
  token: Nullable(Named),
  mbox: Nullable(Named),
  cnt: Type.Integer(),
  /** the payment method's name */
  payment: Type.String(),
  status_text: Type.String(),
  /** where an order still waiting for its payment can be paid */
  payurl: Type.String(),
  created_at: Type.Integer(),
})
export type MoneyRecord = Static<typeof MoneyRecord>

export const ChargeConfig = Type.Object({
  /** the amounts offered, in yuan */
  options: Type.Array(Type.Number()),
  description: Type.String(),
})

export const ChargeBody = Type.Object({
  /** the amount chosen, in yuan (null when none was offered) */
  money: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 }), Type.Null()])),
  payment: Type.String({ minLength: 1, maxLength: 32 }),
})
export type ChargeBody = Static<typeof ChargeBody>

export const Bank = Type.Object({ name: Type.String() })

export const WithdrawConfig = {
  data: Type.Object({ instructions: Type.String(), min: Type.Number(), banks: Type.Array(Bank) }),
  /** the verified user's saved account, its number masked */
  default: Nullable(Type.Object({ bankname: Type.String(), name: Type.String(), bankcard: Type.String() })),
}

export const WithdrawBody = Type.Object({
  money: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 }), Type.Null()])),
  bankname: Type.Optional(Type.String({ maxLength: 30 })),
  name: Type.Optional(Type.String({ maxLength: 30 })),
  bankcard: Type.Optional(Type.String({ maxLength: 40 })),
  transaction_password: Type.Optional(Type.String({ maxLength: 64 })),
})
export type WithdrawBody = Static<typeof WithdrawBody>

export const wallet = {
  histories: operation({
    method: 'GET',
    url: '/histories',
    user: 'required',
    querystring: HistoriesQuery,
    response: Paged(MoneyRecord),
  }),
  chargeConfig: operation({
    method: 'GET',
    url: '/charge/config',
    user: 'required',
    response: Ok(ChargeConfig),
  }),
  charge: operation({
    method: 'POST',
    url: '/charge',
    user: 'required',
    body: ChargeBody,
    response: OkWith(NewOrder),
  }),
  chargeStatus: operation({
    method: 'GET',
    url: '/charge/:trade_no',
    user: 'required',
    params: TradeNoParams,
    response: Ok(OrderState),
  }),
  chargeCancel: operation({
    method: 'DELETE',
    url: '/charge/:trade_no',
    user: 'required',
    params: TradeNoParams,
    response: Ok(OrderState),
  }),
  withdrawConfig: operation({
    method: 'GET',
    url: '/withdraw/config',
    user: 'required',
    response: OkWith(WithdrawConfig),
  }),
  withdrawApply: operation({
    method: 'POST',
    url: '/withdraw/apply',
    user: 'required',
    body: WithdrawBody,
    response: Ok(Type.Object({ id: Type.Integer(), amount: Type.Number() })),
  }),
}
