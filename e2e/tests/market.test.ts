/*
 * Walks a visitor through the home page, the market and the notices, logging in halfway to like a
 * card. It is one long test whose steps build on each other: the notice popup has to be closed
 * before the page can be used, and the emptied search restores the list for sorting. Market
 * actions go through a helper that ties each click to the answer it causes, so that names and
 * prices are read from the new list and not the previous one.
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
 * Strips the currency sign, so `￥128` becomes 128. Any other sign left in the text would give NaN.
 */
const cardPrices = async () =>
  (await h.page.locator('.dd-card__price').allInnerTexts()).map((t) => Number(t.replace('￥', '')))
const cardNames = () => h.page.locator('.dd-card__title').allInnerTexts()

/** Runs an action and waits for the market answer it causes. */
async function marketLoad(action: () => Promise<unknown>, match: (url: URL) => boolean = () => true) {
  // Starts listening before the action runs; a quick answer could otherwise arrive unheard and the
  // wait would time out.
  const answered = h.page.waitForResponse((r) => {
    const url = new URL(r.url())
    return url.pathname === '/api/newmarket' && match(url)
  })
  await action()
  await answered
  // The answer arrives before the cards are redrawn, so the page gets a moment to render.
  await h.page.waitForTimeout(150)
}

describe('the market road', () => {
  test('a visitor browses the home page, searches, sorts and filters the market, likes a card and reads a notice', async () => {
    // The popup shows once per device, so the browser has to start out as a new one.
    await h.resetBrowser()
    await h.openApp('/pages/index/index')

    // the newest notice pops up once
    const popup = h.page.locator('[data-test=notice-popup]')
    await popup.waitFor()
    assert.match(await popup.innerText(), /砚舟集珍正式上线/)
    await h.screenshot('market-home-popup')
    await h.page.locator('[data-test=popup-close]').click()
    await popup.waitFor({ state: 'hidden' })

    await h.page.locator('[data-test=banner-item] img').first().waitFor()
    await h.page.locator('[data-test=product]').first().waitFor()
    assert.match(await h.page.locator('[data-test=product]').first().innerText(), /正在热卖/)
    await h.page.waitForLoadState('networkidle')
    await h.screenshot('market-home')
    await h.page.locator('.home-products').scrollIntoViewIfNeeded()
    await h.page.locator('.home-filing').scrollIntoViewIfNeeded()
    await h.screenshot('market-home-foot')

    // a reload of the app does not pop the same notice up again
    await h.openApp('/pages/index/index')
    await h.page.locator('[data-test=product]').first().waitFor()
    // `isVisible` answers at once without waiting, so the products are awaited first to give the
    // popup its chance to show.
    assert.equal(await popup.isVisible(), false)

    // to the market tab
    await marketLoad(() => h.page.locator('.shell-tabbar').getByText('市场', { exact: true }).click())
    await h.page.locator('.dd-card').first().waitFor()
    await h.screenshot('market-list')

    const search = h.page.locator('[data-test=search]')
    // The predicate reads the decoded parameter, so the Chinese keyword can be compared as it is,
    // though the address carries it encoded.
    await marketLoad(
      async () => {
        await search.fill('春山')
        await search.press('Enter')
      },
      (u) => u.searchParams.get('keyword') === '春山',
    )
    const found = await cardNames()
    assert.ok(found.length > 0)
    assert.ok(
      found.every((n) => n.includes('春山')),
      found.join(','),
    )
    await h.screenshot('market-search')
    await marketLoad(async () => {
      await search.fill('')
      await search.press('Enter')
    })

    // The first click on the price sorts upwards and the second downwards; the predicate makes
    // sure the answer belongs to that direction.
    await marketLoad(
      () => h.page.locator('[data-test=sort-price]').click(),
      (u) => u.searchParams.get('sort') === 'price asc',
    )
    const up = await cardPrices()
    // Sorts a copy, because `sort` changes the array in place and would compare it with itself.
    // The comparator is needed too: by default 100 would sort before 20 as text.
    assert.deepEqual(
      up,
      [...up].sort((a, b) => a - b),
    )
    await h.screenshot('market-price-asc')
    await marketLoad(
      () => h.page.locator('[data-test=sort-price]').click(),
      (u) => u.searchParams.get('sort') === 'price desc',
    )
    const down = await cardPrices()
    assert.deepEqual(
      down,
      [...down].sort((a, b) => b - a),
    )
    // A list of equal prices would pass both order checks; this one shows that the order really
    // turned round.
    assert.ok(down[0] > up[0])
    await h.screenshot('market-price-desc')

    // series 山水长卷, category 秋水
    const tree = (await h.api<any>('GET', '/newcategories')).data
    // Searches only the first series of the tree, so that one has to be the series clicked in the
    // panel. Its id is what the filtered request must carry.
    const autumn = tree[0].categories.find((c: any) => c.name === '秋水')
    await h.page.locator('[data-test=screen]').click()
    const panel = h.page.locator('[data-test=screen-panel]')
    await panel.getByRole('button', { name: '山水长卷' }).click()
    // An exact match keeps buttons that merely contain this name out.
    await panel.getByRole('button', { name: '秋水', exact: true }).click()
    await h.screenshot('market-filter-panel')
    await marketLoad(
      () => h.page.locator('[data-test=screen-confirm]').click(),
      (u) => u.searchParams.get('category_id') === String(autumn.id),
    )
    assert.equal(await h.page.locator('[data-test=chip]').innerText(), '秋水')
    const works = new Set(autumn.works.map((w: any) => w.name))
    const filtered = await cardNames()
    // `every` is true for an empty list, so the length is checked as well.
    assert.ok(filtered.length > 0 && filtered.every((n) => works.has(n)), filtered.join(','))
    await h.screenshot('market-filtered')

    // log in and like the first card
    const me = await h.loginAs('13800000002')
    await h.openApp('/pages/bazaar/bazaar')
    await h.page.locator('.dd-card').first().waitFor()
    await h.page.waitForLoadState('networkidle')
    const first = h.page.locator('.dd-card').first()
    const heart = first.locator('[data-test=heart]')
    // The icon's file name tells the state, so the test works whether the card starts out liked or
    // not and expects the opposite afterwards.
    const wasLiked = (await heart.getAttribute('src'))!.includes('is_coll')
    const liked = h.page.waitForResponse((r) => r.url().includes('/api/token/like/'))
    await heart.click()
    const answer = await (await liked).json()
    assert.equal(answer.errcode, 0)
    // The slash matters: `is_coll.svg` also contains `coll.svg`, so without it the liked icon
    // would pass for the unliked one.
    await h.page.waitForFunction(
      (want) => document.querySelector('.dd-card [data-test=heart]')?.getAttribute('src')?.includes(want),
      wasLiked ? '/coll.svg' : 'is_coll.svg',
    )
    assert.equal(answer.data.is_like, wasLiked ? 0 : 1)
    await h.screenshot('market-liked')
    // the big cards show the like count
    await h.page.locator('[data-test=layout]').click()
    await h.page.locator('[data-test=likes]').first().waitFor()
    await h.screenshot('market-large-cards')
    // The query carries no sort or filter, so its first item should be the first card of the
    // freshly opened market.
    const mine = await h.api<any>('GET', '/newmarket', undefined, me.api_token)
    assert.equal(mine.data[0].is_like, wasLiked ? 0 : 1)

    // a notice, from the home page's entry
    await h.openApp('/pages/index/index')
    await h.page.locator('[data-test="entry-最新资讯"]').click()
    const row = h.page.locator('[data-test=notice-row]').first()
    await row.waitFor()
    await h.page.waitForLoadState('networkidle')
    await h.screenshot('market-notice-list')
    const title = await row.locator('.notice-row__title').innerText()
    await row.locator('.notice-row__title').click()
    const content = h.page.locator('[data-test=notice-content]')
    await content.waitFor()
    // The row's title may hold more text than the detail's, so containment is checked instead of
    // equality.
    assert.ok(title.includes(await h.page.locator('.notice-detail__title').innerText()))
    await h.page.waitForLoadState('networkidle')
    await h.screenshot('market-notice-detail')
  })
})
