import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, nextTick } from 'vue'

vi.mock('@/shell', () => import('@/test/shellMock'))
const api = vi.hoisted(() => ({ get: vi.fn(), delete: vi.fn(), post: vi.fn() }))
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  default: api,
}))
import { MsgState, resetShell } from '@/test/shellMock'
import { useAppStore } from '@/store'
import mysterySwiper from './components/mysterySwiper.vue'
import buyMbox from '@/components/buyMbox.vue'
import {
  chanceText,
  chooseSort,
  cntLimit,
  detailBuyFace,
  listBuyFace,
  sortIcon,
  sortOptions,
  totalText,
} from './mbox'
import { useMboxBuy } from './useMboxBuy'
import { mboxRecord } from '@/test/records'

const box = (id: number, extra: object = {}) =>
  mboxRecord({
    id,
    name: `盒${id}`,
    cover: `img/${id}.png`,
    price: 9.9,
    tokens_count: 10,
    sold: 2,
    onsale: 1,
    ...extra,
  })

beforeEach(() => {
  resetShell()
  setActivePinia(createPinia())
})

describe('mysterySwiper', () => {
  afterEach(() => vi.useRealTimers())

  it.each([
    [1, 3],
    [2, 4],
    [3, 4],
    [4, 4],
    [5, 4],
  ])('%i boxes give %i cards in the stack', (n, cards) => {
    const w = mount(mysterySwiper, {
      props: { data: Array.from({ length: n }, (_, i) => box(i + 1)), autoplay: false },
    })
    expect(w.findAll('.card')).toHaveLength(cards)
    // never a box beyond the fourth
    expect(w.findAll('.band-name').map((e) => e.text())).not.toContain('盒5')
  })

  it('moves the front card to the back on its timer, and follows swipes longer than 50', async () => {
    vi.useFakeTimers()
    const w = mount(mysterySwiper, { props: { data: [box(1), box(2), box(3), box(4)], interval: 3000 } })
    const front = () => w.findAll('.card').findIndex((c) => c.classes('pos-0'))
    expect(front()).toBe(0)
    vi.advanceTimersByTime(3000)
    await nextTick()
    expect(front()).toBe(1)
    expect(w.findAll('.card')[0].classes()).toContain('pos-3')
    const swipe = async (from: number, to: number) => {
      await w.trigger('touchstart', { changedTouches: [{ clientX: from }] })
      await w.trigger('touchend', { changedTouches: [{ clientX: to }] })
    }
    await swipe(100, 160) // right: back one step
    expect(front()).toBe(0)
    await swipe(100, 70) // too short
    expect(front()).toBe(0)
    await swipe(200, 100) // left: forward
    expect(front()).toBe(1)
    // the timer started again after the swipe: a full interval from now
    vi.advanceTimersByTime(2999)
    await nextTick()
    expect(front()).toBe(1)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(front()).toBe(2)
    w.unmount()
  })

  it('opens the detail from a card and buys from its button without opening the detail', async () => {
    const w = mount(mysterySwiper, { props: { data: [box(7)], autoplay: false } })
    await w.find('.card-buy').trigger('click')
    expect(w.emitted('loadDetail')).toEqual([[box(7)]])
    expect(w.emitted('navtodetail')).toBeUndefined()
    await w.find('.card').trigger('click')
    expect(w.emitted('navtodetail')).toEqual([[7]])
  })
})

describe('sort keys', () => {
  it('flip each key from where it was left; a one-way key stays one way', () => {
    const keys = sortOptions()
    const taps = [2, 2, 2, 1, 2, 0, 0].map((k) => chooseSort(keys, k))
    expect(taps).toEqual([
      'price desc',
      'price asc',
      'price desc',
      'created_at desc',
      'price asc',
      'sold desc',
      'sold desc',
    ])
    expect(keys.map((k) => k.active)).toEqual([true, false, false])
  })

  it('shows the direction icon only on the active key', () => {
    const keys = sortOptions()
    expect(sortIcon(keys[2])).toBe('/static/img/public/order.svg')
    chooseSort(keys, 2)
    expect(sortIcon(keys[2])).toBe('/static/img/public/order_desc.svg')
    chooseSort(keys, 2)
    expect(sortIcon(keys[2])).toBe('/static/img/public/order_asc.svg')
    chooseSort(keys, 1)
    expect(sortIcon(keys[2])).toBe('/static/img/public/order.svg')
  })
})

