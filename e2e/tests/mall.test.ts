/*
 * Buys a box in the token mall and follows it through balance, holdings and ledger, then checks
 * liked items and created works. Each step on a page is matched with the service's own answer,
 * read through the shared `token`, which each test sets by logging in before using the helpers.
 * The first test burns a collectible through the API beforehand, which adds to the balance and
 * leaves a known ledger row below the purchase. Snapshots of profile and boxes taken between burn
 * and purchase isolate the purchase's effect.
 */
import assert from 'node:assert/strict'
import { after, before, describe, test } from 'node:test'
import { demoPassword, startHarness, type Harness } from '../harness.ts'
import { solveCaptcha } from './captcha.ts'
import { screens } from './screens.ts'

let h: Harness
let token: string

before(async () => {
  // Hands `APP_DIST` on to the harness only when it is set.
  h = await startHarness(process.env.APP_DIST ? { env: { APP_DIST: process.env.APP_DIST } } : {})
})
after(() => h?.close())

const { top, waitForTop, dialogButton } = screens(() => h.page)
const profile = async () => (await h.api('GET', '/profile', undefined, token)).data
/**
 * Asks for up to 100 boxes at once, so that comparing two lists isn't disturbed by paging. The
 * type is only asserted; nothing checks the answer's shape.
 */
const heldBoxes = async () =>
  (await h.api('GET', '/owned?is_mbox=1&per_page=100', undefined, token)).data as Array<{
    id: number
    name: string
  }>

describe('the token mall', () => {
  test('user 1 burns a collectible, buys a box with the token value and finds it, and the entry in the ledger', async () => {
    token = (await h.loginAs('13800000001')).api_token
    const [piece] = (await h.api('GET', '/owned?is_mbox=0&onsale=0', undefined, token)).data
    const burnt = await h.api('POST', '/one_click_devour', { tokens: [piece.id] }, token)
    assert.equal(burnt.errcode, 0, burnt.message)
    // Taken after the burn on purpose: an earlier reading would mix the value gained with the
    // value spent.
    const before = await profile()
    const boxesBefore = await heldBoxes()

    await h.openApp('/pages/user/user')
    await waitForTop('pages/user/user')
    await top().getByText('通证商城', { exact: true }).click()
    await waitForTop('pages/user/cardmall')
    await top().locator('[data-test=goods]').first().waitFor()
    assert.equal(await top().locator('[data-test=mall-devour]').innerText(), String(before.devour))
    await top().locator('[data-test=sold-out]').first().waitFor()
    await h.screenshot('mall-goods')

    // the cheapest range holds the box
    await top().locator('[data-test=range-toggle]').click()
    await top().locator('[data-test=range-list]').waitFor()
    await h.screenshot('mall-ranges')
    // Choosing the range reloads the list; waiting for the box below keeps the count from being
    // taken on the old goods.
    await top().locator('[data-test=range-item]', { hasText: '通证值0 ~ 100' }).click()
    const box = top().locator('[data-test=goods]', { hasText: '山海异兽·第一期盲盒 兑换券' })
    await box.waitFor()
    assert.equal(await top().locator('[data-test=goods]').count(), 3)

    await box.locator('[data-test=exchange]').click()
    await dialogButton('确定花费20通证值来兑换该商品吗？', '确定').click()
    const password = h.page.locator('[data-test=password]')
    await password.waitFor()
    await password.fill(demoPassword)
    // The question has to be gone before the screenshot, or it would still show behind the
    // password dialog.
    await h.page.getByRole('dialog').filter({ hasText: '确定花费' }).waitFor({ state: 'hidden' })
    await h.page.waitForTimeout(400) // the dialogs' transitions
    await h.screenshot('mall-password')
    await h.page.locator('[data-test=password-confirm]').click()
    // The exchange finishes only after this step: confirming the password brings up a captcha, and
    // the success dialog follows it.
    await solveCaptcha(h.page)
    const done = h.page.locator('[data-test=commpopup]', { hasText: '恭喜您兑换成功' })
    await done.waitFor()
    assert.match(await done.innerText(), /山海异兽·第一期盲盒 兑换券/)
    await h.page.waitForTimeout(400) // the dialog's transition
    await h.screenshot('mall-exchanged')
    await done.locator('[data-test=commpopup-confirm]').click()

    // the mall starts afresh with the balance the service holds now
    const after = await profile()
    // Compares in hundredths to avoid float noise: the price of 20 becomes 2000.
    assert.equal(Math.round((before.devour - after.devour) * 100), 2000)
    await done.waitFor({ state: 'hidden' })
    // The old and the new page share one path, so without this pause `waitForTop` could be
    // satisfied by the page about to be replaced.
    await h.page.waitForTimeout(1200) // the page replaces itself a second after the dialog closes
    await waitForTop('pages/user/cardmall')
    // Waits for the new balance to appear, since the page may be up before its figures.
    await top()
      .locator('[data-test=mall-devour]', { hasText: String(after.devour) })
      .waitFor()
    await top().locator('[data-test=goods]').first().waitFor()
    await h.screenshot('mall-after')

    // the box is in the holdings, unopened
    const boxesAfter = await heldBoxes()
    // Keeps the boxes whose id was absent before. Names alone wouldn't do, as the user may already
    // hold a box of the same name.
    const fresh = boxesAfter.filter((b) => !boxesBefore.some((o) => o.id === b.id))
    assert.deepEqual(
      fresh.map((b) => b.name),
      ['山海异兽·第一期盲盒'],
    )
    await h.openApp('/pages/user/mystery?type=mbox')
    await waitForTop('pages/user/mystery')
    await top().locator('[data-test=box-tick]').first().waitFor()
    // One tick per box held: the page must list as many as the service returned.
    assert.equal(await top().locator('[data-test=box-tick]').count(), boxesAfter.length)
    await h.screenshot('mall-holdings-box')

    // and the ledger shows the exchange on top, the burn below it
    await h.openApp('/pages/user/cardmall')
    await waitForTop('pages/user/cardmall')
    await top().locator('[data-test=open-ledger]').click()
    await waitForTop('pages/user/deverdetails')
    const first = top().locator('[data-test=ledger-row]').first()
    await first.waitFor()
    // Relies on newest-first order: the purchase came last, so it is row 0 and the burn made at
    // the start is row 1.
    assert.equal(await first.locator('[data-test=ledger-name]').innerText(), '山海异兽·第一期盲盒 兑换券')
    assert.equal(await first.locator('[data-test=ledger-action]').innerText(), '商城兑换')
    assert.match(await first.innerText(), /通证值：-20/)
    assert.equal(
      await top().locator('[data-test=ledger-row]').nth(1).locator('[data-test=ledger-name]').innerText(),
      piece.name,
    )
    await h.screenshot('mall-ledger')
    await top().locator('[data-test=ledger-tab-2]').click()
    await top().locator('[data-test=ledger-row]').first().waitFor()
    // The spending tab must hold the purchase alone, so this works only for an account that has
    // spent no token value before.
    assert.equal(await top().locator('[data-test=ledger-row]').count(), 1)
    await h.screenshot('mall-ledger-outcome')
  })
})

