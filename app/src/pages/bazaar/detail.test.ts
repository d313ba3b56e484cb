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
import { useAppStore } from '@/store'
import Detail from './detail.vue'

const ME = 7
const piece = (extra: object = {}) => ({
  id: 5,
  uuid: '0xabc',
  name: '远山',
  no: 3,
  issue_cnt: 100,
  type: 'image',
  file: 'a.png',
  price: 12,
  onsale: 1,
  user_id: 9,
  status: 1,
  is_mbox: 0,
  ...extra,
})

interface Case {
  viewer: 'guest' | 'buyer' | 'owner'
  token?: object
  sell?: number
  is_sell?: number
}

async function open({ viewer, token = {}, sell = 1, is_sell = 1 }: Case) {
  const store = useAppStore()
  if (viewer !== 'guest') store.setUser({ id: ME, api_token: 't' } as never)
  store.setConfig({ sell, contract: '0xcontract' } as never)
  api.get.mockResolvedValue({
    errcode: 0,
    token: piece({ ...(viewer === 'owner' ? { user_id: ME } : {}), ...token }),
    work: { is_sell },
  })
  const w = mount(Detail, { attachTo: document.body })
  fireHook('load', { uuid: '0xabc' })
  fireHook('show')
  await flushPromises()
  return w
}
const buttons = (w: ReturnType<typeof mount>) =>
  w.findAll('.detail__bar .detail__action').map((b) => [b.text(), (b.element as HTMLButtonElement).disabled])

beforeEach(() => {
  resetShell()
  localStorage.clear()
  setActivePinia(createPinia())
  document.body.innerHTML = ''
})

describe('the action bar', () => {
  it.each<[string, Case, Array<[string, boolean]>]>([
    ['buyer, on sale', { viewer: 'buyer' }, [['立即购买 ￥12', false]]],
    ['buyer, locked', { viewer: 'buyer', token: { onsale: 2 } }, [['锁定中 ￥12', true]]],
    ['buyer, sold', { viewer: 'buyer', token: { onsale: 0 } }, [['已售出 ￥12', true]]],
    ['owner, not listed', { viewer: 'owner', token: { onsale: 0 } }, [['立即出售', false]]],
    ['owner, selling closed', { viewer: 'owner', token: { onsale: 0 }, sell: 0 }, [['暂未开放出售', true]]],
    ['owner, listed, work not sellable', { viewer: 'owner', is_sell: 0 }, [['取消挂售', true]]],
    [
      'owner of a held box',
      { viewer: 'owner', token: { onsale: 0, is_mbox: 1, status: 0 } },
      [
        ['打开盲盒', false],
        ['立即出售', false],
      ],
    ],
  ])('%s', async (_name, c, expected) => {
    expect(buttons(await open(c))).toEqual(expected)
  })

  it('a guest tapping "立即购买" gets "请先登录" and no overlay', async () => {
    const w = await open({ viewer: 'guest' })
    await w.get('.detail__action--buy').trigger('click')
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '请先登录'])
    expect(w.find('.detail__shade').exists()).toBe(false)
  })

  it('a box shows its serial without the issue size in the rows, with it in the heading', async () => {
    const w = await open({ viewer: 'buyer', token: { is_mbox: 1 } })
    expect(w.get('.detail__serial').text()).toBe('编号：#3/100')
    expect(w.get('.detail__row').text()).toBe('编号#3')
  })
})

describe('the owner', () => {
  it('takes a listing down: asks, cancels, says "已取消" and reloads', async () => {
    const w = await open({ viewer: 'owner' })
    await w.get('.detail__action').trigger('click')
    const [title, text, answer] = MsgState.Modal.mock.calls[0][0]
    expect([title, text]).toEqual(['提示', '确定要取消出售么？'])
    api.delete.mockResolvedValue({ errcode: 0 })
    api.get.mockClear()
    await answer(true)
    await flushPromises()
    expect(api.delete).toHaveBeenCalledWith('/sell/5')
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '已取消'])
    expect(api.get).toHaveBeenCalledWith('/detail', { uuid: '0xabc' })
  })

  it('while a buyer\'s order holds the listing, "取消挂售" still asks to take it down, not to sell it', async () => {
    const w = await open({ viewer: 'owner', token: { onsale: 2 } })
    await w.get('.detail__action').trigger('click')
    expect(navigateTo).not.toHaveBeenCalled()
    expect(MsgState.Modal.mock.calls[0][0][1]).toBe('确定要取消出售么？')
  })

  it('opens a box and shows what it turned into without a new request', async () => {
    const w = await open({ viewer: 'owner', token: { onsale: 0, is_mbox: 1, status: 0 } })
    await w.get('.detail__action').trigger('click')
    expect(MsgState.Modal.mock.calls[0][0][1]).toBe('确定要打开盲盒么？')
    api.post.mockResolvedValue({ errcode: 0, token: piece({ id: 6, name: '青瓷', user_id: ME, onsale: 0 }) })
    api.get.mockClear()
    await MsgState.Modal.mock.calls[0][0][2](true)
    await flushPromises()
    expect(api.post).toHaveBeenCalledWith('/mbox/open/5')
    // the collectible won, as the holdings show it: its picture, name and serial
    const won = document.body.querySelector('[data-test=open-result]')!
    expect(won.textContent).toContain('恭喜你获得【青瓷】')
    expect(won.querySelector('[data-test=prize] img')!.getAttribute('alt')).toBe('青瓷')
    expect(won.querySelector('[data-test=prize]')!.textContent).toMatch(/青瓷\s*#\d+/)
    expect(w.get('.detail__name').text()).toBe('青瓷')
    expect(api.get).not.toHaveBeenCalled()
  })
})
