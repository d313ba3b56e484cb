/**
 * The market tab's behaviour: the two markets, the keyword search, the sort bar and the category filter
 * panel, on top of the list mixin.
 */
import { reactive, ref } from 'vue'
import { MsgState, onShow } from '@/shell'
import { useList } from '@/mixins/list'
import { market, type MarketSeries, type Token } from '@/api/market'
import { failureText } from '@/utils/request'

export interface SortOption {
  title: string
  field: string
  dirs: string[]
  /** position of the direction in force within `dirs` */
  dir: number
  active: boolean
  icon: boolean
}

export function sortOptionsDefault(): SortOption[] {
  return [
    { title: '热卖', field: 'trade', dirs: ['desc'], dir: 0, active: false, icon: false },
    { title: '时间', field: 'created_at', dirs: ['asc', 'desc'], dir: 0, active: false, icon: true },
    { title: '价格', field: 'price', dirs: ['asc', 'desc'], dir: 0, active: false, icon: true },
  ]
}

/** The icon of a sort option: plain while inactive, else the arrow of its direction. */
export function sortIcon(o: SortOption): string {
  if (!o.active) return '/static/img/public/order.svg'
  return o.dirs[o.dir] === 'asc' ? '/static/img/public/order_asc.svg' : '/static/img/public/order_desc.svg'
}

/** A tap on option i: the active one flips its direction (when it has two), another one becomes active. */
export function tapSort(options: SortOption[], i: number): string {
  const o = options[i]
  if (o.active) {
    if (o.dirs.length > 1) o.dir = (o.dir + 1) % o.dirs.length
  } else {
    for (const x of options) x.active = false
    o.active = true
  }
  return `${o.field} ${o.dirs[o.dir]}`
}

export function useMarket() {
  const l = useList<Token>({ fetch: market.list, is_market: true, type: 1, market_type: 1 })
  const size = ref<'ng' | 'lg'>('ng')
  const sortOptions = reactive(sortOptionsDefault())
  const categories = ref<MarketSeries[]>([])
  const seriesIndex = ref<number | null>(null)
  const categoryIndex = ref<number | null>(null)
  const showScreen = ref(false)
  const showScreenBox = ref(false)
  const cate_name = ref('')

  market.categories().then(
    (res) => {
      categories.value = Array.isArray(res.data) ? res.data : []
    },
    (err) => MsgState.Toast(['none', failureText(err)]),
  )

  onShow(() => {
    showScreen.value = false
  })

  function switchMarket(k: 1 | 2): void {
    if (l.type.value === k) return
    l.type.value = k
    if (k === 2) {
      l.keyword.value = ''
      l.worksId.value = ''
    }
    if (!showScreen.value) l.market_type.value = k
  }

  function search(): void {
    if (l.type.value === 2) return
    l.reLoad()
  }

  function toggleSize(): void {
    size.value = size.value === 'ng' ? 'lg' : 'ng'
  }

  function chooseSort(i: number): void {
    const next = tapSort(sortOptions, i)
    // the list mixin reloads on a change of `sort`; the same sort again changes nothing
    l.sort.value = next
  }

  function chooseSeries(i: number | null): void {
    if (i === null) {
      l.pid.value = ''
      l.category_id.value = ''
      seriesIndex.value = null
    } else {
      const s = categories.value[i]
      l.pid.value = s.id
      l.category_id.value = s.id
      seriesIndex.value = i
    }
    categoryIndex.value = null
    l.worksId.value = ''
  }

  function chooseCategory(i: number | null): void {
    const s = seriesIndex.value === null ? undefined : categories.value[seriesIndex.value]
    if (i === null || !s) {
      l.category_id.value = ''
      categoryIndex.value = null
    } else {
      l.category_id.value = s.categories[i].id
      categoryIndex.value = i
    }
    l.worksId.value = ''
  }

  function chooseWork(id: number | null): void {
    l.worksId.value = id ?? ''
  }

  /** A category other than the series itself is chosen. */
  const categoryChosen = () =>
    categoryIndex.value !== null && l.category_id.value !== '' && l.category_id.value !== l.pid.value

  function confirm(): void {
    const changed = l.market_type.value !== l.type.value
    l.market_type.value = l.type.value
    showScreen.value = false
    showScreenBox.value = true
    const s = seriesIndex.value === null ? undefined : categories.value[seriesIndex.value]
    cate_name.value = s && categoryChosen() ? s.categories[categoryIndex.value!].name : s ? s.name : ''
    // a change of market_type reloads by itself
    if (!changed) l.reLoad()
  }

  function closeChip(): void {
    l.pid.value = ''
    l.category_id.value = ''
    l.worksId.value = ''
    seriesIndex.value = null
    categoryIndex.value = null
    cate_name.value = ''
    showScreenBox.value = false
    l.reLoad()
  }

  return {
    ...l,
    size,
    sortOptions,
    categories,
    seriesIndex,
    categoryIndex,
    showScreen,
    showScreenBox,
    cate_name,
    categoryChosen,
    switchMarket,
    search,
    toggleSize,
    chooseSort,
    chooseSeries,
    chooseCategory,
    chooseWork,
    confirm,
    closeChip,
  }
}

export type MarketState = ReturnType<typeof useMarket>
