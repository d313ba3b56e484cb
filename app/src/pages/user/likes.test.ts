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
import { ApiError } from '@/utils/request'
import type { CreatedWork, LikedItem } from '@/api/likes'
import Mylike from './mylike.vue'
import Icreated from './Icreated.vue'

const liked = (over: Partial<LikedItem> = {}): LikedItem => ({
  id: 1,
  uuid: '0xabc',
  name: '远山',
  cover: 'img/a.png',
  price: 12.5,
  no: 3,
  is_mbox: 0,
  is_like: 1,
  likes_count: 1,
  ...over,
})
const page = (data: unknown[]) => ({ errcode: 0, data, total: data.length, last_page: 1 })

beforeEach(() => {
  resetShell()
  setActivePinia(createPinia())
  api.delete.mockResolvedValue({ errcode: 0 })
})

describe('the likes page', () => {
  it('removes an unliked item at once, and the last one leaves the empty state without a request', async () => {
    api.get.mockResolvedValue(page([liked({ id: 1 }), liked({ id: 2, name: '江流' })]))
    const w = mount(Mylike)
    await flushPromises()
    expect(w.findAll('[data-test=liked-card]').map((c) => c.text())).toEqual(['远山￥12.5#3', '江流￥12.5#3'])
    await w.findAll('[data-test=unlike]')[0].trigger('click')
    await flushPromises()
    expect(w.findAll('[data-test=liked-card]')).toHaveLength(1)
    await w.find('[data-test=unlike]').trigger('click')
    await flushPromises()
    expect(api.delete.mock.calls.map(([path]) => path)).toEqual(['/token/like/1', '/token/like/2'])
    expect(w.find('.dd-empty').exists()).toBe(true)
    expect(api.get).toHaveBeenCalledTimes(1)
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('keeps the item and says why when the removal fails', async () => {
    api.get.mockResolvedValue(page([liked()]))
    api.delete.mockRejectedValue(new ApiError(1, '藏品不存在'))
    const w = mount(Mylike)
    await flushPromises()
    await w.find('[data-test=unlike]').trigger('click')
    await flushPromises()
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '藏品不存在'])
    expect(w.findAll('[data-test=liked-card]')).toHaveLength(1)
  })

  it('on the boxes tab shows no serial, removes boxes’ likes and opens the box page', async () => {
    api.get.mockResolvedValue(page([liked({ id: 9, uuid: null, no: null, is_mbox: 1, name: '夏日盲盒' })]))
    const w = mount(Mylike)
    await flushPromises()
    await w.find('[data-test=tab-boxes]').trigger('click')
    await w.find('[data-test=tab-boxes]').trigger('click')
    await flushPromises()
    expect(api.get.mock.calls.map(([, q]) => q)).toEqual([
      { page: 1, type: 'token' },
      { page: 1, type: 'mbox' },
    ])
    expect(w.find('[data-test=liked-no]').exists()).toBe(false)
    await w.find('[data-test=liked-card]').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('mystery/detail', { id: 9 })
    await w.find('[data-test=unlike]').trigger('click')
    await flushPromises()
    expect(api.delete.mock.calls[0][0]).toBe('/mbox/like/9')
  })

  it('searches at once on the magnifier and on Enter, a blank keyword too; a collectible opens by uuid', async () => {
    api.get.mockResolvedValue(page([liked(), liked({ id: 2, is_like: 0 })]))
    const w = mount(Mylike)
    await flushPromises()
    // an entry no longer liked is not drawn, but the list is not empty
    expect(w.findAll('[data-test=liked-card]')).toHaveLength(1)
    expect(w.find('.dd-empty').exists()).toBe(false)
    await w.find('[data-test=keyword]').setValue('  ')
    await w.find('[data-test=search]').trigger('click')
    await w.find('[data-test=keyword]').setValue('远')
    await w.find('[data-test=keyword]').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(api.get.mock.calls.map(([, q]) => q)).toEqual([
      { page: 1, type: 'token' },
      { page: 1, type: 'token', keyword: '  ' },
      { page: 1, type: 'token', keyword: '远' },
    ])
    await w.find('[data-test=liked-card]').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('bazaar/detail', { uuid: '0xabc' })
  })
})

describe('the created works page', () => {
  const work = (over: Partial<CreatedWork> = {}): CreatedWork => ({
    id: 4,
    name: '春山叠翠',
    cover: 'img/w.png',
    created_at: Math.floor(Date.now() / 1000) - 90,
    token_id: 31,
    ...over,
  })

  it('shows how long ago a work was made and opens the collectible page of its first piece', async () => {
    api.get.mockResolvedValue(page([work(), work({ id: 5, token_id: null })]))
    const w = mount(Icreated)
    fireHook('load', {})
    await flushPromises()
    expect(api.get.mock.calls[0]).toEqual(['/created', { page: 1 }])
    const cards = w.findAll('[data-test=created-card]')
    expect(cards[0].find('[data-test=created-time]').text()).toBe('2分钟前')
    await cards[0].trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('bazaar/detail', { id: 31 })
    await cards[1].trigger('click')
    expect(navigateTo).toHaveBeenCalledTimes(1)
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '该作品暂无可查看的藏品'])
  })
})
