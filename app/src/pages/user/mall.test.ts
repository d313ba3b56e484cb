import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/shell', () => import('@/test/shellMock'))
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), delete: vi.fn() }))
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  default: api,
}))
// the captcha gate, solved at once, each time with a new result
const appCreateVerify = vi.hoisted(() => vi.fn())
vi.mock('@/mixins/verify', () => ({
  useVerify: (result: { value: unknown }) => ({
    appCreateVerify: appCreateVerify.mockImplementation((action: () => void) => {
      result.value = { Randstr: 'r', Ticket: `t${appCreateVerify.mock.calls.length}` }
      action()
    }),
  }),
}))
import { MsgState, redirectTo, resetShell } from '@/test/shellMock'
import { useAppStore } from '@/store'
import { DEFAULT_PICTURE } from '@/utils/format'
import type { Goods, TokenLedgerRecord } from '@/api/mall'
import Cardmall from './cardmall.vue'
import Deverdetails from './deverdetails.vue'

const goods = (over: Partial<Goods> = {}): Goods => ({
  id: 1,
  name: '兑换券',
  cover: 'img/goods.png',
  price: 20,
  stock: 5,
  kind: 'mbox',
  ...over,
})
const page = (data: unknown[]) => ({ errcode: 0, data, total: data.length, last_page: 1 })
const queries = () => api.get.mock.calls.map(([path, q]) => [path, q])

beforeEach(() => {
  resetShell()
  setActivePinia(createPinia())
  document.body.innerHTML = ''
  api.get.mockResolvedValue(page([goods(), goods({ id: 2, stock: 0 })]))
  api.post.mockResolvedValue({ errcode: 0, message: '兑换成功' })
  // a confirmation dialog the user accepts
  MsgState.Modal.mockImplementation(([, , answer]: [string, string, (ok: boolean) => void]) => answer(true))
})

async function openMall(profile = { id: 7, devour: 118.43, is_transaction_password: 1 }) {
  useAppStore().setUser(profile)
  const w = mount(Cardmall, { attachTo: document.body })
  await flushPromises()
  return w
}

