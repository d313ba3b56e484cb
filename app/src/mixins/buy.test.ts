import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'

vi.mock('@/shell', () => import('@/test/shellMock'))
const api = vi.hoisted(() => ({ get: vi.fn(), delete: vi.fn(), post: vi.fn() }))
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  default: api,
}))
import { fireHook, MsgState, navigateTo, resetShell, switchTab } from '@/test/shellMock'
import { setNativePay, useBuy } from './buy'
import { order as orders, type OrderAnswer, type PaymentInstruction } from '@/api/order'

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}
const order = (type: string, extra: object = {}, expire_in = 300): OrderAnswer => ({
  errcode: 0,
  trade_no: 'T1',
  expire_in,
  payment: { type, ...extra } as PaymentInstruction,
})

let scope: ReturnType<typeof effectScope>
let status: number
const onCancelled = vi.fn()
function mount() {
  scope = effectScope()
  const b = scope.run(() => useBuy({ status: orders.status, cancel: orders.cancel, onCancelled }))!
  b.showBuyDialog.value = true
  return b
}
/** the expire_in values at which the status was asked */
const askedAt: number[] = []

beforeEach(() => {
  resetShell()
  onCancelled.mockClear()
  vi.useFakeTimers()
  status = 0
  askedAt.length = 0
  api.get.mockImplementation(async () => ({ errcode: 0, data: { status } }))
  api.delete.mockResolvedValue({ errcode: 0 })
})
afterEach(() => {
  scope.stop()
  vi.useRealTimers()
})

describe('the countdown and the polling', () => {
  it('asks at 300, 297, 294 … and asks to cancel at 0', async () => {
    const b = mount()
    api.get.mockImplementation(async () => {
      askedAt.push(b.expire_in.value as number)
      return { errcode: 0, data: { status: 0 } }
    })
    b.onOrderCreated(order('qrcode', { qrcode: 'weixin://x' }), 'wx')
    expect(b.payQrcode.value).toBe('weixin://x')
    await vi.advanceTimersByTimeAsync(300_000)
    expect(askedAt.slice(0, 4)).toEqual([300, 297, 294, 291])
    expect(askedAt).toHaveLength(100)
    expect(api.get).toHaveBeenCalledWith('/buy/T1')
    expect(MsgState.Modal).toHaveBeenCalledTimes(1)
    expect(MsgState.Modal.mock.calls[0][0].slice(0, 2)).toEqual(['提示', '确定要取消订单么'])
    // declining keeps the order and the overlay; the clock has stopped
    MsgState.Modal.mock.calls[0][0][2](false)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(b.trade_no.value).toBe('T1')
    expect(b.showBuyDialog.value).toBe(true)
    expect(api.get).toHaveBeenCalledTimes(100)
  })

  it('sends nothing while the page is hidden and asks once when it shows again', async () => {
    const b = mount()
    b.onOrderCreated(order('url', { url: '/api/pay/sdh5/T1?key=k' }), 'sdh5')
    expect(navigateTo).toHaveBeenCalledWith('h5/h5', { url: '/api/pay/sdh5/T1?key=k', title: '支付' })
    fireHook('hide')
    api.get.mockClear()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(api.get).not.toHaveBeenCalled()
    status = 1
    fireHook('show')
    await flush()
    expect(api.get).toHaveBeenCalledTimes(1)
    expect(b.showBuyDialog.value).toBe(false)
    expect(MsgState.Modal.mock.calls[0][0].slice(0, 2)).toEqual([
      '支付成功',
      '您已完成支付，点击确定查看藏品',
    ])
    MsgState.Modal.mock.calls[0][0][2](true)
    expect(switchTab).toHaveBeenCalledWith('/pages/user/user')
    // the countdown stopped with the overlay
    api.get.mockClear()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(api.get).not.toHaveBeenCalled()
  })

  it('closes with "订单已取消" when the service reports the order cancelled', async () => {
    const b = mount()
    status = -1
    b.onOrderCreated(order('qrcode', {}, 30), 'x')
    await flush()
    expect(b.showBuyDialog.value).toBe(false)
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '订单已取消'])
    expect(onCancelled).toHaveBeenCalledTimes(1)
  })
})

