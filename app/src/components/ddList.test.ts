import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'

vi.mock('@/shell', () => import('@/test/shellMock'))
const api = vi.hoisted(() => ({ get: vi.fn(), delete: vi.fn(), post: vi.fn() }))
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  default: api,
}))
import { MsgState, navigateTo, resetShell } from '@/test/shellMock'
import ddList from './ddList.vue'
import ddButton from './ddButton.vue'
import { tokenCard } from '@/test/records'
import { ApiError } from '@/utils/request'

const card = (extra: object = {}) =>
  tokenCard({
    id: 5,
    uuid: '0xabc',
    name: '春山叠翠',
    no: 7,
    cover: 'img/works/1.png',
    price: 99,
    onsale: 1,
    ...extra,
  })

beforeEach(() => {
  resetShell()
  api.post.mockReset()
  api.delete.mockReset()
})

describe('ddList like toggle', () => {
  it('likes a record without a count, then unlikes it, redrawing the card each time', async () => {
    const list = reactive([card()])
    const w = mount(ddList, { props: { list, size: 'lg' } })
    api.post.mockResolvedValue({ errcode: 0 })
    api.delete.mockResolvedValue({ errcode: 0 })
    await w.get('[data-test=heart]').trigger('click')
    await flushPromises()
    expect(api.post).toHaveBeenCalledWith('/token/like/5', {})
    expect(list[0]).toMatchObject({ is_like: 1, likes_count: 1 })
    expect(w.get('[data-test=likes]').text()).toBe('1人想买')
    expect(w.get('[data-test=heart]').attributes('src')).toBe('/static/img/public/is_coll.svg')

    await w.get('[data-test=heart]').trigger('click')
    await flushPromises()
    expect(api.delete).toHaveBeenCalledWith('/token/like/5', {})
    expect(w.get('[data-test=likes]').text()).toBe('暂无人收藏')
    // the heart never opens the card
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it.each([
    [new ApiError(401, '请先登录'), '请先登录'],
    [new ApiError(1, ''), '请求失败,请重试'],
  ])('leaves the record as it was when the service refuses (%o)', async (failure, toast) => {
    const list = reactive([card({ is_like: 0, likes_count: 3 })])
    const w = mount(ddList, { props: { list } })
    api.post.mockRejectedValue(failure)
    await w.get('[data-test=heart]').trigger('click')
    await flushPromises()
    expect(list[0]).toMatchObject({ is_like: 0, likes_count: 3 })
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', toast])
  })

  it('opens a card by its chain identifier after emitting its index, unless not clickable', async () => {
    const list = [card(), card({ id: 6, uuid: '0xdef', onsale: 2 })]
    const w = mount(ddList, { props: { list, showIndex: true } })
    const cards = w.findAll('[data-test=card]')
    expect(cards[1].classes()).toContain('dd-card--off')
    expect(cards[0].text()).toContain('#7')
    await cards[1].trigger('click')
    expect(w.emitted('itemClick')).toEqual([[1]])
    expect(navigateTo).toHaveBeenCalledWith('bazaar/detail', { uuid: '0xdef' })

    const still = mount(ddList, { props: { list, clickable: false } })
    await still.get('[data-test=card]').trigger('click')
    expect(still.emitted('itemClick')).toEqual([[0]])
    expect(navigateTo).toHaveBeenCalledTimes(1)
  })
})

describe('ddButton', () => {
  it('ignores taps and shows the loading picture while loading', async () => {
    const w = mount(ddButton, { props: { text: '购买', loading: true } })
    await w.trigger('click')
    expect(w.emitted('click')).toBeUndefined()
    expect(w.find('img').attributes('src')).toBe('/static/assets/loading.png')
    await w.setProps({ loading: false })
    await w.trigger('click')
    expect(w.emitted('click')).toHaveLength(1)
  })
})
