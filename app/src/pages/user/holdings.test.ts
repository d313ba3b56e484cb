import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/shell', () => import('@/test/shellMock'))
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), delete: vi.fn() }))
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  default: api,
}))
import { fireHook, MsgState, navigateTo, resetShell } from '@/test/shellMock'
import Mystery from './mystery.vue'
import Usercollection from './components/usercollection.vue'
import Userstery from './components/userstery.vue'
import { heldToken } from '@/test/records'
import { ApiError, withQuery } from '@/utils/request'

const page = (data: unknown[]) => ({ errcode: 0, data, total: data.length, last_page: 1 })

beforeEach(() => {
  resetShell()
  setActivePinia(createPinia())
  document.body.innerHTML = ''
  api.get.mockImplementation(async (path: string) =>
    path.startsWith('/mycategory') ? { errcode: 0, data: [{ id: 4, name: '山水', count: 2 }] } : page([]),
  )
})

/** each request as "address page=N": the address with the query fields other than the page and keyword */
const calls = () =>
  api.get.mock.calls.map(([path, q]) => {
    const { page, keyword: _keyword, ...rest } = q ?? {}
    const address = withQuery(path, rest)
    return page === undefined ? address : `${address} page=${page}`
  })

describe('holdings page', () => {
  it('opened with type=mbox loads the boxes first', async () => {
    mount(Mystery)
    fireHook('load', { type: 'mbox' })
    await flushPromises()
    expect(calls()).toEqual(['/owned?is_mbox=1 page=1'])
  })

  it('fetches categories on every opening until both tabs have theirs, then no more', async () => {
    const w = mount(Mystery)
    fireHook('load', {})
    await flushPromises()
    const filter = () => w.find('[data-test=filter]').trigger('click').then(flushPromises)
    const panelCalls = () => calls().filter((c) => c.startsWith('/mycategory'))

    await filter() // open: tokens tab
    await filter() // close: no request
    expect(panelCalls()).toEqual(['/mycategory?type=owned&is_mbox=0'])
    await filter() // open again: the boxes tab has nothing yet, so the current tab is asked again
    await filter()
    expect(panelCalls()).toHaveLength(2)

    await w.find('[data-test=tab-boxes]').trigger('click')
    await flushPromises()
    await filter() // the boxes tab
    expect(panelCalls().at(-1)).toBe('/mycategory?type=owned&is_mbox=1')
    await filter()
    await w.find('[data-test=tab-tokens]').trigger('click')
    await flushPromises()
    const before = panelCalls().length
    await filter()
    expect(panelCalls()).toHaveLength(before)
    expect(w.find('[data-test=sieve]').isVisible()).toBe(true)
  })

  it('a tab change keeps the keyword, drops the category and leaves devour mode', async () => {
    const w = mount(Mystery)
    fireHook('load', {})
    await flushPromises()
    await w.find('[data-test=keyword]').setValue('远山')
    await w.find('[data-test=devour-switch]').trigger('click')
    ;(w.vm as any).workmeth(4)
    await flushPromises()
    expect(calls().at(-1)).toBe('/owned?is_mbox=0&category_id=4 page=1')
    await w.find('[data-test=tab-boxes]').trigger('click')
    await flushPromises()
    expect(api.get.mock.calls.at(-1)).toEqual(['/owned', { is_mbox: 1, page: 1, keyword: '远山' }])
    await w.find('[data-test=tab-tokens]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test=devour-tick]').exists()).toBe(false)
  })

  it('refuses a blank search on the magnifier', async () => {
    const w = mount(Mystery)
    fireHook('load', {})
    await flushPromises()
    await w.find('[data-test=keyword]').setValue('   ')
    await w.find('.magnifier').trigger('click')
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '请输入关键词搜索'])
    expect(api.get).toHaveBeenCalledTimes(1)
  })
})

