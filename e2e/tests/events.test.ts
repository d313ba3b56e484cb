/*
 * Drives the app in a browser through the sign-up event, the collection party and the daily
 * sign-in, comparing what the pages show with what the service answers. One harness serves the
 * whole run, so the browser's session carries over from test to test. The guest test therefore has
 * to come first, before a login. Both paths to the event go through the home banner helper, which
 * ends only when the event's text has arrived.
 */
import assert from 'node:assert/strict'
import { after, before, describe, test } from 'node:test'
import { startHarness, type Harness } from '../harness.ts'
import { screens } from './screens.ts'

let h: Harness

before(async () => {
  h = await startHarness()
})
// The optional call keeps teardown quiet when the harness failed to start and `h` was never set.
after(() => h?.close())

/**
 * Passes a function, since `h` is still unset while the module loads; reading `h.page` here would
 * throw.
 */
const { top, waitForTop, dialogButton } = screens(() => h.page)

/** the home page greets a new device with the newest notice once; close it */
async function closeNoticePopup() {
  const close = h.page.locator('[data-test=popup-close]')
  // A missing popup is normal on a later visit, so the timeout is swallowed and the visibility
  // check decides. Such a visit costs the full five seconds.
  await close.waitFor({ timeout: 5000 }).catch(() => undefined)
  if (await close.isVisible()) await close.click()
}

/** taps the home banner of the sign-up event once the carousel has brought it to the middle */
async function tapEventBanner() {
  await h.openApp('/')
  await waitForTop('pages/index/index')
  await closeNoticePopup()
  // `.on` limits the match to the active slide, so the click waits until the carousel reaches this
  // banner.
  await h.page.locator('[data-test=banner-item].on', { hasText: '新春藏品征集活动' }).click()
  await waitForTop('pages/index/bannerEvent/bannerEvent')
  await top().locator('[data-test=event-desc] p').first().waitFor()
}

describe('sign-up events, the collection party and the daily sign-in', () => {
  test('a guest reads the event from the home banner and is sent to log in', async () => {
    await tapEventBanner()
    const button = top().locator('[data-test=event-signup]')
    assert.equal(await button.innerText(), '请先登录才能参与活动')
    await h.screenshot('events-guest')
    await button.click()
    await waitForTop('pages/user/login')
  })

  test('a user signs up once from the home banner', async () => {
    const user = await h.loginAs('13800000001')
    await tapEventBanner()
    const button = top().locator('[data-test=event-signup]')
    assert.equal(await button.innerText(), '立即报名')
    await h.screenshot('events-before-signup')
    await button.click()
    await dialogButton('恭喜您报名成功，活动相关内容请关注砚舟集珍公告', '确定').waitFor()
    await h.page.waitForTimeout(400) // the dialog's transition
    await h.screenshot('events-signed-up-dialog')
    await dialogButton('恭喜您报名成功', '确定').click()
    assert.equal(await button.innerText(), '报名成功')
    const lot = await h.api('GET', '/lot/1', undefined, user.api_token)
    assert.equal(lot.data.is_lot, true)
    // a fresh load shows the sign-up as the service keeps it
    await tapEventBanner()
    assert.equal(await top().locator('[data-test=event-signup]').innerText(), '报名成功')
  })

  test('the collection party shows its clubs and their dialog', async () => {
    await h.openApp('/')
    await closeNoticePopup()
    await h.page.locator('[data-test=game-2]').click()
    await waitForTop('pages/index/collectionParty/collectionParty')
    await top().locator('[data-test=club]').nth(1).waitFor()
    await h.screenshot('events-collection-party')
    await top().locator('[data-test=club]').first().click()
    await h.page.getByText('加班加点建设中，敬请期待！').waitFor()
    await h.page.waitForTimeout(400)
    await h.screenshot('events-collection-party-dialog')
    await h.page.getByRole('button', { name: '确定' }).click()
    await h.page.getByText('加班加点建设中，敬请期待！').waitFor({ state: 'hidden' })
  })

  test('a user signs in today and the calendar marks it', async () => {
    const user = await h.loginAs('13800000002')
    await h.openApp('/pages/user/signIn')
    await waitForTop('pages/user/signIn')
    const button = top().locator('[data-test=sign-button]')
    await top().getByText('立即签到').waitFor()
    // The day comes from the service, so the runner's clock and time zone don't matter.
    const { today } = (await h.api('GET', '/sign_in', undefined, user.api_token)).data
    await h.screenshot('events-sign-in-before')
    await button.click()
    await h.page.getByText('哈哈哈，今日签到成功啦~').waitFor()
    await h.page.waitForTimeout(400)
    await h.screenshot('events-sign-in-dialog')
    await h.page.locator('[data-test=commpopup-confirm]').click()
    await h.page.locator('[data-test=commpopup]').waitFor({ state: 'hidden' })
    assert.equal(await button.innerText(), '已签到')
    // The day is cut from index 8 and turned into a number to drop a leading zero: a day part of
    // `07` is expected as `7`, with the mark on the next line.
    assert.equal(await top().locator(`[data-date="${today}"]`).innerText(), `${Number(today.slice(8))}\n打卡`)
    assert.match(await top().locator('[data-test=sign-stat]').first().innerText(), /^1天\s*连续签到$/)
    await h.screenshot('events-sign-in-after')
    const month = (await h.api('GET', '/sign_in', undefined, user.api_token)).data
    // Holds only for an account with no earlier sign-in this month: the list must be exactly
    // today.
    assert.deepEqual([month.is_sign, month.streak, month.signed], [true, 1, [today]])
  })
})
