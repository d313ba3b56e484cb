/*
 * Runs the synthesis flow as user 1 in one long test: first by filling three slots by hand, then
 * with the one-click button. Each step builds on the data the one before left behind, so the order
 * matters and the final numbers hold only on freshly seeded data. The browser shows what the user
 * sees, while calls with the same user's token check what the service recorded.
 */
import assert from 'node:assert/strict'
import { after, before, describe, test } from 'node:test'
import { startHarness, type Harness } from '../harness.ts'
import { screens } from './screens.ts'

let h: Harness

before(async () => {
  // With APP_DIST set, its value is handed on to the harness; otherwise the harness starts with
  // its defaults.
  h = await startHarness(process.env.APP_DIST ? { env: { APP_DIST: process.env.APP_DIST } } : {})
})
after(() => h?.close())

const { top, waitForTop, dialogButton } = screens(() => h.page)

describe('synthesis', () => {
  test('user 1 gives seeded materials for a new piece and finds it in the holdings', async () => {
    const { api_token: token } = await h.loginAs('13800000001')
    const before = (await h.api('GET', '/profile', undefined, token)).data

    await h.openApp('/pages/index/index')
    await top().getByText('合成通道').click()
    await waitForTop('pages/index/BazaarPwd/BazaarPwd')
    const cards = top().locator('[data-test=activity-card]')
    await cards.nth(1).waitFor()
    assert.equal(await cards.count(), 2)
    // The gaps match line breaks too, so this checks that the title comes first and the two
    // materials follow in that order, whatever stands between them.
    assert.match(await cards.first().innerText(), /墨韵合璧·山河长卷[\s\S]*墨韵·残卷[\s\S]*墨韵·朱印/)
    await h.page.waitForTimeout(300) // the cover pictures
    await h.screenshot('synthesis-activities')

    await cards.first().click()
    await waitForTop('pages/index/BazaarPwd/synthesis')
    const slots = top().locator('[data-test=slot]')
    await slots.nth(2).waitFor()
    assert.equal(await slots.count(), 3)
    await top().getByText('- 合成说明 -').waitFor()
    await h.screenshot('synthesis-activity')

    // both fragment slots from one picker list: the first pick is covered the second time
    const picker = h.page.locator('[data-test=picker]')
    await slots.nth(0).click()
    await picker.locator('[data-test=pick]').first().waitFor()
    await h.screenshot('synthesis-picker')
    await picker.locator('[data-test=pick]').first().click()
    await slots.nth(1).click()
    // The piece chosen for the first slot is now marked as covered, so one piece cannot fill two
    // slots.
    await picker.locator('[data-test=pick-covered]').waitFor()
    await h.screenshot('synthesis-picker-covered')
    // The selector matches the exact value "pick", so covered entries are not counted and index 1
    // is the second piece still free.
    await picker.locator('[data-test=pick]').nth(1).click()
    await slots.nth(2).click()
    await picker.locator('[data-test=pick]', { hasText: '墨韵·朱印' }).first().click()
    // A filled slot offers a clear button, so three of them mean that all slots are filled. After
    // the synthesis the same count must be 0.
    assert.equal(await top().locator('[data-test=slot-clear]').count(), 3)
    await h.screenshot('synthesis-slots-filled')

    await top().locator('[data-test=synthesise]').click()
    const result = h.page.locator('[data-test=result]')
    await result.waitFor()
    assert.equal(await result.locator('[data-test=result-name]').innerText(), '墨韵·山河长卷')
    await h.page.waitForTimeout(400) // the dialog's transition
    await h.screenshot('synthesis-result')
    await result.locator('[data-test=result-view]').click()

    await waitForTop('pages/user/mystery')
    // The result dialog is looked up on the whole page, not inside the top page, so it has to be
    // seen closing after the navigation.
    await result.waitFor({ state: 'hidden' })
    await top().locator('[data-test=owned-card]', { hasText: '墨韵·山河长卷' }).first().waitFor()
    await h.screenshot('synthesis-in-holdings')
    const after = (await h.api('GET', '/profile', undefined, token)).data
    // three materials gone, one new piece
    assert.equal(after.token_num, before.token_num - 2)

    // one click, from the page the holdings came back to
    await h.page.goBack()
    await waitForTop('pages/index/BazaarPwd/synthesis')
    assert.equal(await top().locator('[data-test=slot-clear]').count(), 0)
    // The slots are empty at this point: one-click synthesis picks the materials without the
    // user's choice.
    await top().locator('[data-test=one-click]').click()
    await h.page.getByRole('dialog').filter({ hasText: '您确认要一键合成作品吗？' }).waitFor()
    await h.page.waitForTimeout(300) // the dialog's transition
    await h.screenshot('synthesis-one-click-confirm')
    await dialogButton('您确认要一键合成作品吗？', '确认').click()
    await result.waitFor()
    await result.locator('[data-test=result-close]').click()
    await result.waitFor({ state: 'hidden' })
    const owned = await h.api('GET', '/owned?is_mbox=0&keyword=山河长卷', undefined, token)
    // One piece came from the slots and one from the single click. Numbers 1 and 2 show that no
    // other piece of this work was issued before; sorting makes the check independent of the
    // list's order.
    assert.deepEqual(owned.data.map((t: { no: number }) => t.no).sort(), [1, 2])
  })
})
