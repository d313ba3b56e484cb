import request, { type Params } from '@/utils/request'
import type { Answer, Body, Goods, mall, TokenLedgerRecord } from '@contract'

export type { Goods, TokenLedgerRecord }
export type ExchangeBody = Body<typeof mall.exchange>

export const mallApi = {
  /** one page of the token mall's goods; `min_price` and `max_price` bound the price (either may be empty) */
  goods: (query: Params) => request.get<Answer<typeof mall.goods>>('/shopping_list', query),
  /** buys one goods item with token value, behind the transaction password (and the captcha when on) */
  exchange: (body: ExchangeBody) => request.post<Answer<typeof mall.exchange>>('/exchange', body),
  /** one page of the caller's token ledger; `type` "income", "outcome" or empty */
  history: (query: Params) => request.get<Answer<typeof mall.history>>('/history', query),
}
