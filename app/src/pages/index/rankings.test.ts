import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/shell', () => import('@/test/shellMock'))
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), delete: vi.fn() }))
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  default: api,
}))
import { MsgState, navigateTo, resetShell } from '@/test/shellMock'
import { useAppStore } from '@/store'
import Consumer from './Consumer/Consumer.vue'
import HoldRanking from './holdRanking/holdRanking.vue'
import InviteRanking from './invite/invite.vue'

beforeEach(() => {
  resetShell()
  localStorage.clear()
  setActivePinia(createPinia())
})

/** The texts of an element's innermost parts, one space apart. */
const words = (el: Element) =>
  Array.from(el.querySelectorAll('*'))
    .filter((e) => e.children.length === 0 && e.textContent?.trim())
    .map((e) => e.textContent!.trim())
    .join(' ')
const text = (w: VueWrapper, sel: string) => words(w.find(sel).element)
const rows = (w: VueWrapper) => w.findAll('[data-test=rank-row]').map((r) => words(r.element))
const person = (nickname: string) => ({ nickname, headimg: '' })

describe('spending ranking', () => {
  it('puts one ranked user in the middle card, empty sides and the placeholder row, the guest’s bar', async () => {
    api.get.mockResolvedValue({
      errcode: 0,
      ranking: [{ user: person('砚舟藏家'), sum: 128.5 }],
      my_ranking: null,
    })
    const w = mount(Consumer)
    await flushPromises()
    expect(api.get).toHaveBeenCalledWith('/ranking/', { type: 'month' })
    expect(text(w, '[data-test=podium-1]')).toContain('砚舟藏家 ￥128.50')
    for (const side of [2, 3]) expect(text(w, `[data-test=podium-${side}]`)).toContain('暂无 ￥0.00')
    expect(text(w, '[data-test=rank-placeholder]')).toBe('0 暂无排名 ￥0.00')
    expect(text(w, '[data-test=my-bar]')).toBe('0 请先登录才能参与排名哦 ￥0.00')
    expect(w.find('[data-test=tab-ismonth]').classes()).toContain('on')
  })

  it('loads a period on its tab, lists places from 4 on, and keeps what it shows when a period is empty', async () => {
    const ranking = ['甲', '乙', '丙', '丁', '戊'].map((n, i) => ({ user: person(n), sum: 50 - i }))
    api.get.mockResolvedValue({
      errcode: 0,
      ranking,
      my_ranking: { rank: 5, nickname: '戊', headimg: '', sum: 46 },
    })
    const w = mount(Consumer)
    await flushPromises()
    await w.find('[data-test=tab-isweek]').trigger('click')
    await flushPromises()
    expect(api.get).toHaveBeenLastCalledWith('/ranking/', { type: 'week' })
    expect(w.find('[data-test=tab-isweek]').classes()).toContain('on')
    expect(w.find('[data-test=tab-ismonth]').classes()).not.toContain('on')
    expect(text(w, '[data-test=podium-2]')).toContain('乙 ￥49.00')
    expect(rows(w)).toEqual(['4 丁 ￥47.00', '5 戊 ￥46.00'])
    expect(text(w, '[data-test=my-bar]')).toBe('5 戊 ￥46.00')

    api.get.mockResolvedValue({
      errcode: 0,
      ranking: [],
      my_ranking: { rank: null, nickname: '戊', headimg: '', sum: 0 },
    })
    await w.find('[data-test=tab-iscount]').trigger('click')
    await flushPromises()
    expect(api.get).toHaveBeenLastCalledWith('/ranking/', { type: 'count' })
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '暂时没有数据哦'])
    expect(rows(w)).toEqual(['4 丁 ￥47.00', '5 戊 ￥46.00'])
  })
})

describe('holding ranking', () => {
  it('shows counts with 个 on the cards and "未知用户" for a nameless row', async () => {
    api.get.mockResolvedValue({
      errcode: 0,
      position_ranking: [
        { ...person('甲'), count: 9 },
        { ...person('乙'), count: 5 },
        { ...person('丙'), count: 4 },
        { ...person(''), count: 2 },
      ],
      my_ranking: { rank: null, nickname: '我', headimg: '', count: 0 },
    })
    const w = mount(HoldRanking)
    await flushPromises()
    expect(api.get).toHaveBeenCalledWith('/position_ranking')
    expect(text(w, '[data-test=podium-1]')).toContain('甲 9个')
    expect(rows(w)).toEqual(['4 未知用户 2'])
    expect(text(w, '[data-test=my-bar]')).toBe('0 我 0')
  })

  it('shows 0个 on empty cards and the placeholder row with 0', async () => {
    api.get.mockResolvedValue({
      errcode: 0,
      position_ranking: [{ ...person('甲'), count: 3 }],
      my_ranking: null,
    })
    const w = mount(HoldRanking)
    await flushPromises()
    expect(text(w, '[data-test=podium-3]')).toContain('暂无 0个')
    expect(text(w, '[data-test=rank-placeholder]')).toBe('0 暂无排名 0')
  })
})

describe('invitation ranking', () => {
  const five = ['甲', '乙', '丙', '丁', '戊'].map((n, i) => ({ ...person(n), count: 10 - i }))

  it('shows medals on rows one to three and the places 4 and 5', async () => {
    api.get.mockResolvedValue({ errcode: 0, invitation_ranking: five, my_ranking: null })
    const w = mount(InviteRanking)
    await flushPromises()
    expect(api.get).toHaveBeenCalledWith('/invitation_ranking/', { type: 'now' })
    const all = w.findAll('[data-test=rank-row]')
    expect(all.map((r) => r.find('[data-test=medal]').exists())).toEqual([true, true, true, false, false])
    expect(all.map((r) => r.find('.place').text())).toEqual(['', '', '', '4', '5'])
    expect(rows(w)[3]).toBe('4 丁 7')
    expect(text(w, '[data-test=my-bar]')).toBe('0 当前未登录 0 去邀请')
  })

  it('shows the placeholder row when nobody is ranked', async () => {
    api.get.mockResolvedValue({ errcode: 0, invitation_ranking: [], my_ranking: null })
    const w = mount(InviteRanking)
    await flushPromises()
    expect(text(w, '[data-test=rank-placeholder]')).toBe('暂无人参与排名 0')
    expect(MsgState.Toast).not.toHaveBeenCalled()
  })

  it('"去邀请" opens the invite page for a user, and asks a guest first', async () => {
    api.get.mockResolvedValue({ errcode: 0, invitation_ranking: five, my_ranking: null })
    const w = mount(InviteRanking)
    await flushPromises()
    await w.find('[data-test=go-invite]').trigger('click')
    const [title, content, answer] = MsgState.Modal.mock.calls[0][0]
    expect([title, content]).toEqual(['登录', '是否前往登录邀请?'])
    answer(false)
    expect(navigateTo).not.toHaveBeenCalled()
    answer(true)
    expect(navigateTo).toHaveBeenCalledWith('user/login')

    useAppStore().setUser({ id: 1, api_token: 't', nickname: '甲' })
    await w.find('[data-test=go-invite]').trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith('user/invite')
  })
})
