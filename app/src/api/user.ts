import request, { type Params } from '@/utils/request'
import type { Answer, HeldToken, holdings, selling, Trade } from '@contract'

/** An item the user holds (the owned list, the listings). */
export type OwnedItem = HeldToken
/** A paid order of the bought and sold lists. */
export type TradeItem = Trade
/** One entry of a category filter panel: a category holding `count` of the user's items. */
export type CategoryRecord = Answer<typeof holdings.categories>['data'][number]
export type SellInfo = Answer<typeof selling.sellInfo>

/** One page of the caller's holdings (`onsale=1` for the listings; the list composable builds the query). */
export const getOwned = (query: Params) => request.get<Answer<typeof holdings.owned>>('/owned', query)
/** One page of what the caller bought. */
export const getPurchases = (query: Params) =>
  request.get<Answer<typeof selling.purchases>>('/purchase', query)
/** One page of what the caller sold. */
export const getSales = (query: Params) => request.get<Answer<typeof selling.sales>>('/sold', query)

/** The categories of the caller's holdings ("owned"), purchases or sales, with the page's filter query. */
export const getMyCategories = (query: Params) =>
  request.get<Answer<typeof holdings.categories>>('/mycategory', query)

/** Burns the picked collectibles into token value; `data` is the value gained. */
export const devourTokens = (tokens: number[]) =>
  request.post<Answer<typeof holdings.devour>>('/one_click_devour', { tokens })

/** The piece to sell, with the fee rate and the sale notice. */
export const getSellInfo = (tokenId: string | number) => request.get<SellInfo>(`/sell/${tokenId}`)

/** Lists a piece at the typed price, behind the transaction password. */
export const newSell = (tokenId: string | number, price: string, transaction_password: string) =>
  request.post<Answer<typeof selling.newSell>>(`/newsell/${tokenId}`, { price, transaction_password })

/** Takes several listings down at once. */
export const cancelListings = (tokens: Array<number | string>) =>
  request.delete<Answer<typeof selling.cancelListings>>('/one_click_cancel', { tokens: tokens.map(Number) })
