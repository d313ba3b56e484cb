/*
 * Mounts the login page with the shell, the account requests and the captcha gate replaced by
 * mocks, then drives it through its inputs and buttons. The first group covers what enables the
 * button and which hints appear while typing; the second covers what happens once the form is
 * sent. Every test starts from an empty storage and a new store, and sets the mocked answer or the
 * store before it acts on the page. Outcomes are read from the request bodies, the toasts, the
 * store and the shell's navigation calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/shell', () => import('@/test/shellMock'))
/**
 * `vi.mock` calls are lifted above the imports, so a mock that a factory uses must be created
 * through `vi.hoisted` to exist by then.
 */
const passwordLogin = vi.hoisted(() => vi.fn())
// The factory replaces the whole module, so the captcha code has to be given here too; it must
// equal the `errcode` 428 that the captcha test rejects with.
vi.mock('@/api/account', () => ({ passwordLogin, getProfile: vi.fn(), CAPTCHA_NEEDED: 428 }))
// the captcha gate, solved at once
const appCreateVerify = vi.hoisted(() => vi.fn())
vi.mock('@/mixins/verify', () => ({
  useVerify: (result: { value: unknown }) => ({
    appCreateVerify: appCreateVerify.mockImplementation((action: () => void) => {
      // The result is stored before the action runs, because the repeated request has to carry it.
      result.value = { Randstr: 'r', Ticket: 't' }
      action()
    }),
  }),
}))
import { fireHook, MsgState, redirectTo, resetShell, switchTab } from '@/test/shellMock'
import { useAppStore } from '@/store'
import Login from './login.vue'

/**
 * The shell is mocked, so the page's load hook is fired by hand. `button` is a function, so each
 * use looks the element up again.
 */
function open() {
  const w = mount(Login)
  fireHook('load', {})
  const mobile = w.find('input[name=mobile]')
  const password = w.find('input[name=password]')
  const button = () => w.find('button.submit')
  return { w, mobile, password, button }
}

beforeEach(() => {
  resetShell()
  localStorage.clear()
  setActivePinia(createPinia())
  // Drops the previous test's answers as well as its recorded calls, which the call counts below
  // rely on.
  passwordLogin.mockReset()
})

describe('the login form', () => {
  // A number needs 11 digits, and 10, 11 and 12 are refused as its first two. Passwords of 6 and
  // 16 characters pass, while 5 characters or an inner space fail.
  it.each([
    ['13800000001', 'abcdef', true],
    ['19912345678', 'a'.repeat(16), true],
    ['10800000001', 'abcdef', false],
    ['11800000001', 'abcdef', false],
    ['12800000001', 'abcdef', false],
    ['1380000000', 'abcdef', false],
    ['13800000001', 'abcde', false],
    ['13800000001', 'abc def', false],
  ])('%s / %j enables the button: %s', async (m, p, enabled) => {
    const { mobile, password, button } = open()
    await mobile.setValue(m)
    await password.setValue(p)
    expect(button().attributes('disabled') === undefined).toBe(enabled)
  })

  it('shows the field checks beside the fields as the user types', async () => {
    const { w, mobile, password } = open()
    await mobile.setValue('128')
    expect(w.find('[data-test=mobile-tips]').text()).toBe('手机号格式不正确')
    await mobile.setValue('')
    expect(w.find('[data-test=mobile-tips]').text()).toBe('手机号不能为空')
    await mobile.setValue('13800000001')
    expect(w.find('[data-test=mobile-tips]').text()).toBe('')
    await password.setValue('a b')
    expect(w.find('[data-test=password-tips]').text()).toBe('密码格式不正确')
    await password.setValue('')
    expect(w.find('[data-test=password-tips]').text()).toBe('密码不能为空')
    expect(mobile.attributes('maxlength')).toBe('11')
    expect(password.attributes('maxlength')).toBe('16')
  })

  it('the agreement box gates the button; the eye shows the password', async () => {
    const { w, mobile, password, button } = open()
    await mobile.setValue('13800000001')
    await password.setValue('demo1234')
    // The box starts ticked, so the first tap clears it and the second restores it.
    await w.find('[data-test=agree]').trigger('click')
    expect(button().attributes('disabled')).toBeDefined()
    await w.find('[data-test=agree]').trigger('click')
    expect(button().attributes('disabled')).toBeUndefined()
    expect(password.attributes('type')).toBe('password')
    expect(w.find('img.eye').attributes('src')).toBe('/static/img/public/eye.svg')
    await w.find('img.eye').trigger('click')
    expect(password.attributes('type')).toBe('text')
    expect(w.find('img.eye').attributes('src')).toBe('/static/img/public/close_eye.svg')
  })
})

