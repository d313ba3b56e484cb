import request from '@/utils/request'

/** One like entry: the liker's picture. */
export interface LikeEntry {
  user: { headimg?: string; nickname?: string }
}

/** A mystery box issue as the service sends it. */
export interface Mbox {
  id: number
  name: string
  cover: string
  price: number
  tokens_count: number
  sold: number
  onsale: number
  is_like?: number
  likes_count?: number
  likes_list?: LikeEntry[]
  detail?: string[]
  description?: string
  [key: string]: unknown
}

/** A work a box may yield, with the number of draws that yield it. */
export interface MboxWork {
  id?: number
  name: string
  cover: string
  price: number
  tokens_count: number
  tag?: string | null
  onsale?: number
  [key: string]: unknown
}

/** What came out of opening several boxes, per work. */
export interface OpenedEntry {
  work: { id?: number; name: string; cover?: string }
  count: number
}

export const MBOX_ORDER_API = '/mbox/buy/{trade_no}'

export const mboxApi = {
  list: '/mbox',
  recommends: () => request.get<Mbox[]>('/mbox/recommends'),
  /** the box; `works` and `stock` stand beside `data` */
  detail: (id: number | string) =>
    request.get<Mbox>(`/mbox/${id}`) as Promise<{
      data: Mbox
      works?: MboxWork[]
      stock?: number
      errcode?: number
    }>,
  like: (id: number | string) => request.post(`/mbox/like/${id}`),
  unlike: (id: number | string) => request.delete(`/mbox/like/${id}`),
  buy: (id: number | string, body: { payment: string; cnt: number; result?: unknown }) =>
    request.post(`/mbox/buy/${id}`, body),
  /** one held box; `token` (beside `errcode`) is the collectible it turned into */
  open: (tokenId: number | string) => request.post(`/mbox/open/${tokenId}`),
  /** several held boxes; `token` (beside `errcode`) lists what came out by work */
  openMany: (tokens: number[]) =>
    request.post('/mbox/one_click_open', { tokens }) as Promise<{
      token?: OpenedEntry[]
      errcode?: number
      message?: string
    }>,
}
