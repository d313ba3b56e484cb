import assert from 'node:assert/strict'
import path from 'node:path'
import { after, before, describe, test } from 'node:test'
import type { Page } from 'playwright-core'
import { screenshotDir, startHarness, waitForApp, type Harness } from '../harness.ts'
import { screens } from './screens.ts'

let h: Harness
let second: Page

before(async () => {
  h = await startHarness(process.env.APP_DIST ? { env: { APP_DIST: process.env.APP_DIST } } : {})
})
after(() => h?.close())

/** A second phone, logged in as another demo user, beside the harness's own tab. */
async function secondPhone(mobile: string): Promise<{ page: Page; id: number }> {
  const context = await h.browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  const login = await h.api('POST', '/password_login', {
    password_mobile: mobile,
    login_password: 'demo1234',
  })
  await page.goto(h.baseUrl + '/', { waitUntil: 'load' })
  await page.evaluate((d) => {
    localStorage.setItem('userInfo', JSON.stringify(d))
    localStorage.setItem('token', d.api_token)
  }, login.data)
  return { page, id: login.data.id }
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDir, `${name}.png`) })

/** Opens the lobby, enters its first duel with the first three pieces and, if asked, a "福到卡". */
async function enterDuel(page: Page, name: string, luck: boolean) {
  const { top, waitForTop } = screens(() => page)
  await page.goto(h.baseUrl + '/pages/duel/duel', { waitUntil: 'load' })
  await waitForApp(page)
  await waitForTop('pages/duel/duel')
  await top().locator('[data-test=duel-card]').first().waitFor()
  await shot(page, `duel-${name}-lobby`)
  await top().locator('[data-test=duel-card]').first().click()
  await waitForTop('pages/duel/joinDuel')
  await top().getByText('初级场可使用藏品').waitFor()
  const submit = top().locator('[data-test=join-submit]')
  for (let i = 0; i < 3; i++) {
    await top().locator('[data-test=join-slot]').nth(i).click()
    const sheet = page.locator('[data-test=collection-sheet]')
    // pieces already in a slot are covered: pick the first one that is not
    const free = sheet
      .locator('[data-test=collection-card]:not(:has([data-test=collection-covered]))')
      .first()
    await free.waitFor()
    if (i === 1) await shot(page, `duel-${name}-picker`)
    await free.click()
    await sheet.waitFor({ state: 'hidden' })
  }
  assert.equal(await submit.isDisabled(), true)
  if (luck) {
    await top().locator('[data-test=join-prop]').nth(1).click()
    const card = page.locator('[data-test=prop-sheet] [data-test=prop-card]').first()
    await card.waitFor()
    await page.locator('[data-test=prop-sheet] [data-test=prop-info]').first().click()
    await shot(page, `duel-${name}-props`)
    await page.locator('[data-test=prop-sheet] [data-test=prop-use]').first().click()
  }
  await top().locator('[data-test=join-agree]').click()
  assert.equal(await submit.isDisabled(), false)
  // the button fades from its disabled look
  await page.waitForTimeout(300)
  await shot(page, `duel-${name}-ready`)
  await submit.click()
  await page.locator('[data-test=join-wait-time]').waitFor()
  // the dialog's fade-in takes a moment
  await page.waitForTimeout(400)
  await shot(page, `duel-${name}-waiting`)
}

describe('a duel between two users', () => {
  test('both see the fight play out; the winner confirms, the records show the token value', async () => {
    const a = h.page
    const aUser = await h.loginAs('13800000001')
    const b = await secondPhone('13800000002')
    second = b.page

    await enterDuel(a, 'a', true)
    await enterDuel(second, 'b', false)

    // the service matches the two; both sequences start within a few seconds and fight three slots
    const fight = async (page: Page, name: string) => {
      const seq = page.locator('[data-test=commonPopup]')
      await seq.waitFor({ timeout: 20_000 })
      await page.locator('[data-test=combat-anim]').first().waitFor()
      await shot(page, `duel-${name}-fight`)
      await page.locator('[data-test=against-summary]').waitFor({ timeout: 40_000 })
      await shot(page, `duel-${name}-fight-summary`)
      await page.locator('[data-test=duelStatePopup]').waitFor({ timeout: 10_000 })
      await shot(page, `duel-${name}-verdict`)
      return (await page.locator('[data-test=state-button]').innerText()).trim()
    }
    const [buttonA, buttonB] = await Promise.all([fight(a, 'a'), fight(second, 'b')])
    assert.deepEqual([buttonA, buttonB].sort(), ['查看结果', '领取奖励'])
    const [winner, loser, wName] = buttonA === '领取奖励' ? [a, second, 'a'] : [second, a, 'b']

    await loser.locator('[data-test=state-button]').click()
    await loser.locator('[data-test=pictureListPopup]').waitFor()
    assert.equal(await loser.locator('[data-test=plist-title]').innerText(), '很遗憾此次对决对方获胜')
    await shot(loser, 'duel-loser-pieces')
    await loser.locator('[data-test=plist-confirm]').click()
    await loser.locator('[data-test=commonPopup]').waitFor({ state: 'detached' })

    await winner.locator('[data-test=state-button]').click()
    await winner.locator('[data-test=destroy-tile]').nth(1).click()
    await shot(winner, 'duel-winner-destroy')
    await winner.locator('[data-test=destroy-confirm]').click()
    await winner.locator('[data-test=propCardPopup]').waitFor()
    const title = await winner.locator('[data-test=pcard-title]').innerText()
    // user A staked a "福到卡"
    assert.equal(
      title,
      wName === 'a' ? '恭喜你，使用了福到卡获得该藏品通证值的100%' : '恭喜获得该藏品通证值的60%',
    )
    const devour = (await winner.locator('[data-test=pcard-devour]').innerText()).replace('通证值：', '')
    await shot(winner, 'duel-winner-reward')
    await winner.locator('[data-test=pcard-confirm]').click()
    await winner.locator('[data-test=commonPopup]').waitFor({ state: 'detached' })
    // the page is ready for another duel
    const { top } = screens(() => winner)
    assert.equal(await top().locator('[data-test=tile-delete]').count(), 0)
    assert.equal(await top().locator('[data-test=join-submit]').isDisabled(), true)

    // the winner's records show the token value, and the pieces of the duel
    await winner.goto(h.baseUrl + '/pages/duel/record', { waitUntil: 'load' })
    await waitForApp(winner)
    const card = top().locator('[data-test=record-card]').first()
    await card.waitFor()
    assert.match(await card.innerText(), /本次对决我方获胜/)
    assert.equal(await card.locator('[data-test=record-devour]').innerText(), devour)
    assert.equal(await card.locator('[data-test=record-label]').innerText(), '胜利')
    await shot(winner, 'duel-winner-records')
    await card.locator('[data-test=record-link]').click()
    await top().locator('[data-test=pieces-another] [data-test=destroyed]').waitFor()
    assert.equal(await top().locator('[data-test=pieces-current] [data-test=destroyed]').count(), 0)
    await shot(winner, 'duel-winner-pieces')
    assert.ok(aUser.id > 0 && b.id > 0)
  })
})
