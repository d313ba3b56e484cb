import request, { type Params } from '@/utils/request'
import type { Answer, Body, MoneyRecord, wallet } from '@contract'

export type { MoneyRecord }
export type ChargeConfig = Answer<typeof wallet.chargeConfig>['data']
export type WithdrawConfig = Answer<typeof wallet.withdrawConfig>
export type WithdrawForm = Body<typeof wallet.withdrawApply>

/** One page of the caller's money records (the list composable builds the query: type, dates, page). */
export const getHistories = (query: Params) =>
  request.get<Answer<typeof wallet.histories>>('/histories', query)

export const charge = {
  config: () => request.get<Answer<typeof wallet.chargeConfig>>('/charge/config'),
  /** a top-up order of the chosen amount (null when none was offered) */
  create: (body: Body<typeof wallet.charge>) => request.post<Answer<typeof wallet.charge>>('/charge', body),
  status: (tradeNo: string) =>
    request.get<Answer<typeof wallet.chargeStatus>>(`/charge/${encodeURIComponent(tradeNo)}`),
  cancel: (tradeNo: string) =>
    request.delete<Answer<typeof wallet.chargeCancel>>(`/charge/${encodeURIComponent(tradeNo)}`),
}

export const withdraw = {
  config: () => request.get<WithdrawConfig>('/withdraw/config'),
  apply: (form: WithdrawForm) => request.post<Answer<typeof wallet.withdrawApply>>('/withdraw/apply', form),
}
