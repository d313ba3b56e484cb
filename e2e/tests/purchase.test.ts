import assert from 'node:assert/strict'
import { after, before, describe, test } from 'node:test'
import { startHarness, type Harness } from '../harness.ts'

let h: Harness

before(async () => {
  h = await startHarness()
})
after(() => h?.close())

const topPath = () =>
  h.page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.shell-page')].filter(
      (e) => e.offsetParent !== null,
    )
    return shown[shown.length - 1]?.dataset.page
  })
async function waitForTop(path: string) {
  await h.page.waitForFunction((p) => {
    const shown = [...document.querySelectorAll<HTMLElement>('.shell-page')].filter(
      (e) => e.offsetParent !== null,
    )
    return shown[shown.length - 1]?.dataset.page === p
  }, path)
}
const top = () => h.page.locator('.shell-page:visible').last()
/** a screenshot once the dialogs and toasts have finished fading in or out */
async function shot(name: string) {
  await h.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await h.screenshot(name)
}
/** a button of the dialog that shows the text */
const dialogButton = (text: string, name: string) =>
  h.page.getByRole('dialog').filter({ hasText: text }).getByRole('button', { name })

interface Listing {
  id: number
  uuid: string
  name: string
  no: number
  price: number
  user_id: number | null
  onsale: number
  is_mbox?: unknown
}

/**
 * Opens the market tab and taps the card of a listing that the buyer may buy (someone else's piece, not
 * a box, not one already bought in this run); answers the listing.
 */
async function openFromMarket(buyerId: number, skip: Set<number>, name: string): Promise<Listing> {
  const answered = h.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/newmarket')
  await h.openApp('/pages/bazaar/bazaar')
  const rows = ((await (await answered).json()).data ?? []) as Listing[]
  const row = rows.find((t) => t.onsale === 1 && t.user_id !== buyerId && !t.is_mbox && !skip.has(t.id))
  assert.ok(row, 'the market lists pieces of other users')
  skip.add(row.id)
  const card = top()
    .locator('[data-test=card]', { hasText: row.name })
    .filter({ has: h.page.locator('.dd-card__no', { hasText: new RegExp(`^#${row.no}$`) }) })
  await card.first().waitFor()
  await shot(name)
  await card.first().click()
  await waitForTop('pages/bazaar/detail')
  await bar().waitFor()
  return row
}

const bar = () => top().locator('.detail__bar .detail__action--buy')
const sheetBuy = () => h.page.locator('.buy-sheet__btn--buy')
const profile = async (token: string) => (await h.api('GET', '/profile', undefined, token)).data
const owner = async (uuid: string) => (await h.api('GET', `/detail?uuid=${uuid}`)).token.user_id

/** Counts the order status queries the page sends from now on. */
function countStatusQueries(): { count: () => number; stop: () => void } {
  let n = 0
  const on = (r: { url(): string; method(): string }) => {
    if (r.method() === 'GET' && /\/api\/buy\/[^/]+$/.test(new URL(r.url()).pathname)) n++
  }
  h.page.on('request', on)
  return { count: () => n, stop: () => h.page.off('request', on) }
}

