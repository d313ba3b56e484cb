import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/shell', () => import('@/test/shellMock'))
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), delete: vi.fn() }))
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  default: api,
}))
import { device, fireHook, MsgState, navigateTo, resetShell } from '@/test/shellMock'
import { useAppStore } from '@/store'
import User from './user.vue'

beforeEach(() => {
  resetShell()
  localStorage.clear()
  setActivePinia(createPinia())
})

const services = (w: ReturnType<typeof mount>) => w.findAll('.service').map((s) => s.text())

describe('user centre', () => {
  it('greets a guest without counters or requests, and adds the two service entries once configured', async () => {
    const w = mount(User)
    fireHook('show')
    expect(w.text()).toContain('Hi~欢迎来到砚舟集珍')
    expect(w.find('[data-test=holdings-count]').exists()).toBe(false)
    expect(w.find('.verify-state').text()).toBe('')
    expect(services(w)).toEqual(['交易密码', '通证商城', '邀请加入', '我喜欢的', '个人设置'])
    useAppStore().setConfig({ kefu: 'https://kf.example/chat', tel: '400-1', work_time: '9-18' })
    await flushPromises()
    expect(services(w)).toHaveLength(7)
    await w.find('[data-test=kefu]').trigger('click')
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '请先登录'])
    expect(api.get).not.toHaveBeenCalled()
  })

  it('shows a user’s counters with 0 for every missing one, and refreshes the profile on show', async () => {
    const store = useAppStore()
    store.setUser({
      id: 8,
      api_token: 't',
      nickname: '砚舟藏家',
      wallet: '0xabcdef1234567890',
      mbox_num: 2,
      sell_num: null as any,
      verified: 1,
    })
    api.get.mockResolvedValue({
      errcode: 0,
      data: { id: 8, nickname: '砚舟藏家', token_num: 4, wallet: 'abc' },
    })
    const w = mount(User)
    expect(w.find('[data-test=holdings-count]').text()).toBe('0/2')
    expect(w.find('[data-test=trades-count]').text()).toBe('0/0')
    expect(w.text()).toContain('ID：8')
    expect(w.text()).toContain('钱包：0xabcd...7890')
    expect(w.find('.verify-state').text()).toBe('已完成')
    fireHook('show')
    await flushPromises()
    expect(api.get.mock.calls[0][0]).toBe('/profile')
    expect(w.find('[data-test=holdings-count]').text()).toBe('4/0')
    expect(w.text()).toContain('钱包：abc')
    await w.find('[data-test=verify-row]').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('user/verify')
  })

  it('opens customer service with the encoded address, and calls the hotline from its dialog', async () => {
    const store = useAppStore()
    store.setUser({ id: 8, api_token: 't', nickname: '藏 家' })
    store.setConfig({ kefu: 'https://kf.example/chat', tel: '400-1', work_time: '9-18' })
    const w = mount(User)
    await w.find('[data-test=kefu]').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('h5/h5', {
      url: 'https://kf.example/chat?openid=8&nickName=藏 家',
      title: '在线客服',
    })
    await w.find('[data-test=hotline]').trigger('click')
    await w.find('.certain').trigger('click')
    expect(device.makePhoneCall).toHaveBeenCalledWith('400-1')
    expect(w.find('[data-test=prompt-confirm]').exists()).toBe(false)
    device.makePhoneCall.mockImplementation(() => {
      throw new Error('denied')
    })
    await w.find('[data-test=hotline]').trigger('click')
    await w.find('.certain').trigger('click')
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '拨打电话失败，请检查权限'])
  })
})
