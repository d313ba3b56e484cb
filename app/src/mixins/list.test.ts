/*
 * Checks the list query builder as a plain function and the paging composable as a running unit
 * whose requests and page events the test controls. A stubbed list operation records each request
 * in `pending` and leaves it open, so a test decides when and in which order answers arrive. Page
 * events are fired through the shell mock. A page or filter change reaches the network through a
 * Vue watcher, so the test awaits nextTick before looking for the request, whereas reLoad and
 * loadList send theirs synchronously. The request log and the shell mock are reset before each
 * test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'

// The composable registers its page hooks on this mock, the same module `fireHook` is imported
// from, which is how a test can trigger them.
vi.mock('@/shell', () => import('@/test/shellMock'))
const get = vi.hoisted(() => vi.fn())
import { fireHook, resetShell, stopPullDownRefresh } from '@/test/shellMock'
import { buildListQuery, useList, type ListOptions } from './list'

/** Requests whose answers the test gives, in any order. */
interface Pending {
  path: string
  query: Record<string, unknown>
  answer(data: unknown[], lastPage?: number, total?: number): Promise<void>
  fail(): Promise<void>
}
/**
 * In order of sending: index 0 is the first load, and the length tells how many requests went out.
 */
let pending: Pending[]
/** A list operation that asks the stub for `path`. */
const from = (path: string) => (query: Record<string, unknown>) => get(path, query)
/**
 * Waits by microtasks alone, so the composable's promise handlers get to run even in the test that
 * fakes the timers.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

beforeEach(() => {
  resetShell()
  pending = []
  get.mockImplementation(
    (path: string, query: Record<string, unknown>) =>
      new Promise((resolve, reject) => {
        // A promise executor runs synchronously, so the request is listed as soon as the operation
        // has been called, before anything is awaited.
        pending.push({
          path,
          query,
          answer: async (data, lastPage = 1, total = data.length) => {
            resolve({ errcode: 0, data, last_page: lastPage, total })
            await settle()
          },
          fail: async () => {
            reject({ errcode: 1, message: 'x' })
            await settle()
          },
        })
      }),
  )
})

async function mount(options: ListOptions) {
  // The scope gives the watchers an owner without a component.
  const scope = effectScope()
  const l = scope.run(() => useList(options))!
  // useList queued its init with nextTick before this call, so the first request is already out
  // when mount returns.
  await nextTick() // init runs on the next turn
  return l
}

describe('buildListQuery', () => {
  it.each([
    ['plain', { page: 1 }, { page: 1 }],
    [
      'fixed fields first, then page, keyword and sort',
      { apiQuery: { onsale: 1 }, page: 2, keyword: '  ', sort: 'price asc' },
      { onsale: 1, page: 2, keyword: '  ', sort: 'price asc' },
    ],
    [
      'market with category and work',
      { page: 1, is_market: 1, market_type: 1, category_id: 5, worksId: 9, pid: 3 },
      { page: 1, market_type: 1, category_id: 5, work_id: 9 },
    ],
    [
      'market with only the parent category',
      { page: 1, is_market: 1, market_type: 2, category_id: '', worksId: 9, pid: 3 },
      { page: 1, market_type: 2, category_id: 3 },
    ],
    [
      'market filters are off outside the market',
      { page: 1, market_type: 1, category_id: 5, pid: 3 },
      { page: 1 },
    ],
    ['notice category', { page: 1, is_notice: true, category_id: 4 }, { page: 1, category_id: 4 }],
    [
      'type and dates',
      { page: 1, type: 0, startDate: '2026-01-01', endDate: '2026-01-31' },
      { page: 1, type: 0, startDate: '2026-01-01', endDate: '2026-01-31' },
    ],
  ])('%s', (_what, state, want) => {
    // Only '', null, undefined and false count as unset for the filters, so type 0 is sent. An
    // empty category_id falls back to pid 3, and worksId 9 is then left out because it goes only
    // with a category of its own.
    expect(buildListQuery(state)).toEqual(want)
  })
})

describe('useList', () => {
  it('loads page 1 after creation and appends the next pages until last_page', async () => {
    const l = await mount({ fetch: from('/owned?onsale=1') })
    expect(pending).toHaveLength(1)
    expect(pending[0]).toMatchObject({ path: '/owned?onsale=1', query: { page: 1 } })
    await pending[0].answer(['a', 'b'], 2, 3)
    expect([l.list.value, l.total.value, l.totalPages.value]).toEqual([['a', 'b'], 3, 2])

    fireHook('reachBottom')
    await nextTick()
    expect(pending[1].query).toEqual({ page: 2 })
    await pending[1].answer(['c'], 2, 3)
    expect(l.list.value).toEqual(['a', 'b', 'c'])

    // Page 2 of 2 is loaded, so the page number stays put, the watcher has nothing to react to and
    // the count remains 2.
    fireHook('reachBottom')
    await nextTick()
    expect(pending).toHaveLength(2)
  })

  it('last_page 1: reach-bottom never sends a request', async () => {
    await mount({ fetch: from('/x') })
    await pending[0].answer(['a'], 1)
    fireHook('reachBottom')
    fireHook('reachBottom')
    await nextTick()
    expect(get).toHaveBeenCalledTimes(1)
  })

  it('replace mode shows only the loaded page', async () => {
    const l = await mount({ fetch: from('/x'), listMode: 'replace' })
    await pending[0].answer(['a'], 3)
    l.changePage(3)
    await nextTick()
    expect(pending[1].query.page).toBe(3)
    await pending[1].answer(['z'], 3)
    expect(l.list.value).toEqual(['z'])
  })

  it('drops a load asked for while one is in flight', async () => {
    const l = await mount({ fetch: from('/x') })
    // mount left page 1 unanswered, so the busy flag turns both calls away; they are not queued
    // for later.
    l.loadList()
    l.loadList()
    expect(get).toHaveBeenCalledTimes(1)
    expect(l.listLoading.value).toBe(true)
  })

  it('no list operation: no request, only the log line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    await mount({})
    expect(get).not.toHaveBeenCalled()
    expect(log).toHaveBeenCalledWith('未配置列表接口fetch')
    log.mockRestore()
  })

  it('reLoad from page 3 sends one request for page 1 and empties the list', async () => {
    const l = await mount({ fetch: from('/x') })
    await pending[0].answer(['a'], 5)
    for (const n of [2, 3]) {
      l.loadNextPage()
      await nextTick()
      await pending[n - 1].answer([`p${n}`], 5)
    }
    expect(l.page.value).toBe(3)
    l.reLoad()
    expect(l.list.value).toEqual([])
    await nextTick()
    // reLoad sends page 1 itself, and its change of page from 3 to 1 also wakes the page watcher.
    // That second load finds the busy flag set and is dropped, which leaves one request after the
    // first three.
    expect(pending.slice(3).map((p) => p.query.page)).toEqual([1])
  })

  it('an answer for an earlier filter never reaches the list', async () => {
    const l = await mount({ fetch: from('/newmarket'), is_market: 1 })
    const old = pending[0]
    l.sort.value = 'price desc' // the watcher reloads while page 1 of the old order is still in flight
    await nextTick()
    expect(pending).toHaveLength(2)
    expect(pending[1].query).toMatchObject({ page: 1, sort: 'price desc', market_type: 1 })
    await pending[1].answer(['new'], 1)
    // This answer belongs to the generation before the sort change. Were it accepted, 'old' would
    // be appended to 'new' and totalPages would become 4.
    await old.answer(['old'], 4)
    expect([l.list.value, l.totalPages.value, l.listLoading.value]).toEqual([['new'], 1, false])

    // and a stale failure does not clear the busy flag of the current load
    l.market_type.value = 2
    await nextTick()
    const inFlight = pending[2]
    // Starts a newer generation while the market_type request is open, so the failure below must
    // leave the flag to the newer load.
    l.reLoad()
    await inFlight.fail()
    expect(l.listLoading.value).toBe(true)
  })

  it.each(['sort', 'market_type', 'type'] as const)('a change of %s starts over at page 1', async (field) => {
    // is_market has to be on, since market_type is otherwise left out of the query.
    const l = await mount({ fetch: from('/x'), is_market: 1 })
    await pending[0].answer(['a'], 3)
    l.loadNextPage()
    await nextTick()
    await pending[1].answer(['b'], 3)
    ;(l[field] as { value: unknown }).value = 7
    await nextTick()
    expect(l.list.value).toEqual([])
    expect(pending[2].query).toMatchObject({ page: 1, [field]: 7 })
    expect(pending).toHaveLength(3)
  })

  it('other filters wait for the next load', async () => {
    const l = await mount({ fetch: from('/x'), is_market: 1 })
    await pending[0].answer([], 1)
    l.keyword.value = 'k'
    l.category_id.value = 5
    l.worksId.value = 9
    await nextTick()
    // Only sort, market_type and type are watched; these three fields are merely read when the
    // next query is built.
    expect(pending).toHaveLength(1)
    l.reLoad()
    expect(pending[1].query).toEqual({ page: 1, keyword: 'k', market_type: 1, category_id: 5, work_id: 9 })
  })

  it('a failed next page is asked for again at the next reach-bottom', async () => {
    const l = await mount({ fetch: from('/x') })
    await pending[0].answer(['a'], 3)
    fireHook('reachBottom')
    await nextTick()
    await pending[1].fail()
    // The failure sets page back from 2 to 1, the last page whose records are in the list. Left at
    // 2, the next reach-bottom would ask for page 3 and the records of page 2 would be missing.
    expect([l.list.value, l.page.value, l.listLoading.value]).toEqual([['a'], 1, false])
    await nextTick()
    expect(pending).toHaveLength(2) // setting the page back does not reload
    fireHook('reachBottom')
    await nextTick()
    expect(pending[2].query.page).toBe(2)
  })

  it('reach-bottom while a page is loading does not skip a page', async () => {
    await mount({ fetch: from('/x') })
    await pending[0].answer(['a'], 5)
    fireHook('reachBottom')
    await nextTick()
    // Page 2 is still open here. If this event raised the number to 3, the busy flag would drop
    // that load and the next event would ask for page 4.
    fireHook('reachBottom')
    await nextTick()
    await pending[1].answer(['b'], 5)
    fireHook('reachBottom')
    await nextTick()
    expect(pending.map((p) => p.query.page)).toEqual([1, 2, 3])
  })

  it('isonReachBottom false ignores reach-bottom', async () => {
    await mount({ fetch: from('/x'), isonReachBottom: false })
    // Two more pages are available, so only the switched-off option can hold the request back.
    await pending[0].answer(['a'], 3)
    fireHook('reachBottom')
    await nextTick()
    expect(pending).toHaveLength(1)
  })

  it('pull-down reloads and closes the indicator after 1000 ms, answered or not', async () => {
    // Must come before the pull-down, so that the 1000 ms timeout is created on the fake clock.
    vi.useFakeTimers()
    try {
      const l = await mount({ fetch: from('/x') })
      await pending[0].answer(['a'], 1)
      fireHook('pullDownRefresh')
      expect(l.list.value).toEqual([])
      expect(pending).toHaveLength(2)
      vi.advanceTimersByTime(999)
      expect(stopPullDownRefresh).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      // The reload is still unanswered at this point: the indicator follows the clock, not the
      // request.
      expect(stopPullDownRefresh).toHaveBeenCalledTimes(1)
      await pending[1].answer(['fresh'], 1)
      expect(l.list.value).toEqual(['fresh'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('flag is set beyond 600 px of scroll', async () => {
    const l = await mount({ fetch: from('/x') })
    const seen = [601, 600, 1000, 0].map((scrollTop) => {
      fireHook('pageScroll', { scrollTop })
      return l.flag.value
    })
    // The limit is exclusive: 601 sets the flag and exactly 600 clears it again.
    expect(seen).toEqual([true, false, true, false])
  })
})
