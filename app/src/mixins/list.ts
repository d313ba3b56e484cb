/**
 * Paging for every screen that shows a growing list: the list and paging state, the query built from the
 * page's filter fields, the first load after creation, the next page on reach-bottom, a fresh start on a
 * filter change or pull-down, and `flag` for the back-to-top button.
 *
 *   const { list, total, reLoad, category_id } = useList({ fetch: market.list, is_market: 1 })
 */
import { getCurrentInstance, nextTick, onBeforeUnmount, ref, shallowRef, watch, type Ref } from 'vue'
import { onPageScroll, onPullDownRefresh, onReachBottom, stopPullDownRefresh } from '@/shell'
import type { Params } from '@/utils/request'

type Filter = string | number

/** What the list reads of a page answer. */
export interface PageAnswer<T> {
  data: T[]
  total: number
  last_page: number
}

/** An API function that answers one page of a list for the query the list builds. */
export type ListFetch<T> = (query: Params) => Promise<PageAnswer<T>>

export interface ListOptions<T = any> {
  /** the list operation (e.g. `market.list`) */
  fetch?: ListFetch<T>
  /** fixed query fields added to every request (e.g. `{ onsale: 1 }`) */
  apiQuery?: Record<string, unknown>
  /** "append" adds each loaded page to the end; anything else replaces the list */
  listMode?: string
  keyword?: string
  sort?: string
  is_market?: Filter | boolean
  market_type?: Filter
  category_id?: Filter
  pid?: Filter
  type?: Filter
  worksId?: Filter
  is_notice?: Filter | boolean
  startDate?: string
  endDate?: string
  isonReachBottom?: boolean
  /** load page 1 on the next turn after creation (default true) */
  immediate?: boolean
}

export interface ListState<T> {
  listLoading: Ref<boolean>
  list: Ref<T[]>
  listMode: Ref<string>
  page: Ref<number>
  total: Ref<number>
  totalPages: Ref<number>
  keyword: Ref<string>
  sort: Ref<string>
  is_market: Ref<Filter | boolean>
  market_type: Ref<Filter>
  category_id: Ref<Filter>
  pid: Ref<Filter>
  type: Ref<Filter>
  isonReachBottom: Ref<boolean>
  flag: Ref<boolean>
  fetch: Ref<ListFetch<T> | undefined>
  apiQuery: Ref<Record<string, unknown> | undefined>
  worksId: Ref<Filter>
  is_notice: Ref<Filter | boolean>
  startDate: Ref<string>
  endDate: Ref<string>
}

const isSet = (v: unknown) => v !== '' && v !== null && v !== undefined && v !== false

/** The query of one list request, from the filter fields. */
export function buildListQuery(s: {
  apiQuery?: Record<string, unknown>
  page: number
  keyword?: string
  sort?: string
  is_market?: unknown
  market_type?: unknown
  category_id?: unknown
  pid?: unknown
  worksId?: unknown
  is_notice?: unknown
  type?: unknown
  startDate?: string
  endDate?: string
}): Record<string, unknown> {
  const q: Record<string, unknown> = { ...(s.apiQuery ?? {}) }
  q.page = s.page
  if (s.keyword) q.keyword = s.keyword
  if (s.sort) q.sort = s.sort
  if (isSet(s.is_market) && s.is_market !== 0 && s.is_market !== '0') {
    q.market_type = s.market_type
    if (isSet(s.category_id)) {
      q.category_id = s.category_id
      if (isSet(s.worksId)) q.work_id = s.worksId
    } else if (isSet(s.pid)) {
      q.category_id = s.pid
    }
  }
  if (isSet(s.is_notice) && isSet(s.category_id)) q.category_id = s.category_id
  if (isSet(s.type)) q.type = s.type
  if (s.startDate) q.startDate = s.startDate
  if (s.endDate) q.endDate = s.endDate
  return q
}

