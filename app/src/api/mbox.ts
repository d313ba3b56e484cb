import request, { type Params } from '@/utils/request'
import type { Answer, CaptchaResult, mbox, MboxRecord, OpenedToken } from '@contract'

export type { OpenedToken }

/** A mystery box issue as the service sends it. */
export type Mbox = MboxRecord
/** The box page's answer: the box, with `works` (what it may yield) and `stock` beside `data`. */
export type MboxPage = Answer<typeof mbox.detail>
/** A work a box may yield, with the number of draws that yield it. */
export type MboxWork = MboxPage['works'][number]
/** What came out of opening several boxes, per work. */
export type OpenedEntry = Answer<typeof mbox.openMany>['token'][number]

export const mboxApi = {
  /** one page of the box issues (the list composable builds the query) */
  list: (query: Params) => request.get<Answer<typeof mbox.list>>('/mbox', query),
  recommends: () => request.get<Answer<typeof mbox.recommends>>('/mbox/recommends'),
  detail: (id: number | string) => request.get<MboxPage>(`/mbox/${id}`),
  like: (id: number | string) => request.post<Answer<typeof mbox.like>>(`/mbox/like/${id}`),
  unlike: (id: number | string) => request.delete<Answer<typeof mbox.unlike>>(`/mbox/like/${id}`),
  buy: (id: number | string, body: { payment: string; cnt: number; result?: CaptchaResult | '' }) =>
    request.post<Answer<typeof mbox.buy>>(`/mbox/buy/${id}`, body),
  /** the status of a box order */
  status: (tradeNo: string) =>
    request.get<Answer<typeof mbox.status>>(`/mbox/buy/${encodeURIComponent(tradeNo)}`),
  /** cancels an unpaid box order */
  cancel: (tradeNo: string) =>
    request.delete<Answer<typeof mbox.cancel>>(`/mbox/buy/${encodeURIComponent(tradeNo)}`),
  /** one held box; `token` (beside `errcode`) is the collectible it turned into */
  open: (tokenId: number | string) => request.post<Answer<typeof mbox.open>>(`/mbox/open/${tokenId}`),
  /** several held boxes; `token` (beside `errcode`) lists what came out by work */
  openMany: (tokens: number[]) =>
    request.post<Answer<typeof mbox.openMany>>('/mbox/one_click_open', { tokens }),
}
