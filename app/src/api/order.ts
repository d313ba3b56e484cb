import request from '@/utils/request'

/** How the service wants an order paid (the `payment` record of a new order). */
export interface PaymentInstruction {
  type: 'result' | 'callback' | 'qrcode' | 'url' | 'jspay' | string
  result?: unknown
  params?: any
  qrcode?: string
  url?: string
}

/** The answer of an order-creating request. */
export interface OrderAnswer {
  errcode?: number
  trade_no: string
  expire_in: number
  payment: PaymentInstruction
  [key: string]: unknown
}

export interface PaymentMethod {
  id: string
  name: string
  icon: string
}

export interface CaptchaResult {
  Randstr: string
  Ticket: string
}

/** The path of an order's status and cancellation, from a page's "{trade_no}" template. */
export const orderPath = (template: string, tradeNo: string) =>
  template.replace('{trade_no}', encodeURIComponent(tradeNo))

export const getPayments = (type?: string | number) =>
  request.get<PaymentMethod[]>('/payments', type === undefined || type === '' ? undefined : { type })

export const buyToken = (id: number | string, body: { payment: string; result?: CaptchaResult | '' }) =>
  request.post(`/buy/${id}`, body) as Promise<OrderAnswer>

export const orderStatus = (path: string) => request.get<{ status: number }>(path)
export const cancelOrder = (path: string) => request.delete(path)

export const tokenDetail = (query: { uuid?: string; id?: string | number }) => request.get('/detail', query)
export const cancelSell = (id: number | string) => request.delete(`/sell/${id}`)
export const openMbox = (id: number | string) => request.post(`/mbox/open/${id}`)