describe('the payment kinds', () => {
  it('"result" true: the success dialog at once, no countdown', async () => {
    const b = mount()
    b.onOrderCreated(order('result', { result: true }), 'balance')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(api.get).not.toHaveBeenCalled()
    expect(b.showBuyDialog.value).toBe(false)
    expect(MsgState.Modal.mock.calls[0][0][0]).toBe('支付成功')
  })

  it('"result" not true leaves the order to the countdown', async () => {
    const b = mount()
    b.onOrderCreated(order('result', { result: false }, 10), 'x')
    expect(b.trade_no.value).toBe('T1')
    await vi.advanceTimersByTimeAsync(2_000)
    expect(api.get).toHaveBeenCalledTimes(1)
  })

  it.each([
    [
      'wx',
      'wxpay',
      {
        appid: 'a',
        partnerid: 'p',
        prepayid: 'pp',
        package: 'Sign=WXPay',
        noncestr: 'n',
        timestamp: '1',
        sign: 's',
      },
    ],
    [
      'alipay',
      'alipay',
      {
        appId: 'a',
        partnerId: 'p',
        prepayId: 'pp',
        packageValue: 'Sign=WXPay',
        nonceStr: 'n',
        timeStamp: '1',
        sign: 's',
      },
    ],
  ])('"callback" with %s calls %s with its order information', async (method, provider, info) => {
    const pay = vi.fn(async () => {})
    setNativePay(pay)
    const b = mount()
    const params = {
      appId: 'a',
      partnerId: 'p',
      prepayId: 'pp',
      packageValue: 'Sign=WXPay',
      nonceStr: 'n',
      timeStamp: '1',
      sign: 's',
    }
    b.onOrderCreated(order('callback', { params }), method)
    await flush()
    expect(pay).toHaveBeenCalledWith(provider, info)
    expect(b.paid.value).toBe(true)
    expect(MsgState.Modal.mock.calls[0][0][0]).toBe('支付成功')
  })

  it('a failed native payment says "支付失败" and cancels the order', async () => {
    setNativePay(() => Promise.reject(new Error('backed out')))
    const b = mount()
    b.onOrderCreated(order('callback', { params: 'alipay-order' }), 'alipay')
    await flush()
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '支付失败'])
    expect(api.delete).toHaveBeenCalledWith('/buy/T1')
    expect(b.trade_no.value).toBe('')
    expect(b.showBuyDialog.value).toBe(false)
  })

  it('"jspay" pays through the in-browser request', async () => {
    const invoke = vi.fn((_n: string, _p: unknown, cb: (r: { err_msg: string }) => void) =>
      cb({ err_msg: 'get_brand_wcpay_request:ok' }),
    )
    ;(window as any).WeixinJSBridge = { invoke }
    const b = mount()
    b.onOrderCreated(order('jspay', { params: { a: 1 } }), 'wx')
    expect(invoke.mock.calls[0][0]).toBe('getBrandWCPayRequest')
    expect(b.paid.value).toBe(true)
    delete (window as any).WeixinJSBridge
  })
})

describe('closing the overlay', () => {
  it('asks once while an order is open; confirming cancels it', async () => {
    const b = mount()
    b.onOrderCreated(order('qrcode', {}, 100), 'x')
    b.closeBuyDialog()
    b.closeBuyDialog()
    expect(MsgState.Modal).toHaveBeenCalledTimes(1)
    let answer!: (v: unknown) => void
    api.delete.mockReturnValue(new Promise((r) => (answer = r)))
    MsgState.Modal.mock.calls[0][0][2](true)
    expect(api.delete).toHaveBeenCalledWith('/buy/T1')
    expect(b.showBuyDialog.value).toBe(false)
    expect(b.trade_no.value).toBe('')
    // the page hears of it once the service has released the goods, not before
    expect(onCancelled).not.toHaveBeenCalled()
    answer({ errcode: 0 })
    await flush()
    expect(onCancelled).toHaveBeenCalledTimes(1)
  })

  it('without an order it just closes', () => {
    const b = mount()
    b.closeBuyDialog()
    expect(b.showBuyDialog.value).toBe(false)
    expect(MsgState.Modal).not.toHaveBeenCalled()
  })
})
