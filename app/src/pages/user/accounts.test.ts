import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent } from 'vue'

vi.mock('@/shell', () => import('@/test/shellMock'))
const post = vi.hoisted(() => vi.fn())
const get = vi.hoisted(() => vi.fn())
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  default: { post, get },
}))
import { MsgState, navigateTo, resetShell, switchTab } from '@/test/shellMock'
import { useAppStore } from '@/store'
import {
  bankcardTip,
  codeTip,
  confirmTip,
  idcardTip,
  mobileTip,
  nameTip,
  passwordTip,
  tradeConfirmTip,
  tradePasswordTip,
} from './accountRules'
import { useSmsCode } from './useSmsCode'
import Register from './register.vue'
import ForgetPassword from './forget_password.vue'
import Transactionpwd from './transactionpwd.vue'
import Setuser from './setuser.vue'

const stubs = {
  'van-button': { template: '<button class="submit" @click="$emit(\'click\')"><slot /></button>' },
  'van-icon': true,
}

beforeEach(() => {
  resetShell()
  setActivePinia(createPinia())
  post.mockReset()
  get.mockReset()
  localStorage.clear()
})
afterEach(() => vi.useRealTimers())

describe('field checks', () => {
  it.each([
    ['', '手机号不能为空'],
    ['10012345678', '手机号格式不正确'],
    ['11012345678', '手机号格式不正确'],
    ['12012345678', '手机号格式不正确'],
    ['13012345678', ''],
    ['19912345678', ''],
    ['1381234567', '手机号格式不正确'],
    ['138123456789', '手机号格式不正确'],
  ])('mobile %j → %j', (v, tip) => expect(mobileTip(v)).toBe(tip))

  it.each([
    ['', '验证码不能为空'],
    ['123', '格式不正确'],
    ['abcd', '格式不正确'],
    ['1234', ''],
    ['12345', ''],
    ['123456', ''],
    ['1234567', '格式不正确'],
  ])('code %j → %j', (v, tip) => expect(codeTip(v)).toBe(tip))

  it.each([
    ['', '密码不能为空', '交易密码不能为空'],
    ['abcde', '密码格式不正确', '交易密码格式不正确'],
    ['abc def', '密码格式不正确', '交易密码格式不正确'],
    ['abc123', '', ''],
    ['a!b@c#', '', ''],
    ['a'.repeat(16), '', ''],
    ['a'.repeat(17), '密码格式不正确', '交易密码格式不正确'],
  ])('password %j → %j / %j', (v, login, trade) => {
    expect(passwordTip(v)).toBe(login)
    expect(tradePasswordTip(v)).toBe(trade)
  })

  it.each([
    ['', 'abc123', '确认密码不能为空', '确认交易密码不能为空'],
    ['abc124', 'abc123', '确认密码和密码不一致', '两次交易密码不一致'],
    ['abc123', 'abc123', '', ''],
  ])('confirmation %j of %j', (v, pw, login, trade) => {
    expect(confirmTip(v, pw)).toBe(login)
    expect(tradeConfirmTip(v, pw)).toBe(trade)
  })

  it.each([
    ['', '身份证号不能为空'],
    ['1'.repeat(15), ''],
    ['1'.repeat(18), ''],
    ['1'.repeat(17) + 'X', ''],
    ['1'.repeat(17) + 'x', ''],
    ['1'.repeat(17), '身份证号格式不正确'],
    ['1'.repeat(16), '身份证号格式不正确'],
    ['1'.repeat(16) + 'X1', '身份证号格式不正确'],
  ])('identity number %j → %j', (v, tip) => expect(idcardTip(v)).toBe(tip))

  it.each([
    ['', '银行卡号不能为空'],
    ['6'.repeat(15), '银行卡号格式不正确'],
    ['6'.repeat(16), ''],
    ['6'.repeat(17), ''],
    ['6'.repeat(18), '银行卡号格式不正确'],
    ['6'.repeat(19), ''],
    ['0' + '6'.repeat(15), '银行卡号格式不正确'],
  ])('bank card %j → %j', (v, tip) => expect(bankcardTip(v)).toBe(tip))

  it('counts a name of blanks as given', () => {
    expect(nameTip('')).toBe('真实姓名不能为空')
    expect(nameTip('  ')).toBe('')
  })
})

