/*
 * Buys two mystery boxes with balance, opens one from its detail page and checks that one is left.
 * The service is asked before and after, so that the charge and the number of boxes are proven
 * apart from what the pages say. The purchase supplies the box to open, and the name read from the
 * result is then sought in the prize and on the page behind the dialog.
 */
import assert from 'node:assert/strict'
import { after, before, describe, test } from 'node:test'
import { startHarness, type Harness } from '../harness.ts'

let h: Harness

before(async () => {
  h = await startHarness()
})
after(() => h?.close())

/**
 * Accepts either label for the confirming button. It builds a new locator on each call and takes
 * the first match.
 */
const confirmDialog = () =>
  h.page
    .getByRole('button', { name: '确认' })
    .or(h.page.getByRole('button', { name: '确定' }))
    .first()

describe('mystery boxes', () => {
  test('a buyer buys two boxes with balance and opens one from its detail page', async () => {
    await h.resetBrowser()
    const me = await h.loginAs('13800000003')
    const before = await h.api<any>('GET', '/profile', undefined, me.api_token)

    await h.openApp('/pages/mystery/mystery')
    const row = h.page.locator('.box-row', { hasText: '山海异兽·第一期盲盒' })
    await row.waitFor()
    await h.page.locator('.mystery-swiper .card').first().waitFor()
    await h.screenshot('mbox-list')

    await row.locator('.name').click()
    const buy = h.page.locator('.action-bar .buy-btn')
    await buy.waitFor()
    assert.match(await buy.innerText(), /立即购买/)
    // Waits for a percentage with at most one decimal, such as `2.5%`, so the screenshot includes
    // the odds.
    await h.page
      .getByText(/\d+(\.\d)?%/)
      .first()
      .waitFor()
    await h.screenshot('mbox-detail')

    await buy.click()
    // Paying starts only once the balance is the checked method, since the test later measures the
    // charge on it.
    await h.page.locator('.dd-payment__row.is-checked', { hasText: '余额支付' }).waitFor()
    await h.page.locator('.buy-mbox .van-stepper__plus').click()
    assert.equal(await h.page.locator('.buy-mbox .van-stepper__input').inputValue(), '2')
    // Two boxes at 19.90 each make 39.80, so the total must have followed the stepper.
    assert.equal(await h.page.locator('.buy-mbox .total').innerText(), '￥39.80')
    await h.screenshot('mbox-sheet')
    await h.page.locator('.buy-mbox .btn-buy').click()
    await h.page.getByText('您已完成支付，点击确定查看藏品').waitFor()
    await h.screenshot('mbox-paid')
    await confirmDialog().click()
    await h.page.waitForFunction(() => location.pathname.includes('pages/user/user'))

    const owned = await h.api<any>('GET', '/owned?is_mbox=1&page=1', undefined, me.api_token)
    // Exactly two, which requires that this account held no boxes before.
    assert.equal(owned.data.length, 2)
    const profile = await h.api<any>('GET', '/profile', undefined, me.api_token)
    // The charge in hundredths, rounded against float noise: 39.80 becomes 3980.
    assert.equal(Math.round((before.data.money - profile.data.money) * 100), 3980)

    await h.openApp(`/pages/bazaar/detail?uuid=${owned.data[0].uuid}`)
    const open = h.page.getByRole('button', { name: '打开盲盒' })
    await open.waitFor()
    await h.screenshot('mbox-held')
    await open.click()
    await h.page.getByText('确定要打开盲盒么？').waitFor()
    await confirmDialog().click()
    const got = h.page.getByText(/恭喜你获得【山海异兽·.+】/)
    await got.waitFor()
    // the picture once the question has faded out and the result in
    await h.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    await h.screenshot('mbox-opened')
    // Takes the text between the brackets, so the checks below work for whichever collectible was
    // drawn.
    const name = /【(.+)】/.exec(await got.innerText())![1]
    // the collectible won shows as the holdings show it: picture, name and serial
    const prize = h.page.locator('[data-test=prize]')
    assert.match(await prize.innerText(), new RegExp(`${name}\\s*#\\d+`))
    // `decode` rejects for a picture that can't be loaded, so a broken image fails here even
    // before the width is compared.
    const width = await prize
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))
    assert.ok(width > 0, 'the picture of the collectible won loads')
    await confirmDialog().click()
    await h.page.getByText(name).first().waitFor()
    // The opened box must be gone from the list while the other one stays.
    const left = await h.api<any>('GET', '/owned?is_mbox=1&page=1', undefined, me.api_token)
    assert.equal(left.data.length, 1)
  })
})
