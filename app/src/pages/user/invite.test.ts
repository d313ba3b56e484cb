import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'

vi.mock('@/shell', () => import('@/test/shellMock'))
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), delete: vi.fn() }))
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  default: api,
}))
const qr = vi.hoisted(() => ({ drawQr: vi.fn(async () => {}) }))
vi.mock('./inviteQr', () => qr)
import { copyText, MsgState, resetShell } from '@/test/shellMock'
import { useAppStore } from '@/store'
import { INVITE_DOMAIN } from '@/utils/hosts'
import Invite from './invite.vue'

beforeEach(() => {
  resetShell()
  localStorage.clear()
  setActivePinia(createPinia())
  document.body.innerHTML = ''
  useAppStore().setUser({
    id: 1,
    api_token: 't',
    invitation_code: 'K7P2QX',
    invitation_num: 3,
    valid_invitation_num: 1,
  })
})

const record = (i: number) => ({
  mobile: `137****${String(i).padStart(4, '0')}`,
  created_at: 1_798_000_000 + i,
  verified_at: i === 1 ? 1_798_100_000 : null,
})
const task = (id: number, receive_status: number, receive_status_text: string) => ({
  id,
  name: `任务${id}`,
  receive_status,
  receive_status_text,
})

/** Answers the page's requests: records by page, the tasks, a claim. */
function serve(records: number, tasks = [task(1, 0, '去邀请')], open_status = 1) {
  const perPage = 10
  api.get.mockImplementation(async (path: string, query?: { page?: number }) => {
    if (path === '/invitation_list') {
      const p = Number(query?.page ?? 1)
      const rows = Array.from({ length: records }, (_, i) => record(i + 1)).slice(
        (p - 1) * perPage,
        p * perPage,
      )
      return { errcode: 0, data: rows, total: records, last_page: Math.max(1, Math.ceil(records / perPage)) }
    }
    if (path === '/invitation_task') return { errcode: 0, data: tasks, open_status }
    if (path.startsWith('/receive/'))
      return { errcode: 0, data: { id: 7, name: '山海异兽·第一期盲盒', cover: 'img/box.png' } }
    throw new Error(`unexpected ${path}`)
  })
}

const mountPage = async () => {
  const w = mount(Invite, { attachTo: document.body })
  await flushPromises()
  return w
}
const foot = (w: ReturnType<typeof mount>) => w.find('[data-test=records-foot]').text()

describe('invite page', () => {
  it('shows the counts and code from the profile, and the first records with the footer', async () => {
    serve(3)
    const w = await mountPage()
    expect(w.find('[data-test=invite-sum]').text()).toBe('3')
    expect(w.find('[data-test=invite-valid]').text()).toBe('1')
    expect(w.find('[data-test=code]').text()).toBe('K7P2QX')
    const rows = w
      .findAll('[data-test=record]')
      .map((r) => Array.from(r.element.children, (c) => c.textContent!.trim()).join(' '))
    expect(rows).toHaveLength(3)
    expect(rows[0]).toMatch(/^1 137\*\*\*\*0001 \d{4}\/\d{2}\/\d{2} \d{2}:\d{2} 完成实名$/)
    expect(rows[1]).toMatch(/注册成功$/)
    // `end` (4) is not the total (3) until the footer is tapped
    expect(foot(w)).toBe('展开全部')
    await w.find('[data-test=records-foot]').trigger('click')
    expect(foot(w)).toBe('已加载全部')
    expect(api.get).toHaveBeenCalledTimes(2)
  })

  it('shows all of a page on the first tap while the next one loads, and the rest on the next tap', async () => {
    serve(12)
    const w = await mountPage()
    expect(w.findAll('[data-test=record]')).toHaveLength(4)
    await w.find('[data-test=records-foot]').trigger('click')
    expect(w.findAll('[data-test=record]')).toHaveLength(10)
    expect(api.get).toHaveBeenLastCalledWith('/invitation_list', { page: 2 })
    await flushPromises()
    // the second page has arrived but is shown only when asked for
    expect(w.findAll('[data-test=record]')).toHaveLength(10)
    expect(foot(w)).toBe('展开全部')
    await w.find('[data-test=records-foot]').trigger('click')
    expect(w.findAll('[data-test=record]')).toHaveLength(12)
    expect(foot(w)).toBe('已加载全部')
  })

  it('shows the empty state without records', async () => {
    serve(0)
    const w = await mountPage()
    expect(w.find('.dd-empty').exists()).toBe(true)
    expect(w.find('[data-test=records-foot]').exists()).toBe(false)
  })

  it('opens the poster for a task not yet earned, ignores a claimed one, claims a ready one', async () => {
    serve(1, [task(1, 0, '去邀请'), task(2, 2, '已领取'), task(3, 1, '领取奖励')])
    const w = await mountPage()
    const buttons = w.findAll('[data-test=task-btn]')
    expect(buttons.map((b) => b.text())).toEqual(['去邀请', '已领取', '领取奖励'])
    expect(buttons[0].classes()).toContain('outline')
    const asked = api.get.mock.calls.length

    await buttons[0].trigger('click')
    await flushPromises()
    expect(document.body.querySelector('[data-test=poster]')).not.toBeNull()
    expect(qr.drawQr).toHaveBeenCalledWith(
      expect.any(HTMLCanvasElement),
      `${INVITE_DOMAIN}/pages/user/register?invitation_code=K7P2QX`,
      { size: 140, logo: '/static/logo.png', logoSize: 24 },
    )
    await buttons[1].trigger('click')
    await flushPromises()
    expect(api.get).toHaveBeenCalledTimes(asked)

    await buttons[2].trigger('click')
    await flushPromises()
    expect(api.get).toHaveBeenLastCalledWith('/receive/3')
    const dialog = document.body.querySelector('[data-test=commpopup]')!.textContent
    expect(dialog).toContain('恭喜你获得奖励盲盒一份')
    expect(dialog).toContain('山海异兽·第一期盲盒')
  })

  it('hides the tasks while they are closed', async () => {
    serve(1, [task(1, 1, '领取奖励')], 0)
    const w = await mountPage()
    expect(w.find('[data-test=task]').exists()).toBe(false)
  })

  it('copies exactly the invite site’s registration link with the code', async () => {
    serve(0)
    const w = await mountPage()
    await w.find('[data-test=copy]').trigger('click')
    await nextTick()
    expect(copyText).toHaveBeenCalledWith(`${INVITE_DOMAIN}/pages/user/register?invitation_code=K7P2QX`)
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '邀请链接复制成功'])
  })
})