describe('likes and created works', () => {
  test('user 1 finds what they liked, drops a like, and sees the works they made', async () => {
    token = (await h.loginAs('13800000001')).api_token
    const liked = (await h.api('GET', '/mylike?type=token', undefined, token)).data
    // At least two likes are needed, so that a card is left after one is dropped.
    assert.ok(liked.length > 1)
    await h.openApp('/pages/user/mylike')
    await waitForTop('pages/user/mylike')
    const cards = top().locator('[data-test=liked-card]')
    await cards.first().waitFor()
    assert.match(await cards.first().innerText(), new RegExp(`${liked[0].name}[\\s\\S]*#${liked[0].no}`))
    await h.screenshot('likes-tokens')
    const shown = await cards.count()
    // The heart is clicked on the card checked above, so `liked[0]` is the item that has to vanish
    // from both page and service.
    await cards.first().locator('[data-test=unlike]').click()
    // Gives the card time to leave. Another card may contain the same serial text and keep this
    // from detaching, so a timeout is ignored and the count below decides.
    await top()
      .locator('[data-test=liked-card]', { hasText: `#${liked[0].no}` })
      .first()
      .waitFor({ state: 'detached' })
      .catch(() => {})
    assert.equal(await cards.count(), shown - 1)
    // Asks the service again, so that a card hidden only on the page wouldn't pass.
    assert.ok(
      !(await h.api('GET', '/mylike?type=token', undefined, token)).data.some(
        (x: { id: number }) => x.id === liked[0].id,
      ),
    )
    await top().locator('[data-test=tab-boxes]').click()
    await top().locator('[data-test=liked-card]').first().waitFor()
    await h.screenshot('likes-boxes')

    const works = (await h.api('GET', '/myworklist', undefined, token)).data
    // `token_id` can be null, so a work that has one is chosen for opening the detail page.
    const work = works.find((w: { token_id: number | null }) => w.token_id !== null)
    await h.openApp('/pages/user/Icreated')
    await waitForTop('pages/user/Icreated')
    await top().locator('[data-test=created-card]').first().waitFor()
    await h.screenshot('created-works')
    await top().locator('[data-test=created-card]', { hasText: work.name }).click()
    await waitForTop('pages/bazaar/detail')
    await top().getByText(work.name).first().waitFor()
  })
})