export function useList<T = any>(options: ListOptions<T> = {}) {
  const state: ListState<T> = {
    listLoading: ref(false),
    list: ref([]) as Ref<T[]>,
    listMode: ref(options.listMode ?? 'append'),
    page: ref(1),
    total: ref(0),
    totalPages: ref(1),
    keyword: ref(options.keyword ?? ''),
    sort: ref(options.sort ?? ''),
    is_market: ref(options.is_market ?? ''),
    market_type: ref(options.market_type ?? 1),
    category_id: ref(options.category_id ?? ''),
    pid: ref(options.pid ?? ''),
    type: ref(options.type ?? ''),
    isonReachBottom: ref(options.isonReachBottom ?? true),
    flag: ref(false),
    fetch: shallowRef(options.fetch),
    apiQuery: ref(options.apiQuery),
    worksId: ref(options.worksId ?? ''),
    is_notice: ref(options.is_notice ?? ''),
    startDate: ref(options.startDate ?? ''),
    endDate: ref(options.endDate ?? ''),
  }
  const { listLoading, list, listMode, page, total, totalPages } = state

  // Every reLoad or page jump starts a new generation; an answer of an older one is dropped.
  let generation = 0
  // the last page whose records are in the list, and a page number set back after a failure (not reloaded)
  let loadedPage = 0
  let restoring: number | null = null

  function loadList(): void {
    const fetch = state.fetch.value
    if (!fetch) {
      console.log('未配置列表接口fetch')
      return
    }
    if (listLoading.value) return
    listLoading.value = true
    const gen = generation
    const asked = page.value
    const query = buildListQuery({
      apiQuery: state.apiQuery.value,
      page: asked,
      keyword: state.keyword.value,
      sort: state.sort.value,
      is_market: state.is_market.value,
      market_type: state.market_type.value,
      category_id: state.category_id.value,
      pid: state.pid.value,
      worksId: state.worksId.value,
      is_notice: state.is_notice.value,
      type: state.type.value,
      startDate: state.startDate.value,
      endDate: state.endDate.value,
    })
    fetch(query).then(
      (res) => {
        if (gen !== generation) return
        listLoading.value = false
        const rows = Array.isArray(res.data) ? res.data : []
        list.value = listMode.value === 'append' ? [...list.value, ...rows] : rows
        total.value = Number(res.total ?? 0)
        totalPages.value = Number(res.last_page ?? 1)
        loadedPage = asked
      },
      () => {
        if (gen !== generation) return
        listLoading.value = false
        // Set the page back, so that the next reach-bottom asks for the failed page again instead of
        // skipping its records.
        if (page.value === asked && loadedPage > 0 && asked > loadedPage) {
          restoring = loadedPage
          page.value = loadedPage
        }
      },
    )
  }

  /** Empties the list and loads page 1; an answer still in flight is ignored. */
  function reLoad(): void {
    generation++
    listLoading.value = false
    list.value = []
    loadedPage = 0
    page.value = 1
    loadList()
  }

  /** Asks for the next page, unless this is the last one or a page is still loading. */
  function loadNextPage(): void {
    if (listLoading.value) return
    if (page.value < totalPages.value) page.value++
  }

  /** Shows page `n` (the watcher loads it); an answer still in flight is ignored. */
  function changePage(n: number): void {
    generation++
    listLoading.value = false
    if (page.value === n) loadList()
    else page.value = n
  }

  let inited = false
  function init(): void {
    if (inited) return
    inited = true
    loadList()
  }

  watch(page, (p) => {
    if (restoring === p) {
      restoring = null
      return
    }
    loadList()
  })
  watch([state.sort, state.market_type, state.type], () => reLoad())

  let refreshTimer: ReturnType<typeof setTimeout> | undefined
  onReachBottom(() => {
    if (state.isonReachBottom.value) loadNextPage()
  })
  onPullDownRefresh(() => {
    reLoad()
    clearTimeout(refreshTimer)
    refreshTimer = setTimeout(() => stopPullDownRefresh(), 1000)
  })
  onPageScroll((e) => {
    state.flag.value = e.scrollTop > 600
  })
  if (getCurrentInstance()) onBeforeUnmount(() => clearTimeout(refreshTimer))

  if (options.immediate !== false) void nextTick(init)

  return { ...state, loadList, reLoad, loadNextPage, changePage, init }
}
