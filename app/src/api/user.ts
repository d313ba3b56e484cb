import request from '@/utils/request'

/** An item the user holds, bought or sold, as the lists show it. */
export interface OwnedItem {
  id: number
  uuid: string
  name: string
  cover: string
  price: number
  no?: number | null
  onsale?: number
  is_mbox?: number
  status?: number
  devour?: number
  max_devour?: number
  [key: string]: unknown
}

/** One entry of a category filter panel: a category holding `count` of the user's items. */
export interface CategoryRecord {
  id: number
  name: string
  count: number
}

export interface SellInfo {
  token: OwnedItem
  config: { handfee_rate: number; instructions: string }
}

/** What one opening of boxes yielded: a work and how many of it. */
export interface OpenedEntry {
  work: { name: string }
  count: number
}

/** The categories of the caller's holdings ("owned"), purchases or sales, with the page's filter query. */
export const getMyCategories = (query: string) => request.get<CategoryRecord[]>(`/mycategory?${query}`)

/** Burns the picked collectibles into token value; `data` is the value gained. */
export const devourTokens = (tokens: number[]) => request.post<number>('/one_click_devour', { tokens })

/** Opens the selected boxes at once; the answer carries `token`, the list of what came out. */
export const openBoxes = (tokens: number[]) => request.post('/mbox/one_click_open', { tokens })

/** The piece to sell, with the fee rate and the sale notice. */
export const getSellInfo = (tokenId: string | number) => request.get<SellInfo['config']>(`/sell/${tokenId}`)

/** Lists a piece at the typed price, behind the transaction password. */
export const newSell = (tokenId: string | number, price: string, transaction_password: string) =>
  request.post(`/newsell/${tokenId}`, { price, transaction_password })

/** Takes several listings down at once. */
export const cancelListings = (tokens: Array<number | string>) =>
  request.delete('/one_click_cancel', { tokens: tokens.map(Number) })
