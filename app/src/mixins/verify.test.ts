import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/shell', () => import('@/test/shellMock'))
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), delete: vi.fn() }))
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  default: api,
}))
import { MsgState, navigateTo, resetShell } from '@/test/shellMock'
import { mboxRecord } from '@/test/records'
import { ApiError } from '@/utils/request'
import { useAppStore } from '@/store'
import buy from '@/components/buy.vue'
import buyMbox from '@/components/buyMbox.vue'
import { NOT_VERIFIED } from './purchase'
import { handoffText, useVerify, VERIFY_PAGE } from './verify'

const solved = { Randstr: '@r', Ticket: 't1' }
/** makes the open captcha frame "navigate" to the hand-off address */
function handOff(params: string) {
  const frame = document.querySelector('iframe')!
  expect(frame.getAttribute('src')).toBe(VERIFY_PAGE)
  const href = `http://app.test/src/hybrid/html/push?params=${params}`
  Object.defineProperty(frame, 'contentWindow', { configurable: true, value: { location: { href } } })
  frame.dispatchEvent(new Event('load'))
}

beforeEach(() => {
  resetShell()
  document.body.innerHTML = ''
  setActivePinia(createPinia())
})

describe('the captcha gate', () => {
  it('stores a solved result and runs the guarded action; a closed captcha runs nothing', () => {
    const scope = effectScope()
    const v = scope.run(() => useVerify())!
    const action = vi.fn()
    v.appCreateVerify(action)
    v.appCreateVerify(action) // a new start closes the old frame
    expect(document.querySelectorAll('iframe')).toHaveLength(1)
    handOff(encodeURIComponent(JSON.stringify(solved)))
    expect(v.result.value).toEqual(solved)
    expect(action).toHaveBeenCalledTimes(1)
    expect(document.querySelector('iframe')).toBeNull()

    v.result.value = ''
    v.appCreateVerify(action)
    handOff('')
    expect(action).toHaveBeenCalledTimes(1)
    expect(v.result.value).toBe('')
    expect(document.querySelector('iframe')).toBeNull()
    expect(MsgState.Toast).not.toHaveBeenCalled()
    scope.stop()
  })

  it('init_gee skips the captcha when a result is held', () => {
    const scope = effectScope()
    const v = scope.run(() => useVerify())!
    v.result.value = solved
    const action = vi.fn()
    v.init_gee(action)
    expect(action).toHaveBeenCalled()
    expect(document.querySelector('iframe')).toBeNull()
    scope.stop()
  })

  it.each([
    ['push?params=' + encodeURIComponent('{"a":1}'), '{"a":1}'],
    ['push?params=', ''],
    ['elsewhere', ''],
    ['push?params=%E0%A4%A', ''],
  ])('reads the hand-off of %s', (url, text) => expect(handoffText(url)).toBe(text))
})

describe('the purchase sheet', () => {
  const token = { id: 7, name: '青山远黛', no: 3, cover: 'c.png', price: 100 }
  const sheet = async (captcha: boolean) => {
    useAppStore().setConfig({ is_open_captcha: captcha ? 1 : 0 })
    api.get.mockResolvedValue({
      errcode: 0,
      data: [
        { id: 'balance', name: '余额支付', icon: 'b.svg' },
        { id: 'sdh5', name: '在线支付', icon: 's.svg' },
      ],
    })
    api.post.mockResolvedValue({
      errcode: 0,
      trade_no: 'T',
      expire_in: 300,
      payment: { type: 'result', result: true },
    })
    const w = mount(buy, { props: { token } })
    await flushPromises()
    return w
  }
  const buyButton = (w: Awaited<ReturnType<typeof sheet>>) =>
    w.findAll('button').find((b) => b.text().includes('立即购买'))!

  it('with the captcha off sends the first method at once, without result', async () => {
    const w = await sheet(false)
    await buyButton(w).trigger('click')
    await flushPromises()
    expect(api.post).toHaveBeenCalledWith('/buy/7', { payment: 'balance' })
    expect(w.emitted('success')![0]).toEqual([expect.objectContaining({ trade_no: 'T' }), 'balance'])
  })

  it('with the captcha on sends nothing until it is solved, then the chosen method and result', async () => {
    const w = await sheet(true)
    await w.findAll('.dd-payment__row')[1].trigger('click')
    await buyButton(w).trigger('click')
    handOff('')
    await flushPromises()
    expect(api.post).not.toHaveBeenCalled()
    expect(buyButton(w).attributes('disabled')).toBeUndefined()
    await buyButton(w).trigger('click')
    handOff(encodeURIComponent(JSON.stringify(solved)))
    await flushPromises()
    expect(api.post).toHaveBeenCalledWith('/buy/7', { payment: 'sdh5', result: solved })
  })

  it('asks for a method when none has arrived', async () => {
    useAppStore().setConfig({})
    api.get.mockRejectedValue({ errcode: 1 })
    const w = mount(buy, { props: { token } })
    await flushPromises()
    await buyButton(w).trigger('click')
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '请选择支付方式'])
    expect(api.post).not.toHaveBeenCalled()
  })
})

