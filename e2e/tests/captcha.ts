// The slider captcha as a person solves it, for the tests whose road passes it.
import type { Page } from 'playwright-core'

/** Finds the gap in the captcha picture: a light frame around a darkened square 44 wide (a string, run as is in the page). */
const findGap = `(() => {
  const img = document.querySelector('.yzc-pic img')
  const y = parseInt(document.querySelector('.yzc-piece').style.top, 10)
  const c = document.createElement('canvas')
  c.width = img.naturalWidth
  c.height = img.naturalHeight
  const g = c.getContext('2d')
  g.drawImage(img, 0, 0)
  const px = g.getImageData(0, 0, c.width, c.height).data
  const light = (x, row) => { const i = (row * c.width + x) * 4; return px[i] + px[i + 1] + px[i + 2] }
  let best = 0
  let bestScore = -Infinity
  for (let x = 1; x + 45 < c.width; x++) {
    let s = 0
    for (let row = y + 8; row < y + 36; row++) s += light(x, row) + light(x + 44, row) - light(x + 4, row) - light(x + 40, row)
    if (s > bestScore) { bestScore = s; best = x }
  }
  return best
})()`

/** Plays a person on the slider captcha: finds the gap in the picture and drags the piece there unevenly. */
export async function solveCaptcha(page: Page) {
  const el = await page.waitForSelector('iframe[title="安全验证"]')
  const frame = (await el.contentFrame())!
  await frame.waitForSelector('.yzc-pic img[src^="data:"]')
  await frame.waitForFunction(() => (document.querySelector('.yzc-pic img') as HTMLImageElement).complete)
  const gapX = (await frame.evaluate(findGap)) as number
  const knob = (await frame.locator('.yzc-knob').boundingBox())!
  const track = (await frame.locator('.yzc-track').boundingBox())!
  const dx = (gapX * (track.width - 52)) / (280 - 44)
  const x0 = knob.x + knob.width / 2
  const y0 = knob.y + knob.height / 2
  await page.mouse.move(x0, y0)
  await page.mouse.down()
  const steps = 14
  for (let i = 1; i <= steps; i++) {
    const f = 1 - (1 - i / steps) ** 2 // fast, then slow
    await page.mouse.move(x0 + dx * f, y0 + (i % 3) - 1)
    await page.waitForTimeout(20 + (i % 4) * 12)
  }
  await page.mouse.up()
  await el.waitForElementState('hidden').catch(() => {})
  await page.waitForSelector('iframe[title="安全验证"]', { state: 'detached' })
}
