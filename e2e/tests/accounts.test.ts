import assert from 'node:assert/strict'
import { after, before, describe, test } from 'node:test'
import type { Page } from 'playwright-core'
import { startHarness, type Harness } from '../harness.ts'
import { solveCaptcha } from './captcha.ts'
import { screens } from './screens.ts'

let h: Harness
before(async () => {
  h = await startHarness()
})
after(() => h?.close())

const stranger = '13912345601'
const { top: topPage, waitForTop } = screens(() => h.page)

async function codeFromOutbox(mobile: string, kind: RegExp): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const r = await h.api('GET', `/dev/sms-outbox?mobile=${mobile}`)
    const text: string = r.data?.[0]?.text ?? ''
    const m = /验证码(\d{6})/.exec(text)
    if (m && kind.test(text)) return m[1]
    await new Promise((res) => setTimeout(res, 100))
  }
  throw new Error(`no code for ${mobile} in the outbox`)
}

const idCheck = (first17: string) => {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  return first17 + '10X98765432'[[...first17].reduce((s, d, i) => s + Number(d) * w[i], 0) % 11]
}
const luhn = (body: string) => {
  for (let d = 0; d <= 9; d++) {
    const n = body + d
    let sum = 0
    for (let i = 0; i < n.length; i++) {
      let v = Number(n[n.length - 1 - i])
      if (i % 2) v = v * 2 > 9 ? v * 2 - 9 : v * 2
      sum += v
    }
    if (sum % 10 === 0) return n
  }
  throw new Error('unreachable')
}

/** A tiny PNG avatar drawn in the page, so the test carries no picture file. */
async function avatarPng(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = c.height = 96
    const g = c.getContext('2d')!
    g.fillStyle = '#2f6f73'
    g.fillRect(0, 0, 96, 96)
    g.fillStyle = '#f3d27a'
    g.beginPath()
    g.arc(48, 40, 22, 0, Math.PI * 2)
    g.fill()
    g.fillRect(18, 70, 60, 26)
    return c.toDataURL('image/png').split(',')[1]
  })
  return Buffer.from(b64, 'base64')
}

