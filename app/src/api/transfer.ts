import request, { type Params } from '@/utils/request'
import type { Answer, PassOnRecord, transfers } from '@contract'

export type { PassOnRecord }

/** Gives the piece (or unopened box) to the user with the typed ID, behind the transaction password. */
export const passOn = (id: number | string, accept_user_id: string, transaction_password: string) =>
  request.post<Answer<typeof transfers.passOn>>(`/pass_on/${id}`, { accept_user_id, transaction_password })

/** One page of the caller's transfers, given and received (`type` "pass_on" or "accept" for one side). */
export const getTransfers = (query: Params) =>
  request.get<Answer<typeof transfers.records>>('/pass_on', query)
