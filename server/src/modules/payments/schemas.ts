import { Type } from 'typebox'
import { Ok, operation, Text } from '../../contract/operation.js'
import { OrderState } from '../orders/schemas.js'

export const PaymentsQuery = Type.Object({ type: Type.Optional(Type.String({ maxLength: 16 })) })
export const PayPageParams = Type.Object({
  trade_no: Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9]+$' }),
})
export const PayPageQuery = Type.Object({ key: Type.Optional(Type.String({ maxLength: 64 })) })
export const PayPageBody = Type.Object({ key: Type.String({ maxLength: 64 }) })
export const ProviderParams = Type.Object({ provider: Type.String({ minLength: 1, maxLength: 32 }) })

/** A notification's answer: the order's state after it, and whether its payment was given back (the order had ended). */
export const NoticeState = Type.Object({ status: Type.Integer(), refunded: Type.Boolean() })

export const PaymentMethod = Type.Object({ id: Type.String(), name: Type.String(), icon: Type.String() })

export const payments = {
  /** the ways to pay a purchase, or with `type=charge` to top up */
  list: operation({
    method: 'GET',
    url: '/payments',
    user: 'none',
    querystring: PaymentsQuery,
    response: Ok(Type.Array(PaymentMethod)),
  }),
  /** a provider's notification; only a genuine signature settles anything */
  notify: operation({
    method: 'POST',
    url: '/pay/:provider/notify',
    user: 'none',
    params: ProviderParams,
    response: Ok(NoticeState),
  }),
  /** the hosted payment page */
  payPage: operation({
    method: 'GET',
    url: '/pay/sdh5/:trade_no',
    user: 'none',
    params: PayPageParams,
    querystring: PayPageQuery,
    response: Text,
  }),
  payOnPage: operation({
    method: 'POST',
    url: '/pay/sdh5/:trade_no/pay',
    user: 'none',
    params: PayPageParams,
    body: PayPageBody,
    response: Ok(OrderState),
  }),
  cancelOnPage: operation({
    method: 'POST',
    url: '/pay/sdh5/:trade_no/cancel',
    user: 'none',
    params: PayPageParams,
    body: PayPageBody,
    response: Ok(OrderState),
  }),
}
