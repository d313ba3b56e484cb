import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/shell', () => import('@/test/shellMock'))
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), delete: vi.fn() }))
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  default: api,
}))
import { MsgState, navigateTo, resetShell } from '@/test/shellMock'
import { ApiError } from '@/utils/request'
import { useAppStore } from '@/store'
import Transaction from './transaction.vue'
import Charge from './components/charge.vue'
import Withdraw from './components/withdraw.vue'
import { recordView } from './walletRecord'

/** answers GET requests by path */
function answer(byPath: Record<string, unknown>) {
  api.get.mockImplementation(async (path: string) => {
    if (!(path in byPath)) throw new Error(`unexpected GET ${path}`)
    return byPath[path]
  })
}
const page = (rows: unknown[] = []) => ({ errcode: 0, data: rows, total: rows.length, last_page: 1 })

beforeEach(() => {
  resetShell()
  setActivePinia(createPinia())
  document.body.innerHTML = ''
})

describe('a money record', () => {
  type Row = Parameters<typeof recordView>[0]
  const base: Row = {
    action: '',
    action_text: '',
    amount: 0,
    token: null,
    mbox: null,
    cnt: 1,
    payment: '在线支付',
    status_text: '',
  }
  const lines = (r: Partial<Row>) =>
    recordView({ ...base, ...r }).lines.map((l) => `${l.label}${l.value}${l.extra ? ' ' + l.extra : ''}`)

  it.each([
    [
      'a sale with its price before the fee',
      { action: 'sell', amount: 95, transaction_amount: 100, token: { name: '远山' }, status_text: '已完成' },
      ['交易产品：远山', '交易价格：￥100', '实际到账：￥95', '交易状态：已完成'],
    ],
    [
      'a sale without it',
      { action: 'sell', amount: 95, token: { name: '远山' } },
      ['交易产品：远山', '交易价格：￥95'],
    ],
    ['a withdrawal', { action: 'withdraw', amount: -50 }, ['提现金额：￥50']],
    ['a withdrawal sent back', { action: 'refuse', amount: 50 }, ['退回金额：￥50']],
    ['a top-up', { action: 'charge', amount: 100 }, ['充值金额：￥100']],
    ['a profit share', { action: 'ada_div', amount: 3.5 }, ['分账金额：￥3.5']],
    [
      'a wallet purchase',
      { action: 'pay', amount: -20, token: { name: '远山' } },
      ['交易产品：远山', '交易价格：￥20', '买入方式：余额支付'],
    ],
    [
      'a purchase paid outside',
      { action: 'buy', amount: -20, token: { name: '远山' }, status_text: '待支付' },
      ['交易产品：远山', '交易价格：￥20', '买入方式：在线支付', '交易状态：待支付'],
    ],
    [
      'boxes',
      { action: 'mbox', amount: -19.8, mbox: { name: '春日' }, cnt: 2, status_text: '已完成' },
      ['交易产品：春日 x2', '交易价格：￥19.8', '买入方式：在线支付', '交易状态：已完成'],
    ],
    [
      'another kind without a box',
      { action: 'gift', amount: -5 },
      ['交易产品： x1', '交易价格：￥0', '买入方式：在线支付', '交易状态：'],
    ],
  ])('shows %s', (_case, record, expected) => {
    expect(lines(record)).toEqual(expected)
  })

  it('is tagged by its label, "买入" when it has none, and paid again only for purchases', () => {
    expect(recordView({ ...base, action: 'buy', amount: 1 })).toMatchObject({
      tag: '买入',
      tone: 'orange',
      payAgain: true,
    })
    expect(recordView({ ...base, action: 'sell', action_text: '卖出', amount: 1 })).toMatchObject({
      tag: '卖出',
      tone: 'violet',
      payAgain: false,
    })
    expect(recordView({ ...base, action: 'mbox', action_text: '盲盒', amount: 1 }).payAgain).toBe(true)
    expect(recordView({ ...base, action: 'charge', amount: 1 }).payAgain).toBe(false)
  })
})

