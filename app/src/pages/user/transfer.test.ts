import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/shell', () => import('@/test/shellMock'))
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), delete: vi.fn() }))
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  default: api,
}))
import { copyText, fireHook, MsgState, navigateTo, resetShell, setNavigationBarTitle } from '@/test/shellMock'
import { ApiError } from '@/utils/request'
import Increase from './components/increase.vue'
import Addrecords from './addrecords.vue'

const piece = {
  id: 7,
  uuid: '0xabcdef1234567890',
  name: '松风',
  no: 3,
  issue_cnt: 100,
  is_mbox: 0,
  type: 'image',
  file: 'f.png',
  devour: 12.5,
}
const person = (nickname: string, wallet: string) => ({ id: 1, nickname, headimg: '', wallet })

beforeEach(() => {
  resetShell()
  setActivePinia(createPinia())
  document.body.innerHTML = ''
})
afterEach(() => vi.useRealTimers())

describe('transfer page', () => {
  async function open(query: Record<string, string>, token: Record<string, unknown> = piece) {
    api.get.mockResolvedValue({
      errcode: 0,
      token,
      owner: person('藏家', '0xowner0000000000'),
      author: person('作者', '0xauthor000000000'),
    })
    const w = mount(Increase, { attachTo: document.body })
    fireHook('load', query)
    await flushPromises()
    return w
  }
  const fillAndConfirm = async (w: Awaited<ReturnType<typeof open>>, id: string, password: string) => {
    await w.get('[data-test=open-sheet]').trigger('click')
    await flushPromises()
    ;(document.querySelector('[data-test=recipient]') as HTMLInputElement).value = id
    document.querySelector('[data-test=recipient]')!.dispatchEvent(new Event('input'))
    ;(document.querySelector('[data-test=password]') as HTMLInputElement).value = password
    document.querySelector('[data-test=password]')!.dispatchEvent(new Event('input'))
    ;(document.querySelector('[data-test=sheet-confirm]') as HTMLElement).click()
    await flushPromises()
  }
  const confirmFee = async () => {
    ;(document.querySelector('[data-test=commpopup-confirm]') as HTMLElement).click()
    await flushPromises()
  }

  it('asks for the fee of a tenth of the token value, then transfers and opens the holdings a second later', async () => {
    vi.useFakeTimers()
    const w = await open({ uuid: piece.uuid, title: '藏品转赠' })
    expect(setNavigationBarTitle).toHaveBeenCalledWith('藏品转赠')
    expect(api.get).toHaveBeenCalledWith('/detail', { uuid: piece.uuid })
    expect(w.get('[data-test=serial]').text()).toBe('#3/100')
    api.post.mockResolvedValue({ errcode: 0, message: '转赠成功' })
    await fillAndConfirm(w, '12', '135790')
    expect(document.querySelector('[data-test=commpopup]')!.textContent).toContain(
      '转赠将收取该藏品通证值的10%，转赠该藏品将收取1.25通证值，确认转赠吗？',
    )
    await confirmFee()
    expect(api.post).toHaveBeenCalledWith('/pass_on/7', {
      accept_user_id: '12',
      transaction_password: '135790',
    })
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '转赠成功'])
    expect(navigateTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    expect(navigateTo).toHaveBeenCalledWith('user/mystery')
  })

  it('asks for the ID and the password only after the fee confirmation', async () => {
    const w = await open({ uuid: piece.uuid })
    expect(setNavigationBarTitle).toHaveBeenCalledWith('详情页')
    await fillAndConfirm(w, '', '135790')
    expect(MsgState.Toast).not.toHaveBeenCalled()
    await confirmFee()
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '用户ID或者交易密码不能为空！'])
    expect(api.post).not.toHaveBeenCalled()
  })

  it('stays where it is after a refusal', async () => {
    vi.useFakeTimers()
    const w = await open({ uuid: piece.uuid })
    api.post.mockRejectedValue(new ApiError(1, '受赠用户不存在'))
    await fillAndConfirm(w, '999', '135790')
    await confirmFee()
    vi.advanceTimersByTime(2000)
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('loads by id when there is no uuid, and shows a box by its number alone', async () => {
    const w = await open({ id: '9', title: '盲盒转赠' }, { ...piece, id: 9, is_mbox: 1, devour: 0 })
    expect(api.get).toHaveBeenCalledWith('/detail', { id: '9' })
    expect(w.get('[data-test=serial]').text()).toBe('#3')
  })

  it("copies the owner's wallet from the owner's row and the creator's from the creator's", async () => {
    const w = await open({ uuid: piece.uuid })
    await w.get('[data-test=copy-owner]').trigger('click')
    await w.get('[data-test=copy-author]').trigger('click')
    await flushPromises()
    expect(copyText.mock.calls).toEqual([['0xowner0000000000'], ['0xauthor000000000']])
    expect(MsgState.Toast).toHaveBeenLastCalledWith(['none', '复制成功'])
  })

  it('shows nothing while the item has not arrived', async () => {
    api.get.mockRejectedValue(new ApiError(1, '藏品不存在'))
    const w = mount(Increase, { attachTo: document.body })
    fireHook('load', { uuid: 'x' })
    await flushPromises()
    expect(w.html()).toBe('<!--v-if-->')
  })
})

describe('transfer records', () => {
  it('names the giver of a received piece and the recipient of a given one, by tab', async () => {
    api.get.mockResolvedValue({
      errcode: 0,
      total: 2,
      last_page: 1,
      data: [
        {
          id: 2,
          action: 'accept',
          action_text: '领收',
          to_user_id: 5,
          token: { cover: 'a.png', name: '松风' },
          created_at: 1_766_000_000,
        },
        {
          id: 1,
          action: 'pass_on',
          action_text: '赠送',
          to_user_id: 8,
          token: { cover: 'b.png', name: '远山' },
          created_at: 1_766_000_000,
        },
      ],
    })
    const w = mount(Addrecords, { attachTo: document.body })
    await flushPromises()
    const rows = w.findAll('[data-test=transfer]').map((r) => r.get('.record__who').text())
    expect(rows).toEqual(['赠送者ID：5', '领收者ID：8'])
    await w.findAll('[data-test=tab]')[2].trigger('click')
    await flushPromises()
    expect(api.get).toHaveBeenLastCalledWith('/pass_on', { page: 1, type: 'accept' })
  })
})
