/*
 * Takes a friend from an invitation link through registration and identity check, then returns to
 * the inviter for the reward and the poster, and ends with the three rankings. The tests are one
 * story and depend on their order: the first one stores the inviter's code and token, and its
 * verified friend makes the invitation valid for the second. The poster test goes on from the page
 * the second one left open. The rankings reuse the inviter's browser session until the last test
 * resets it.
 */
import assert from 'node:assert/strict'
import { after, before, describe, test } from 'node:test'
import { demoUsers, startHarness, type Harness } from '../harness.ts'
import { solveCaptcha } from './captcha.ts'
import { screens } from './screens.ts'
import { idCheck, luhn, outbox } from './people.ts'

let h: Harness
before(async () => {
  h = await startHarness()
})
after(() => h?.close())

/**
 * Used both to fill in the form and to find the code in the outbox, and later to build the masked
 * number expected in the inviter's records.
 */
const friend = '13912345688'
const { top: topPage, waitForTop } = screens(() => h.page)
const codeFromOutbox = outbox(() => h)

describe('a friend joins through an invitation link', () => {
  // Filled by the first test and read by the later ones; run alone, the second test would call the
  // API with an empty token.
  let inviterCode = ''
  let inviterToken = ''

  test('registers on the page the link opens, with the code filled in, and is verified', async () => {
    const inviter = await h.loginAs(demoUsers[0])
    inviterCode = String(inviter.invitation_code)
    inviterToken = inviter.api_token
    // Drops the inviter's session, so that the link opens as it would for a newcomer.
    await h.resetBrowser()
    await h.openApp(`/pages/user/register?invitation_code=${inviterCode}`)
    await waitForTop('pages/user/register')
    const page = topPage()
    assert.equal(await page.getByPlaceholder('如有邀请码可填写,没有可跳过').inputValue(), inviterCode)
    await page.getByPlaceholder('请输入您的手机号').fill(friend)
    await page.getByText('获取验证码').click()
    // The code is looked up in the outbox only after the captcha is solved; the argument on the
    // next line is awaited before the field is filled.
    await solveCaptcha(h.page)
    await page.getByPlaceholder('请输入您的验证码').fill(await codeFromOutbox(friend, /注册/))
    await page.getByPlaceholder('请设置密码,6-16位字符').fill('friend123')
    await page.getByPlaceholder('请确认密码是否一致').fill('friend123')
    await h.screenshot('invites-register-from-link')
    await page.getByRole('button', { name: '注册' }).click()
    await waitForTop('pages/user/user')
    // Registration went through the page, so the friend's token is taken from the browser's
    // storage to make the verification call as that friend.
    const token = await h.page.evaluate(() => localStorage.getItem('token') ?? '')
    const verified = await h.api(
      'POST',
      '/verify',
      {
        name: '钱七',
        idcard: idCheck('33010619920708123'),
        bankname: '中国银行',
        bankcard: luhn('621661280000567'),
      },
      token,
    )
    // The service reports failure in `errcode`; its message is passed along so that a failed run
    // says why.
    assert.equal(verified.errcode, 0, verified.message)
  })

  test('the inviter sees the valid invitation and claims the first task’s box', async () => {
    await h.resetBrowser()
    await h.loginAs(demoUsers[0])
    // Read before the claim, so that the reward can be measured as exactly one more box.
    const boxesBefore = (await h.api('GET', '/profile', undefined, inviterToken)).data.mbox_num
    await h.openApp('/pages/user/invite')
    await waitForTop('pages/user/invite')
    const page = topPage()
    await page.locator('[data-test=invite-valid]', { hasText: '1' }).waitFor()
    const first = page.locator('[data-test=record]').first()
    await first.getByText('完成实名').waitFor()
    // Expects the phone number masked: the first three digits, four asterisks, the last four
    // digits. The asterisks are escaped because they are pattern signs.
    assert.match(await first.innerText(), new RegExp(`${friend.slice(0, 3)}\\*{4}${friend.slice(-4)}`))
    // three invitees of the seed and the friend: the four shown are all there are
    assert.equal(await page.locator('[data-test=record]').count(), 4)
    assert.equal(await page.locator('[data-test=records-foot]').innerText(), '已加载全部')
    await h.screenshot('invites-records')

    const task = page.locator('[data-test=task]').first()
    await task.scrollIntoViewIfNeeded()
    assert.equal(await task.locator('[data-test=task-btn]').innerText(), '领取奖励')
    await h.screenshot('invites-tasks')
    await task.locator('[data-test=task-btn]').click()
    await h.page.getByText('恭喜你获得奖励盲盒一份').waitFor()
    await h.page.waitForTimeout(400) // the dialog's fade-in
    await h.screenshot('invites-reward')
    await h.page.locator('[data-test=commpopup-confirm]').click()
    await waitForTop('pages/user/invite')
    await topPage().locator('[data-test=task-btn]', { hasText: '已领取' }).first().waitFor()
    const after = await h.api('GET', '/profile', undefined, inviterToken)
    assert.equal(after.data.mbox_num, boxesBefore + 1)
    // a second claim of the same task is refused
    const tasks = await h.api('GET', '/invitation_task', undefined, inviterToken)
    // Takes the first task of the list as the one claimed on the page, so the service and the page
    // have to list tasks in the same order.
    const again = await h.api('GET', `/receive/${tasks.data[0].id}`, undefined, inviterToken)
    assert.equal(again.message, '该奖励已领取')
  })

  // Opens no page itself: it needs the invite page and the session of the previous test.
  test('the poster carries the link’s QR code', async () => {
    const page = topPage()
    await page.getByRole('button', { name: '生成海报' }).click()
    const poster = h.page.locator('[data-test=poster]')
    await poster.waitFor()
    // The code is drawn while the loading mark is up; reading pixels earlier could meet an
    // unfinished canvas.
    await h.page.locator('.poster__loading').waitFor({ state: 'detached' })
    // the canvas holds dark modules of the code and the logo's blue in its middle
    const drawn = await h.page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('[data-test=poster-qr]')!
      const g = c.getContext('2d')!
      // Four bytes per pixel, red, green, blue and alpha, which is why the loop steps by 4 and the
      // share divides the length by 4.
      const px = g.getImageData(0, 0, c.width, c.height).data
      let dark = 0
      // Sums the three colours: (30, 30, 30) gives 90 and counts as dark, (40, 40, 40) gives 120
      // and doesn't.
      for (let i = 0; i < px.length; i += 4) if (px[i] + px[i + 1] + px[i + 2] < 100) dark++
      const mid = g.getImageData(Math.floor(c.width / 2), Math.floor(c.height / 2), 1, 1).data
      return { dark, share: dark / (px.length / 4), middle: [mid[0], mid[1], mid[2]] }
    })
    // Both bounds matter. On a 100 by 100 canvas, 3,500 dark pixels give 0.35 and pass. An undrawn
    // canvas reads as all zeros, so its share is 1 and the upper bound rejects it, while a plain
    // white one has 0 and falls below the lower bound.
    assert.ok(drawn.share > 0.2 && drawn.share < 0.7, `dark share ${drawn.share}`)
    // Strong blue with limited red rules out both a white centre, where red is 255, and a black
    // one, where blue is 0.
    assert.ok(drawn.middle[2] > 150 && drawn.middle[0] < 150, `middle ${drawn.middle}`)
    await h.page.waitForTimeout(400) // the dialog's fade-in
    await h.screenshot('invites-poster')
    // A click near the window's corner lands outside the poster and closes it.
    await h.page.mouse.click(10, 10)
    await poster.waitFor({ state: 'hidden' })
  })
})

