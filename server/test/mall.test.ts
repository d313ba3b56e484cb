/*
 * Tests the token mall through the API on each database dialect: the goods list, single exchanges
 * and their refusals, a small race, and the history of token movements. Prices are whole units
 * while balances and ledger entries are hundredths, so a price of 30 debits 3000. The groups share
 * one database, and a reconcile run after the exchange groups checks the rows they left behind.
 * Test data set by hand therefore has to keep balances, ledgers and sold counts in step. Settings
 * changed by a test are put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Db, inTx } from '../src/db/index.js'
import { moveTokens } from '../src/modules/wallet/tokens.js'
import { writeSettings } from '../src/modules/system/settings.js'
import { build, dialects, type TestApp } from './helper.js'
import { giveTokens, makeGoods, makeShoppers, TRADE_PASSWORD, tokenBooks } from './fixtures/mall.js'
import { giveBoxes, makeIssue, makeWorks } from './fixtures/mbox.js'
import { reconcile } from '../src/maintenance/reconcile.js'

describe.each(dialects)('token mall on %s', (dialect) => {
  let t: TestApp
  let db: Db
  let works: number[]
  let issue: number

  beforeAll(async () => {
    t = await build(dialect, { seed: false })
    db = t.app.ctx.db
    // Only the serial number test exchanges for pieces of works[1]; the others use works[0]. That
    // is why its serials can be expected to start at 1.
    works = await makeWorks(db, ['甲', '乙'])
    issue = await makeIssue(db, works, [100, 100], { name: '兑换盲盒' })
  })
  afterAll(() => t.close())

  // `extra` adds fields to the body, such as a captcha result. Passing undefined as the password
  // falls back to the right one, which the table of refusals relies on.
  const exchange = (token: string, shoppingId: number, password = TRADE_PASSWORD, extra = {}) =>
    t.call(
      'POST',
      '/api/exchange',
      { shopping_id: shoppingId, transaction_password: password, ...extra },
      token,
    )
  const stock = async (id: number) =>
    (await db.selectFrom('mall_goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock
  // Ordered by id, so pieces come back in the order they were created.
  const held = (userId: number) =>
    db
      .selectFrom('tokens')
      .select(['id', 'uuid', 'no', 'work_id', 'mbox_id', 'is_mbox', 'status'])
      .where('owner_id', '=', userId)
      .orderBy('id')
      .execute()

  describe('the goods list', () => {
    // Goods ids keyed by price, so that the expected lists can be written as prices.
    let ids: Record<number, number>
    let token: string
    beforeAll(async () => {
      // a mall of its own: the list answers every goods item on offer
      await db.deleteFrom('mall_goods').execute()
      ids = {}
      // Created from the cheapest to the dearest, so newest first reads as descending price.
      // Several prices sit on a bound used below or one beside it, which would show a bound that
      // is off by one.
      for (const price of [50, 100, 101, 500, 2000, 2001])
        ids[price] = await makeGoods(db, { price, workId: works[0] })
      // Within the price bounds but off sale: the total below stays 6, not 7.
      await makeGoods(db, { price: 100, workId: works[0], onsale: 0 })
      ;[{ token }] = await makeShoppers(db, 1, 0)
    })
    afterAll(() => db.deleteFrom('mall_goods').execute())

    // An empty bound means no limit on that side, and blanks around a number are ignored.
    it.each([
      ['', '', [2001, 2000, 500, 101, 100, 50]],
      ['0', '100', [100, 50]],
      ['100', '500', [500, 101, 100]],
      ['2000', '', [2001, 2000]],
      ['', '100', [100, 50]],
      [' 101 ', '101', [101]],
    ])('min_price "%s", max_price "%s": both bounds included, newest first', async (min, max, prices) => {
      const r = await t.call(
        'GET',
        '/api/shopping_list',
        { min_price: min, max_price: max, per_page: '50' },
        token,
      )
      expect(r.errcode).toBe(0)
      expect(r.data.map((g: any) => g.id)).toEqual(prices.map((p) => ids[p]))
      expect(r.total).toBe(prices.length)
    })

    it('answers the goods fields, pages, and refuses a bound that is no whole number', async () => {
      // Six goods at four per page: the first page holds 2001, 2000, 500 and 101, so the second
      // begins with the one priced 100.
      const r = await t.call('GET', '/api/shopping_list', { page: '2', per_page: '4' }, token)
      expect(r).toMatchObject({ total: 6, current_page: 2, last_page: 2 })
      expect(r.data[0]).toEqual({
        id: ids[100],
        name: expect.any(String),
        cover: 'img/goods.png',
        price: 100,
        stock: 10,
        kind: 'token',
      })
      // Refused with a message rather than ignored, since a dropped bound would silently answer
      // too many goods.
      for (const bad of ['abc', '1.5', '-3'])
        expect(await t.call('GET', '/api/shopping_list', { min_price: bad }, token)).toMatchObject({
          errcode: 422,
          message: '最低价格格式不正确',
        })
      expect((await t.call('GET', '/api/shopping_list')).errcode).toBe(401)
    })
  })

  describe('an exchange', () => {
    it('of a box takes one from stock and from the issue, debits the price and holds the box unopened', async () => {
      // 30 units cost 3000 hundredths, so 4500 leaves 1500. Unlike a collectible, a box also has
      // to come out of its issue, so both the goods stock and the sold count move by one.
      const goods = await makeGoods(db, { price: 30, stock: 5, mboxId: issue, name: '盲盒券' })
      const [u] = await makeShoppers(db, 1, 4500)
      const sold = async () =>
        (await db.selectFrom('mboxes').select('sold').where('id', '=', issue).executeTakeFirstOrThrow()).sold
      const soldBefore = await sold()
      expect(await exchange(u.token, goods)).toMatchObject({ errcode: 0, message: '兑换成功' })
      expect(await stock(goods)).toBe(4)
      expect(await sold()).toBe(soldBefore + 1)
      // Balance and ledger sum are read separately; equal values show that the debit was also
      // written to the ledger.
      expect(await tokenBooks(db, u.id)).toEqual({ balance: 1500, ledger: 1500 })
      const [box] = await held(u.id)
      expect(box).toMatchObject({ mbox_id: issue, is_mbox: 1, status: 0 })
      const owned = await t.call('GET', '/api/owned', { is_mbox: '1' }, u.token)
      expect(owned.data.map((x: any) => x.id)).toEqual([box.id])

      const history = await t.call('GET', '/api/history', {}, u.token)
      // The amount is signed and in whole units again, -30 and not -3000. A movement from an
      // exchange names the goods and no token.
      expect(history.data[0]).toMatchObject({
        shopping: { name: '盲盒券', cover: 'img/goods.png' },
        token: null,
        amount: -30,
        action: 'exchange',
        action_text: '商城兑换',
        title: '兑换商品「盲盒券」',
      })
    })

    it('of a collectible mints the work’s next serial with a fresh chain id, and grows the issue to it', async () => {
      // Two items at 1000 hundredths each use up the 2000 exactly, so spending down to zero is
      // allowed.
      const goods = await makeGoods(db, { price: 10, stock: 5, workId: works[1] })
      const [u] = await makeShoppers(db, 1, 2000)
      // One after the other, so that serials 1 and 2 follow the order in which the pieces were
      // created.
      for (let i = 0; i < 2; i++) expect((await exchange(u.token, goods)).errcode).toBe(0)
      const pieces = await held(u.id)
      expect(pieces.map((p) => [p.work_id, p.is_mbox, p.no])).toEqual([
        [works[1], 0, 1],
        [works[1], 0, 2],
      ])
      expect(new Set(pieces.map((p) => p.uuid)).size).toBe(2)
      const work = await db
        .selectFrom('works')
        .select('issue_cnt')
        .where('id', '=', works[1])
        .executeTakeFirstOrThrow()
      // The issue size has to reach the highest serial given out, or a piece would be numbered
      // beyond the size of its issue.
      expect(work.issue_cnt).toBe(2)
      expect(await tokenBooks(db, u.id)).toEqual({ balance: 0, ledger: 0 })
    })

    it('is refused, changing nothing, when …', async () => {
      // Each shopper starts with 10,000; the second and third are then altered to fit one refusal
      // each, and the first stays able to pay.
      const [rich, poor, noPassword] = await makeShoppers(db, 3, 10_000)
      await db
        .updateTable('users')
        .set({ transaction_password_hash: null })
        .where('id', '=', noPassword.id)
        .execute()
      // Balance and ledger rows are cleared together, so the two still agree. The 999 granted next
      // is one hundredth short of the 1000 that `plain` costs.
      await db.updateTable('users').set({ devour_hundredths: 0 }).where('id', '=', poor.id).execute()
      await db.deleteFrom('devour_records').where('user_id', '=', poor.id).execute()
      await giveTokens(db, poor.id, 999)
      const plain = await makeGoods(db, { price: 10, stock: 3, workId: works[0] })
      const soldOut = await makeGoods(db, { price: 10, stock: 0, workId: works[0] })
      const offSale = await makeGoods(db, { price: 10, stock: 3, workId: works[0], onsale: 0 })
      // An issue of one box that is already sold. The box is handed to a user as well, so that the
      // sold count matches the boxes that exist.
      const emptyIssue = await makeIssue(db, [works[0]], [1], { sold: 1 })
      await giveBoxes(db, emptyIssue, rich.id, 1)
      const noBoxLeft = await makeGoods(db, { price: 10, stock: 3, mboxId: emptyIssue })
      // Each row holds a label, token, goods id, password and expected message. The wrong password
      // is the first failure of that user, which is why the message still counts four tries.
      const cases: Array<[string, string, number, string | undefined, string]> = [
        ['sold out', rich.token, soldOut, undefined, '该商品已兑罄'],
        ['too little token value', poor.token, plain, undefined, '通证值不足'],
        ['no transaction password set', noPassword.token, plain, undefined, '请先设置交易密码'],
        ['a blank password', rich.token, plain, '  ', '交易密码不能为空！'],
        ['a wrong password', rich.token, plain, '000000', '交易密码错误，还可尝试4次'],
        ['goods off sale', rich.token, offSale, undefined, '商品不存在或已下架'],
        ['unknown goods', rich.token, 999_999, undefined, '商品不存在或已下架'],
        ['the box issue has no box left', rich.token, noBoxLeft, undefined, '该盲盒已无库存，暂时无法兑换'],
      ]
      // Sent one at a time, with the label as the failure message, so the number of password tries
      // left is predictable.
      for (const [what, token, goods, password, message] of cases) {
        expect(await exchange(token, goods, password), what).toMatchObject({ errcode: 1, message })
      }
      expect(await stock(plain)).toBe(3)
      // This refusal concerns the issue and not the goods, yet the goods stock must stay whole
      // too: an exchange either happens completely or not at all.
      expect(await stock(noBoxLeft)).toBe(3)
      expect(await tokenBooks(db, rich.id)).toEqual({ balance: 10_000, ledger: 10_000 })
      expect(await tokenBooks(db, poor.id)).toEqual({ balance: 999, ledger: 999 })
      // The only box held is the one given by the fixture, so none of the refused exchanges
      // delivered anything.
      expect((await held(rich.id)).map((x) => x.mbox_id)).toEqual([emptyIssue])
      // Here the password field is missing altogether, which gives a different message from the
      // one for blanks in the table above.
      expect((await t.call('POST', '/api/exchange', { shopping_id: plain }, rich.token)).message).toBe(
        '交易密码不能为空',
      )
    })

    it('asks for the captcha while it is switched on, and spends each result once', async () => {
      const goods = await makeGoods(db, { price: 1, stock: 5, workId: works[0] })
      const [u] = await makeShoppers(db, 1, 500)
      // Stored directly as an unused ticket, with an expiry far in the future, so only its use can
      // make it invalid.
      await db
        .insertInto('captcha_tickets')
        .values({
          ticket: 'tmall',
          randstr: '@r',
          app_id: t.config.captchaAppId,
          expires_at: 4_000_000_000,
          used_at: null,
        })
        .execute()
      await writeSettings(db, { is_open_captcha: 1 })
      // The order matters: the request without a result must not use up the ticket, the next one
      // spends it, and the third is refused for repeating it. The finally block turns the captcha
      // off again, because the later exchanges send none.
      try {
        const result = { Ticket: 'tmall', Randstr: '@r' }
        expect((await exchange(u.token, goods)).message).toBe('请先完成安全验证')
        expect((await exchange(u.token, goods, TRADE_PASSWORD, { result })).errcode).toBe(0)
        expect((await exchange(u.token, goods, TRADE_PASSWORD, { result })).message).toBe(
          '安全验证已失效，请重新验证',
        )
      } finally {
        await writeSettings(db, { is_open_captcha: 0 })
      }
      // Only one of the three requests went through. The 500 held would have paid for five, so the
      // balance played no part in the refusals.
      expect(await stock(goods)).toBe(4)
    })
  })

  // Nothing is checked before the transaction: every losing request is refused by a conditional update
  // (the 200-way race is in mall-race.test.ts).
  describe('racing exchanges', () => {
    it('one user with value for one item firing 10 at once gets one', async () => {
      // The item costs 2500 of the 3000 held, leaving 500. With 100 in stock the balance is the
      // only thing that can refuse the other nine.
      const goods = await makeGoods(db, { price: 25, stock: 100, workId: works[0] })
      const [u] = await makeShoppers(db, 1, 3000)
      const answers = await Promise.all(Array.from({ length: 10 }, () => exchange(u.token, goods)))
      // The distinct refusals are compared as well, so a loser that failed for some other reason
      // would be noticed.
      expect({
        granted: answers.filter((a) => a.errcode === 0).length,
        refusals: [...new Set(answers.filter((a) => a.errcode !== 0).map((a) => a.message))],
        stock: await stock(goods),
        pieces: (await held(u.id)).length,
        books: await tokenBooks(db, u.id),
      }).toEqual({
        granted: 1,
        refusals: ['通证值不足'],
        stock: 99,
        pieces: 1,
        books: { balance: 500, ledger: 500 },
      })
    })
  })

  it('leaves the books in order: stock, boxes sold, issue sizes, balances and their ledgers', async () => {
    // Covers what the groups above left in the database, so a mismatch here may come from any of
    // their tests or from data they set by hand.
    expect((await reconcile(db, dialect)).filter((o) => o.count > 0)).toEqual([])
  })

  describe('the token ledger', () => {
    it('lists the caller’s own movements, newest first, by type', async () => {
      const [u, other] = await makeShoppers(db, 2, 0)
      // Inserted directly, without an exchange. Its serial is far above the few minted earlier for
      // the same work, so it cannot collide with them.
      const piece = await db
        .insertInto('tokens')
        .values({
          uuid: '0xledger',
          work_id: works[0],
          name: '甲',
          no: 9_000,
          owner_id: u.id,
          price_cents: 0,
          created_at: 1_800_000_000,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Written in quick succession inside one transaction, so their times may well be equal; the
      // list must still put the last one first.
      await inTx(db, async (tx) => {
        await moveTokens(tx, {
          userId: u.id,
          action: 'devour',
          title: '吞噬藏品 甲 #9000',
          hundredths: 1250,
          tokenId: piece.id,
        })
        // A movement of zero is still recorded, and the filter below counts it as income.
        await moveTokens(tx, { userId: u.id, action: 'duel', title: '对决', hundredths: 0 })
        await moveTokens(tx, { userId: u.id, action: 'pass_on', title: '转赠手续费', hundredths: -250 })
      })
      // Another user's movement, which must not appear in any of the caller's lists.
      await giveTokens(db, other.id, 100)
      const list = async (type?: string) =>
        (await t.call('GET', '/api/history', type === undefined ? {} : { type }, u.token)).data.map(
          (r: any) => [r.action, r.amount],
        )
      // Amounts are answered in units: 1250 hundredths become 12.5 and -250 become -2.5.
      expect(await list()).toEqual([
        ['pass_on', -2.5],
        ['duel', 0],
        ['devour', 12.5],
      ])
      // An empty type works like no type at all, while the unknown one at the end is refused.
      expect(await list('')).toEqual(await list())
      expect(await list('income')).toEqual([
        ['duel', 0],
        ['devour', 12.5],
      ])
      expect(await list('outcome')).toEqual([['pass_on', -2.5]])
      // Second in the income list, after the zero duel. A movement tied to a piece shows that
      // piece and no goods, the reverse of what an exchange shows.
      const burn = (await t.call('GET', '/api/history', { type: 'income' }, u.token)).data[1]
      expect(burn).toMatchObject({
        shopping: null,
        token: { name: '甲', cover: 'img/甲.png' },
        action_text: '吞噬藏品',
      })
      expect((await t.call('GET', '/api/history', { type: 'gift' }, u.token)).errcode).toBe(422)
    })
  })
})
