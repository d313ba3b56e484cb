import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/shell', () => import('@/test/shellMock'))
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), delete: vi.fn() }))
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  default: api,
}))
import { currentPages, fireHook, MsgState, navigateBack, navigateTo, resetShell } from '@/test/shellMock'
import Sell from './sell.vue'
import Deal from './deal.vue'
import Onsale from './onsale.vue'
import { withQuery } from '@/utils/request'

/** the address of the last request, with its query fields other than the page */
const lastAddress = () => {
  const [path, q] = api.get.mock.calls.at(-1)!
  const { page: _page, ...rest } = q ?? {}
  return withQuery(path, rest)
}

beforeEach(() => {
  resetShell()
  setActivePinia(createPinia())
  document.body.innerHTML = ''
})

describe('sell page', () => {
  async function open() {
    api.get.mockResolvedValue({
      errcode: 0,
      token: { id: 5, name: '远山', no: 3, uuid: '0x1234567890abcdef', cover: 'a.png' },
      config: { handfee_rate: 5, instructions: '第一条\n第二条' },
    })
    const w = mount(Sell, { attachTo: document.body })
    fireHook('load', { token_id: '5' })
    await flushPromises()
    return w
  }
  const figures = (w: ReturnType<typeof mount>) =>
    ['total', 'handfee', 'receipt'].map((k) => w.find(`[data-test=${k}]`).text())

  it('loads the piece and shows the breakdown live', async () => {
    const w = await open()
    expect(api.get).toHaveBeenCalledWith('/sell/5')
    expect(w.text()).toContain('链上标识：0x1234...cdef')
    expect(w.findAll('.notice-line').map((l) => l.text())).toEqual(['第一条', '第二条'])
    expect(figures(w)).toEqual(['￥', '-￥-', '￥--'])
    await w.find('[data-test=price]').setValue('10.1')
    expect(figures(w)).toEqual(['￥10.1', '-￥0.51', '￥9.59'])
  })

  it.each(['abc', '.', '-3'])('empties the price %j with "请输入正确价格"', async (text) => {
    const w = await open()
    await w.find('[data-test=price]').setValue('12')
    await w.find('[data-test=price]').setValue(text)
    expect((w.find('[data-test=price]').element as HTMLInputElement).value).toBe('')
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '请输入正确价格'])
    expect(figures(w)).toEqual(['￥', '-￥-', '￥--'])
  })

  it('asks for a price, then a password, then lists and reloads the detail page below', async () => {
    const below = { loadTokenDetail: vi.fn() }
    currentPages.mockReturnValue([{ vm: below }, { vm: {} }])
    const w = await open()
    await w.find('[data-test=confirm-sell]').trigger('click')
    expect(MsgState.Toast).toHaveBeenLastCalledWith(['none', '请设置价格'])

    await w.find('[data-test=price]').setValue('0')
    await w.find('[data-test=confirm-sell]').trigger('click')
    await flushPromises()
    ;(document.body.querySelector('[data-test=submit-sell]') as HTMLElement).click()
    expect(MsgState.Toast).toHaveBeenLastCalledWith(['none', '请输入交易密码'])
    expect(api.post).not.toHaveBeenCalled()

    api.post.mockResolvedValue({ errcode: 0 })
    const pwd = document.body.querySelector('[data-test=trade-password]') as HTMLInputElement
    pwd.value = '246810'
    pwd.dispatchEvent(new Event('input'))
    ;(document.body.querySelector('[data-test=submit-sell]') as HTMLElement).click()
    await flushPromises()
    expect(api.post).toHaveBeenCalledWith('/newsell/5', { price: '0', transaction_password: '246810' })
    const [title, content, answer, showCancel] = MsgState.Modal.mock.calls[0][0]
    expect([title, content, showCancel]).toEqual(['提示', '操作成功', false])
    answer(true)
    expect(below.loadTokenDetail).toHaveBeenCalled()
    expect(navigateBack).toHaveBeenCalled()
  })
})

describe('deal page', () => {
  it('opened with type=sell has no kind tabs and loads /sold; "买入" loads bought collectibles', async () => {
    api.get.mockResolvedValue({ errcode: 0, data: [], total: 0, last_page: 1 })
    const w = mount(Deal)
    fireHook('load', { type: 'sell' })
    await flushPromises()
    expect(lastAddress()).toBe('/sold')
    expect(w.find('[data-test=kind-tokens]').exists()).toBe(false)
    await w.find('[data-test=side-bought]').trigger('click')
    await flushPromises()
    expect(lastAddress()).toBe('/purchase?is_mbox=0')
    await w.find('[data-test=kind-boxes]').trigger('click')
    await flushPromises()
    expect(lastAddress()).toBe('/purchase?is_mbox=1')
    await w.find('[data-test=filter]').trigger('click')
    await flushPromises()
    expect(lastAddress()).toBe('/mycategory?type=purchase&is_mbox=1')
  })

  it('shows an order of two boxes at its amount and opens the issue; a piece opens by its uuid', async () => {
    const row = { order_id: 1, trade_no: 't', name: '盲盒', cover: 'a.png', is_mbox: 1, category_id: 1 }
    const rows = [
      { ...row, id: null, uuid: null, no: null, mbox_id: 7, cnt: 2, price: 9.9, amount: 19.8 },
      { ...row, order_id: 2, id: 3, uuid: '0xab', no: 4, mbox_id: 7, cnt: 1, price: 12, amount: 12 },
    ]
    api.get.mockResolvedValue({ errcode: 0, data: rows, total: 2, last_page: 1 })
    const w = mount(Deal)
    fireHook('load', {})
    await flushPromises()
    const cards = w.findAll('[data-test=deal-card]')
    expect(cards.map((c) => c.find('.meta').text())).toEqual(['￥19.8×2', '￥12#4'])
    await cards[0].trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith('mystery/detail', { id: 7 })
    await cards[1].trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith('bazaar/detail', { uuid: '0xab' })
  })
})

describe('on-sale page', () => {
  it('takes the selection down, toasts the answer and clears the count', async () => {
    const rows = [1, 2].map((id) => ({
      id,
      uuid: `u${id}`,
      name: `藏品${id}`,
      cover: 'a.png',
      price: 5,
      onsale: 1,
    }))
    api.get.mockResolvedValue({ errcode: 0, data: rows, total: 2, last_page: 1 })
    api.delete.mockResolvedValue({ errcode: 0, message: '已下架1件，1件交易锁定中未能下架' })
    const w = mount(Onsale, { attachTo: document.body })
    await flushPromises()
    await w.find('[data-test=take-down]').trigger('click')
    expect(MsgState.Toast).toHaveBeenLastCalledWith(['none', '当前未选择'])
    await w.find('[data-test=select-all]').trigger('click')
    expect(w.find('[data-test=selected-count]').text()).toBe('选中：2')
    await w.find('[data-test=take-down]').trigger('click')
    await flushPromises()
    ;(document.body.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await flushPromises()
    expect(api.delete).toHaveBeenCalledWith('/one_click_cancel', { tokens: [1, 2] })
    expect(MsgState.Toast).toHaveBeenLastCalledWith(['none', '已下架1件，1件交易锁定中未能下架'])
    expect(w.find('[data-test=selected-count]').text()).toBe('选中：0')
  })
})