describe('buy buttons', () => {
  it.each([
    // sold, onsale → list face, detail face
    [10, 1, { text: '首发售罄', disabled: true }, { text: '立即购买', disabled: true }],
    [10, 0, { text: '首发售罄', disabled: true }, { text: '暂停销售', disabled: true }],
    [3, 0, { text: '暂停销售', disabled: true }, { text: '暂停销售', disabled: true }],
    [3, 1, { text: '购买', disabled: false }, { text: '立即购买', disabled: false }],
  ])('sold %i of 10 with onsale %i', (sold, onsale, list, detail) => {
    expect(listBuyFace({ sold, onsale, tokens_count: 10 })).toEqual(list)
    expect(detailBuyFace({ sold, onsale, tokens_count: 10 })).toEqual(detail)
  })
})

describe('chances', () => {
  it.each([
    [1, 3, '33.3%'],
    [2, 3, '66.6%'],
    [1, 2, '50%'],
    [57, 100, '57%'],
    [1, 7, '14.2%'],
    [0, 5, '0%'],
    [0, 0, '--'],
  ])('%i of %i shows %s', (count, total, text) => {
    expect(chanceText(count, total)).toBe(text)
  })
})

describe('quantity', () => {
  it.each([
    [3, 5, 3],
    [10, 5, 5],
    [0, 5, 0],
    [4, undefined, 4],
  ])('stock %s and mbox_max %s allow %i', (stock, max, limit) => {
    expect(cntLimit(stock, max)).toBe(limit)
  })

  it('stops the stepper at its bound and totals with two decimals', async () => {
    api.get.mockResolvedValue({ errcode: 0, data: [{ id: 'balance', name: '余额支付', icon: '' }] })
    const w = mount(buyMbox, { props: { mbox: box(1), max: cntLimit(3, 5) } })
    await flushPromises()
    const plus = w.find('.van-stepper__plus')
    for (let i = 0; i < 5; i++) await plus.trigger('click')
    expect((w.find('.van-stepper__input').element as HTMLInputElement).value).toBe('3')
    expect(w.find('.total').text()).toBe('￥29.70')
    expect(totalText(0.1, 3)).toBe('0.30')
  })

  it('sends the quantity with the chosen method', async () => {
    api.get.mockResolvedValue({ errcode: 0, data: [{ id: 'balance', name: '余额支付', icon: '' }] })
    api.post.mockResolvedValue({
      errcode: 0,
      trade_no: 'T',
      expire_in: 300,
      payment: { type: 'result', result: true },
    })
    const w = mount(buyMbox, { props: { mbox: box(4), max: 5 } })
    await flushPromises()
    await w.find('.van-stepper__plus').trigger('click')
    await w.find('.btn-buy').trigger('click')
    await flushPromises()
    expect(api.post).toHaveBeenCalledWith('/mbox/buy/4', { payment: 'balance', cnt: 2 })
    expect(w.emitted('success')?.[0][1]).toBe('balance')
  })
})

describe('the purchase overlay', () => {
  it('is never shown to a guest', () => {
    const scope = effectScope()
    const b = scope.run(() => useMboxBuy())!
    b.showBuyDialog.value = true
    expect(b.showBuyDialog.value).toBe(false)
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '请先登录'])
    useAppStore().setUser({ id: 1, api_token: 't' } as any)
    b.showBuyDialog.value = true
    expect(b.showBuyDialog.value).toBe(true)
    scope.stop()
  })
})
