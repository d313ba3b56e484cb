import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/shell', () => import('@/test/shellMock'))
const api = vi.hoisted(() => ({ get: vi.fn(), delete: vi.fn(), post: vi.fn() }))
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  default: api,
}))
import { MsgState, navigateTo, resetShell } from '@/test/shellMock'
import MysteryPage from './mystery.vue'

const rows = () => [
  {
    id: 1,
    name: '在售',
    cover: 'a.png',
    price: 9.9,
    tokens_count: 10,
    sold: 2,
    onsale: 1,
    is_like: 0,
    likes_count: 0,
    likes_list: [],
  },
  {
    id: 2,
    name: '售罄',
    cover: 'b.png',
    price: 5,
    tokens_count: 3,
    sold: 3,
    onsale: 1,
    is_like: 0,
    likes_count: 0,
  },
]

beforeEach(() => {
  resetShell()
  setActivePinia(createPinia())
  api.get.mockImplementation(async (path: string) => {
    if (path === '/mbox/recommends') return { errcode: 0, data: [] }
    if (path === '/mbox') return { errcode: 0, data: rows(), total: 2, last_page: 1 }
    return { errcode: 0, data: rows()[0], stock: 8 }
  })
  api.post.mockResolvedValue({ errcode: 0 })
  api.delete.mockResolvedValue({ errcode: 0 })
})

async function page() {
  const w = mount(MysteryPage)
  await flushPromises()
  return w
}

describe('the box tab', () => {
  it('likes and unlikes a row in place', async () => {
    const w = await page()
    const row = w.findAll('.box-row')[0]
    expect(row.find('.like-text').text()).toBe('暂无人收藏')
    await row.find('.heart').trigger('click')
    await flushPromises()
    expect(api.post).toHaveBeenCalledWith('/mbox/like/1')
    expect(row.find('.like-text').text()).toBe('1人想买')
    await row.find('.heart').trigger('click')
    await flushPromises()
    expect(api.delete).toHaveBeenCalledWith('/mbox/like/1')
    expect(row.find('.like-text').text()).toBe('暂无人收藏')
  })

  it('keeps the overlay from a guest and disables a sold-out row', async () => {
    const w = await page()
    const [onSale, soldOut] = w.findAll('.box-row')
    expect(soldOut.find('.buy-btn').text()).toBe('首发售罄')
    expect(soldOut.find('.buy-btn').attributes('disabled')).toBeDefined()
    await onSale.find('.buy-btn').trigger('click')
    await flushPromises()
    expect(api.get).toHaveBeenCalledWith('/mbox/1')
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '请先登录'])
    expect(w.find('.mbox-overlay').exists()).toBe(false)
  })

  it('reloads on a sort key and on search, without an empty keyword', async () => {
    const w = await page()
    api.get.mockClear()
    await w.findAll('.sort-key')[2].trigger('click')
    await flushPromises()
    expect(api.get).toHaveBeenLastCalledWith('/mbox', { page: 1, sort: 'price desc' })
    await w.find('.search-icon').trigger('click')
    await flushPromises()
    expect(api.get).toHaveBeenLastCalledWith('/mbox', { page: 1, sort: 'price desc' })
    await w.find('.name').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('mystery/detail', { id: 1 })
  })
})
