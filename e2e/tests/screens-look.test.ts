import assert from 'node:assert/strict'
import { after, before, describe, test } from 'node:test'
import { startHarness, type Harness } from '../harness.ts'
import { screens } from './screens.ts'

let h: Harness
const { top, waitForTop } = screens(() => h.page)

before(async () => {
  h = await startHarness()
})
after(() => h?.close())

/** a screenshot once the dialogs and toasts have finished fading in or out */
async function shot(name: string) {
  await h.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await h.screenshot(name)
}

interface Box {
  x: number
  y: number
  width: number
  height: number
}
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

describe('how the screens look', () => {
  test('the home carousel shows a neighbour peeking in at both sides', async () => {
    await h.resetBrowser()
    await h.openApp('/pages/index/index')
    const close = h.page.locator('[data-test=popup-close]')
    if (await close.isVisible()) await close.click()
    await h.page.locator('[data-test=banner-item] img').first().waitFor()
    const slides = await h.page.locator('[data-test=banner-item]').evaluateAll((els) =>
      els
        .filter((e) => getComputedStyle(e).visibility !== 'hidden')
        .map((e) => {
          const r = e.getBoundingClientRect()
          return { left: r.left, right: r.right }
        }),
    )
    const width = 375
    assert.ok(
      slides.some((s) => s.right > 0 && s.left < 0),
      'a slide peeks in at the left',
    )
    assert.ok(
      slides.some((s) => s.left < width && s.right > width),
      'a slide peeks in at the right',
    )
    assert.ok(slides.some((s) => s.left > 0 && s.right < width))
    await shot('look-home-carousel')
  })

  test('the back-to-top button never covers a like mark of the market grid', async () => {
    await h.resetBrowser()
    await h.openApp('/pages/bazaar/bazaar')
    await top().locator('[data-test=card]').first().waitFor()
    for (let i = 0; i < 4; i++) {
      await h.page.mouse.wheel(0, 700)
      await h.page.waitForTimeout(250)
    }
    const button = h.page.locator('.black-totop')
    await button.waitFor()
    const b = (await button.boundingBox())!
    for (const step of [0, 1, 2, 3, 4, 5]) {
      await h.page.mouse.wheel(0, 90)
      await h.page.waitForTimeout(120)
      const hearts = await top()
        .locator('.dd-card__heart')
        .evaluateAll((els) =>
          els.map((e) => {
            const r = e.getBoundingClientRect()
            return { x: r.x, y: r.y, width: r.width, height: r.height }
          }),
        )
      for (const heart of hearts) assert.ok(!overlaps(b, heart), `step ${step}: the button covers a heart`)
    }
    await shot('look-market-back-to-top')
  })

  test('a row of two bought boxes shows the order and opens the issue', async () => {
    await h.resetBrowser()
    const me = await h.loginAs('13800000003')
    const boxes = (await h.api('GET', '/mbox?page=1', undefined, me.api_token)).data as Array<{
      id: number
      name: string
      price: number
      stock?: number
      onsale: number
    }>
    const box = boxes.find((b) => b.onsale === 1 && b.name.startsWith('山海异兽'))!
    const bought = await h.api('POST', `/mbox/buy/${box.id}`, { payment: 'balance', cnt: 2 }, me.api_token)
    assert.equal(bought.errcode, 0, bought.message)

    await h.openApp('/pages/user/deal')
    await top().locator('[data-test=kind-boxes]').click()
    const row = top().locator('[data-test=deal-card]', { hasText: box.name }).first()
    await row.waitFor()
    assert.match(
      await row.innerText(),
      new RegExp(`￥${(box.price * 2).toFixed(2).replace(/\.?0+$/, '')}[\\s\\S]*×2`),
    )
    await shot('look-deal-boxes')
    await row.click()
    await waitForTop('pages/mystery/detail')
    // the issue's own page: its name, once it has loaded
    await top().getByText(box.name).first().waitFor()
    await shot('look-deal-box-opens-issue')
  })

  test('both purchase sheets lead with "立即购买" and show the balance beside "余额支付"', async () => {
    await h.resetBrowser()
    const me = await h.loginAs('13800000003')
    const market = (await h.api('GET', '/newmarket?page=1&type=1', undefined, me.api_token)).data as Array<{
      uuid: string
      user_id: number
      onsale: number
    }>
    const listing = market.find((t) => t.onsale === 1 && t.user_id !== me.id)!
    await h.openApp(`/pages/bazaar/detail?uuid=${listing.uuid}`)
    await top().locator('.detail__action--buy').click()
    const sheet = h.page.locator('.buy-sheet')
    await sheet.locator('[data-test=balance]').waitFor()
    assert.deepEqual(
      (await sheet.locator('button').allInnerTexts()).map((t) => t.trim()),
      ['立即购买', '取消'],
    )
    assert.match(await sheet.locator('[data-test=balance]').innerText(), /可用 ￥\d+\.\d{2}/)
    await shot('look-buy-sheet')

    await h.openApp('/pages/mystery/mystery')
    await top().locator('.box-row .buy-btn:not([disabled])').first().click()
    const boxSheet = h.page.locator('.buy-mbox')
    await boxSheet.locator('[data-test=balance]').waitFor()
    assert.deepEqual(
      (await boxSheet.locator('.actions button').allInnerTexts()).map((t) => t.trim()),
      ['立即购买', '取消'],
    )
    await shot('look-buy-mbox-sheet')
  })

  test('the sell page shows its window blue; the user centre draws its header picture', async () => {
    await h.resetBrowser()
    const me = await h.loginAs('13800000001')
    const held = (await h.api('GET', '/owned?onsale=0&is_mbox=0&page=1', undefined, me.api_token))
      .data as Array<{
      id: number
    }>
    await h.openApp(`/pages/user/sell?token_id=${held[0].id}`)
    await top().locator('[data-test=confirm-sell]').waitFor()
    const bg = await top().evaluate((el) => {
      // the first ancestor-or-self with a background of its own is what shows around the cards
      for (let e: HTMLElement | null = el.querySelector('.sell-page'); e; e = e.parentElement) {
        const c = getComputedStyle(e).backgroundColor
        if (c !== 'rgba(0, 0, 0, 0)') return c
      }
      return ''
    })
    assert.equal(bg, 'rgb(0, 122, 255)')
    await shot('look-sell')

    await h.openApp('/pages/user/user')
    const header = top().locator('.header')
    await header.waitFor()
    assert.match(await header.evaluate((e) => getComputedStyle(e).backgroundImage), /user-bg\.svg/)
    await shot('look-user')
  })

  test("the operator's agreement, privacy, copyright and about pages are real texts", async () => {
    await h.resetBrowser()
    await h.loginAs('13800000003')
    for (const [name, title] of [
      ['agreement', '用户协议'],
      ['privacy', '隐私政策'],
      ['copyright', '版权资质'],
      ['about', '关于我们'],
    ]) {
      await h.openApp(
        `/pages/h5/h5?url=${encodeURIComponent(`/api/site/${name}`)}&title=${encodeURIComponent(title)}`,
      )
      const frame = h.page.frameLocator('iframe').first()
      await frame.locator('h1').waitFor()
      assert.ok((await frame.locator('body').innerText()).length > 150, `${name} is more than a line`)
      await shot(`look-site-${name}`)
    }
  })
})
