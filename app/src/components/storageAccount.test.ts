import { beforeEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/shell', () => import('@/test/shellMock'))
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  default: { get: vi.fn(), post: vi.fn() },
}))
import { clipboard, resetShell } from '@/test/shellMock'
import { useAppStore } from '@/store'
import Buy from './buy.vue'
import BuyMbox from './buyMbox.vue'

beforeEach(() => {
  resetShell()
  setActivePinia(createPinia())
})

it.each([
  ['buy', () => mount(Buy, { props: { token: { id: 1, name: '远山', price: 1 } } })],
  [
    'buyMbox',
    () => mount(BuyMbox, { props: { mbox: { id: 2, name: '山水盒', price: 9.9 } as never, max: 3 } }),
  ],
])('%s shows the wallet masked and copies it whole', async (_, open) => {
  useAppStore().userInfo.wallet = '0xabcdef1234567890'
  const w = open()
  expect(w.text()).toContain('存储账户')
  expect(w.text()).toContain('0xabcd...7890')
  await w.find('img[alt="复制"]').trigger('click')
  expect(clipboard).toHaveBeenCalledWith('0xabcdef1234567890')
})
