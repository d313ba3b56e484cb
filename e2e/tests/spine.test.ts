/*
 * Drives the app in a browser through one harness and checks its outer behaviour: the tab bar, the
 * login guard, the kept login, back and reload, and the stop for an outdated version. The harness
 * starts once and is shared, while the browser is reset before each test, so each one opens its
 * own path or logs in first. A test waits for a named page to be on top, then reads the DOM, the
 * URL or localStorage.
 */
import assert from 'node:assert/strict'
import { after, before, beforeEach, describe, test } from 'node:test'
import { startHarness, type Harness } from '../harness.ts'
import { screens } from './screens.ts'

let h: Harness

before(async () => {
  h = await startHarness()
})
// If startHarness throws, h is still undefined; the optional call keeps this hook from adding a
// second error.
after(() => h?.close())

/**
 * The page goes in as a function because h has no value yet while the module loads; reading h.page
 * here directly would throw.
 */
const { top: topPage, waitForTop } = screens(() => h.page)
/**
 * Reads the attribute without waiting for a given value, which suits checks that the page has not
 * changed; use waitForTop after a navigation.
 */
const topPath = () => topPage().getAttribute('data-page')

/** the home page greets a new device with the newest notice once; close it to reach the tab bar */
async function closeNoticePopup() {
  const close = h.page.locator('[data-test=popup-close]')
  // The popup may not come at all, so a timeout here is not a failure: after at most 5 s the
  // visibility check decides whether there is anything to close.
  await close.waitFor({ timeout: 5000 }).catch(() => undefined)
  if (await close.isVisible()) {
    await close.click()
    // Until the popup is gone it could still take the click meant for the tab bar.
    await h.page.locator('[data-test=notice-popup]').waitFor({ state: 'hidden' })
  }
}

