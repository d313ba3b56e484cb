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

/** a market listing that the buyer does not own */
async function listing(buyerId: number): Promise<{ uuid: string; id: number }> {
  const r = await h.api<any>('GET', '/api/newmarket?page=1')
  const row = (r.data as any[]).find((t) => t.onsale === 1 && t.user_id !== buyerId && !t.is_mbox)
  assert.ok(row, 'the seed lists pieces of other users')
  return row
}

const bar = () => h.page.locator('.detail__bar .detail__action--buy')
const sheetBuy = () => h.page.locator('.buy-sheet__btn--buy')

describe('buying a collectible', () => {
  test('with the wallet: "支付成功" and then "我的"', async () => {
    await h.resetBrowser()
    const me = await h.loginAs('13800000001')
    const piece = await listing(me.id)
    await h.openApp(`/pages/bazaar/detail?uuid=${piece.uuid}`)
    await bar().waitFor()
    assert.match(await bar().innerText(), /立即购买/)
    await h.screenshot('purchase-detail')
    await bar().click()
    await h.page.locator('.dd-payment__row.is-checked', { hasText: '余额支付' }).waitFor()
    await h.screenshot('purchase-sheet')
    await sheetBuy().click()
    await h.page.getByText('您已完成支付，点击确定查看藏品').waitFor()
    await h.screenshot('purchase-paid')
    await h.page
      .getByRole('button', { name: '确认' })
      .or(h.page.getByRole('button', { name: '确定' }))
      .first()
      .click()
    await h.page.waitForFunction(() => location.pathname.includes('pages/user/user'))
    assert.equal(await topPath(), 'pages/user/user')
    const after = await h.api<any>('GET', `/api/detail?uuid=${piece.uuid}`)
    assert.equal(after.token.user_id, me.id)
  })

  test('behind the captcha: the slider first, then the order', async () => {
    await h.resetBrowser()
    h.setSetting('is_open_captcha', 1)
    try {
      const me = await h.loginAs('13800000002')
      const piece = await listing(me.id)
      await h.openApp(`/pages/bazaar/detail?uuid=${piece.uuid}`)
      await bar().click()
      await h.page.locator('.dd-payment__row.is-checked').waitFor()
      await sheetBuy().click()
      const frame = h.page.frameLocator('iframe[title="安全验证"]')
      await frame.locator('.yzc-pic img[src^="data:image/png"]').waitFor()
      await h.screenshot('purchase-captcha')
      // drag the piece along until it sits in the gap: the test reads the answer the way a person sees it,
      // by trying places until the service accepts one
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
        const y = parseInt(piece.style.top, 10) + 22
        // the gap's white frame: the brightest column run on the piece's middle line
        const row = g.getImageData(0, y, 280, 1).data
        let best = 0
        let bestX = 0
        for (let x = 0; x < 280; x++) {
          const v = row[x * 4] + row[x * 4 + 1] + row[x * 4 + 2]
          if (v > best) {
            best = v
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
      await h.page.getByText('您已完成支付，点击确定查看藏品').waitFor()
      await h.screenshot('purchase-captcha-paid')
    } finally {
      h.setSetting('is_open_captcha', 0)
    }
  })
})