describe('the token mall', () => {
  it('asks for the chosen range: 2000以上 with an empty upper bound, 全部 with both bounds empty', async () => {
    const w = await openMall()
    const choose = async (text: string) => {
      await w.find('[data-test=range-toggle]').trigger('click')
      const item = w.findAll('[data-test=range-item]').find((i) => i.text() === text)!
      await item.trigger('click')
      await flushPromises()
    }
    await choose('通证值2000以上')
    await choose('通证值0 ~ 100')
    await choose('全部')
    expect(queries()).toEqual([
      ['/shopping_list', { page: 1 }],
      ['/shopping_list', { page: 1, min_price: '2000', max_price: '' }],
      ['/shopping_list', { page: 1, min_price: '0', max_price: '100' }],
      ['/shopping_list', { page: 1, min_price: '', max_price: '' }],
    ])
    expect(w.find('[data-test=range-list]').exists()).toBe(false)
  })

  it('closes the range list on a tap or a touch movement elsewhere', async () => {
    const w = await openMall()
    for (const event of ['click', 'touchmove']) {
      await w.find('[data-test=range-toggle]').trigger('click')
      expect(w.find('[data-test=range-list]').exists()).toBe(true)
      await w.find('.head-card').trigger(event)
      expect(w.find('[data-test=range-list]').exists()).toBe(false)
    }
  })

  it('shows 已兑罄 on a sold-out item, whose button ignores taps', async () => {
    const w = await openMall()
    const cells = w.findAll('[data-test=goods]')
    expect(cells[1].find('[data-test=sold-out]').text()).toBe('已兑罄')
    expect(cells[0].find('[data-test=sold-out]').exists()).toBe(false)
    await cells[1].find('[data-test=exchange]').trigger('click')
    expect(MsgState.Modal).not.toHaveBeenCalled()
    expect(MsgState.Toast).not.toHaveBeenCalled()
  })

  it('asks a user without a transaction password to set one, and sends nothing', async () => {
    const w = await openMall({ id: 7, devour: 10, is_transaction_password: 0 })
    await w.find('[data-test=exchange]').trigger('click')
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '请先设置交易密码'])
    expect(MsgState.Modal).not.toHaveBeenCalled()
  })

  it('refuses a blank password without a captcha or a request', async () => {
    const w = await openMall()
    await w.find('[data-test=exchange]').trigger('click')
    ;(document.querySelector('[data-test=password-confirm]') as HTMLElement).click()
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '交易密码不能为空！'])
    expect(appCreateVerify).not.toHaveBeenCalled()
    expect(api.post).not.toHaveBeenCalled()
  })

  it('confirms, takes the password, runs the captcha for every exchange, and starts afresh after success', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    try {
      const w = await openMall()
      expect(w.find('[data-test=mall-devour]').text()).toBe('118.43')
      const exchangeOnce = async () => {
        await w.find('[data-test=exchange]').trigger('click')
        const input = document.querySelector('[data-test=password]') as HTMLInputElement
        input.value = '135790'
        input.dispatchEvent(new Event('input'))
        ;(document.querySelector('[data-test=password-confirm]') as HTMLElement).click()
        await flushPromises()
      }
      api.post.mockRejectedValueOnce(new Error('通证值不足'))
      await exchangeOnce()
      await exchangeOnce()
      expect(MsgState.Modal.mock.calls[0][0].slice(0, 2)).toEqual([
        '兑换',
        '确定花费20通证值来兑换该商品吗？',
      ])
      expect(appCreateVerify).toHaveBeenCalledTimes(2)
      expect(api.post.mock.calls).toEqual([
        [
          '/exchange',
          { shopping_id: 1, transaction_password: '135790', result: { Randstr: 'r', Ticket: 't1' } },
        ],
        [
          '/exchange',
          { shopping_id: 1, transaction_password: '135790', result: { Randstr: 'r', Ticket: 't2' } },
        ],
      ])
      // only the second went through: the goods dialog shows what was bought
      const dialog = document.querySelector('[data-test=commpopup]')!
      expect(dialog.textContent).toContain('恭喜您兑换成功，兑换商品可在通证值明细中查看！')
      expect(dialog.textContent).toContain('兑换券')
      api.get.mockResolvedValue({ errcode: 0, data: { id: 7, devour: 98.43, is_transaction_password: 1 } })
      ;(document.querySelector('[data-test=commpopup-confirm]') as HTMLElement).click()
      await flushPromises()
      expect(useAppStore().userInfo.devour).toBe(98.43)
      expect(redirectTo).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1000)
      expect(redirectTo).toHaveBeenCalledWith('user/cardmall')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('the token ledger', () => {
  const record = (over: Partial<TokenLedgerRecord> = {}): TokenLedgerRecord => ({
    id: 1,
    shopping: null,
    token: null,
    amount: 1,
    action: 'devour',
    action_text: '吞噬藏品',
    title: '',
    created_at: 1_800_000_000,
    ...over,
  })

  it('asks for no type first, then the tab’s type, and an empty one back on 全部', async () => {
    const w = mount(Deverdetails)
    await flushPromises()
    for (const tab of [1, 1, 2, 0]) {
      await w.find(`[data-test=ledger-tab-${tab}]`).trigger('click')
      await flushPromises()
    }
    expect(queries()).toEqual([
      ['/history', { page: 1 }],
      ['/history', { page: 1, type: 'income' }],
      ['/history', { page: 1, type: 'outcome' }],
      ['/history', { page: 1, type: '' }],
    ])
  })

  it('shows the goods’ picture and name, else the collectible’s, else the default picture and no name', async () => {
    api.get.mockResolvedValue(
      page([
        record({
          id: 1,
          shopping: { name: '券', cover: 'img/g.png' },
          token: { name: '甲', cover: 'img/t.png' },
          action: 'exchange',
          action_text: '商城兑换',
          amount: -20,
        }),
        record({ id: 2, token: { name: '甲', cover: 'img/t.png' } }),
        record({ id: 3 }),
      ]),
    )
    const w = mount(Deverdetails)
    await flushPromises()
    const rows = w.findAll('[data-test=ledger-row]')
    expect(
      rows.map((r) => [r.find('[data-test=ledger-name]').text(), r.find('img').attributes('src')]),
    ).toEqual([
      ['券', expect.stringMatching(/img\/g\.png!xs$/)],
      ['甲', expect.stringMatching(/img\/t\.png!xs$/)],
      ['', DEFAULT_PICTURE],
    ])
    expect(rows[0].find('[data-test=ledger-action]').classes()).toContain('is-exchange')
    expect(rows[1].find('[data-test=ledger-action]').classes()).toContain('is-other')
    expect(rows[0].text()).toContain('通证值：-20')
  })
})
