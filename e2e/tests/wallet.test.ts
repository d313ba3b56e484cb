/*
 * Checks the flows that move pieces and money between a user, another user and the payment page.
 * The first test transfers a collectible and follows it to the recipient, and the second tops up
 * and then withdraws. Both act as user 1 on one shared harness, so they choose pieces and compare
 * balances from what the service reports at the start instead of fixed amounts. Screens are driven
 * in the browser, and the API confirms the outcome.
 */
import assert from 'node:assert/strict'
import { after, before, describe, test } from 'node:test'
import { startHarness, type Harness } from '../harness.ts'
import { screens } from './screens.ts'

let h: Harness

before(async () => {
  h = await startHarness(process.env.APP_DIST ? { env: { APP_DIST: process.env.APP_DIST } } : {})
})
after(() => h?.close())

const { top, waitForTop, dialogButton } = screens(() => h.page)
/**
 * Fetches the profile anew on each call, so a balance taken before a step can be compared with one
 * taken after it.
 */
const profile = async (token: string) => (await h.api('GET', '/profile', undefined, token)).data
/** a screenshot once the popups and toasts have finished moving */
async function shot(name: string) {
  // With no animations the check passes at once; an animation that runs forever would hold it
  // until the timeout.
  await h.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await h.screenshot(name)
}