describe('buying a collectible', () => {
  const bought = new Set<number>()

  test('from the market tab with the wallet: "支付成功" and then "我的"', async () => {
    await h.resetBrowser()
    const me = await h.loginAs('13800000001')
    const before = await profile(me.api_token)
    const piece = await openFromMarket(me.id, bought, 'purchase-market')
    assert.match(await bar().innerText(), /立即购买/)
    assert.match(await bar().innerText(), new RegExp(`￥${piece.price}`))
    await shot('purchase-detail')

    await bar().click()
    const wallet = h.page.locator('.dd-payment__row', { hasText: '余额支付' })
    await wallet.waitFor()
    await wallet.click()
    await h.page.locator('.dd-payment__row.is-checked', { hasText: '余额支付' }).waitFor()
    await shot('purchase-sheet')
    await sheetBuy().click()

    await dialogButton('您已完成支付，点击确定查看藏品', '确定').waitFor()
    await shot('purchase-paid')
    // the overlay has gone with the order
    assert.equal(await h.page.locator('.detail__shade').count(), 0)
    await dialogButton('您已完成支付，点击确定查看藏品', '确定').click()
    await waitForTop('pages/user/user')
    await h.page.getByRole('dialog').waitFor({ state: 'hidden' })
    await shot('purchase-user')

    assert.equal(await owner(piece.uuid), me.id)
    const after = await profile(me.api_token)
    assert.equal(Math.round((before.money - after.money) * 100), Math.round(piece.price * 100))
  })

  test('with the hosted payment page: pays there, the page closes, the success dialog shows', async () => {
    await h.resetBrowser()
    const me = await h.loginAs('13800000001')
    const before = await profile(me.api_token)
    const piece = await openFromMarket(me.id, bought, 'purchase-h5-market')
    await bar().click()
    const online = h.page.locator('.dd-payment__row', { hasText: '在线支付' })
    await online.click()
    await h.page.locator('.dd-payment__row.is-checked', { hasText: '在线支付' }).waitFor()
    await sheetBuy().click()

    // the embedded web page with the service's payment page
    await waitForTop('pages/h5/h5')
    const pay = h.page.frameLocator('.h5-frame').getByRole('button', { name: '确认支付' })
    await pay.waitFor()
    assert.equal(await top().locator('.shell-title').innerText(), '支付')
    const framed = h.page.frameLocator('.h5-frame').locator('body')
    assert.match(await framed.innerText(), new RegExp(`${piece.name} #${piece.no}`))
    assert.match(await framed.innerText(), new RegExp(`￥${piece.price.toFixed(2)}`))
    await shot('purchase-h5-paypage')

    // paying there: the page posts its message, the embedded page closes, the detail page learns it is paid
    const queries = countStatusQueries()
    await pay.click()
    await waitForTop('pages/bazaar/detail')
    await dialogButton('您已完成支付，点击确定查看藏品', '确定').waitFor()
    await shot('purchase-h5-paid')
    assert.equal(await h.page.locator('.h5-frame').count(), 0)
    assert.equal(await h.page.locator('.detail__shade').count(), 0)
    // the countdown stopped with the success: no more status queries
    const sent = queries.count()
    await h.page.waitForTimeout(3500)
    assert.equal(queries.count(), sent, 'no status query after the success')
    queries.stop()
    await dialogButton('您已完成支付，点击确定查看藏品', '确定').click()
    await waitForTop('pages/user/user')

    assert.equal(await owner(piece.uuid), me.id)
    // paid on the page, not from the wallet
    assert.equal((await profile(me.api_token)).money, before.money)
  })

  test('the payment page on its own: once paid, its clock stops and it says so', async () => {
    const me = await h.loginAs('13800000003')
    const rows = (await h.api('GET', '/newmarket?page=1')).data as Listing[]
    const piece = rows.find((t) => t.onsale === 1 && t.user_id !== me.id && !t.is_mbox && !bought.has(t.id))!
    bought.add(piece.id)
    const answer = await h.api('POST', `/buy/${piece.id}`, { payment: 'sdh5' }, me.api_token)
    assert.equal(answer.payment.type, 'url')
    await h.page.goto(h.baseUrl + answer.payment.url)
    await h.page.getByRole('button', { name: '确认支付' }).click()
    await h.page.getByText('支付成功，正在返回...').waitFor()
    const left = await h.page.locator('#left').innerText()
    await h.page.waitForTimeout(2200)
    assert.equal(await h.page.locator('#left').innerText(), left)
    assert.equal(await h.page.locator('#msg').innerText(), '支付成功，正在返回...')
    assert.equal(
      (await h.api('GET', `/buy/${answer.trade_no}`, undefined, me.api_token)).data.status > 0,
      true,
    )
  })

  test('giving up: back from the payment page to the order panel, closed there; cancelled on the page', async () => {
    await h.resetBrowser()
    const me = await h.loginAs('13800000003')
    const piece = await openFromMarket(me.id, bought, 'purchase-h5-cancel-market')
    const payOnline = async () => {
      await bar().filter({ hasText: '立即购买' }).click()
      await h.page.locator('.dd-payment__row', { hasText: '在线支付' }).click()
      await sheetBuy().click()
      await waitForTop('pages/h5/h5')
      await h.page.frameLocator('.h5-frame').getByRole('button', { name: '确认支付' }).waitFor()
    }

    // back without paying: the order panel, and one status query at once
    await payOnline()
    const queries = countStatusQueries()
    await top().getByRole('button', { name: '返回' }).click()
    await waitForTop('pages/bazaar/detail')
    await h.page.getByText('请尽快完成支付').waitFor()
    await h.page.waitForTimeout(300)
    assert.ok(queries.count() >= 1, 'the order is asked for on coming back')
    queries.stop()
    assert.match(await bar().innerText(), /锁定中/)
    await shot('purchase-h5-back')
    // the close control asks once, then cancels the order
    await h.page.locator('.detail__close').click()
    await dialogButton('确定要取消订单么', '确定').click()
    await h.page.locator('.detail__shade').waitFor({ state: 'detached' })

    // cancelled on the payment page itself: the page closes and the overlay says so
    await payOnline()
    await h.page.frameLocator('.h5-frame').getByRole('button', { name: '取消支付' }).click()
    await waitForTop('pages/bazaar/detail')
    await h.page.getByText('订单已取消').waitFor()
    await shot('purchase-h5-cancelled')
    assert.equal(await h.page.locator('.detail__shade').count(), 0)
    // on sale again, and still the seller's
    await bar().filter({ hasText: '立即购买' }).waitFor()
    assert.equal((await h.api('GET', `/detail?uuid=${piece.uuid}`)).token.onsale, 1)
    assert.notEqual(await owner(piece.uuid), me.id)
  })

  test('the time to pay runs out: the cancel question, then the piece is on sale again', async () => {
    h.setSetting('order_expire_seconds', 5)
    try {
      await h.resetBrowser()
      const me = await h.loginAs('13800000003')
      const piece = await openFromMarket(me.id, bought, 'purchase-expiry-market')
      await bar().click()
      await h.page.locator('.dd-payment__row', { hasText: '在线支付' }).click()
      await sheetBuy().click()
      await waitForTop('pages/h5/h5')
      await top().getByRole('button', { name: '返回' }).click()
      await waitForTop('pages/bazaar/detail')
      const ask = dialogButton('确定要取消订单么', '确定')
      await ask.waitFor({ timeout: 10_000 })
      await shot('purchase-expiry-question')
      await ask.click()
      await h.page.locator('.detail__shade').waitFor({ state: 'detached' })
      await bar().filter({ hasText: '立即购买' }).waitFor()
      assert.notEqual(await owner(piece.uuid), me.id)
    } finally {
      h.setSetting('order_expire_seconds', 300)
    }
  })

  test('behind the captcha: the slider first, then the order', async () => {
    await h.resetBrowser()
    h.setSetting('is_open_captcha', 1)
    try {
      const me = await h.loginAs('13800000002')
      const piece = await openFromMarket(me.id, bought, 'purchase-captcha-market')
      await bar().click()
      await h.page.locator('.dd-payment__row', { hasText: '余额支付' }).click()
      const frame = h.page.frameLocator('iframe[title="安全验证"]')
      // closing the captcha sends nothing and leaves the sheet as it was
      let orders = 0
      h.page.on('request', (r) => {
        if (r.method() === 'POST' && new URL(r.url()).pathname.startsWith('/api/buy/')) orders++
      })
      await sheetBuy().click()
      await frame.locator('.yzc-close').click()
      await h.page.locator('iframe[title="安全验证"]').waitFor({ state: 'detached' })
      assert.equal(orders, 0)
      assert.equal(await sheetBuy().isEnabled(), true)

      await sheetBuy().click()
      await frame.locator('.yzc-pic img[src^="data:image/png"]').waitFor()
      await shot('purchase-captcha')
      // drag the piece along until it sits in the gap, found the way a person sees it
      const knob = frame.locator('.yzc-knob')
      const box = (await knob.boundingBox())!
      const target = await h.page.evaluate(async () => {
        const f = document.querySelector<HTMLIFrameElement>('iframe[title="安全验证"]')!
        const img = f.contentDocument!.querySelector<HTMLImageElement>('.yzc-pic img')!
        const c = document.createElement('canvas')
        c.width = 280
        c.height = 160
        const g = c.getContext('2d')!
        g.drawImage(img, 0, 0)
        const piece = f.contentDocument!.querySelector<HTMLElement>('.yzc-piece')!
        const top = parseInt(piece.style.top, 10)
        // the gap: a white frame 44 px wide around a darkened square, on the piece's rows
        const lum = [10, 22, 34].map((dy) => {
          const d = g.getImageData(0, top + dy, 280, 1).data
          return Array.from({ length: 280 }, (_, x) => d[x * 4] + d[x * 4 + 1] + d[x * 4 + 2])
        })
        let best = -Infinity
        let bestX = 0
        for (let x = 1; x + 44 < 280; x++) {
          let score = 0
          for (const row of lum) {
            let inside = 0
            for (let i = 6; i <= 38; i++) inside += row[x + i]
            score += row[x] + row[x + 44] - (2 * inside) / 33
          }
          if (score > best) {
            best = score
            bestX = x
          }
        }
        return bestX
      })
      const trackW = (await frame.locator('.yzc-track').boundingBox())!.width
      const dx = ((target - 1) * (trackW - 52)) / (280 - 44)
      await h.page.mouse.move(box.x + 20, box.y + 20)
      await h.page.mouse.down()
      for (const f of [0.1, 0.3, 0.55, 0.75, 0.9, 0.97, 1]) {
        await h.page.mouse.move(box.x + 20 + dx * f, box.y + 20 + ((f * 3) % 2), { steps: 3 })
        await h.page.waitForTimeout(40 + f * 50)
      }
      await h.page.mouse.up()
      await dialogButton('您已完成支付，点击确定查看藏品', '确定').waitFor()
      await shot('purchase-captcha-paid')
      assert.equal(orders, 1)
      assert.equal(await h.page.locator('iframe[title="安全验证"]').count(), 0)
      assert.equal(await owner(piece.uuid), me.id)
    } finally {
      h.setSetting('is_open_captcha', 0)
    }
  })
})

