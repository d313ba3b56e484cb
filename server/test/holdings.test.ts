/*
 * Covers what a user owns and what burning it yields: first the gain formula alone, then lists,
 * category counts and burns through the API on each dialect. One set of pieces is made for two
 * users, A and B, and all the API tests share it. The reading tests come first because the later
 * ones burn pieces: the refusals must leave the set untouched, the successful burn removes two
 * pieces, and the race at the end takes a third.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser } from '../src/modules/accounts/users.js'
import { devourGain } from '../src/modules/holdings/service.js'
import { build, dialects, type TestApp } from './helper.js'
import { makeBox, makePiece, makeWork } from './fixtures/pieces.js'

describe('token value of a burnt piece', () => {
  // A maximum that is 0, equal to the fixed value or below it (150 with 100) leaves the gain at
  // 150. Only a higher one opens a range to draw from.
  it.each([
    // devour, max, what the draw answers → gain
    [150, 0, null, 150],
    [150, 150, null, 150],
    [150, 100, null, 150],
    [150, 300, 'low', 150],
    [150, 300, 'high', 300],
  ] as const)('devour %i, max %i (%s draw) gives %i', (devour, max, draw, gain) => {
    // Imitates a random draw whose upper bound is exclusive, so the highest result is hi - 1.
    // Reaching 300 therefore requires the range to be passed with 301 as its end.
    const pick = (lo: number, hi: number) => (draw === 'low' ? lo : hi - 1)
    // In the fixed cases the draw answers NaN, so a gain that made use of it would come out as NaN
    // and not as 150.
    expect(devourGain(devour, max, draw ? pick : () => Number.NaN)).toBe(gain)
  })
})

describe.each(dialects)('holdings on %s', (dialect) => {
  let t: TestApp
  let tokenA: string
  let tokenB: string
  let a: number
  let b: number
  /** A's live pieces by role, B's pieces */
  const ids = {} as Record<
    'plain' | 'plain2' | 'listed' | 'locked' | 'other' | 'box' | 'burnt' | 'foreign' | 'foreignBox',
    number
  >
  let hills: Awaited<ReturnType<typeof makeWork>>
  let river: Awaited<ReturnType<typeof makeWork>>

  beforeAll(async () => {
    // Without demo data the pieces below are the only ones, which allows exact totals.
    t = await build(dialect, { seed: false })
    const db = t.app.ctx.db
    a = await createUser(t.app.ctx, { mobile: '13900000001', password: 'demo1234' })
    b = await createUser(t.app.ctx, { mobile: '13900000002', password: 'demo1234' })
    tokenA = await t.login('13900000001', 'demo1234')
    tokenB = await t.login('13900000002', 'demo1234')
    hills = await makeWork(db, { name: '远山', category: '山水', devour: 150, maxDevour: 0 })
    // The name contains _ and %, the two wildcards of SQL LIKE, for the keyword searches further
    // down.
    river = await makeWork(db, { name: '江流_%', category: '江河', devour: 225, maxDevour: 400 })
    ids.plain = await makePiece(db, hills, a)
    ids.plain2 = await makePiece(db, hills, a)
    // onsale is 1 for a piece offered for sale and 2 for one locked by an order.
    ids.listed = await makePiece(db, hills, a, { onsale: 1, priceCents: 1000 })
    ids.locked = await makePiece(db, hills, a, { onsale: 2, priceCents: 1000 })
    ids.other = await makePiece(db, river, a)
    // The box carries the river category, so it counts under 江河 and must not appear under 山水.
    ids.box = await makeBox(db, river.categoryId, a)
    // A burnt piece keeps its row, and every list has to leave it out.
    ids.burnt = await makePiece(db, hills, a, { burnt: true })
    ids.foreign = await makePiece(db, hills, b)
    ids.foreignBox = await makeBox(db, hills.categoryId, b)
  })
  afterAll(() => t.close())

  const owned = async (query: Record<string, string | number>, token = tokenA) =>
    t.call(
      'GET',
      '/api/owned',
      Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
      token,
    )

  it('lists only the caller’s live pieces, whatever the filters', async () => {
    // Filters and the roles they should find. onsale=1 covers the locked piece as well as the
    // listed one. The keywords _% and % must be taken literally: as wildcards, % alone would match
    // every name and not just the river piece.
    const cases: Array<[Record<string, string | number>, Array<keyof typeof ids>]> = [
      [{}, ['plain', 'plain2', 'listed', 'locked', 'other', 'box']],
      [{ is_mbox: 0 }, ['plain', 'plain2', 'listed', 'locked', 'other']],
      [{ is_mbox: 1 }, ['box']],
      [{ is_mbox: 0, onsale: 1 }, ['listed', 'locked']],
      [{ is_mbox: 0, onsale: 0 }, ['plain', 'plain2', 'other']],
      [{ is_mbox: 0, category_id: hills.categoryId }, ['plain', 'plain2', 'listed', 'locked']],
      [{ is_mbox: 1, category_id: hills.categoryId }, []],
      [{ work_id: river.workId }, ['other']],
      [{ keyword: '江流' }, ['other']],
      [{ keyword: '_%' }, ['other']],
      [{ keyword: '%' }, ['other']],
      [{ is_mbox: 0, duel_id: 3 }, []],
    ]
    for (const [query, expected] of cases) {
      const r = await owned({ ...query, per_page: 50 })
      expect(r.errcode, JSON.stringify(query)).toBe(0)
      // The order of the list is not under test. Both sides are sorted in the same way, so only
      // membership counts.
      expect(r.data.map((x: any) => x.id).sort(), JSON.stringify(query)).toEqual(
        expected.map((k) => ids[k]).sort(),
      )
      expect(r.total).toBe(expected.length)
      expect(r.data.every((x: any) => x.user_id === a)).toBe(true)
    }
    const theirs = await owned({ per_page: 50 }, tokenB)
    expect(theirs.data.map((x: any) => x.id).sort()).toEqual([ids.foreign, ids.foreignBox].sort())
    expect((await t.call('GET', '/api/owned')).errcode).toBe(401)
  })

  it('answers the record fields and pages with current_page and last_page', async () => {
    const first = await owned({ is_mbox: 0, per_page: 2 })
    // Five pieces at two a page give three pages, with a single piece on the last.
    expect(first).toMatchObject({ total: 5, current_page: 1, last_page: 3 })
    const last = await owned({ is_mbox: 0, per_page: 2, page: 3 })
    expect(last.data).toHaveLength(1)
    const other = (await owned({ work_id: river.workId })).data[0]
    // Values are stored in hundredths and answered in whole units: 225 becomes 2.25 and 400
    // becomes 4.
    expect(other).toMatchObject({
      name: '江流_%',
      cover: 'works/cover.png',
      devour: 2.25,
      max_devour: 4,
      is_mbox: 0,
      price: 0,
    })
    const box = (await owned({ is_mbox: 1 })).data[0]
    expect(box).toMatchObject({ is_mbox: 1, status: 0, cover: 'mbox/cover.png', devour: 0 })
  })

  it('counts the caller’s items per category, and the profile counts what the lists show', async () => {
    const cats = async (q: string, token = tokenA) =>
      (await t.call('GET', `/api/mycategory?${q}`, undefined, token)).data
    // The four under 山水 are plain, plain2, listed and locked; the burnt one is not counted.
    expect(await cats('type=owned&is_mbox=0')).toEqual([
      { id: hills.categoryId, name: '山水', count: 4 },
      { id: river.categoryId, name: '江河', count: 1 },
    ])
    expect(await cats('type=owned&is_mbox=1')).toEqual([{ id: river.categoryId, name: '江河', count: 1 }])
    expect(await cats('type=owned&onsale=1')).toEqual([{ id: hills.categoryId, name: '山水', count: 2 }])
    expect(await cats('type=owned&is_mbox=1', tokenB)).toEqual([
      { id: hills.categoryId, name: '山水', count: 1 },
    ])

    const p = (await t.call('GET', '/api/profile', undefined, tokenA)).data
    // Compared with the totals of the lists and not with fixed numbers, so the profile and the
    // lists cannot drift apart unnoticed.
    expect({ token_num: p.token_num, mbox_num: p.mbox_num, now_sell_num: p.now_sell_num }).toEqual({
      token_num: (await owned({ is_mbox: 0 })).total,
      mbox_num: (await owned({ is_mbox: 1 })).total,
      now_sell_num: (await owned({ onsale: 1 })).total,
    })
  })

  // The table names roles and not ids, because ids is filled in beforeAll, after the table has
  // been evaluated.
  it.each([
    ['another user’s piece', 'foreign', '不存在或不属于您'],
    ['a listed piece', 'listed', '正在出售中'],
    ['a piece locked by an order', 'locked', '交易锁定中'],
    ['a box', 'box', '盲盒'],
    ['a burnt piece', 'burnt', '已销毁'],
  ] as const)('refuses a burn list holding %s and burns nothing', async (_, bad, message) => {
    // The good piece stands first in the list. If pieces were burnt one by one as they were
    // checked, it would be gone before the bad one was met, so the checks below show that the
    // request succeeds or fails as a whole.
    const r = await t.call('POST', '/api/one_click_devour', { tokens: [ids.plain, ids[bad]] }, tokenA)
    expect(r.errcode).not.toBe(0)
    expect(r.message).toContain(message)
    const plain = await t.app.ctx.db
      .selectFrom('tokens')
      .select('burnt_at')
      .where('id', '=', ids.plain)
      .executeTakeFirstOrThrow()
    expect(plain.burnt_at).toBeNull()
    const user = await t.app.ctx.db
      .selectFrom('users')
      .select('devour_hundredths')
      .where('id', '=', a)
      .executeTakeFirstOrThrow()
    // Number() evens out the dialects, as a database driver may return a large integer as a
    // string.
    expect(Number(user.devour_hundredths)).toBe(0)
  })

  it('refuses an empty burn list and an unknown piece', async () => {
    expect(await t.call('POST', '/api/one_click_devour', { tokens: [] }, tokenA)).toMatchObject({
      errcode: 1,
      message: '请选择要吞噬的藏品',
    })
    expect((await t.call('POST', '/api/one_click_devour', { tokens: [999999] }, tokenA)).message).toContain(
      '不存在',
    )
  })

  it('burns pieces into token value, writes the ledger and drops them from every list', async () => {
    // ids.plain is sent twice on purpose: the ledger below must hold two rows, not three.
    const r = await t.call(
      'POST',
      '/api/one_click_devour',
      { tokens: [ids.plain, ids.other, ids.plain] },
      tokenA,
    )
    expect(r.errcode).toBe(0)
    // 1.50 fixed for the hills piece; 2.25 to 4.00 for the river piece
    expect(r.data).toBeGreaterThanOrEqual(3.75)
    expect(r.data).toBeLessThanOrEqual(5.5)
    expect(r.message).toBe(`吞噬成功，获得${r.data}通证值`)

    const ledger = await t.app.ctx.db
      .selectFrom('devour_records')
      .select(['token_id', 'amount_hundredths', 'balance_after_hundredths', 'type'])
      .where('user_id', '=', a)
      .orderBy('id')
      .execute()
    // Rows are written in ascending order of piece id, whatever the order of the request. The
    // comparator is needed because sort() without one compares numbers as text.
    expect(ledger.map((l) => l.token_id)).toEqual([ids.plain, ids.other].sort((x, y) => x - y))
    const byToken = Object.fromEntries(ledger.map((l) => [l.token_id!, Number(l.amount_hundredths)]))
    expect(byToken[ids.plain]).toBe(150)
    expect(byToken[ids.other]).toBeGreaterThanOrEqual(225)
    expect(byToken[ids.other]).toBeLessThanOrEqual(400)
    const total = ledger.reduce((s, l) => s + Number(l.amount_hundredths), 0)
    // The answer is a decimal in whole units; rounding removes the floating-point error of
    // multiplying it by 100.
    expect(total).toBe(Math.round(r.data * 100))
    // A's balance was still 0, since the refused burns credited nothing, so the last running
    // balance equals the sum of the rows.
    expect(Number(ledger.at(-1)!.balance_after_hundredths)).toBe(total)

    const p = (await t.call('GET', '/api/profile', undefined, tokenA)).data
    expect(p.devour).toBe(r.data)
    expect((await owned({ per_page: 50 })).data.map((x: any) => x.id)).not.toContain(ids.plain)
    // Of the five pieces, plain and other are gone; plain2, listed and locked remain.
    expect(p.token_num).toBe(3)
    const again = await t.call('POST', '/api/one_click_devour', { tokens: [ids.plain] }, tokenA)
    expect(again.message).toContain('已销毁')
  })

  it('credits a piece once when two burns of it race', async () => {
    const before = (await t.call('GET', '/api/profile', undefined, tokenA)).data.devour
    // Four identical requests are sent together, and the piece is still unburnt when they start.
    const results = await Promise.all(
      Array.from({ length: 4 }, () =>
        t.call('POST', '/api/one_click_devour', { tokens: [ids.plain2] }, tokenA),
      ),
    )
    const after = (await t.call('GET', '/api/profile', undefined, tokenA)).data.devour
    const records = await t.app.ctx.db
      .selectFrom('devour_records')
      .select('id')
      .where('token_id', '=', ids.plain2)
      .execute()
    // plain2 is a hills piece with a fixed value of 150, so the gain is exact. It is taken as a
    // difference because the earlier burn has already credited A. One object holds all three
    // numbers, so a failure shows them side by side.
    expect({
      won: results.filter((r) => r.errcode === 0).length,
      gained: Math.round((after - before) * 100),
      records: records.length,
    }).toEqual({
      won: 1,
      gained: 150,
      records: 1,
    })
  })
})