describe('both purchase sheets', () => {
  const sheets = [
    [
      'piece',
      () => mount(buy, { props: { token: { id: 7, name: '青山远黛', no: 3, cover: 'c.png', price: 1 } } }),
    ],
    ['box', () => mount(buyMbox, { props: { mbox: mboxRecord({ id: 3 }), max: 2 } })],
  ] as const
  const open = async (make: (typeof sheets)[number][1], captcha: boolean) => {
    useAppStore().setConfig({ is_open_captcha: captcha ? 1 : 0 })
    api.get.mockResolvedValue({ errcode: 0, data: [{ id: 'balance', name: '余额支付', icon: 'b.svg' }] })
    const w = make()
    await flushPromises()
    return w
  }
  const press = async (w: Awaited<ReturnType<typeof open>>) => {
    await w
      .findAll('button')
      .find((b) => b.text().includes('立即购买'))!
      .trigger('click')
    await flushPromises()
  }

  it.each(sheets)('%s: an unverified buyer is taken to the verification page', async (_kind, make) => {
    api.post.mockRejectedValue(new ApiError(NOT_VERIFIED, '请先完成实名认证'))
    const w = await open(make, false)
    await press(w)
    expect(navigateTo).toHaveBeenCalledWith('user/verify')
    expect(w.emitted('success')).toBeUndefined()
  })

  it.each(sheets)(
    '%s: another refusal keeps the sheet; the next try solves a new captcha',
    async (_kind, make) => {
      api.post.mockRejectedValue(new ApiError(1, '未支付订单已达上限(3)'))
      const w = await open(make, true)
      await press(w)
      handOff(encodeURIComponent(JSON.stringify(solved)))
      await flushPromises()
      expect(api.post).toHaveBeenCalledTimes(1)
      expect(navigateTo).not.toHaveBeenCalled()
      expect(w.emitted('success')).toBeUndefined()
      // the spent result is gone: the button opens the captcha again instead of sending it once more
      await press(w)
      expect(document.querySelector('iframe')).not.toBeNull()
      expect(api.post).toHaveBeenCalledTimes(1)
    },
  )

  it.each(sheets)(
    '%s: "立即购买" comes before "取消", and the balance shows beside "余额支付"',
    async (_kind, make) => {
      useAppStore().setUser({ nickname: '甲', api_token: 'tk', money: 12 })
      api.get.mockImplementation(async (path: string) =>
        path === '/profile'
          ? { errcode: 0, data: { nickname: '甲', money: 88.5 } }
          : { errcode: 0, data: [{ id: 'balance', name: '余额支付', icon: 'b.svg' }] },
      )
      const w = make()
      await flushPromises()
      expect(w.findAll('button').map((b) => b.text())).toEqual(expect.arrayContaining(['立即购买', '取消']))
      const texts = w.findAll('button').map((b) => b.text())
      expect(texts.indexOf('立即购买')).toBeLessThan(texts.indexOf('取消'))
      // the balance is the one the wallet holds now, not the one stored at login
      expect(w.find('[data-test=balance]').text()).toBe('可用 ￥88.50')
    },
  )
})