describe('the code button', () => {
  function setup(send = vi.fn(async () => ({ errcode: 0, message: '' }))) {
    let gateCb: ((r: { Randstr: string; Ticket: string } | null) => void) | undefined
    const gate = vi.fn((cb: typeof gateCb) => {
      gateCb = cb
    })
    let sms!: ReturnType<typeof useSmsCode>
    const w = mount(defineComponent({ setup: () => ((sms = useSmsCode(send, gate)), () => null) }))
    return { sms, send, gate, solve: (r: { Randstr: string; Ticket: string } | null) => gateCb?.(r), w }
  }

  it('waits 60 seconds after a sent code, then asks for a new captcha', async () => {
    vi.useFakeTimers()
    const { sms, send, gate, solve } = setup()
    sms.request()
    expect(gate).toHaveBeenCalledTimes(1)
    solve({ Randstr: 'r', Ticket: 't' })
    await flushPromises()
    expect(send).toHaveBeenCalledWith({ Randstr: 'r', Ticket: 't' })
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '验证码发送成功'])
    expect(sms.leftTime.value).toBe(59)
    expect(sms.result.value).toBe('')
    sms.request() // during the wait: nothing
    expect(gate).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(58_000)
    expect(sms.leftTime.value).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(sms.leftTime.value).toBe(60)
    sms.request()
    expect(gate).toHaveBeenCalledTimes(2)
  })

  it('shows the service’s message when it gives one', async () => {
    const { sms, solve } = setup(vi.fn(async () => ({ errcode: 0, message: '已发送' })))
    sms.request()
    solve({ Randstr: 'r', Ticket: 't' })
    await flushPromises()
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '已发送'])
  })

  it('sends nothing when the captcha is closed, and starts no wait when the send fails', async () => {
    const { sms, send, solve } = setup(vi.fn(async () => Promise.reject({ errcode: 1 })))
    sms.request()
    solve(null)
    expect(send).not.toHaveBeenCalled()
    sms.request()
    solve({ Randstr: 'r', Ticket: 't' })
    await flushPromises()
    expect(send).toHaveBeenCalledTimes(1)
    expect(sms.leftTime.value).toBe(60)
    expect(sms.result.value).toBe('')
  })

  it('stops the wait with the page', async () => {
    vi.useFakeTimers()
    const { sms, solve, w } = setup()
    sms.request()
    solve({ Randstr: 'r', Ticket: 't' })
    await flushPromises()
    w.unmount()
    vi.advanceTimersByTime(5000)
    expect(sms.leftTime.value).toBe(59)
  })
})

describe('registration and reset pages', () => {
  const type = async (w: ReturnType<typeof mount>, name: string, value: string) => {
    await w.find(`input[name="${name}"]`).setValue(value)
  }

  it('stops at the first failing check and sends nothing', async () => {
    const w = mount(Register, { global: { stubs } })
    await type(w, 'reg_mobile', '13812345678')
    await type(w, 'reg_code', '123')
    await w.find('button.submit').trigger('click')
    expect(w.text()).toContain('格式不正确')
    expect(w.text()).not.toContain('密码不能为空')
    expect(post).not.toHaveBeenCalled()
  })

  it('shows the mismatch beside the empty confirmation once a valid password is typed', async () => {
    const w = mount(Register, { global: { stubs } })
    await type(w, 'reg_password', 'abc123')
    expect(w.text()).toContain('确认密码和密码不一致')
  })

  it('opens no captcha for an empty mobile number', async () => {
    const w = mount(Register, { global: { stubs } })
    await w.find('.code-btn').trigger('click')
    expect(w.text()).toContain('手机号不能为空')
    expect(post).not.toHaveBeenCalled()
    expect(document.querySelector('iframe')).toBeNull()
  })

  it('registers with an empty invitation code and logs the user in', async () => {
    post.mockResolvedValue({ errcode: 0, data: { id: 9, api_token: 'tok', mobile: '13812345678' } })
    const w = mount(Register, { global: { stubs } })
    for (const [k, v] of Object.entries({
      reg_mobile: '13812345678',
      reg_code: '123456',
      reg_password: 'abc123',
      reg_check_password: 'abc123',
    })) {
      await type(w, k, v)
    }
    await w.find('button.submit').trigger('click')
    await flushPromises()
    expect(post).toHaveBeenCalledWith('/reg', {
      reg_mobile: '13812345678',
      reg_code: '123456',
      reg_password: 'abc123',
      reg_check_password: 'abc123',
      invitation_code: '',
    })
    expect(useAppStore().userInfo.id).toBe(9)
    expect(localStorage.getItem('token')).toBe('tok')
    expect(switchTab).toHaveBeenCalledWith('/pages/user/user')
  })

  it('resets once on a double tap and goes to the login page two seconds after the toast', async () => {
    vi.useFakeTimers()
    let answer!: (v: unknown) => void
    post.mockReturnValue(new Promise((r) => (answer = r)))
    const w = mount(ForgetPassword, { global: { stubs } })
    for (const [k, v] of Object.entries({
      forget_mobile: '13812345678',
      forget_code: '1234',
      forget_password: 'abc123',
      check_forget_password: 'abc123',
    })) {
      await type(w, k, v)
    }
    await w.find('button.submit').trigger('click')
    await w.find('button.submit').trigger('click')
    expect(post).toHaveBeenCalledTimes(1)
    answer({ errcode: 0 })
    await flushPromises()
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '重置密码成功'])
    vi.advanceTimersByTime(1999)
    expect(navigateTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateTo).toHaveBeenCalledWith('user/login')
  })
})

