/*
 * Puts small dialogs into the document, runs nameDialog on each and checks which naming attribute
 * remains. They must be attached, because ids are looked up through the document.
 */
import { describe, expect, it } from 'vitest'
import { nameDialog } from './dialogNames'

describe('dialog names', () => {
  it.each([
    // Vant points aria-labelledby at its message text, as if it were an id
    [
      '<div role="dialog" aria-labelledby="确定要下架吗？"><div class="van-dialog__message">确定要下架吗？</div></div>',
      '确定要下架吗？',
    ],
    ['<div role="dialog"><h3>新公告</h3><p>正文</p></div>', '新公告'],
    ['<div role="dialog"><div class="result-title">恭喜您获得以下藏品</div></div>', '恭喜您获得以下藏品'],
  ])('names %s by its title', (html, name) => {
    document.body.innerHTML = html
    const el = document.body.firstElementChild!
    nameDialog(el)
    expect(el.getAttribute('aria-label')).toBe(name)
    // A leftover aria-labelledby would take precedence over the new aria-label.
    expect(el.hasAttribute('aria-labelledby')).toBe(false)
  })

  it('keeps a name the dialog gives itself', () => {
    // Id "t" resolves to a heading with text, so nameDialog returns before changing either
    // attribute.
    document.body.innerHTML = '<div role="dialog" aria-labelledby="t"><h2 id="t">购买</h2><h3>其他</h3></div>'
    const el = document.body.firstElementChild!
    nameDialog(el)
    expect(el.getAttribute('aria-labelledby')).toBe('t')
    expect(el.hasAttribute('aria-label')).toBe(false)
  })
})