describe('the other faces of the detail page', () => {
  test('a guest tapping "立即购买" is stopped with "请先登录"', async () => {
    await h.resetBrowser()
    const rows = (await h.api('GET', '/newmarket?page=1')).data as Listing[]
    const piece = rows.find((t) => t.onsale === 1 && !t.is_mbox)!
    await h.openApp(`/pages/bazaar/detail?uuid=${piece.uuid}`)
    await bar().click()
    await h.page.getByText('请先登录').waitFor()
    await shot('purchase-guest')
    assert.equal(await h.page.locator('.detail__shade').count(), 0)
    assert.equal(await topPath(), 'pages/bazaar/detail')
  })

  test('the owner opens a held box with "打开盲盒" and the page shows what it turned into', async () => {
    await h.resetBrowser()
    const me = await h.loginAs('13800000001')
    const boxes = (await h.api('GET', '/owned?is_mbox=1&onsale=0', undefined, me.api_token)).data as Listing[]
    const box = boxes.find((t) => t.is_mbox)
    assert.ok(box, 'demo user 1 holds boxes in the seed')
    await h.openApp(`/pages/bazaar/detail?uuid=${box.uuid}`)
    await top().getByRole('button', { name: '打开盲盒' }).click()
    await dialogButton('确定要打开盲盒么？', '确定').click()
    const won = h.page.getByRole('dialog').filter({ hasText: /恭喜你获得【.+】/ })
    await won.waitFor()
    const name = /【(.+)】/.exec(await won.innerText())![1]
    await shot('purchase-box-opened')
    await won.getByRole('button', { name: '确定' }).click()
    assert.equal(await top().locator('.detail__name').innerText(), name)
    assert.equal(await top().getByRole('button', { name: '打开盲盒' }).count(), 0)
    assert.equal(await top().locator('.detail__action--buy').count(), 0, "still the owner's face")
  })

  test('the owner takes a listing down with "取消挂售"', async () => {
    await h.resetBrowser()
    const me = await h.loginAs('13800000002')
    const listed = (await h.api('GET', '/owned?onsale=1&is_mbox=0', undefined, me.api_token))
      .data as Listing[]
    const piece = listed.find((t) => t.onsale === 1)
    assert.ok(piece, 'demo user 2 has listings in the seed')
    await h.openApp(`/pages/bazaar/detail?uuid=${piece.uuid}`)
    const take = top().getByRole('button', { name: '取消挂售' })
    await take.waitFor()
    assert.equal(
      await top()
        .getByRole('button', { name: /立即购买/ })
        .count(),
      0,
    )
    await shot('purchase-owner-listed')
    await take.click()
    await dialogButton('确定要取消出售么？', '确定').click()
    await h.page.getByText('已取消').waitFor()
    await top().getByRole('button', { name: '立即出售' }).waitFor()
    await shot('purchase-owner-taken-down')
    const after = await h.api('GET', `/detail?uuid=${piece.uuid}`)
    assert.equal(after.token.onsale, 0)
  })
})
