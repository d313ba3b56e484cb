import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/shell', () => import('@/test/shellMock'))
const api = vi.hoisted(() => ({ get: vi.fn(), delete: vi.fn(), post: vi.fn() }))
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  default: api,
}))
import { fireHook, MsgState, resetShell } from '@/test/shellMock'
import bazaar from './bazaar.vue'
import { sortIcon, sortOptionsDefault, tapSort } from './useMarket'

const tree = [
  {
    id: -1,
    name: '山水长卷',
    categories: [
      { id: 1, name: '春山', works: [{ id: 11, name: '春山叠翠' }] },
      { id: 2, name: '秋水', works: [{ id: 12, name: '秋水长天' }] },
    ],
  },
  { id: -2, name: '瑞兽祥云', categories: [{ id: 3, name: '祥云', works: [] }] },
]

function answer(categories: unknown = tree) {
  api.get.mockImplementation(async (path: string) =>
    path === '/newcategories'
      ? categories instanceof Error
        ? Promise.reject(categories)
        : { errcode: 0, data: categories }
      : {
          errcode: 0,
          data: [{ id: 1, uuid: 'u1', name: '春山叠翠', no: 1, cover: '', price: 9, onsale: 1 }],
          total: 1,
          last_page: 1,
        },
  )
}

/** The queries of the market requests sent so far, and forget them. */
function marketQueries(): Array<Record<string, unknown>> {
  const q = api.get.mock.calls.filter(([p]) => p === '/newmarket').map(([, query]) => query)
  api.get.mockClear()
  return q
}

async function open() {
  const w = mount(bazaar, { attachTo: document.body })
  await flushPromises()
  marketQueries()
  return w
}

beforeEach(() => {
  resetShell()
  setActivePinia(createPinia())
  api.get.mockReset()
  answer()
})

describe('sort bar', () => {
  it('cycles directions per option and remembers each', () => {
    const o = sortOptionsDefault()
    expect([0, 2, 2, 1, 2, 0, 0].map((i) => tapSort(o, i))).toEqual([
      'trade desc',
      'price asc',
      'price desc',
      'created_at asc',
      'price desc',
      'trade desc',
      'trade desc',
    ])
    expect(o.filter((x) => x.active).map((x) => x.title)).toEqual(['热卖'])
    expect(sortIcon(o[2])).toBe('/static/img/public/order.svg')
    tapSort(o, 2)
    expect(sortIcon(o[2])).toBe('/static/img/public/order_desc.svg')
  })

  it('reloads from page 1 on each change of sort, not on the active 热卖 again', async () => {
    const w = await open()
    await w.get('[data-test=sort-price]').trigger('click')
    await flushPromises()
    await w.get('[data-test=sort-price]').trigger('click')
    await flushPromises()
    await w.get('[data-test=sort-trade]').trigger('click')
    await flushPromises()
    await w.get('[data-test=sort-trade]').trigger('click')
    await flushPromises()
    expect(marketQueries().map((q) => [q.sort, q.page])).toEqual([
      ['price asc', 1],
      ['price desc', 1],
      ['trade desc', 1],
    ])
  })
})