describe('transaction password page', () => {
  it('asks for no captcha while the passwords differ, and shows the confirmation tip only once it is typed', async () => {
    const w = mount(Transactionpwd, { global: { stubs } })
    await w.find('input[name="transaction_password"]').setValue('pay#2026')
    expect(w.text()).not.toContain('两次交易密码不一致')
    await w.find('input[name="transaction_password_confirm"]').setValue('pay#2027')
    await w.find('input[name="transaction_password"]').setValue('pay#2026')
    expect(w.text()).toContain('两次交易密码不一致')
    await w.find('.code-btn').trigger('click')
    expect(post).not.toHaveBeenCalled()
    expect(document.querySelector('iframe')).toBeNull()
  })
})

describe('profile settings', () => {
  function open(
    profile: Record<string, unknown> = {
      id: 1,
      api_token: 'tok',
      nickname: '老名字',
      headimg: '',
      description: '',
    },
  ) {
    useAppStore().setUser(profile as never)
    return mount(Setuser, { global: { stubs } })
  }

  it('says "未做修改!" when nothing was edited', async () => {
    const w = open()
    await w.find('button.save, button.submit').trigger('click')
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '未做修改!'])
    expect(post).not.toHaveBeenCalled()
  })

  it('says "用户名不能为空！" for a cleared nickname, even with nothing else changed', async () => {
    const w = open()
    await w.find('input[name="nickname"]').setValue('')
    await w.find('button').trigger('click')
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '用户名不能为空！'])
    expect(post).not.toHaveBeenCalled()
  })

  it('saves a nickname typed back to the old value, edits the store in place, and goes back', async () => {
    vi.useFakeTimers()
    post.mockResolvedValue({ errcode: 0 })
    const w = open()
    await w.find('input[name="nickname"]').setValue('老名')
    await w.find('input[name="nickname"]').setValue('老名字')
    await w.find('input[name="description"]').setValue('签名')
    expect(useAppStore().userInfo.description).toBe('签名')
    await w.find('button').trigger('click')
    await flushPromises()
    expect(post).toHaveBeenCalledWith('/profile/update', {
      nickname: '老名字',
      headimg: '',
      description: '签名',
    })
    expect(MsgState.Toast).toHaveBeenCalledWith(['none', '修改成功'])
    vi.advanceTimersByTime(1000)
    const { navigateBack } = await import('@/test/shellMock')
    expect(navigateBack).toHaveBeenCalled()
  })

  it('builds the upload header from the token and logs out only when confirmed', async () => {
    const w = open()
    expect((w.vm as unknown as { headers: Record<string, string> }).headers).toEqual({
      Authorization: 'Bearer tok',
    })
    ;(w.vm as unknown as { logout(): void }).logout()
    const [title, content, answer] = MsgState.Modal.mock.calls[0][0]
    expect([title, content]).toEqual(['确定退出登录吗?', '退出将无法查看个人信息'])
    answer(false)
    expect(useAppStore().userInfo.id).toBe(1)
    expect(post).not.toHaveBeenCalled()
    // the service is told, and the login is cleared here even when that call fails
    post.mockRejectedValueOnce('网络连接失败,请检查网络')
    answer(true)
    await flushPromises()
    expect(post).toHaveBeenCalledWith('/logout')
    expect(useAppStore().userInfo).toEqual({})
  })
})
