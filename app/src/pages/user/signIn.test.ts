import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/shell', () => import('@/test/shellMock'))
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), delete: vi.fn() }))
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  default: api,
}))
import { fireHook, resetShell } from '@/test/shellMock'
import { ApiError } from '@/utils/request'
import signIn from './signIn.vue'
import { monthGrid } from './useSignIn'

const december = {
  month: '2026-12',
  today: '2026-12-03',
  is_sign: false,
  streak: 0,
  signed: ['2026-12-01'],
  missed: ['2026-12-02'],
}

beforeEach(() => {
  resetShell()
  setActivePinia(createPinia())
  api.get.mockReset()
  api.post.mockReset()
  document.body.innerHTML = ''
})

async function open(month = december) {
  api.get.mockResolvedValue({ errcode: 0, data: month })
  const w = mount(signIn, { attachTo: document.body })
  fireHook('load', {})
  await flushPromises()
  return w
}
const stats = (w: ReturnType<typeof mount>) => w.findAll('[data-test=sign-stat]').map((s) => s.text())
const day = (w: ReturnType<typeof mount>, date: string) => w.find(`[data-date="${date}"]`)
const button = (w: ReturnType<typeof mount>) => w.find('[data-test=sign-button]')

describe('daily sign-in', () => {
  it('shows the month from the service: figures, the days signed and missed, and today unsigned', async () => {
    const w = await open()
    expect(api.get).toHaveBeenCalledWith('/sign_in', {})
    expect(stats(w)).toEqual(['0天 连续签到', '1天 本月签到', '1天 本月漏签'])
    expect(w.find('.cal__title').text()).toBe('2026年12月')
    expect(day(w, '2026-12-01').text()).toBe('1打卡')
    expect(day(w, '2026-12-01').classes()).toContain('cal__day--signed')
    expect(day(w, '2026-12-02').text()).toBe('2补卡')
    expect(day(w, '2026-12-02').classes()).toContain('cal__day--missed')
    expect(day(w, '2026-12-03').classes()).toEqual(['cal__day', 'cal__day--today'])
    expect(button(w).text()).toBe('立即签到')
    w.unmount()
  })

  it('signs in once: the figures and marks follow the answer, the dialog says so, a second tap sends nothing', async () => {
    const w = await open()
    api.post.mockResolvedValue({
      errcode: 0,
      data: { ...december, is_sign: true, streak: 1, signed: ['2026-12-01', '2026-12-03'] },
    })
    await button(w).trigger('click')
    await flushPromises()
    expect(api.post).toHaveBeenCalledWith('/sign_in')
    expect(document.querySelector('[data-test=commpopup]')?.textContent).toContain('哈哈哈，今日签到成功啦~')
    expect(button(w).text()).toBe('已签到')
    expect(stats(w)[0]).toBe('1天 连续签到')
    expect(day(w, '2026-12-03').text()).toBe('3打卡')
    await button(w).trigger('click')
    expect(api.post).toHaveBeenCalledTimes(1)
    w.unmount()
  })

  it('reports nothing as done when the sign-in fails, and sends nothing before the month has arrived', async () => {
    api.get.mockReturnValue(new Promise(() => {}))
    const waiting = mount(signIn)
    fireHook('load', {})
    expect(button(waiting).text()).toBe('已签到')
    await button(waiting).trigger('click')
    expect(api.post).not.toHaveBeenCalled()
    waiting.unmount()

    api.get.mockRejectedValue(new ApiError(-1, '网络连接失败,请检查网络'))
    const unknown = mount(signIn)
    fireHook('load', {})
    await flushPromises()
    // a month that did not arrive claims nothing: today may still be signed
    expect(button(unknown).text()).toBe('立即签到')
    unknown.unmount()

    const w = await open()
    api.post.mockRejectedValue(new ApiError(-1, '网络连接失败,请检查网络'))
    await button(w).trigger('click')
    await flushPromises()
    expect(document.querySelector('[data-test=commpopup]')).toBeNull()
    expect(button(w).text()).toBe('立即签到')
    w.unmount()
  })

  it('moves only the highlight between the reward tabs; the badges follow the states', async () => {
    const w = await open()
    const list = () => w.findAll('[data-test=reward]').map((r) => r.text())
    const before = list()
    expect(before).toHaveLength(8)
    expect(w.findAll('.sign__badge').map((b) => b.text())).toEqual([
      '待完成',
      '领取',
      '待完成',
      '已领取',
      '待完成',
      '待完成',
      '待完成',
      '待完成',
    ])
    await w.findAll('[data-test=reward-tab]')[1].trigger('click')
    expect(w.findAll('[data-test=reward-tab]').map((t) => t.classes().includes('on'))).toEqual([false, true])
    expect(list()).toEqual(before)
    w.unmount()
  })

  it.each([
    ['2026-11', 0, 30],
    ['2027-02', 1, 28],
    ['2028-02', 2, 29],
  ])('lays %s out from Sunday with %i blanks and %i days', (month, blanks, days) => {
    const grid = monthGrid(month)
    expect(grid.filter((c) => c === null)).toHaveLength(blanks)
    expect(grid.slice(blanks)[0]).toEqual({ date: `${month}-01`, day: 1 })
    expect(grid.length - blanks).toBe(days)
  })
})
