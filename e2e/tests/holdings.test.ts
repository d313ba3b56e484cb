/*
 * Follows one demo user from the user centre into the holdings, burning a collectible and then
 * opening two boxes. The profile read at the start is the baseline: the counters on the page must
 * equal it, and later reads must differ from it by exactly what was burnt or opened. The steps
 * form one chain on one page, so the search made for the burn has to be cleared before the boxes
 * are listed.
 */
import assert from 'node:assert/strict'
import { after, before, describe, test } from 'node:test'
import { startHarness, type Harness } from '../harness.ts'
import { screens } from './screens.ts'

let h: Harness
let token: string

before(async () => {
  // With `APP_DIST` set, its value is handed on to the harness; otherwise the harness runs on its
  // defaults.
  h = await startHarness(process.env.APP_DIST ? { env: { APP_DIST: process.env.APP_DIST } } : {})
})
after(() => h?.close())

const { top, waitForTop, dialogButton } = screens(() => h.page)
/**
 * Reads `token` at call time, so it works only after the test has logged in.
 */
const profile = async () => (await h.api('GET', '/profile', undefined, token)).data

describe('the user centre and the holdings', () => {
  test('a demo user sees the counters, burns a collectible and opens two boxes', async () => {
    token = (await h.loginAs('13800000001')).api_token
    const before = await profile()
    await h.openApp('/pages/user/user')
    await waitForTop('pages/user/user')
    await top().getByText(`ID：${before.id}`).waitFor()
    assert.equal(
      await top().locator('[data-test=holdings-count]').innerText(),
      `${before.token_num}/${before.mbox_num}`,
    )
    assert.equal(
      await top().locator('[data-test=trades-count]').innerText(),
      `${before.buy_num}/${before.sell_num}`,
    )
    await h.screenshot('holdings-user-centre')

    // a piece that is not listed, found by its name and serial
    const [piece] = (await h.api('GET', '/owned?is_mbox=0&onsale=0', undefined, token)).data
    await top().locator('[data-test=open-holdings]').click()
    await waitForTop('pages/user/mystery')
    await top().locator('[data-test=owned-card]').first().waitFor()
    await h.screenshot('holdings-collectibles')

    await top().locator('[data-test=keyword]').fill(piece.name)
    await top().locator('[data-test=keyword]').press('Enter')
    // The keyword has already narrowed the list by name; the serial picks the card, and `first()`
    // keeps the locator to a single element.
    const card = top()
      .locator('[data-test=owned-card]', { hasText: `#${piece.no}` })
      .first()
    await card.waitFor()
    await top().locator('[data-test=devour-switch]').click()
    await card.locator('[data-test=devour-tick]').click()
    assert.match(
      await top().locator('[data-test=devour-total]').innerText(),
      new RegExp(`^通证值：${piece.devour.toFixed(2)}`),
    )
    await h.screenshot('holdings-devour-picked')
    await top().locator('[data-test=devour-submit]').click()
    await dialogButton('是否确认吞噬', '确定').click()
    const result = h.page.locator('[data-test=devour-result]')
    await result.waitFor()
    const after = await profile()
    // Rounds to hundredths, because subtracting floats leaves noise: 0.3 - 0.1 gives
    // 0.19999999999999998, which becomes 0.2 and can be compared with the dialog's text.
    const gained = Math.round((after.devour - before.devour) * 100) / 100
    // The credit may exceed the value listed on the piece, so only a lower bound is set here; the
    // dialog must then name the exact gain.
    assert.ok(gained >= piece.devour)
    assert.equal(await result.innerText(), `吞噬成功，获得${gained}通证值`)
    assert.equal(after.token_num, before.token_num - 1)
    await h.page.waitForTimeout(400) // the dialogs' transitions
    await h.screenshot('holdings-devour-result')
    await dialogButton('吞噬成功', '确定').click()

    // two boxes at once
    await top().locator('[data-test=tab-boxes]').click()
    // clearing the search field lists every box again
    await top().locator('[data-test=keyword]').fill('')
    // `fill` raises only an input event, so the search event is sent by hand to make the page run
    // the emptied search.
    await top().locator('[data-test=keyword]').dispatchEvent('search')
    const ticks = top().locator('[data-test=box-tick]')
    // Waiting for the second tick makes sure two boxes are listed before either is picked.
    await ticks.nth(1).waitFor()
    await ticks.nth(0).click()
    await ticks.nth(1).click()
    assert.equal(await top().locator('[data-test=selected-count]').innerText(), '选中：2')
    await h.screenshot('holdings-boxes-selected')
    await top().locator('[data-test=open-boxes]').click()
    await dialogButton('确定要打开选中的盲盒嘛？', '确定').click()
    const opened = h.page.locator('[data-test=open-result]')
    await opened.waitFor()
    // `[\s\S]*` also crosses line breaks, which a plain dot would not.
    assert.match(await opened.innerText(), /恭喜您获得以下藏品[\s\S]*x \d/)
    await h.page.waitForTimeout(400)
    await h.screenshot('holdings-boxes-opened')
    assert.equal((await profile()).mbox_num, before.mbox_num - 2)
  })
})
