import request, { type Params } from '@/utils/request'
import type { Answer, catalogue, TokenCard } from '@contract'

/** A collectible as the market, the products and the lists show it. */
export type Token = TokenCard
/** A series of the market tree; its `id` is what the market takes as `category_id` for the whole series. */
export type MarketSeries = Answer<typeof catalogue.categories>['data'][number]
export type MarketCategory = MarketSeries['categories'][number]
export type MarketWork = MarketCategory['works'][number]
/** The collectible page's answer: the piece, its author, its owner and its work. */
export type TokenPage = Answer<typeof catalogue.detail>

export const market = {
  /** one page of the market (the list composable builds the query) */
  list: (query: Params) => request.get<Answer<typeof catalogue.market>>('/newmarket', query),
  /** one page of the newly issued products */
  products: (query: Params) => request.get<Answer<typeof catalogue.products>>('/recommends', query),
  categories: () => request.get<Answer<typeof catalogue.categories>>('/newcategories'),
  /** the collectible page, by `uuid` or `id` */
  detail: (query: { uuid?: string; id?: string | number }) => request.get<TokenPage>('/detail', query),
  like: (id: number) => request.post<Answer<typeof catalogue.like>>(`/token/like/${id}`, {}),
  unlike: (id: number) => request.delete<Answer<typeof catalogue.unlike>>(`/token/like/${id}`, {}),
}
