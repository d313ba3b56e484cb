import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/shell', () => import('@/test/shellMock'))
const api = vi.hoisted(() => ({ get: vi.fn(), delete: vi.fn(), post: vi.fn() }))
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  default: api,
}))
import { MsgState, navigateTo, navigateToUrl, resetShell } from '@/test/shellMock'
import { useAppStore } from '@/store'
import index from './index.vue'
import { bannerTarget, NEW_NOTICE_KEY, toPage } from './useHome'

const notice = (id: number) => ({
  id,
  title: `公告${id}`,
  cover: `img/wide/${id}.png`,
  created_at: 1797811863,
})

function answer(newest: object = { errcode: 0, id: 23, title: '砚舟集珍正式上线', content: '<p>上线</p>' }) {
  api.get.mockImplementation(async (path: string) => {
    if (path === '/notice/index')
      return { errcode: 0, data: [1, 2, 3, 4, 5].map(notice), total: 5, last_page: 1 }
    if (path === '/notice/get_new_notice') return newest
    return {
      errcode: 0,
      data: [{ id: 9, name: '暮山紫', cover: 'img/works/19.png', price: 9.9, onsale: 1, stock: 20 }],
      total: 1,
      last_page: 1,
    }
  })
}

beforeEach(() => {
  resetShell()
  setActivePinia(createPinia())
  localStorage.clear()
  api.get.mockReset()
  answer()
})

describe('home page', () => {
  it.each([
    [{ url: '', activity_id: 3 }, null],
    [
      { url: '/pages/index/bannerEvent/bannerEvent', activity_id: 3 },
      '/pages/index/bannerEvent/bannerEvent?activity_id=3',
    ],
    // an app address with a query of its own keeps it
    [{ url: '/pages/notice/detail?id=23', activity_id: '' }, '/pages/notice/detail?id=23&activity_id='],
    [
      { url: 'https://example.com/a?b=1', activity_id: '' },
      '/pages/h5/h5?url=https%3A%2F%2Fexample.com%2Fa%3Fb%3D1',
    ],
  ])('a banner %o leads to %s', (banner, target) => {
    expect(bannerTarget(banner)).toBe(target)
  })

  it('tells closed entries so and opens the others', () => {
    toPage('index/holdRanking/holdRanking', false)
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '暂未开放，敬请期待'])
    expect(navigateTo).not.toHaveBeenCalled()
    toPage('duel/duel', true)
    expect(navigateTo).toHaveBeenCalledWith('duel/duel')
  })

  it('pops the newest notice up once per device', async () => {
    const first = mount(index, { attachTo: document.body })
    // the popup opens once its sanitiser's code has loaded
    await vi.waitFor(() =>
      expect(document.querySelector('[data-test=notice-popup]')?.textContent).toContain('砚舟集珍正式上线'),
    )
    expect(localStorage.getItem(NEW_NOTICE_KEY)).toBe('23')
    ;(document.querySelector('[data-test=popup-more]') as HTMLElement).click()
    expect(navigateTo).toHaveBeenCalledWith('notice/detail', { id: 23 })
    first.unmount()
    document.body.innerHTML = ''

    const again = mount(index, { attachTo: document.body })
    await flushPromises()
    expect(document.querySelector('[data-test=notice-popup]')).toBeNull()
    again.unmount()
  })

  it('keeps the popup closed when there is no notice to pop up', async () => {
    document.body.innerHTML = ''
    answer({ errcode: 0, data: null })
    const w = mount(index, { attachTo: document.body })
    await flushPromises()
    expect(document.querySelector('[data-test=notice-popup]')).toBeNull()
    expect(localStorage.getItem(NEW_NOTICE_KEY)).toBeNull()
    w.unmount()
  })

  it('shows three notices, the products and the banners once the configuration is there', async () => {
    const w = mount(index, { attachTo: document.body })
    await flushPromises()
    expect(w.findAll('[data-test=notice-strip] .home-notice').length).toBeGreaterThanOrEqual(3)
    expect(w.text()).not.toContain('公告4')
    expect(w.get('[data-test=product]').text()).toContain('正在热卖')
    expect(w.find('[data-test=banner-item]').exists()).toBe(false)
    useAppStore().setConfig({
      banners: [
        { url: '/pages/index/bannerEvent/bannerEvent', title: '活动', pic: 'img/wide/1.png', activity_id: 3 },
      ],
      icp: 'ICP',
      gano: '330',
    })
    await flushPromises()
    await w.get('[data-test=banner-item]').trigger('click')
    expect(navigateToUrl).toHaveBeenCalledWith('/pages/index/bannerEvent/bannerEvent?activity_id=3')
    expect(w.get('[data-test=banner-item] img').attributes('src')).toMatch(/\/img\/wide\/1\.png!lg$/)
    expect(w.text()).toContain('增值电信业务经营许可证')
    w.unmount()
  })
})
