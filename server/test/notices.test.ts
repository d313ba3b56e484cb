import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sanitizeNotice } from '../src/modules/notices/sanitize.js'
import { build, dialects, type TestApp } from './helper.js'

describe('notice sanitising', () => {
  it.each([
    ['<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['<img src="/img/wide/1.png" onerror="alert(1)">', '<img src="/img/wide/1.png" />'],
    ['<a href="javascript:alert(1)" onclick="x()">go</a>', '<a rel="noopener noreferrer">go</a>'],
    ['<p style="color:red;position:fixed">x</p>', '<p style="color:red">x</p>'],
    ['<iframe src="https://evil"></iframe><style>p{}</style><b>ok</b>', '<b>ok</b>'],
    ['<img src="data:image/png;base64,AAAA">', '<img />'],
  ])('%s', (html, safe) => {
    expect(sanitizeNotice(html)).toBe(safe)
  })

  it('keeps the formatting an operator uses', () => {
    const html =
      '<h2>标题</h2><p style="text-align:center"><strong>粗</strong><em>斜</em></p><ul><li>一</li></ul><a href="https://example.com/x">链接</a>'
    expect(sanitizeNotice(html)).toBe(html.replace('">链接', '" rel="noopener noreferrer">链接'))
  })
})

describe.each(dialects)('notices on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await build(dialect)
  })
  afterAll(() => t.close())

  it('lists pinned notices first, page by page, by category', async () => {
    const first = await t.call('GET', '/api/notice/index')
    expect(first).toMatchObject({ errcode: 0, total: 24, last_page: 3 })
    expect(first.data[0]).toMatchObject({
      is_top: 1,
      title: '平台交易规则',
      hits: expect.any(Number),
      cover: expect.stringMatching(/^img\//),
    })
    const rest = first.data.slice(1).map((n: any) => n.created_at)
    expect(rest).toEqual([...rest].sort((a, b) => b - a))
    expect((await t.call('GET', '/api/notice/index', { page: '3' })).data).toHaveLength(4)

    const cats = (await t.call('GET', '/api/notice/get_notice_category')).data
    expect(cats.map((c: any) => c.name)).toEqual(['平台公告', '最新资讯', '活动规则'])
    const rules = await t.call('GET', '/api/notice/index', { category_id: String(cats[2].id) })
    expect(rules.total).toBe(4)
    expect(rules.data.every((n: any) => n.category_id === cats[2].id)).toBe(true)
  })

  it('shows a notice sanitised, counts the view and names the following one', async () => {
    await t.app.ctx.db
      .updateTable('notices')
      .set({ content: '<p onmouseover="steal()">规则</p><script>document.cookie</script>' })
      .where('id', '=', 24)
      .execute()
    const a = await t.call('GET', '/api/notice/show/24')
    const b = await t.call('GET', '/api/notice/show/24')
    expect(a.data).toMatchObject({ id: 24, title: '藏品对决规则', content: '<p>规则</p>', last: 23 })
    expect(b.data.hits).toBe(a.data.hits + 1)
    // the oldest notice has none after it
    expect((await t.call('GET', '/api/notice/show/1')).data.last).toBeNull()
    expect(await t.call('GET', '/api/notice/show/999')).toMatchObject({ errcode: 404, message: '公告不存在' })
  })

  it('answers the newest pop-up notice beside errcode', async () => {
    const r = await t.call('GET', '/api/notice/get_new_notice')
    expect(r).toMatchObject({
      errcode: 0,
      id: 23,
      title: '砚舟集珍正式上线',
      content: expect.stringContaining('<p>'),
    })
    await t.app.ctx.db.updateTable('notices').set({ is_popup: 0 }).execute()
    expect(await t.call('GET', '/api/notice/get_new_notice')).toEqual({ errcode: 0, data: null })
  })
})
