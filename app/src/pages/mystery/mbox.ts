// What the box screens decide from a box record: button faces, chances, limits, sort keys.
import type { Mbox } from '@/api/mbox'
import { OnSale } from '@contract/states'

export interface ButtonFace {
  text: string
  disabled: boolean
}

type BoxState = Pick<Mbox, 'sold' | 'tokens_count' | 'onsale'>

const soldOut = (b: BoxState) => Number(b.sold) >= Number(b.tokens_count ?? 0)

/** The list row's button: sold out wins over paused. */
export function listBuyFace(b: BoxState): ButtonFace {
  if (soldOut(b)) return { text: '首发售罄', disabled: true }
  if (Number(b.onsale) !== OnSale.listed) return { text: '暂停销售', disabled: true }
  return { text: '购买', disabled: false }
}

/** The detail page's button: its text follows the sale switch only. */
export function detailBuyFace(b: BoxState): ButtonFace {
  return {
    text: Number(b.onsale) === OnSale.listed ? '立即购买' : '暂停销售',
    disabled: soldOut(b) || Number(b.onsale) !== OnSale.listed,
  }
}

/** Why a box can't be bought from the list, or null when it can. */
export function buyRefusal(b: BoxState): string | null {
  if (soldOut(b)) return '首发售罄'
  if (Number(b.onsale) !== OnSale.listed) return '暂停销售'
  return null
}

/**
 * A work's chance as shown: count of total in percent, cut (not rounded) to one decimal. Done in integers,
 * so that 57 of 100 reads 57% and not 56.9%. No chance can be told while the pool is empty.
 */
export function chanceText(count: number, total: number): string {
  const c = Math.max(0, Math.floor(Number(count) || 0))
  const t = Math.floor(Number(total) || 0)
  if (t <= 0) return '--'
  return `${Math.floor((c * 1000) / t) / 10}%`
}

/** The most boxes one order may take: the stock, and no more than the configured maximum. */
export function cntLimit(stock: number, mboxMax: unknown): number {
  const s = Math.max(0, Math.floor(Number(stock) || 0))
  const m = Math.floor(Number(mboxMax))
  return Number.isFinite(m) && m > 0 ? Math.min(s, m) : s
}

/** price × cnt with exactly two decimals, counted in cents. */
export function totalText(price: number, cnt: number): string {
  return ((Math.round(Number(price) * 100) * cnt) / 100).toFixed(2)
}

export interface SortKey {
  label: string
  value: string
  type: string[]
  sort: number
  active: boolean
}

export function sortOptions(): SortKey[] {
  return [
    { label: '销量', value: 'sold', type: ['desc'], sort: 0, active: false },
    { label: '时间', value: 'created_at', type: ['asc', 'desc'], sort: 0, active: false },
    { label: '价格', value: 'price', type: ['asc', 'desc'], sort: 0, active: false },
  ]
}

/** Marks key k alone active, flips its direction when it has two, and answers the sort to send. */
export function chooseSort(keys: SortKey[], k: number): string {
  keys.forEach((key) => (key.active = false))
  const key = keys[k]
  key.active = true
  if (key.type.length > 1) key.sort = key.sort === 0 ? 1 : 0
  return `${key.value} ${key.type[key.sort]}`
}

/** The icon of a sort key with two directions. */
export function sortIcon(key: SortKey): string {
  if (!key.active) return '/static/img/public/order.svg'
  return key.sort === 0 ? '/static/img/public/order_asc.svg' : '/static/img/public/order_desc.svg'
}