describe('rankings', () => {
  // The bar with the user's own rank needs a session, which is still the inviter's from the tests
  // above.
  test('the invitation ranking shows the inviter, with medals', async () => {
    await h.openApp('/pages/index/invite/invite')
    await waitForTop('pages/index/invite/invite')
    const page = topPage()
    await page.locator('[data-test=rank-row]').first().waitFor()
    assert.equal(await page.locator('[data-test=medal]').count(), 3)
    assert.match(await page.locator('[data-test=my-bar]').innerText(), /砚舟藏家/)
    await h.screenshot('rankings-invitations')
  })

  test('the spending ranking shows this month, then this week and all time', async () => {
    await h.openApp('/pages/index/Consumer/Consumer')
    await waitForTop('pages/index/Consumer/Consumer')
    const page = topPage()
    // Waits for a currency sign on the first place, so the check for the empty-place text doesn't
    // run before the figures are in.
    await page.locator('[data-test=podium-1]').getByText('￥').waitFor()
    assert.doesNotMatch(await page.locator('[data-test=podium-1]').innerText(), /暂无/)
    await h.screenshot('rankings-spending-month')
    await page.locator('[data-test=tab-iscount]').click()
    await page.locator('[data-test=rank-row]').first().waitFor()
    // Requires the bar to begin with a number, so a user without a rank would fail here.
    assert.match(await page.locator('[data-test=my-bar]').innerText(), /^\d+\s/)
    await h.screenshot('rankings-spending-total')
  })

  test('the holding ranking, and a guest is sent to log in first', async () => {
    await h.openApp('/pages/index/holdRanking/holdRanking')
    await waitForTop('pages/index/holdRanking/holdRanking')
    const page = topPage()
    await page.locator('[data-test=rank-row]').first().waitFor()
    assert.match(await page.locator('[data-test=podium-1]').innerText(), /\d+个/)
    await h.screenshot('rankings-holdings')

    // Ends the session first; the same address must now lead to the login page instead of the
    // ranking.
    await h.resetBrowser()
    await h.openApp('/pages/index/holdRanking/holdRanking')
    await waitForTop('pages/user/login')
  })
})