describe('a stranger becomes a verified user', () => {
  let token = ''

  test('registers with a code read from the outbox', async () => {
    await h.openApp('/pages/user/register')
    await waitForTop('pages/user/register')
    const page = topPage()
    await page.getByText('欢迎注册砚舟集珍!').waitFor()
    await page.getByText('获取验证码').click()
    await page.getByText('手机号不能为空').waitFor()
    assert.equal(await h.page.locator('iframe[title="安全验证"]').count(), 0)

    await page.getByPlaceholder('请输入您的手机号').fill(stranger)
    await page.getByText('获取验证码').click()
    await solveCaptcha(h.page)
    await h.page.getByText('验证码发送成功').waitFor()
    await page.getByText(/^\d+秒$/).waitFor()
    const code = await codeFromOutbox(stranger, /注册/)
    await page.getByPlaceholder('请输入您的验证码').fill(code)
    await page.getByPlaceholder('请设置密码,6-16位字符').fill('stranger1')
    await page.getByText('确认密码和密码不一致').waitFor()
    await page.getByPlaceholder('请确认密码是否一致').fill('stranger1')
    await h.screenshot('accounts-register')
    await page.getByRole('button', { name: '注册' }).click()
    await waitForTop('pages/user/user')
    token = await h.page.evaluate(() => localStorage.getItem('token') ?? '')
    assert.ok(token)
    const p = await h.api('GET', '/profile', undefined, token)
    assert.equal(p.data.mobile, stranger)
    await h.screenshot('accounts-registered-user')
  })

  test('verifies their real name', async () => {
    await h.openApp('/pages/user/verify')
    await waitForTop('pages/user/verify')
    const page = topPage()
    await page.getByPlaceholder('请填写您的真实姓名').fill('赵六')
    await page.getByPlaceholder('请填写您的身份证号').fill('1234567890123456')
    await page.getByText('身份证号格式不正确').waitFor()
    const id = idCheck('33010619910405123')
    await page.getByPlaceholder('请填写您的身份证号').fill(id)
    await page.getByPlaceholder('请填写您的开户银行').fill('中国建设银行')
    const card = luhn('621700123456789')
    await page.getByPlaceholder('请填写您的银行卡号').fill(card)
    assert.equal(await page.getByPlaceholder('银行卡绑定手机').inputValue(), stranger)
    await h.screenshot('accounts-verify-form')
    await page.getByRole('button', { name: '提交' }).click()
    await h.page.getByText('实名认证成功').waitFor()
    await h.page.getByText('您已通过实名认证').waitFor()
    await h.page.getByText('认证日期').waitFor()
    const shown = await topPage().innerText()
    assert.match(shown, new RegExp(id.slice(0, 3) + '\\*+' + id.slice(-4)))
    assert.ok(!shown.includes(id), 'the full identity number is never shown')
    assert.match(shown, /已认证/)
    await h.screenshot('accounts-verified')
  })

  test('sets a transaction password', async () => {
    await h.openApp('/pages/user/transactionpwd')
    await waitForTop('pages/user/transactionpwd')
    const page = topPage()
    await page.getByPlaceholder('请设置6-16位交易密码').fill('pay#2026')
    await page.getByPlaceholder('请再次输入交易密码').fill('pay#2027')
    await page.getByText('获取验证码').click()
    await page.getByText('两次交易密码不一致').waitFor()
    assert.equal(await h.page.locator('iframe[title="安全验证"]').count(), 0)
    await page.getByPlaceholder('请再次输入交易密码').fill('pay#2026')
    await page.getByText('获取验证码').click()
    await solveCaptcha(h.page)
    await h.page.getByText('验证码发送成功').waitFor()
    await page.getByPlaceholder('请输入您的验证码').fill(await codeFromOutbox(stranger, /交易密码/))
    await h.screenshot('accounts-transactionpwd')
    await page.getByRole('button', { name: '确定' }).click()
    await h.page.getByText('设置交易密码成功').waitFor()
    await waitForTop('pages/user/user')
    const p = await h.api('GET', '/profile', undefined, token)
    assert.equal(p.data.is_transaction_password, 1)
    assert.equal(p.data.verified, 1)
  })

  test('changes nickname and avatar', async () => {
    await h.openApp('/pages/user/setuser')
    await waitForTop('pages/user/setuser')
    const page = topPage()
    await page.getByRole('button', { name: '保存' }).click()
    await h.page.getByText('未做修改!').waitFor()

    const chooser = h.page.waitForEvent('filechooser')
    await page.getByText('头像', { exact: true }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await avatarPng(h.page) })
    await h.page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('img[alt="头像"]')].some(
        (i) => i.src.includes('/img/uploads/') && i.complete && i.naturalWidth > 0,
      ),
    )
    await page.locator('input[name="nickname"]').fill('远方的收藏家')
    await page.locator('input[name="description"]').fill('只收山水')
    await h.screenshot('accounts-setuser')
    await page.getByRole('button', { name: '保存' }).click()
    await h.page.getByText('修改成功').waitFor()
    const p = await h.api('GET', '/profile', undefined, token)
    assert.equal(p.data.nickname, '远方的收藏家')
    assert.equal(p.data.description, '只收山水')
    assert.match(p.data.headimg, /^img\/uploads\/\d{6}\/[0-9a-f]+\.png$/)
  })

  test('logs out: the service revokes the token', async () => {
    await h.openApp('/pages/user/setuser')
    await waitForTop('pages/user/setuser')
    await topPage().getByText('退出登录').click()
    await h.page.getByText('确定退出登录吗?').waitFor()
    await h.page.getByRole('button', { name: '确定' }).click()
    await waitForTop('pages/user/user')
    assert.equal(await h.page.evaluate(() => localStorage.getItem('token')), null)
    assert.equal((await h.api('GET', '/profile', undefined, token)).errcode, 401)
  })

  test('after a few wrong passwords the login page runs the captcha, then logs in', async () => {
    for (let i = 0; i < 3; i++) {
      const r = await h.api('POST', '/password_login', {
        password_mobile: stranger,
        login_password: 'wrong-pass',
      })
      assert.equal(r.message, '手机号或密码错误')
    }
    await h.openApp('/pages/user/login')
    await waitForTop('pages/user/login')
    await h.page.getByPlaceholder('请输入您的手机号').fill(stranger)
    await h.page.getByPlaceholder('请输入您的密码').fill('stranger1')
    await h.page.getByRole('button', { name: '登录' }).click()
    await solveCaptcha(h.page)
    await waitForTop('pages/user/user')
    const again = await h.page.evaluate(() => localStorage.getItem('token') ?? '')
    assert.equal((await h.api('GET', '/profile', undefined, again)).data.mobile, stranger)
  })
})
