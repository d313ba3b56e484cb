import assert from 'node:assert/strict'
import { after, before, describe, test } from 'node:test'
import { assertNoPolicyViolations, startHarness, type Harness } from '../harness.ts'

let h: Harness

before(async () => {
  h = await startHarness()
})
after(() => h?.close())

describe('the security policy in the browser', () => {
  test('the built pages load no inline script that runs and are checked again on every use', async () => {
    for (const address of ['/', '/pages/bazaar/bazaar', '/src/hybrid/html/verify.html']) {
      const res = await fetch(h.baseUrl + address)
      const html = await res.text()
      assert.equal(res.headers.get('cache-control'), 'no-cache', address)
      assert.match(res.headers.get('content-security-policy') ?? '', /script-src 'self';/, address)
      // a JSON data block (the page's configuration) is data, not a script: the browser never runs it
      const inline = html.match(/<script(?![^>]*\bsrc=)(?![^>]*type="application\/json")[^>]*>/g)
      assert.equal(inline, null, `${address} has an inline script: ${inline}`)
      for (const src of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) {
        const script = await fetch(h.baseUrl + src[1])
        assert.equal(script.headers.get('cache-control'), 'public, max-age=31536000, immutable', src[1])
      }
    }
  })

  test('what the policy refuses, in the page or in a frame, fails the next step', async () => {
    await h.openApp('/pages/index/index')
    await h.page.evaluate(() => {
      const s = document.createElement('script')
      s.textContent = 'window.injected = 1'
      document.body.appendChild(s)
      const f = document.createElement('iframe')
      f.srcdoc = '<p style="color:red">x</p><img src="https://elsewhere.example/p.png">'
      document.body.appendChild(f)
    })
    assert.equal(
      await h.page.evaluate(() => (window as unknown as { injected?: number }).injected),
      undefined,
    )
    // the frame's picture is refused too, its style attribute allowed
    await h.page.waitForTimeout(500)
    assert.throws(assertNoPolicyViolations, (e: Error) => {
      assert.match(e.message, /script-src-elem blocked inline/)
      assert.match(e.message, /img-src blocked https:\/\/elsewhere\.example/)
      assert.doesNotMatch(e.message, /style-src/)
      return true
    })
    assertNoPolicyViolations()
  })
})