describe('logging in', () => {
  it('sends the form once, keeps the profile and shows "我的"', async () => {
    let answer!: (v: unknown) => void
    // The promise stays pending until `answer` is called, which keeps the first request running
    // during the second tap.
    passwordLogin.mockReturnValue(new Promise((r) => (answer = r)))
    const { mobile, password, button } = open()
    await mobile.setValue('13800000001')
    await password.setValue('demo1234')
    await button().trigger('click')
    await button().trigger('click') // a second tap while the first runs
    expect(passwordLogin).toHaveBeenCalledTimes(1)
    expect(passwordLogin.mock.calls[0][0]).toEqual({
      password_mobile: '13800000001',
      login_password: 'demo1234',
    })
    answer({ errcode: 0, data: { id: 1, api_token: 'tok' } })
    await flushPromises()
    expect(useAppStore().userInfo).toEqual({ id: 1, api_token: 'tok' })
    expect(localStorage.getItem('token')).toBe('tok')
    expect(switchTab).toHaveBeenCalledWith('/pages/user/user')
  })

  // A failure's own message is shown when it has one; a bare string or an object without a message
  // falls back to the general text.
  it.each([
    [{ errcode: 1, message: '密码错误' }, '密码错误'],
    ['请求失败', '未知错误,请重试'],
    [new Error('网络连接失败,请检查网络'), '网络连接失败,请检查网络'],
    [{ errcode: 1 }, '未知错误,请重试'],
  ])('a failure %j toasts %s and keeps the form', async (err, text) => {
    passwordLogin.mockRejectedValue(err)
    const { mobile, password, button } = open()
    await mobile.setValue('13800000001')
    await password.setValue('demo1234')
    await button().trigger('click')
    await flushPromises()
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', text])
    expect((mobile.element as HTMLInputElement).value).toBe('13800000001')
    // The button must be usable again so the user can retry.
    expect(button().attributes('disabled')).toBeUndefined()
  })

  it('asked for the captcha, runs the gate and sends again with its result', async () => {
    passwordLogin
      .mockRejectedValueOnce({ errcode: 428, message: '请先完成安全验证' })
      .mockResolvedValueOnce({ errcode: 0, data: { id: 1, api_token: 'tok' } })
    const { mobile, password, button } = open()
    await mobile.setValue('13800000001')
    await password.setValue('demo1234')
    await button().trigger('click')
    await flushPromises()
    expect(appCreateVerify).toHaveBeenCalledTimes(1)
    // Mocks record arguments by reference, so the first body would also show `result` if the page
    // added it to the same object.
    expect(passwordLogin.mock.calls.map((c) => c[0])).toEqual([
      { password_mobile: '13800000001', login_password: 'demo1234' },
      { password_mobile: '13800000001', login_password: 'demo1234', result: { Randstr: 'r', Ticket: 't' } },
    ])
    expect(MsgState.Toast).not.toHaveBeenCalledWith(['none', '请先完成安全验证'])
    expect(switchTab).toHaveBeenCalledWith('/pages/user/user')
  })

  it('a logged-in user opening the page lands on the user tab', () => {
    // The user is stored before the page opens, since the redirect is expected without any further
    // step.
    useAppStore().setUser({ id: 2, api_token: 't' })
    open()
    expect(switchTab).toHaveBeenCalledWith('/pages/user/user')
  })

  it('the policy links replace the page with the configured web page', async () => {
    useAppStore().setConfig({ agreement: '/api/site/agreement', privacy: 'https://x.test/p?a=1' })
    const { w } = open()
    const links = w.findAll('.agree a')
    await links[0].trigger('click')
    await links[1].trigger('click')
    expect(redirectTo.mock.calls).toEqual([
      ['h5/h5', { url: '/api/site/agreement', title: '用户协议' }],
      ['h5/h5', { url: 'https://x.test/p?a=1', title: '隐私政策' }],
    ])
  })
})