describe('wallet page', () => {
  const waiting = {
    id: 'o1',
    action: 'buy',
    action_text: '买入',
    title: '',
    amount: -20,
    token: { name: '远山' },
    mbox: null,
    cnt: 1,
    payment: '在线支付',
    status_text: '待支付',
    payurl: '/api/pay/sdh5/YZ1?key=k',
    created_at: 1_766_000_000,
  }
  async function open(methods: Array<{ id: string }>) {
    answer({ '/payments': { errcode: 0, data: methods }, '/histories': page([waiting]) })
    useAppStore().setUser({ money: 25.5, verified: 1 } as never)
    const w = mount(Transaction, { attachTo: document.body })
    await flushPromises()
    return w
  }
  const historyQueries = () => api.get.mock.calls.filter(([p]) => p === '/histories').map(([, q]) => q)

  it('pays an open order again in the embedded page, or says the method is off', async () => {
    let w = await open([{ id: 'sdh5' }])
    expect(w.get('[data-test=balance]').text()).toBe('￥25.5')
    await w.get('.record__body').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('h5/h5', { url: waiting.payurl, title: '在线支付' })
    w.unmount()

    w = await open([{ id: 'balance' }])
    await w.get('.record__body').trigger('click')
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '银联支付已被禁用！'])
    expect(navigateTo).toHaveBeenCalledTimes(1)
  })

  it('reloads with the chosen range, and keeps it across the tabs', async () => {
    const w = await open([])
    const calendar = w.findComponent({ name: 'van-calendar' })
    calendar.vm.$emit('confirm', [new Date(2026, 11, 1), new Date(2026, 11, 3)])
    await flushPromises()
    expect(w.get('[data-test=range]').text()).toBe('2026-12-01--2026-12-03')
    await w.findAll('[data-test=tab]')[2].trigger('click')
    await flushPromises()
    expect(historyQueries().slice(-2)).toEqual([
      { page: 1, startDate: '2026-12-01', endDate: '2026-12-03' },
      { page: 1, type: 'sell', startDate: '2026-12-01', endDate: '2026-12-03' },
    ])
  })
})

describe('top-up form', () => {
  async function open(config: { options: number[]; description: string }) {
    answer({
      '/charge/config': { errcode: 0, data: config },
      '/payments': { errcode: 0, data: [{ id: 'sdh5', name: '在线支付', icon: 'p.svg' }] },
    })
    api.post.mockRejectedValue(new ApiError(1, '已停止'))
    const w = mount(Charge, { attachTo: document.body })
    return w
  }
  const posted = () => api.post.mock.calls.at(-1)

  it('with no amounts offered shows the card without buttons and posts no amount', async () => {
    const w = await open({ options: [], description: '说明' })
    await flushPromises()
    expect(w.text()).toContain('选择充值金额')
    expect(w.findAll('[data-test=charge-amount]')).toHaveLength(0)
    await w.get('[data-test=charge-submit]').trigger('click')
    await flushPromises()
    expect(posted()).toEqual(['/charge', { money: null, payment: 'sdh5' }])
  })

  it('with an empty description drops both cards and posts the method chosen before', async () => {
    const w = await open({ options: [50, 100], description: '' })
    // the cards are there until the configuration has come
    expect(w.text()).toContain('充值说明')
    await flushPromises()
    expect(w.text()).not.toContain('充值说明')
    expect(w.text()).not.toContain('选择支付方式')
    await w.findAll('[data-test=charge-amount]')[1].trigger('click')
    await w.get('[data-test=charge-submit]').trigger('click')
    await flushPromises()
    expect(posted()).toEqual(['/charge', { money: 100, payment: 'sdh5' }])
  })
})

describe('withdrawal form', () => {
  it('with a saved account whose bank is not offered shows "请选择" and asks for a channel', async () => {
    answer({
      '/withdraw/config': {
        errcode: 0,
        data: { instructions: '说明', min: 100, banks: [{ name: '中国银行' }] },
        default: { bankname: '某某银行', name: '王砚舟', bankcard: '6222***6789' },
      },
    })
    useAppStore().setUser({ money: 25.5 } as never)
    const w = mount(Withdraw, { attachTo: document.body })
    await flushPromises()
    expect(w.get('[data-test=withdraw-channel]').text()).toContain('请选择')
    expect(w.get('[data-test=withdraw-money]').attributes('placeholder')).toBe('100元起，可用：￥25.5元')
    await w.get('[data-test=withdraw-submit]').trigger('click')
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '请选择渠道'])
    expect(api.post).not.toHaveBeenCalled()
  })

  it('posts the form with the chosen channel and refreshes the profile', async () => {
    answer({
      '/withdraw/config': {
        errcode: 0,
        data: { instructions: '', min: 100, banks: [{ name: '中国银行' }, { name: '招商银行' }] },
        default: { bankname: '招商银行', name: '王砚舟', bankcard: '6222***6789' },
      },
      '/profile': { errcode: 0, data: { money: 0 } },
    })
    api.post.mockResolvedValue({
      errcode: 0,
      message: '提现申请已提交，请等待审核',
      data: { id: 1, amount: 200 },
    })
    const w = mount(Withdraw, { attachTo: document.body })
    await flushPromises()
    await w.get('[data-test=withdraw-money]').setValue('200')
    await w.get('[data-test=withdraw-password]').setValue('123456')
    await w.get('[data-test=withdraw-submit]').trigger('click')
    await flushPromises()
    expect(api.post).toHaveBeenCalledWith('/withdraw/apply', {
      money: 200,
      bankname: '招商银行',
      name: '王砚舟',
      bankcard: '6222***6789',
      transaction_password: '123456',
    })
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '提现申请已提交，请等待审核'])
    expect(w.emitted('success')).toHaveLength(1)
  })
})
