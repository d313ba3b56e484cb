/*
 * Exercises mystery boxes from listing through buying to opening, comparing each answer with the
 * issue, pool and token rows behind it. Within a dialect the tests share one app built without
 * seed data, so issues exist only when a test or its setup makes them. Buying moves an issue's
 * sold counter and gives the buyer box tokens; opening draws from the issue's pool and gives the
 * owner a piece. The browsing tests expect exactly three issues and so must run before the groups
 * that create more. A final block checks the seeded demo data on its own app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeSettings } from '../src/modules/system/settings.js'
import { build, dialects, type TestApp } from './helper.js'
import { giveBoxes, makeBuyers, makeIssue, makeWorks } from './fixtures/mbox.js'

describe.each(dialects)('mystery boxes on %s', (dialect) => {
  let t: TestApp
  let db: TestApp['app']['ctx']['db']
  let alice: { id: number; token: string }
  let bob: { id: number; token: string }
  let works: number[]

  beforeAll(async () => {
    t = await build(dialect, { seed: false })
    db = t.app.ctx.db
    ;[alice, bob] = await makeBuyers(db, 2)
    works = await makeWorks(db, ['甲', '乙', '丙', '丁'])
  })
  afterAll(() => t.close())

  // Reads the boxes a user holds from one issue. Status is returned and not filtered on, so a test
  // can check that a refused opening left it at 0.
  const held = (userId: number, mboxId: number) =>
    db
      .selectFrom('tokens')
      .select(['id', 'no', 'status'])
      .where('owner_id', '=', userId)
      .where('mbox_id', '=', mboxId)
      .where('is_mbox', '=', 1)
      .orderBy('id')
      .execute()
  const box = (id: number) =>
    db.selectFrom('mboxes').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  // Ordering by work gives the remaining counts a fixed sequence, which lets tests compare them as
  // plain arrays.
  const pool = (id: number) =>
    db
      .selectFrom('mbox_pool')
      .select(['work_id', 'remaining'])
      .where('mbox_id', '=', id)
      .orderBy('work_id')
      .execute()

  // These three issues are the whole list while this group runs, which the totals of 3 below rely
  // on. They are created as cheap, dear, paused, but both price and creation time ascend as cheap,
  // paused, dear, so an answer left in insertion order fails those sorts.
  describe('browsing', () => {
    let cheap: number, dear: number, paused: number
    beforeAll(async () => {
      // The name contains both LIKE wildcards, a percent sign and an underscore, for the literal
      // search test.
      cheap = await makeIssue(db, works.slice(0, 2), [1, 1], {
        name: '便宜100%_盒',
        priceCents: 500,
        createdAt: 1000,
      })
      dear = await makeIssue(db, works.slice(0, 2), [5, 5], {
        name: '昂贵盒',
        priceCents: 9900,
        sold: 7,
        createdAt: 3000,
      })
      paused = await makeIssue(db, works.slice(0, 3), [1, 2, 3], {
        name: '暂停盒',
        priceCents: 2000,
        onsale: 0,
        createdAt: 2000,
      })
    })

    it.each([
      ['price asc', (b: any) => b.price, 1],
      ['price desc', (b: any) => b.price, -1],
      ['created_at asc', (b: any) => b.created_at, 1],
      ['created_at desc', (b: any) => b.created_at, -1],
      ['sold desc', (b: any) => b.sold, -1],
    ] as const)('sorts by %s', async (sort, key, dir) => {
      const r = await t.call('GET', '/api/mbox', { sort })
      expect(r.errcode).toBe(0)
      const values = r.data.map(key)
      // Multiplying by 1 or -1 turns one comparison into ascending or descending order.
      const sorted = [...values].sort((x: number, y: number) => (x - y) * dir)
      expect(values).toEqual(sorted)
      expect(r.total).toBe(3)
    })

    // Matching is exact: a missing direction, other letter case or an unoffered direction such as
    // sold asc is refused. The plain list afterwards must still count three issues, so the text
    // after the semicolon was not run.
    it.each(['id desc', 'price', 'price asc; drop table mboxes', 'sold asc', 'PRICE ASC'])(
      'refuses the sort "%s" with a clear message',
      async (sort) => {
        const r = await t.call('GET', '/api/mbox', { sort })
        expect(r).toMatchObject({ errcode: 1, message: '不支持的排序方式' })
        expect((await t.call('GET', '/api/mbox')).total).toBe(3)
      },
    )

    it('searches names literally and pages', async () => {
      expect((await t.call('GET', '/api/mbox', { keyword: '100%_' })).data.map((b: any) => b.id)).toEqual([
        cheap,
      ])
      // Read as a wildcard, the percent sign would match all three issues; read literally, it
      // matches just the one whose name contains it.
      expect((await t.call('GET', '/api/mbox', { keyword: '%' })).data.map((b: any) => b.id)).toEqual([cheap])
      // A page past the end is empty but still reports the full total and last page.
      const p2 = await t.call('GET', '/api/mbox', { page: '2' })
      expect(p2).toMatchObject({ data: [], total: 3, last_page: 1 })
    })

    it('answers the detail with works and stock beside data, and recommends what can be bought first', async () => {
      // The paused issue can still be viewed. Its price of 2000 cents is answered as 20, and its
      // size is 1 + 2 + 3 = 6 pieces, none sold.
      const r = await t.call('GET', `/api/mbox/${paused}`)
      expect(r.data).toMatchObject({
        id: paused,
        price: 20,
        tokens_count: 6,
        onsale: 0,
        detail: ['img/d1.png'],
      })
      expect(r.works.map((w: any) => [w.name, w.tokens_count])).toEqual([
        ['甲', 1],
        ['乙', 2],
        ['丙', 3],
      ])
      expect(r.stock).toBe(6)
      // Stock is size less sold: 5 + 5 - 7 = 3.
      expect((await t.call('GET', `/api/mbox/${dear}`)).stock).toBe(3)
      expect(await t.call('GET', '/api/mbox/99999')).toMatchObject({ errcode: 1, message: '盲盒不存在' })
      const rec = await t.call('GET', '/api/mbox/recommends')
      // The paused issue cannot be bought, so it has to come last.
      expect(rec.data.at(-1).id).toBe(paused)
    })

    it('likes and unlikes idempotently, for logged-in users only', async () => {
      expect((await t.call('POST', `/api/mbox/like/${dear}`)).errcode).toBe(401)
      await t.call('POST', `/api/mbox/like/${dear}`, undefined, alice.token)
      // Liking twice must leave the count at 1, and the doubled removal below must leave it at 0
      // and not at -1.
      await t.call('POST', `/api/mbox/like/${dear}`, undefined, alice.token)
      let r = await t.call('GET', `/api/mbox/${dear}`, undefined, alice.token)
      expect(r.data).toMatchObject({
        is_like: 1,
        likes_count: 1,
        likes_list: [{ user: { nickname: expect.any(String) } }],
      })
      expect((await t.call('GET', `/api/mbox/${dear}`, undefined, bob.token)).data.is_like).toBe(0)
      await t.call('DELETE', `/api/mbox/like/${dear}`, undefined, alice.token)
      await t.call('DELETE', `/api/mbox/like/${dear}`, undefined, alice.token)
      r = await t.call('GET', `/api/mbox/${dear}`, undefined, alice.token)
      expect(r.data).toMatchObject({ is_like: 0, likes_count: 0, likes_list: [] })
    })
  })

  describe('buying', () => {
    // Each row isolates one refusal. Six boxes are refused with ten in stock, so the limit per
    // purchase is the cause, while three with two left stays under that limit and fails on stock
    // alone.
    it.each([
      // stock, paused, cnt → refusal
      [10, false, 6, '每次最多购买5个盲盒'],
      [2, false, 3, '库存不足，仅剩2个'],
      [0, false, 1, '首发售罄'],
      [10, true, 1, '暂停销售'],
    ])('with %i left (paused %s), %i boxes are refused: %s', async (stock, paused, cnt, message) => {
      // The issue always has ten pieces, and the wanted stock is reached by setting the sold
      // counter: for 2 left, sold starts at 8. It must still be 8 after the refusal.
      const id = await makeIssue(db, [works[0]], [10], { sold: 10 - stock, onsale: paused ? 0 : 1 })
      const r = await t.call('POST', `/api/mbox/buy/${id}`, { payment: 'balance', cnt }, alice.token)
      expect(r).toMatchObject({ errcode: 1, message })
      expect((await box(id)).sold).toBe(10 - stock)
    })

    // Malformed counts fail validation with 422 and an error on the field, whereas a well-formed
    // count that cannot be served gets errcode 1 and a message.
    it.each([0, -1, 1.5])('refuses cnt %s as invalid input', async (cnt) => {
      const id = await makeIssue(db, [works[0]], [10])
      const r = await t.call('POST', `/api/mbox/buy/${id}`, { payment: 'balance', cnt }, alice.token)
      expect(r.errcode).toBe(422)
      expect(r.errors.cnt).toBeDefined()
    })

    it('pays with balance: boxes held, money taken, one money record', async () => {
      // A fresh buyer with a known balance keeps the arithmetic exact: two boxes at 990 cents cost
      // 1980, leaving 8020. It also means that the money records and purchases read below can come
      // from this order alone.
      const [buyer] = await makeBuyers(db, 1, 10_000)
      const id = await makeIssue(db, [works[0], works[1]], [3, 3], { priceCents: 990 })
      const r = await t.call('POST', `/api/mbox/buy/${id}`, { payment: 'balance', cnt: 2 }, buyer.token)
      expect(r).toMatchObject({
        errcode: 0,
        trade_no: expect.any(String),
        payment: { type: 'result', result: true },
      })
      expect(await t.call('GET', `/api/mbox/buy/${r.trade_no}`, undefined, buyer.token)).toMatchObject({
        data: { status: 1 },
      })
      // Serial numbers start at 1 within the issue, and status 0 is the state of a box not yet
      // opened.
      expect((await held(buyer.id, id)).map((b) => [b.no, b.status])).toEqual([
        [1, 0],
        [2, 0],
      ])
      const u = await db
        .selectFrom('users')
        .select('money_cents')
        .where('id', '=', buyer.id)
        .executeTakeFirstOrThrow()
      expect(u.money_cents).toBe(10_000 - 1980)
      const records = await db
        .selectFrom('money_records')
        .selectAll()
        .where('user_id', '=', buyer.id)
        .execute()
      // Matching an array also checks its length, so a second record for the same purchase would
      // fail here.
      expect(records).toMatchObject([{ type: 8, amount_cents: -1980, balance_after_cents: 10_000 - 1980 }])
      expect((await box(id)).sold).toBe(2)
      // the bought row is the order: both boxes, their amount, and the issue the row opens
      const bought = await t.call('GET', '/api/purchase', { is_mbox: '1' }, buyer.token)
      expect(bought.data).toEqual([
        expect.objectContaining({
          id: null,
          uuid: null,
          mbox_id: id,
          is_mbox: 1,
          cnt: 2,
          price: 9.9,
          amount: 19.8,
        }),
      ])
    })

    it('leaves nothing reserved when the balance is short', async () => {
      const [poor] = await makeBuyers(db, 1, 100)
      const id = await makeIssue(db, [works[0]], [3])
      const r = await t.call('POST', `/api/mbox/buy/${id}`, { payment: 'balance', cnt: 1 }, poor.token)
      expect(r.errcode).not.toBe(0)
      // A reservation made before the payment failed would show as 1 here, so it must have been
      // undone.
      expect((await box(id)).sold).toBe(0)
    })

    it('keeps an unpaid order to its buyer; cancelling or expiry gives the boxes back', async () => {
      const id = await makeIssue(db, [works[0]], [10])
      // This payment method answers with a URL and leaves the order unpaid. The boxes are reserved
      // at once, so sold is already 3 before any money arrives.
      const a = await t.call('POST', `/api/mbox/buy/${id}`, { payment: 'sdh5', cnt: 3 }, alice.token)
      expect(a.payment.type).toBe('url')
      expect((await box(id)).sold).toBe(3)
      // another user can neither read nor cancel it
      expect(await t.call('GET', `/api/mbox/buy/${a.trade_no}`, undefined, bob.token)).toMatchObject({
        errcode: 1,
        message: '订单不存在',
      })
      expect(await t.call('DELETE', `/api/mbox/buy/${a.trade_no}`, undefined, bob.token)).toMatchObject({
        errcode: 1,
      })
      expect((await t.call('GET', `/api/mbox/buy/${a.trade_no}`)).errcode).toBe(401)
      expect((await box(id)).sold).toBe(3)
      // Cancelling by the buyer ends the order with status -1 and returns all three boxes; the
      // earlier attempt by another user had to leave them reserved.
      expect(await t.call('DELETE', `/api/mbox/buy/${a.trade_no}`, undefined, alice.token)).toMatchObject({
        data: { status: -1 },
      })
      expect((await box(id)).sold).toBe(0)

      const b = await t.call('POST', `/api/mbox/buy/${id}`, { payment: 'sdh5', cnt: 2 }, alice.token)
      // Moving the expiry into the distant past avoids waiting for it. Once the order reads as
      // expired, status -2, its two boxes must be back in stock.
      await db.updateTable('orders').set({ expires_at: 1 }).where('trade_no', '=', b.trade_no).execute()
      expect(await t.call('GET', `/api/mbox/buy/${b.trade_no}`, undefined, alice.token)).toMatchObject({
        data: { status: -2 },
      })
      expect((await box(id)).sold).toBe(0)
      // Neither order was paid, so no box may have reached the buyer.
      expect(await held(alice.id, id)).toEqual([])
    })

    it('a hundred buyers racing for the last ten boxes get ten in all', async () => {
      // Fifty pieces with 40 counted as sold leave ten. The fixture only sets the counter and
      // creates no box rows for those 40, so the box rows found later are exactly the ones won in
      // the race.
      const id = await makeIssue(db, [works[0]], [50], { sold: 40 })
      const buyers = await makeBuyers(db, 100)
      const answers = await Promise.all(
        buyers.map((b) => t.call('POST', `/api/mbox/buy/${id}`, { payment: 'balance', cnt: 1 }, b.token)),
      )
      const won = answers.filter((a) => a.errcode === 0).length
      const refusals = new Set(answers.filter((a) => a.errcode !== 0).map((a) => a.message))
      const boxes = await db
        .selectFrom('tokens')
        .select('no')
        .where('mbox_id', '=', id)
        .where('is_mbox', '=', 1)
        .execute()
      // The four numbers are compared together so that a failure shows them side by side. Equal
      // winners, rows and distinct serials rule out both overselling and two buyers receiving the
      // same number.
      expect({
        won,
        sold: (await box(id)).sold,
        boxes: boxes.length,
        serials: new Set(boxes.map((b) => b.no)).size,
      }).toEqual({
        won: 10,
        sold: 50,
        boxes: 10,
        serials: 10,
      })
      // The other 90 buyers must all be told it is sold out. A lock or database error surfacing
      // under load would add another message to the set.
      expect([...refusals]).toEqual(['首发售罄'])
    })

    it('asks for the captcha when it is switched on', async () => {
      const id = await makeIssue(db, [works[0]], [10])
      // The request below carries no captcha answer, so it must be refused before anything is
      // reserved.
      await writeSettings(db, { is_open_captcha: 1 })
      try {
        const r = await t.call('POST', `/api/mbox/buy/${id}`, { payment: 'balance', cnt: 1 }, alice.token)
        expect(r).toMatchObject({ errcode: 1 })
        expect((await box(id)).sold).toBe(0)
      } finally {
        // The setting belongs to the app shared by the whole block, so it is switched off even
        // when an expectation fails; otherwise later purchases would ask for a captcha too.
        await writeSettings(db, { is_open_captcha: 0 })
      }
    })
  })

  describe('opening', () => {
    it('over a whole pool draws every piece exactly once, even when the boxes are opened at once', async () => {
      // The pool holds 1 + 2 + 3 + 4 = 10 pieces and ten boxes are opened, so the order of draws
      // is random but the totals per work are certain.
      const counts = [1, 2, 3, 4]
      const id = await makeIssue(db, works, counts)
      // A new owner starts with no pieces, so whatever is found afterwards was drawn here.
      const [owner] = await makeBuyers(db, 1)
      const boxes = await giveBoxes(db, id, owner.id, 10)
      const answers = await Promise.all(
        boxes.map((b) => t.call('POST', `/api/mbox/open/${b}`, undefined, owner.token)),
      )
      expect(answers.map((a) => a.errcode)).toEqual(Array(10).fill(0))
      const pieces = await db
        .selectFrom('tokens')
        .select(['work_id', 'no', 'uuid'])
        .where('owner_id', '=', owner.id)
        .where('is_mbox', '=', 0)
        .execute()
      const byWork = works.map((w) => pieces.filter((p) => p.work_id === w).length)
      expect(byWork).toEqual(counts)
      expect((await pool(id)).map((p) => p.remaining)).toEqual([0, 0, 0, 0])
      expect(new Set(pieces.map((p) => p.uuid)).size).toBe(10)
      // the answer is the new collectible itself
      expect(answers[0].token).toMatchObject({
        is_mbox: 0,
        user_id: owner.id,
        name: expect.stringMatching(/^[甲乙丙丁]$/),
      })
    })

    it('over many pools gives each work as often as its share of the pool', async () => {
      // 600 issues, each yielding 甲 once, 乙 twice, 丙 three times; one box of each is opened
      const n = 600
      const [owner] = await makeBuyers(db, 1)
      const boxIds: number[] = []
      // Opening a single box per issue keeps every draw at the full 1 : 2 : 3 odds. Several boxes
      // from one pool would shift the odds as pieces ran out.
      for (let i = 0; i < n; i++) {
        const id = await makeIssue(db, works.slice(0, 3), [1, 2, 3])
        boxIds.push(...(await giveBoxes(db, id, owner.id, 1)))
      }
      const got = new Map<string, number>()
      // Three requests of 200 boxes each; every answer groups its pieces by work, so the counts
      // are added up across requests.
      for (let i = 0; i < n; i += 200) {
        const r = await t.call(
          'POST',
          '/api/mbox/one_click_open',
          { tokens: boxIds.slice(i, i + 200) },
          owner.token,
        )
        expect(r.errcode).toBe(0)
        for (const e of r.token) got.set(e.work.name, (got.get(e.work.name) ?? 0) + e.count)
      }
      const expected = { 甲: n / 6, 乙: (2 * n) / 6, 丙: (3 * n) / 6 }
      // Chi-squared sums the squared distance from the expected 100, 200 and 300, each divided by
      // its expectation. Drawing 110, 190 and 300 would give 1 + 0.5 + 0 = 1.5.
      const chi2 = Object.entries(expected).reduce((s, [k, e]) => s + ((got.get(k) ?? 0) - e) ** 2 / e, 0)
      // two degrees of freedom: a value above 25 happens by chance less than once in 250,000 runs
      expect(chi2).toBeLessThan(25)
      expect([...got.values()].reduce((a, b) => a + b, 0)).toBe(n)
    }, 120_000)

    it('opens a box once: two requests at the same moment give one collectible', async () => {
      const id = await makeIssue(db, works.slice(0, 2), [1, 1])
      const [boxId] = await giveBoxes(db, id, alice.id, 1)
      // Either request may win, so the codes are sorted before comparing. The batch names the box
      // twice, which must not produce a second piece either.
      const [a, b] = await Promise.all([
        t.call('POST', `/api/mbox/open/${boxId}`, undefined, alice.token),
        t.call('POST', `/api/mbox/one_click_open`, { tokens: [boxId, boxId] }, alice.token),
      ])
      expect([a.errcode, b.errcode].sort()).toEqual([0, 1])
      expect([a.message, b.message]).toContain('盲盒已打开')
      const total = (await pool(id)).reduce((s, p) => s + p.remaining, 0)
      // This counts all pieces alice owns, not just those from this issue, so no earlier test in
      // the block may give her one.
      const minted = await db
        .selectFrom('tokens')
        .select('id')
        .where('owner_id', '=', alice.id)
        .where('is_mbox', '=', 0)
        .execute()
      expect({ total, minted: minted.length }).toEqual({ total: 1, minted: 1 })
    })

    // A foreign box and a nonexistent one get the same message, so the answer does not reveal
    // which ids exist. The number is the onsale value given to the box: 1 for listed, 2 for locked
    // in an order.
    it.each([
      ['another user’s box', 'bob', 0, '盲盒不存在或不属于您'],
      ['a box that does not exist', 'missing', 0, '盲盒不存在或不属于您'],
      ['a box on sale', 'alice', 1, '盲盒正在出售中，请先取消挂售'],
      ['a box locked in an order', 'alice', 2, '盲盒已锁定，暂时无法打开'],
    ] as const)('refuses %s, leaving the box and pool as they were', async (_case, who, onsale, message) => {
      const id = await makeIssue(db, works.slice(0, 2), [1, 1])
      const [boxId] = await giveBoxes(db, id, alice.id, 1, onsale)
      const user = who === 'bob' ? bob : alice
      // The offset puts the id far beyond those created here. The missing case is asked by alice,
      // since any user but bob falls back to her.
      const target = who === 'missing' ? boxId + 1_000_000 : boxId
      expect(await t.call('POST', `/api/mbox/open/${target}`, undefined, user.token)).toMatchObject({
        errcode: 1,
        message,
      })
      // The batch route must refuse with the same code and message as the single one.
      expect(
        await t.call('POST', '/api/mbox/one_click_open', { tokens: [target] }, user.token),
      ).toMatchObject({ errcode: 1, message })
      expect((await held(alice.id, id))[0].status).toBe(0)
      expect((await pool(id)).map((p) => p.remaining)).toEqual([1, 1])
    })

    it('opens listed boxes all or none, and answers what came out by work', async () => {
      const [owner] = await makeBuyers(db, 1)
      // The owner's three boxes match the pool of 2 + 1 pieces, so opening them all empties it and
      // the counts per work do not depend on chance.
      const id = await makeIssue(db, [works[0], works[1]], [2, 1])
      const mine = await giveBoxes(db, id, owner.id, 3)
      const [foreign] = await giveBoxes(db, id, bob.id, 1)
      expect(await t.call('POST', '/api/mbox/one_click_open', { tokens: [] }, owner.token)).toMatchObject({
        message: '当前未选择',
      })
      expect(
        (await t.call('POST', '/api/mbox/one_click_open', { tokens: [...mine, foreign] }, owner.token))
          .errcode,
      ).toBe(1)
      // One foreign box fails the whole batch, so the owner's three must still be unopened and
      // usable for the next request.
      expect((await held(owner.id, id)).map((b) => b.status)).toEqual([0, 0, 0])
      const r = await t.call('POST', '/api/mbox/one_click_open', { tokens: mine }, owner.token)
      expect(r.token).toEqual([
        { work: expect.objectContaining({ name: '甲' }), count: 2 },
        { work: expect.objectContaining({ name: '乙' }), count: 1 },
      ])
      expect((await t.call('POST', '/api/mbox/open/1')).errcode).toBe(401)
    })

    it('numbers the drawn pieces of a work after the ones it already has', async () => {
      const [w] = await makeWorks(db, ['戊'])
      const id = await makeIssue(db, [w], [2])
      const [owner] = await makeBuyers(db, 1)
      const boxes = await giveBoxes(db, id, owner.id, 2)
      await t.call('POST', '/api/mbox/one_click_open', { tokens: boxes }, owner.token)
      // A second issue of the same work: its piece must be number 3, following the two drawn
      // before, because numbering runs per work and not per issue.
      const again = await makeIssue(db, [w], [1])
      const [last] = await giveBoxes(db, again, owner.id, 1)
      const r = await t.call('POST', `/api/mbox/open/${last}`, undefined, owner.token)
      expect(r.token.no).toBe(3)
    })
  })
})

describe('the demo seed', () => {
  it('has box issues whose pools match their sizes, one paused, one nearly sold out, and boxes held by demo user 1', async () => {
    const t = await build('sqlite')
    try {
      const db = t.app.ctx.db
      const issues = await db.selectFrom('mboxes').selectAll().execute()
      for (const b of issues) {
        const p = await db
          .selectFrom('mbox_pool')
          .select(['tokens_count', 'remaining'])
          .where('mbox_id', '=', b.id)
          .execute()
        // The pool's original counts must add up to the issue's size, or the issue would promise
        // more or fewer pieces than it can yield.
        expect(p.reduce((s, r) => s + r.tokens_count, 0)).toBe(b.tokens_count)
        const heldBoxes = await db
          .selectFrom('tokens')
          .select('id')
          .where('mbox_id', '=', b.id)
          .where('is_mbox', '=', 1)
          .execute()
        // In the seed, unlike the fixtures that only set the counter, each sold box has a token
        // row behind it.
        expect(heldBoxes.length).toBe(b.sold)
      }
      expect(issues.some((b) => b.onsale === 0)).toBe(true)
      // Nearly sold out means on sale with one to three boxes left.
      expect(
        issues.some((b) => b.onsale === 1 && b.tokens_count - b.sold > 0 && b.tokens_count - b.sold <= 3),
      ).toBe(true)
      const token = await t.login('13800000001')
      const list = await t.call('GET', '/api/mbox', undefined, token)
      expect(list.total).toBe(issues.length)
      const demo = await db
        .selectFrom('users')
        .select('id')
        .where('mobile', '=', '13800000001')
        .executeTakeFirstOrThrow()
      const mine = await db
        .selectFrom('tokens')
        .select('id')
        .where('owner_id', '=', demo.id)
        .where('is_mbox', '=', 1)
        .execute()
      expect(mine.length).toBeGreaterThan(0)
      // Opening a seeded box shows that the demo data works with the real route. The piece must be
      // number 1, the first of its work.
      const opened = await t.call('POST', `/api/mbox/open/${mine[0].id}`, undefined, token)
      expect(opened).toMatchObject({ errcode: 0, token: { is_mbox: 0, no: 1 } })
    } finally {
      // Closing in finally releases the app even when an expectation above fails.
      await t.close()
    }
  })
})