describe('filter panel', () => {
  it('shows the chosen category in the chip and sends it; closing the chip shows the whole market', async () => {
    const w = await open()
    await w.get('[data-test=screen]').trigger('click')
    const panel = () => w.get('[data-test=screen-panel]')
    await panel()
      .findAll('button')
      .find((b) => b.text() === '山水长卷')!
      .trigger('click')
    await panel()
      .findAll('button')
      .find((b) => b.text() === '秋水')!
      .trigger('click')
    expect(panel().text()).toContain('全部作品')
    await panel()
      .findAll('button')
      .find((b) => b.text() === '秋水长天')!
      .trigger('click')
    await w.get('[data-test=screen-confirm]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test=screen-panel]').exists()).toBe(false)
    expect(w.get('[data-test=chip]').text()).toBe('秋水')
    expect(marketQueries()).toEqual([{ page: 1, market_type: 1, category_id: 2, work_id: 12, type: 1 }])

    await w.get('[data-test=chip-close]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test=chip]').exists()).toBe(false)
    expect(marketQueries()).toEqual([{ page: 1, market_type: 1, type: 1 }])
  })

  it('sends the series id for 全部类别 and names the series', async () => {
    const w = await open()
    await w.get('[data-test=screen]').trigger('click')
    const buttons = () => w.get('[data-test=screen-panel]').findAll('button')
    await buttons()
      .find((b) => b.text() === '山水长卷')!
      .trigger('click')
    await buttons()
      .find((b) => b.text() === '春山')!
      .trigger('click')
    await buttons()
      .find((b) => b.text() === '全部类别')!
      .trigger('click')
    expect(
      buttons()
        .find((b) => b.text() === '全部类别')!
        .classes(),
    ).toContain('on')
    expect(w.get('[data-test=screen-panel]').text()).not.toContain('全部作品')
    await w.get('[data-test=screen-confirm]').trigger('click')
    await flushPromises()
    expect(w.get('[data-test=chip]').text()).toBe('山水长卷')
    expect(marketQueries()).toEqual([{ page: 1, market_type: 1, category_id: -1, type: 1 }])
  })

  it('closes without reloading on the mask and whenever the page shows again', async () => {
    const w = await open()
    await w.get('[data-test=screen]').trigger('click')
    await w.get('[data-test=screen-mask]').trigger('click')
    expect(w.find('[data-test=screen-panel]').exists()).toBe(false)
    await w.get('[data-test=screen]').trigger('click')
    fireHook('show')
    await flushPromises()
    expect(w.find('[data-test=screen-panel]').exists()).toBe(false)
    expect(marketQueries()).toEqual([])
  })

  it('offers no search and no works level in the boxes market', async () => {
    const w = await open()
    await w.get('[data-test=search]').setValue('春')
    await w.get('[data-test=tab-2]').trigger('click')
    await flushPromises()
    expect(marketQueries()).toEqual([{ page: 1, market_type: 2, type: 2 }])
    const search = w.get('[data-test=search]')
    expect(search.attributes('disabled')).toBeDefined()
    expect(search.attributes('placeholder')).toBe('盲盒暂不支持搜索功能')
    await w.get('[data-test=screen]').trigger('click')
    const buttons = () => w.get('[data-test=screen-panel]').findAll('button')
    await buttons()
      .find((b) => b.text() === '山水长卷')!
      .trigger('click')
    await buttons()
      .find((b) => b.text() === '春山')!
      .trigger('click')
    expect(w.get('[data-test=screen-panel]').text()).not.toContain('作品')
  })

  it('leaves only 全部系列 when the tree cannot be loaded', async () => {
    answer(Object.assign(new Error('x'), { message: '' }))
    const w = await open()
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '请求失败,请重试'])
    await w.get('[data-test=screen]').trigger('click')
    expect(
      w
        .get('[data-test=screen-panel]')
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['全部系列', '确定'])
  })
})

describe('search and layout', () => {
  it('searches from page 1 with the keyword and switches the card layout without reloading', async () => {
    const w = await open()
    await w.get('[data-test=search]').setValue('春山')
    await w.get('[data-test=search-icon]').trigger('click')
    await flushPromises()
    expect(marketQueries()).toEqual([{ page: 1, keyword: '春山', market_type: 1, type: 1 }])
    expect(w.get('[data-test=layout]').attributes('src')).toBe('/static/img/public/type1.svg')
    await w.get('[data-test=layout]').trigger('click')
    await flushPromises()
    expect(w.get('[data-test=layout]').attributes('src')).toBe('/static/img/public/type2.svg')
    expect(w.find('.dd-list--lg').exists()).toBe(true)
    expect(marketQueries()).toEqual([])
  })
})
