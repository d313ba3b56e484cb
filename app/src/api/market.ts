import request, { type Envelope } from '@/utils/request'

export interface LikeEntry {
  user: { headimg?: string }
}

/** A collectible (`token`) as the service sends it; lists leave out some fields. */
export interface Token {
  id: number
  uuid: string
  name: string
  no: number
  issue_cnt?: number
  cover: string
  file?: string
  type?: string
  price: number
  onsale: number
  user_id?: number | null
  is_mbox?: number
  status?: number
  description?: string
  devour?: number
  max_devour?: number
  stock?: number
  is_like?: number
  likes_count?: number
  likes_list?: LikeEntry[]
  tag?: string | null
  [key: string]: unknown
}

export interface MarketWork {
  id: number
  name: string
}
export interface MarketCategory {
  id: number
  name: string
  works: MarketWork[]
}
/** A series of the market tree; its `id` is what the market takes as `category_id` for the whole series. */
export interface MarketSeries {
  id: number
  name: string
  categories: MarketCategory[]
}

export const market = {
  categories: () => request.get('/newcategories') as Promise<Envelope<MarketSeries[]>>,
  like: (id: number) =>
    request.post(`/token/like/${id}`, {}) as Promise<Envelope<{ is_like: number; likes_count: number }>>,
  unlike: (id: number) =>
    request.delete(`/token/like/${id}`, {}) as Promise<Envelope<{ is_like: number; likes_count: number }>>,
}

/** The list operations the list mixin calls. */
export const marketList = '/newmarket'
export const productList = '/recommends'
