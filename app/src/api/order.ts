import request from '@/utils/request'
import type { Answer, CaptchaResult, orders, payments, selling } from '@contract'

export type { CaptchaResult }
/** The answer of an order-creating request (a piece, a listing or boxes). */
export type OrderAnswer = Answer<typeof orders.buy>
/** How the service wants an order paid (the `payment` record of a new order). */
export type PaymentInstruction = OrderAnswer['payment']
export type PaymentMethod = Answer<typeof payments.list>['data'][number]

export const getPayments = (type?: string | number) =>
  request.get<Answer<typeof payments.list>>(
    '/payments',
    type === undefined || type === '' ? undefined : { type },
  )

export const order = {
  /** orders a product's piece or a listing */
  buy: (id: number | string, body: { payment: string; result?: CaptchaResult | '' }) =>
    request.post<Answer<typeof orders.buy>>(`/buy/${id}`, body),
  status: (tradeNo: string) =>
    request.get<Answer<typeof orders.status>>(`/buy/${encodeURIComponent(tradeNo)}`),
  cancel: (tradeNo: string) =>
    request.delete<Answer<typeof orders.cancel>>(`/buy/${encodeURIComponent(tradeNo)}`),
  /** takes the caller's listing down */
  cancelSell: (id: number | string) => request.delete<Answer<typeof selling.cancelSell>>(`/sell/${id}`),
}