describe('burning collectibles', () => {
  const owned = [
    { id: 1, uuid: 'u1', name: '远山', cover: 'a.png', price: 0, no: 1, devour: 1.5, max_devour: 0 },
    { id: 2, uuid: 'u2', name: '江流', cover: 'b.png', price: 0, no: 2, devour: 2.25, max_devour: 0 },
  ].map(heldToken)

  it('totals the picks, burns them, toasts the answer and shows the value gained', async () => {
    api.post.mockResolvedValue({ errcode: 0, message: '吞噬成功，获得3.75通证值', data: 3.75 })
    const w = mount(Usercollection, { props: { owned, operate: 'devour' }, attachTo: document.body })
    const ticks = w.findAll('[data-test=devour-tick]')
    await ticks[0].trigger('click')
    expect(w.find('[data-test=devour-total]').text()).toBe('通证值：1.50')
    await ticks[1].trigger('click')
    expect(w.find('[data-test=devour-total]').text()).toBe('通证值：3.75')

    await (w.vm as any).devour()
    await flushPromises()
    expect(api.post).toHaveBeenCalledWith('/one_click_devour', { tokens: [1, 2] })
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '吞噬成功，获得3.75通证值'])
    expect(document.body.querySelector('[data-test=devour-result]')!.textContent).toBe(
      '吞噬成功，获得3.75通证值',
    )
    expect(w.emitted('success')).toHaveLength(1)
    expect(w.find('[data-test=devour-total]').text()).toBe('通证值：0')
  })

  it('keeps the picks when the burn is refused, and sends one burn at a time', async () => {
    let refuse!: (e: unknown) => void
    api.post.mockReturnValue(new Promise((_, r) => (refuse = r)))
    const w = mount(Usercollection, { props: { owned, operate: 'devour' } })
    await w.findAll('[data-test=devour-tick]')[0].trigger('click')
    void (w.vm as any).devour()
    void (w.vm as any).devour()
    refuse(new ApiError(1, '正在出售中'))
    await flushPromises()
    expect(api.post).toHaveBeenCalledTimes(1)
    expect(w.emitted('success')).toBeUndefined()
    expect(w.find('[data-test=devour-total]').text()).toBe('通证值：1.50')
  })
})

describe('opening boxes', () => {
  const deal = [1, 2, 3].map((id) =>
    heldToken({ id, uuid: `b${id}`, name: `盲盒${id}`, cover: 'm.png', price: 9.9 }),
  )

  it('"全选" after one pick counts every listed box and opens each once', async () => {
    api.post.mockResolvedValue({
      errcode: 0,
      token: [
        { work: { name: '远山' }, count: 2 },
        { work: { name: '江流' }, count: 1 },
      ],
    })
    const w = mount(Userstery, { props: { deal }, attachTo: document.body })
    await w.findAll('[data-test=box-tick]')[1].trigger('click')
    expect(w.find('[data-test=selected-count]').text()).toBe('选中：1')
    await w.find('[data-test=select-all]').trigger('click')
    expect(w.find('[data-test=selected-count]').text()).toBe('选中：3')

    await (w.vm as any).openSelected()
    await flushPromises()
    expect(api.post).toHaveBeenCalledWith('/mbox/one_click_open', { tokens: [1, 2, 3] })
    const result = document.body.querySelector('[data-test=open-result]')!.textContent!
    expect(result).toContain('恭喜您获得以下藏品')
    expect(result).toMatch(/远山\s*x 2/)
    expect(w.find('[data-test=selected-count]').text()).toBe('选中：0')
    ;(document.body.querySelector('.van-overlay') as HTMLElement).click()
    await flushPromises()
    expect(w.emitted('success')).toHaveLength(1)
  })

  it('says "当前未选择" and sends nothing with no box selected', async () => {
    const w = mount(Userstery, { props: { deal } })
    await w.find('[data-test=open-boxes]').trigger('click')
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '当前未选择'])
    expect(api.post).not.toHaveBeenCalled()
  })
})

describe('the sell overlay of the held lists', () => {
  const items = [
    { id: 1, uuid: 'u1', name: '远山', cover: 'a.png', price: 0, no: 1 },
    { id: 2, uuid: 'u/2', name: '江流', cover: 'b.png', price: 0, no: 2 },
  ].map(heldToken)

  it.each([
    ['collectibles', () => mount(Usercollection, { props: { owned: items } })],
    ['boxes', () => mount(Userstery, { props: { deal: items } })],
  ])(
    '%s: a corner pulls it down over its own item, a scroll puts it back, and it opens that item',
    async (_, open) => {
      const w = open()
      const down = () => w.findAll('.overlay').map((o) => o.classes('down'))
      await w.findAll('.corner')[1].trigger('click')
      expect(down()).toEqual([false, true])
      await w.setProps({ scrollTop: 40 })
      expect(down()).toEqual([false, false])
      await w.findAll('.corner')[1].trigger('click')
      await w.findAll('.overlay')[1].trigger('click')
      expect(down()).toEqual([false, false])
      expect(navigateTo).toHaveBeenCalledWith('bazaar/detail', { uuid: 'u/2' })
      expect(navigateTo).toHaveBeenCalledTimes(1)
    },
  )
})