describe('the app spine', () => {
  beforeEach(async () => {
    await h.resetBrowser()
  })

  test('opens on "首页" with the tab bar', async () => {
    await h.openApp('/')
    await waitForTop('pages/index/index')
    await closeNoticePopup()
    const tabs = h.page.locator('.shell-tabbar [role=tab]')
    // The comparison fixes the order as well as the names; the outdated-version test relies on
    // "我的" being the fourth tab.
    assert.deepEqual(await tabs.allInnerTexts(), ['首页', '市场', '盲盒', '我的'])
    assert.equal(await h.page.locator('.shell-tabbar [aria-selected=true]').innerText(), '首页')
    await h.screenshot('spine-home')
  })

  test('a guest going forward to a guarded page lands on the login page', async () => {
    await h.openApp('/')
    await closeNoticePopup()
    // the tab switch itself is not guarded: the "我的" tab shows its guest view
    await h.page.locator('.shell-tabbar [role=tab]', { hasText: '我的' }).click()
    await waitForTop('pages/user/user')
    await h.page.getByText('注册', { exact: true }).waitFor()
    // For a logged-in user the same button opens pages/user/mystery, as the back-button test
    // shows, so the login page here comes from the missing login.
    await h.page.locator('[data-test=open-holdings]').click()
    await waitForTop('pages/user/login')
    assert.equal(await h.page.locator('.shell-tabbar').isVisible(), false)
    await h.page.getByText('欢迎登录砚舟集珍!').waitFor()
    await h.screenshot('spine-guard-login')

    // a deep link is a forward navigation too; a guest page opens above the home tab
    await h.openApp('/pages/h5/h5?url=%2Fapi%2Fsite%2Fabout&title=x')
    await waitForTop('pages/user/login')
    await h.openApp('/pages/notice/list')
    await waitForTop('pages/notice/list')
  })

  test('login with a demo user lands on "我的"; reloading keeps the login and the page', async () => {
    await h.openApp('/pages/user/login')
    const login = h.page.getByRole('button', { name: '登录' })
    // Ten digits, one short of a mobile number: the button stays disabled.
    await h.page.getByPlaceholder('请输入您的手机号').fill('1380000000')
    assert.equal(await login.isDisabled(), true)
    // Eleven digits, but no mobile number starts with 128 in this form's check, so the length
    // alone is not enough and the format message appears.
    await h.page.getByPlaceholder('请输入您的手机号').fill('12800000001')
    await h.page.getByText('手机号格式不正确').waitFor()
    await h.page.getByPlaceholder('请输入您的手机号').fill('13800000001')
    await h.page.getByPlaceholder('请输入您的密码').fill('demo1234')
    assert.equal(await login.isDisabled(), false)
    // The agreement starts out ticked, since the button was enabled without touching it. The first
    // click unticks it and disables the button, the second ticks it again.
    await h.page.locator('[data-test=agree] .radio').click()
    assert.equal(await login.isDisabled(), true)
    await h.page.locator('[data-test=agree] .radio').click()
    await h.screenshot('spine-login-filled')
    await login.click()

    await waitForTop('pages/user/user')
    await h.page.getByText(/ID：\s*\d+/).waitFor()
    const stored = await h.page.evaluate(() => [
      localStorage.getItem('token'),
      localStorage.getItem('userInfo'),
    ])
    assert.ok(stored[0], 'the token is stored')
    assert.equal(JSON.parse(stored[1]!).mobile, '13800000001')
    await h.screenshot('spine-user-logged-in')

    await h.page.reload({ waitUntil: 'load' })
    await waitForTop('pages/user/user')
    await h.page.getByText(/ID：\s*\d+/).waitFor()
    // The token must equal the one from before the reload, which shows that the login was kept and
    // not made anew.
    assert.equal(await h.page.evaluate(() => localStorage.getItem('token')), stored[0])
    await h.screenshot('spine-user-after-reload')
  })

  test('a wrong password shows the service message and keeps the form', async () => {
    await h.openApp('/pages/user/login')
    await h.page.getByPlaceholder('请输入您的手机号').fill('13800000001')
    await h.page.getByPlaceholder('请输入您的密码').fill('wrong-pass')
    await h.page.getByRole('button', { name: '登录' }).click()
    // Toast elements without text are skipped, so this waits for a real message without fixing its
    // wording.
    await h.page.locator('.van-toast').filter({ hasText: /\S/ }).first().waitFor()
    assert.equal(await topPath(), 'pages/user/login')
    assert.equal(await h.page.getByPlaceholder('请输入您的手机号').inputValue(), '13800000001')
    await h.screenshot('spine-login-failed')
  })

  test('the browser back button goes back one page; reload keeps a deep page and its query', async () => {
    await h.loginAs('13800000002')
    await h.openApp('/pages/user/user')
    await waitForTop('pages/user/user')
    await h.page.locator('[data-test=open-holdings]').click()
    await waitForTop('pages/user/mystery')
    await h.page.goBack()
    await waitForTop('pages/user/user')
    // The pattern is anchored at the end, so a leftover query or a deeper path would fail.
    assert.match(h.page.url(), /\/pages\/user\/user$/)

    await h.openApp('/pages/notice/list?category_id=1')
    await waitForTop('pages/notice/list')
    await h.page.reload({ waitUntil: 'load' })
    await waitForTop('pages/notice/list')
    assert.match(h.page.url(), /\/pages\/notice\/list\?category_id=1$/)

    // Back from a page opened by its address leads to the home tab, not to the user page visited
    // earlier in this test.
    await h.page.goBack()
    await waitForTop('pages/index/index')
    assert.equal(await h.page.locator('.shell-tabbar').isVisible(), true)
    await h.screenshot('spine-back')
  })

  test('a configuration asking for a newer version stops the app with the update notice', async () => {
    // The setting belongs to the shared harness, so the finally block empties it again even when
    // an assertion fails.
    h.setSetting('android_version', '999')
    try {
      await h.openApp('/')
      const notice = h.page.getByRole('alertdialog')
      await notice.getByText('当前版本已过时，请更新APP后使用').waitFor()
      await h.screenshot('spine-outdated')
      // the notice covers everything: a tap on a tab does not get through
      const box = await h.page.locator('.shell-tabbar [role=tab]').nth(3).boundingBox()
      // A raw mouse click lands on whatever is on top at the tab's centre. A locator click would
      // instead wait for the tab itself to be reachable and time out under the notice.
      await h.page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2)
      assert.equal(await notice.isVisible(), true)
      assert.equal(await topPath(), 'pages/index/index')
      // The wait for the new page starts before the click; started afterwards, it could miss the
      // event.
      const popup = h.context.waitForEvent('page', { timeout: 5000 })
      await notice.getByRole('button').click()
      const opened = await popup
      assert.match(opened.url(), /\/api\/site\/download$/)
      // Opening the download does not dismiss the notice: the app stays stopped.
      assert.equal(await notice.isVisible(), true)
    } finally {
      h.setSetting('android_version', '')
    }
  })
})
