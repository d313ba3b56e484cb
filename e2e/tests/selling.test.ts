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

describe('selling', () => {
  test('A lists a collectible, B buys it with balance, A sees it sold and the money', async () => {
    // A: the first demo user, who has a transaction password
    const a = await h.loginAs('13800000001')
    const [piece] = (await h.api('GET', '/owned?is_mbox=0&onsale=0', undefined, a.api_token)).data
    const moneyBefore = (await h.api('GET', '/profile', undefined, a.api_token)).data.money

    await h.openApp('/pages/user/mystery')
    await waitForTop('pages/user/mystery')
    await top().locator('[data-test=keyword]').fill(piece.name)
    await top().locator('[data-test=keyword]').press('Enter')
    const card = top()
      .locator('[data-test=owned-card]', { hasText: `#${piece.no}` })
      .first()
    await card.locator('[data-test=sell-corner]').click()
    await card.getByText('点击出售').click()
    await waitForTop('pages/bazaar/detail')
    await top().getByRole('button', { name: '立即出售' }).click()
    await waitForTop('pages/user/sell')
    await top().locator('[data-test=price]').fill('99.99')
    assert.equal(await top().locator('[data-test=handfee]').innerText(), '-￥5')
    assert.equal(await top().locator('[data-test=receipt]').innerText(), '￥94.99')
    await h.screenshot('selling-sell-page')
    await top().locator('[data-test=confirm-sell]').click()
    await h.page.locator('[data-test=trade-password]').fill('demo1234')
    await h.screenshot('selling-password-sheet')
    await h.page.locator('[data-test=submit-sell]').click()
    await dialogButton('挂售成功', '确定').click()
    await waitForTop('pages/bazaar/detail')
    await top().getByRole('button', { name: '取消挂售' }).waitFor()
    await h.screenshot('selling-detail-listed')

    // B buys it from the market with the wallet balance
    await h.resetBrowser()
    await h.loginAs('13800000002')
    await h.openApp(`/pages/bazaar/detail?uuid=${piece.uuid}`)
    await waitForTop('pages/bazaar/detail')
    await top()
      .getByRole('button', { name: /立即购买/ })
      .click()
    await h.page.getByText('余额').first().click()
    await h.screenshot('selling-buy-sheet')
    await h.page
      .locator('.buy-sheet')
      .getByRole('button', { name: /立即购买/ })
      .click()
    await h.page.getByText('支付成功').waitFor()
    await h.screenshot('selling-paid')

    // A sees the sale and the money
    await h.resetBrowser()
    await h.loginAs('13800000001')
    await h.openApp('/pages/user/user')
    await waitForTop('pages/user/user')
    await top().locator('[data-test=trades-count]', { hasText: /\/1$/ }).waitFor()
    await top().locator('[data-test=open-sold]').click()
    await waitForTop('pages/user/deal')
    const sold = top().locator('[data-test=deal-card]', { hasText: `#${piece.no}` })
    await sold.waitFor()
    assert.match(await sold.innerText(), /￥99\.99/)
    await h.screenshot('selling-sold-list')
    const profile = (await h.api('GET', '/profile', undefined, a.api_token)).data
    assert.equal(Math.round((profile.money - moneyBefore) * 100), 9499)
    assert.equal(profile.sell_num, 1)
    await h.openApp('/pages/user/transaction')
    await h.screenshot('selling-wallet')
  })
})