describe('transfers and the wallet', () => {
  test('user 1 gives a collectible to user 2, who finds it in the holdings and under "领收"', async () => {
    await h.resetBrowser()
    const giver = await h.loginAs('13800000001')
    // The recipient logs in through the API only, so the browser stays logged in as the giver.
    const recipient = (
      await h.api('POST', '/password_login', { password_mobile: '13800000002', login_password: 'demo1234' })
    ).data
    // token value for the fee: one piece burnt
    const held = (await h.api('GET', '/owned?is_mbox=0&onsale=0&per_page=50', undefined, giver.api_token))
      .data
    // Sorted by devour from high to low on a copy: the piece worth most is burnt to fund the fee,
    // and the second is given away. Values 30, 50 and 20 would burn the 50 and transfer the 30.
    const [burn, piece] = [...held].sort(
      (a: { devour: number }, b: { devour: number }) => b.devour - a.devour,
    )
    assert.ok(piece, 'the demo user holds two collectibles not on sale')
    // This must come before the transfer, whose fee is paid from the token value gained here.
    assert.equal(
      (await h.api('POST', '/one_click_devour', { tokens: [burn.id] }, giver.api_token)).errcode,
      0,
    )

    await h.openApp(
      `/pages/user/components/increase?uuid=${piece.uuid}&title=${encodeURIComponent('藏品转赠')}`,
    )
    await waitForTop('pages/user/components/increase')
    await top().getByText('转赠须知').waitFor()
    // The page title is taken from the query, which is why the address carries it encoded.
    assert.equal(await top().locator('.shell-title').innerText(), '藏品转赠')
    await shot('transfer-page')

    await top().locator('[data-test=open-sheet]').click()
    await h.page.locator('[data-test=recipient]').fill(String(recipient.id))
    await h.page.locator('[data-test=password]').fill('demo1234')
    await shot('transfer-sheet')
    await h.page.locator('[data-test=sheet-confirm]').click()
    const confirm = h.page.locator('[data-test=commpopup]')
    await confirm.waitFor()
    // The fee shown is a tenth of the piece's devour value with two decimals: 25 gives 2.50.
    assert.match(await confirm.innerText(), new RegExp(`将收取${(piece.devour / 10).toFixed(2)}通证值`))
    await shot('transfer-fee')
    await h.page.locator('[data-test=commpopup-confirm]').click()
    await h.page.getByText('转赠成功').waitFor()
    await waitForTop('pages/user/mystery')
    await shot('transfer-done')

    // The browser changes hands here: from now on the pages show the recipient's view.
    await h.resetBrowser()
    const them = await h.loginAs('13800000002')
    const owned = (await h.api('GET', '/owned?is_mbox=0&per_page=100', undefined, them.api_token)).data
    assert.ok(
      owned.some((p: { id: number }) => p.id === piece.id),
      'the recipient holds the piece',
    )
    await h.openApp('/pages/user/mystery')
    await top().locator('[data-test=keyword]').fill(piece.name)
    await top().locator('[data-test=keyword]').press('Enter')
    await top()
      .locator('[data-test=owned-card]', { hasText: `#${piece.no}` })
      .first()
      .waitFor()
    await shot('transfer-recipient-holdings')
    await h.openApp('/pages/user/addrecords')
    await top().locator('[data-test=tab]', { hasText: '领收' }).click()
    const row = top().locator('[data-test=transfer]').first()
    await row.waitFor()
    assert.match(await row.innerText(), new RegExp(`赠送者ID：${giver.id}`))
    assert.match(await row.innerText(), /领收/)
    await shot('transfer-records-accepted')
  })

  test('user 1 tops up through the hosted page, sees the new balance, and applies for a withdrawal', async () => {
    await h.resetBrowser()
    const me = await h.loginAs('13800000001')
    const before = await profile(me.api_token)
    await h.openApp('/pages/user/transaction')
    await waitForTop('pages/user/transaction')
    await top()
      .locator('[data-test=balance]', { hasText: `￥${before.money}` })
      .waitFor()
    await top().getByText('实名认证：已认证').waitFor()
    await shot('wallet')

    await top().locator('[data-test=open-charge]').click()
    // The anchored pattern picks exactly 100; a plain text match would also accept an amount such
    // as 1000.
    await h.page.locator('[data-test=charge-amount]', { hasText: /^100$/ }).click()
    await h.page.locator('.dd-payment__row.is-checked', { hasText: '在线支付' }).waitFor()
    await shot('wallet-charge')
    await h.page.locator('[data-test=charge-submit]').click()
    await waitForTop('pages/h5/h5')
    // The payment page sits in a frame inside the app's own page, so its button is reached through
    // the frame.
    const pay = h.page.frameLocator('.h5-frame').getByRole('button', { name: '确认支付' })
    await pay.waitFor()
    assert.match(await h.page.frameLocator('.h5-frame').locator('body').innerText(), /余额充值/)
    await shot('wallet-charge-paypage')
    await pay.click()
    await waitForTop('pages/user/transaction')
    // Paying leads back to the wallet, which asks for confirmation; confirming goes on to the user
    // page, so the wallet is opened again below to read the balance.
    await dialogButton('您已完成支付', '确定').click()
    await waitForTop('pages/user/user')
    // The difference is turned into cents and rounded, because decimal amounts may not subtract
    // exactly: 100 yuan is 10,000 cents.
    assert.equal(Math.round(((await profile(me.api_token)).money - before.money) * 100), 10_000)

    await h.openApp('/pages/user/transaction')
    await top()
      .locator('[data-test=balance]', { hasText: `￥${before.money + 100}` })
      .waitFor()
    const first = top().locator('[data-test=record]').first()
    await first.waitFor()
    assert.match(await first.innerText(), /充值金额：\s*￥100/)
    await shot('wallet-charged')

    await top().locator('[data-test=open-withdraw]').click()
    const form = h.page.locator('[data-test=withdraw]')
    await form.getByText('提现渠道').waitFor()
    assert.match(await form.locator('[data-test=withdraw-channel]').innerText(), /中国工商银行/)
    await form.locator('[data-test=withdraw-money]').fill('200')
    await form.locator('[data-test=withdraw-password]').fill('demo1234')
    await shot('wallet-withdraw')
    await form.locator('[data-test=withdraw-submit]').click()
    await h.page.getByText('提现申请已提交，请等待审核').waitFor()
    // The amount leaves the balance on application, while the request still awaits review.
    // Starting from 1000, the top-up makes 1100 and the withdrawal of 200 leaves 900, which is 100
    // below the start.
    await top()
      .locator('[data-test=balance]', { hasText: `￥${before.money - 100}` })
      .waitFor()
    await top().locator('[data-test=tab]', { hasText: '充值/提现' }).click()
    await top().locator('[data-test=record]', { hasText: '提现金额：￥200' }).first().waitFor()
    await shot('wallet-withdrawn')
    assert.equal(Math.round(((await profile(me.api_token)).money - before.money) * 100), -10_000)
  })
})
