import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/shell', () => import('@/test/shellMock'))
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), delete: vi.fn() }))
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  default: api,
}))
import { fireHook, MsgState, resetShell } from '@/test/shellMock'
import { useAppStore } from '@/store'
import { ApiError } from '@/utils/request'
import bannerEvent from './bannerEvent/bannerEvent.vue'
import collectionParty from './collectionParty/collectionParty.vue'

beforeEach(() => {
  resetShell()
  localStorage.clear()
  setActivePinia(createPinia())
  api.get.mockReset()
  api.post.mockReset()
  document.body.innerHTML = ''
})

const rules = { errcode: 0, data: { desc: '<p><strong>活动时间</strong></p><p>即日起</p>', is_lot: false } }
const button = (w: ReturnType<typeof mount>) => w.find('[data-test=event-signup]')

function open(answer: unknown = rules) {
  let resolve!: (v: unknown) => void
  api.get.mockReturnValue(new Promise((r) => (resolve = r)))
  const w = mount(bannerEvent)
  fireHook('load', { activity_id: '3' })
  return { w, arrive: async () => (resolve(answer), await flushPromises()) }
}

describe('sign-up event', () => {
  it('shows the heading, an empty panel and the guest button until the rules arrive', async () => {
    const { w, arrive } = open()
    expect(api.get).toHaveBeenCalledWith('/lot/3')
    expect(w.text()).toContain('活动规则')
    expect(w.find('[data-test=event-desc]').text()).toBe('')
    expect(button(w).text()).toBe('请先登录才能参与活动')
    await arrive()
    expect(w.find('[data-test=event-desc] strong').text()).toBe('活动时间')
    // a guest's tap goes out as it is: the service's 401 takes the guest to the login page
    api.post.mockRejectedValue(new ApiError(401, '请先登录'))
    await button(w).trigger('click')
    await flushPromises()
    expect(api.post).toHaveBeenCalledWith('/lot/3')
    expect(button(w).text()).toBe('请先登录才能参与活动')
  })

  it('signs a user up once: the dialog, then "报名成功" and no second request', async () => {
    useAppStore().setUser({ id: 1, api_token: 't' } as never)
    const { w, arrive } = open()
    await arrive()
    expect(button(w).text()).toBe('立即报名')
    expect(button(w).classes()).toContain('event__button--gold')
    api.post.mockResolvedValue({ errcode: 0, message: '报名成功' })
    await button(w).trigger('click')
    await flushPromises()
    expect(MsgState.Modal).toHaveBeenCalledWith([
      '报名成功',
      '恭喜您报名成功，活动相关内容请关注砚舟集珍公告',
      undefined,
      false,
    ])
    expect(button(w).text()).toBe('报名成功')
    await button(w).trigger('click')
    expect(api.post).toHaveBeenCalledTimes(1)
  })

  it('stays as it was after a refusal, and shows a user already signed up as such', async () => {
    useAppStore().setUser({ id: 1, api_token: 't' } as never)
    const { w, arrive } = open()
    await arrive()
    api.post.mockRejectedValue(new ApiError(1, '活动已结束，无法报名'))
    await button(w).trigger('click')
    await flushPromises()
    expect(MsgState.Modal).not.toHaveBeenCalled()
    expect(button(w).text()).toBe('立即报名')

    const again = open({ errcode: 0, data: { desc: '', is_lot: true } })
    await again.arrive()
    expect(button(again.w).text()).toBe('报名成功')
    await button(again.w).trigger('click')
    expect(api.post).toHaveBeenCalledTimes(1)
  })
})

describe('collection party', () => {
  it('shows both clubs in order, each opening the same dialog that "确定" closes', async () => {
    const w = mount(collectionParty, { attachTo: document.body })
    const clubs = w.findAll('[data-test=club]')
    expect(clubs.map((c) => c.find('.party__title').text())).toEqual(['小明俱乐部', '音乐俱乐部'])
    expect(clubs.map((c) => c.find('img').attributes('src'))).toEqual([
      '/static/assets/guide/party.png',
      '/static/assets/guide/party1.png',
    ])
    expect(w.text()).toContain('- 玩法介绍 -')
    for (const club of clubs) {
      await club.trigger('click')
      await flushPromises()
      const dialog = document.querySelector('[data-test=party-dialog]') as HTMLElement
      expect(dialog.textContent).toContain('加班加点建设中，敬请期待！')
      ;(dialog.querySelector('button') as HTMLElement).click()
      await flushPromises()
      expect((document.querySelector('.van-popup') as HTMLElement).style.display).toBe('none')
    }
    expect(api.get).not.toHaveBeenCalled()
    w.unmount()
  })
})
