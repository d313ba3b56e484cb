/*
 * Checks the market, like, product and detail endpoints by calling them over HTTP-style requests
 * and comparing the answers with counts and rows read straight from the tokens table. One seeded
 * app per dialect is built first and shared by all tests in the block, so data changed by one test
 * is seen by the next. The staleness test therefore puts its listing back on sale and the like
 * test removes its like, while the product test leaves its piece sold.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, dialects, type TestApp } from './helper.js'

/**
 * Each entry holds the sort parameter, the response field it should order by, and the direction.
 * The key reads the answered card, not a database column, and must give a number because the test
 * subtracts values.
 */
const sorts: Array<[string, (r: any) => number, 'asc' | 'desc']> = [
  ['trade desc', (r) => r.trade_count, 'desc'],
  ['created_at asc', (r) => r.created_at, 'asc'],
  ['created_at desc', (r) => r.created_at, 'desc'],
  ['price asc', (r) => r.price, 'asc'],
  ['price desc', (r) => r.price, 'desc'],
]

describe.each(dialects)('market and catalogue on %s', (dialect) => {
  let t: TestApp
  let db: TestApp['app']['ctx']['db']
  // Counts listings independently of the endpoint. The callback receives the query with the base
  // conditions already on it, so whatever it adds narrows them further; boxes is matched against
  // is_mbox, 0 for pieces and 1 for boxes. Number() evens out drivers that return a count as a
  // string.
  const listedCount = async (where: (q: any) => any = (q) => q, boxes = 0) => {
    const r = await where(
      db
        .selectFrom('tokens')
        .select(sql<number>`count(*)`.as('n'))
        .where('onsale', '=', 1)
        .where('owner_id', 'is not', null)
        .where('is_mbox', '=', boxes)
        .where('burnt_at', 'is', null),
    ).executeTakeFirstOrThrow()
    return Number(r.n)
  }

  beforeAll(async () => {
    t = await build(dialect)
    db = t.app.ctx.db
  })
  afterAll(() => t.close())

  it('pages through every listing with an exact total and last page', async () => {
    const total = await listedCount()
    expect(total).toBeGreaterThan(100)
    const first = await t.call('GET', '/api/newmarket')
    // Pages hold 20 cards, so 101 listings would give ceil(101 / 20) = 6 pages, with 101 - 20 * 5
    // = 1 card on the last.
    expect(first).toMatchObject({ errcode: 0, total, last_page: Math.ceil(total / 20) })
    expect(first.data).toHaveLength(20)
    const last = await t.call('GET', '/api/newmarket', { page: String(first.last_page) })
    expect(last.data).toHaveLength(total - 20 * (first.last_page - 1))
    const beyond = await t.call('GET', '/api/newmarket', { page: String(first.last_page + 1) })
    expect(beyond).toMatchObject({ data: [], total })
    const second = await t.call('GET', '/api/newmarket', { page: '2' })
    // Forty distinct ids over two pages mean that no card is repeated across the boundary.
    const ids = new Set([...first.data, ...second.data].map((r: any) => r.id))
    expect(ids.size).toBe(40)
    // a card carries what the card grid shows
    expect(first.data[0]).toMatchObject({
      id: expect.any(Number),
      uuid: expect.stringMatching(/^0x[0-9a-f]{64}$/),
      cover: expect.stringMatching(/^img\//),
      onsale: 1,
      is_like: 0,
      likes_list: expect.any(Array),
    })
  })

  it.each(sorts)('sorts by %s across page boundaries', async (sort, key, dir) => {
    const a = await t.call('GET', '/api/newmarket', { sort })
    const b = await t.call('GET', '/api/newmarket', { sort, page: '2' })
    const values = [...a.data, ...b.data].map(key)
    const sorted = [...values].sort((x, y) => (dir === 'asc' ? x - y : y - x))
    expect(values).toEqual(sorted)
    // A column with one value throughout would pass the order check in either direction, so the
    // values must differ.
    expect(new Set(values).size).toBeGreaterThan(1)
  })

  it.each([
    'price',
    'price up',
    'id desc',
    'price desc; drop table tokens',
    'PRICE DESC',
    'trade asc',
    // keys every object inherits name no sort
    '__proto__',
    'constructor',
    'toString',
    'hasOwnProperty',
  ])('refuses the sort %j without touching the database', async (sort) => {
    const r = await t.call('GET', '/api/newmarket', { sort })
    expect(r).toMatchObject({
      errcode: 422,
      message: '不支持的排序方式',
      errors: { sort: [expect.any(String)] },
    })
    // One of the refused sorts carries a drop statement; a count above zero shows that the table
    // and its listings are still there.
    expect(await listedCount()).toBeGreaterThan(0)
  })

  it('filters by series, category, work, keyword and market', async () => {
    const tree = (await t.call('GET', '/api/newcategories')).data
    expect(tree.length).toBeGreaterThanOrEqual(3)
    const series = tree[0]
    const category = series.categories[1]
    const work = category.works[0]
    // Series and categories share the category_id parameter. A series is sent as a negative
    // number, so the database comparison negates it again: -3 in the request means series_id 3.
    expect(series.id).toBeLessThan(0)

    const bySeries = await t.call('GET', '/api/newmarket', { category_id: String(series.id) })
    expect(bySeries.total).toBe(await listedCount((q) => q.where('series_id', '=', -series.id)))
    const byCategory = await t.call('GET', '/api/newmarket', { category_id: String(category.id) })
    expect(byCategory.total).toBe(await listedCount((q) => q.where('category_id', '=', category.id)))
    expect(byCategory.total).toBeLessThan(bySeries.total)
    const byWork = await t.call('GET', '/api/newmarket', {
      category_id: String(category.id),
      work_id: String(work.id),
    })
    expect(byWork.total).toBe(await listedCount((q) => q.where('work_id', '=', work.id)))
    expect(byWork.data.every((r: any) => r.work_id === work.id)).toBe(true)

    // The second and third characters come from inside the name, so the search has to match
    // substrings and not just beginnings.
    const keyword = work.name.slice(1, 3)
    const byKeyword = await t.call('GET', '/api/newmarket', { keyword })
    expect(byKeyword.total).toBeGreaterThan(0)
    expect(byKeyword.data.every((r: any) => r.name.includes(keyword))).toBe(true)
    // wildcards are taken literally
    expect((await t.call('GET', '/api/newmarket', { keyword: '%' })).total).toBe(0)

    // The expected count has no condition on the name, so the keyword sent along must not narrow
    // the box market.
    const boxes = await t.call('GET', '/api/newmarket', { type: '2', market_type: '2', keyword: 'x' })
    expect(boxes.total).toBe(await listedCount((q) => q, 1))
    expect(boxes.total).toBeGreaterThan(0)
    expect(boxes.data.every((r: any) => r.is_mbox === 1)).toBe(true)
  })

  it('never answers a page that a change has made stale', async () => {
    const before = await t.call('GET', '/api/newmarket', { sort: 'price desc' })
    const top = before.data[0]
    // The same query was answered a moment ago, so an answer remembered from before this write
    // would still show the piece and the old total.
    await db.updateTable('tokens').set({ onsale: 0 }).where('id', '=', top.id).execute()
    const after = await t.call('GET', '/api/newmarket', { sort: 'price desc' })
    expect(after.total).toBe(before.total - 1)
    expect(after.data.map((r: any) => r.id)).not.toContain(top.id)
    await db.updateTable('tokens').set({ onsale: 1 }).where('id', '=', top.id).execute()
    expect((await t.call('GET', '/api/newmarket', { sort: 'price desc' })).data[0].id).toBe(top.id)
  })

  it('likes a piece once however often it is asked, and unlikes it once', async () => {
    const token = await t.login('13800000001')
    const card = (await t.call('GET', '/api/newmarket', { sort: 'price asc' })).data[0]
    const path = `/api/token/like/${card.id}`
    expect((await t.call('POST', path)).errcode).toBe(401)

    // Four likes sent together must all succeed yet add one to the count, so a repeated like is
    // neither an error nor a second like.
    const likes = await Promise.all(Array.from({ length: 4 }, () => t.call('POST', path, {}, token)))
    expect(likes.map((r) => r.errcode)).toEqual([0, 0, 0, 0])
    const liked = await t.call('GET', '/api/detail', { id: String(card.id) }, token)
    expect(liked.token).toMatchObject({ is_like: 1, likes_count: card.likes_count + 1 })
    const mine = (await t.call('GET', '/api/newmarket', { sort: 'price asc' }, token)).data[0]
    expect(mine).toMatchObject({ id: card.id, is_like: 1, likes_count: card.likes_count + 1 })
    expect((await t.call('GET', '/api/newmarket', { sort: 'price asc' })).data[0].is_like).toBe(0)

    // The second round removes a like that is already gone; the count must stay at its starting
    // value and not drop below it.
    for (let i = 0; i < 2; i++) {
      expect((await t.call('DELETE', path, {}, token)).data).toEqual({
        is_like: 0,
        likes_count: card.likes_count,
      })
    }
    expect((await t.call('POST', '/api/token/like/99999999', {}, token)).errcode).toBe(404)
  })

  it('answers the products with their stock and lowest unsold piece', async () => {
    const r = await t.call('GET', '/api/recommends')
    expect(r.total).toBe(2)
    for (const p of r.data) {
      // Unsold pieces have no owner but are on sale. The first by serial number is the one the
      // product must offer, and the number of rows is its stock.
      const unsold = await db
        .selectFrom('tokens')
        .select(['id', 'no'])
        .where('work_id', '=', p.work_id)
        .where('owner_id', 'is', null)
        .where('onsale', '=', 1)
        .orderBy('no')
        .execute()
      expect(p).toMatchObject({ id: unsold[0].id, stock: unsold.length, onsale: 1 })
    }
    const p = r.data[0]
    // someone buys the first unsold piece: the product moves on to the next one
    await db.updateTable('tokens').set({ owner_id: 1, onsale: 0 }).where('id', '=', p.id).execute()
    // The product is found by its work, since its id changes with the piece on offer.
    const next = (await t.call('GET', '/api/recommends')).data.find((x: any) => x.work_id === p.work_id)
    expect(next.stock).toBe(p.stock - 1)
    expect(next.id).not.toBe(p.id)
    const detail = await t.call('GET', '/api/detail', { id: String(next.id) })
    expect(detail).toMatchObject({
      errcode: 0,
      token: { id: next.id, onsale: 1, user_id: null, stock: p.stock - 1 },
      work: { is_sell: 1 },
    })
  })

  it('opens a collectible by id or chain identifier with its people and work', async () => {
    const card = (await t.call('GET', '/api/newmarket')).data[0]
    const byUuid = await t.call('GET', '/api/detail', { uuid: card.uuid })
    expect(byUuid).toMatchObject({
      errcode: 0,
      token: {
        id: card.id,
        description: expect.any(String),
        file: expect.any(String),
        devour: expect.any(Number),
      },
      owner: { nickname: expect.any(String), wallet: expect.any(String) },
      author: { nickname: expect.any(String), description: expect.any(String) },
      work: { is_sell: 1 },
    })
    expect(byUuid.owner.id).toBe(card.user_id)
    expect(await t.call('GET', '/api/detail', { uuid: 'nope' })).toMatchObject({
      errcode: 404,
      message: '藏品不存在',
    })
    // A request with neither identifier is invalid input (422), unlike an unknown identifier,
    // which is a missing piece (404).
    expect((await t.call('GET', '/api/detail')).errcode).toBe(422)
  })
})
