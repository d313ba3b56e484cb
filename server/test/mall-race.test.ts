/*
 * Fires many exchanges at the token mall at once, on each database dialect, and checks that stock,
 * boxes, balances and ledgers agree afterwards. The first test has far more requests than stock;
 * the second mixes exchanges with wallet purchases of the same box issue, where nothing may fail.
 * Both draw on one issue of 100 boxes and end with a reconcile run over the whole database. The
 * trade password check is replaced so that the requests really meet.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { refuse } from '../src/core/errors.js'
import { type Db, inTx } from '../src/db/index.js'
import { grantMoney } from '../src/modules/wallet/service.js'
import { reconcile } from '../src/maintenance/reconcile.js'
import { build, dialects, type TestApp } from './helper.js'
import { makeGoods, makeShoppers, TRADE_PASSWORD, tokenBooks } from './fixtures/mall.js'
import { makeIssue, makeWorks } from './fixtures/mbox.js'

// Password hashes are bounded to a few at a time (the rest wait in a short queue or are refused busy), so
// 200 requests at once would mostly stop at the password. Here the check compares the text, so that every
// one of them reaches the exchange's transaction together.
vi.mock('../src/modules/accounts/tradePassword.js', () => ({
  // Vitest hoists the mock above the imports, so the app built by the helper already uses it. A
  // wrong password is still refused here.
  checkTransactionPassword: async (_ctx: unknown, _db: unknown, _user: number, password: string) => {
    if (password !== TRADE_PASSWORD) throw refuse('交易密码错误')
  },
}))

describe.each(dialects)('racing exchanges on %s', (dialect) => {
  let t: TestApp
  let db: Db
  let issue: number

  beforeAll(async () => {
    t = await build(dialect, { seed: false })
    db = t.app.ctx.db
    // The first test takes 10 boxes and the second 40, so the 100 never run out and stock or
    // balance decides each refusal.
    issue = await makeIssue(db, await makeWorks(db, ['甲']), [100])
  })
  afterAll(() => t.close())

  const exchange = (token: string, shoppingId: number) =>
    t.call('POST', '/api/exchange', { shopping_id: shoppingId, transaction_password: TRADE_PASSWORD }, token)
  const stock = async (id: number) =>
    (await db.selectFrom('mall_goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock

  it('200 at once for 10 in stock: exactly 10 granted, no balance below zero', async () => {
    // Prices are whole units and balances hundredths: an item at 10 costs 1000, so 2000 pays for
    // two. 40 users with 5 requests each make the 200.
    const goods = await makeGoods(db, { price: 10, stock: 10, mboxId: issue })
    // 40 users with value for two items each fire 5
    const users = await makeShoppers(db, 40, 2000)
    const answers = await Promise.all(
      users.flatMap((u) => Array.from({ length: 5 }, () => exchange(u.token, goods))),
    )
    const refusals = new Set(answers.filter((a) => a.errcode !== 0).map((a) => a.message))
    const books = await Promise.all(users.map((u) => tokenBooks(db, u.id)))
    const boxes = await db
      .selectFrom('tokens')
      .select(['owner_id', 'no'])
      .where(
        'owner_id',
        'in',
        users.map((u) => u.id),
      )
      .execute()
    // Same order as `users` and `books`, so one index joins a user's boxes to their balance.
    const perUser = users.map((u) => boxes.filter((b) => b.owner_id === u.id).length)
    // Ten boxes at 1000 make 10,000 spent. Ten different serials mean no number was given out
    // twice, and paidFor checks each user separately: one box leaves 1000, two leave 0.
    expect({
      granted: answers.filter((a) => a.errcode === 0).length,
      stock: await stock(goods),
      boxes: boxes.length,
      serials: new Set(boxes.map((b) => b.no)).size,
      belowZero: books.filter((b) => b.balance < 0).length,
      booksOff: books.filter((b) => b.balance !== b.ledger).length,
      spent: books.reduce((s, b) => s + (2000 - b.balance), 0),
      atMostTwoEach: perUser.every((n) => n <= 2),
      paidFor: perUser.every((n, i) => books[i].balance === 2000 - n * 1000),
    }).toEqual({
      granted: 10,
      stock: 0,
      boxes: 10,
      serials: 10,
      belowZero: 0,
      booksOff: 0,
      spent: 10_000,
      atMostTwoEach: true,
      paidFor: true,
    })
    // Only these two refusals are allowed, so a database error caused by the contention would show
    // up here by its message.
    expect([...refusals].filter((m) => m !== '该商品已兑罄' && m !== '通证值不足')).toEqual([])
    expect((await reconcile(db, dialect)).filter((o) => o.count > 0)).toEqual([])
  })

  it('exchanges for boxes of an issue and wallet purchases of that issue by the same users at once all end cleanly', async () => {
    const goods = await makeGoods(db, { price: 1, stock: 100, mboxId: issue })
    const users = await makeShoppers(db, 10, 10_000)
    // money reaches a wallet through the ledger
    for (const u of users) await inTx(db, (tx) => grantMoney(tx, u.id, 100_000))
    const sold = async () =>
      (await db.selectFrom('mboxes').select('sold').where('id', '=', issue).executeTakeFirstOrThrow()).sold
    const soldBefore = await sold()
    // Both routes change the same issue and the same users. If they took row locks in opposite
    // orders, a deadlock could surface here as a failed answer.
    const answers = await Promise.all(
      users.flatMap((u) => [
        exchange(u.token, goods),
        t.call('POST', `/api/mbox/buy/${issue}`, { payment: 'balance', cnt: 1 }, u.token),
        exchange(u.token, goods),
        t.call('POST', `/api/mbox/buy/${issue}`, { payment: 'balance', cnt: 1 }, u.token),
      ]),
    )
    expect(answers.filter((a) => a.errcode !== 0)).toEqual([])
    // Ten users make two exchanges and two purchases each: 20 + 20 = 40 boxes sold, while only the
    // exchanges lower the goods stock, 100 - 20 = 80.
    expect({ sold: (await sold()) - soldBefore, stock: await stock(goods) }).toEqual({ sold: 40, stock: 80 })
    expect((await reconcile(db, dialect)).filter((o) => o.count > 0)).toEqual([])
  })
})
