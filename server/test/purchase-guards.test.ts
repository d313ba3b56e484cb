/*
 * Drives listings, purchases, box openings, cancellations and payment notifications through the
 * API, then reads the database to check that answers, ownership, wallets and money records agree.
 * The suite runs once for each entry in dialects, with one app and database shared by its tests,
 * so they make their own users and pieces. Races are provoked by sending one call without awaiting
 * it, sending its rival and then awaiting both. Either side may win, so the expected state is
 * picked from one answer and everything else must fit it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/core/crypto.js'
import { now } from '../src/db/index.js'
import { MoneyRecordType } from '../src/modules/wallet/service.js'
import { writeSettings } from '../src/modules/system/settings.js'
import { signedNotification } from '../src/providers/payment-sdh5.js'
import { giveBoxes, makeBuyers, makeIssue, makeWorks } from './fixtures/mbox.js'
import { makePiece, makeWork } from './fixtures/pieces.js'
import { build, dialects, type TestApp } from './helper.js'

const PASSWORD = '135790'

describe.each(dialects)('what buying guards on %s', (dialect) => {
  let t: TestApp
  let db: TestApp['app']['ctx']['db']
  let work: Awaited<ReturnType<typeof makeWork>>
  let poolWorks: number[]

  const money = async (id: number) =>
    (await db.selectFrom('users').select('money_cents').where('id', '=', id).executeTakeFirstOrThrow())
      .money_cents
  // In these tests onsale is 1 for a listed piece, 2 for one held by an unpaid order and 0
  // otherwise, while status turns 1 when a box has been opened.
  const piece = (id: number) =>
    db
      .selectFrom('tokens')
      .select(['owner_id', 'onsale', 'status'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  // The inner join leaves out money records that belong to no order. Sorting by id gives the order
  // of writing, so callers can compare whole lists, with the buyer's entry before the seller's.
  const recordsOf = (tradeNo: string) =>
    db
      .selectFrom('money_records')
      .innerJoin('orders', 'orders.id', 'money_records.order_id')
      .select(['money_records.user_id', 'money_records.type', 'money_records.amount_cents'])
      .where('orders.trade_no', '=', tradeNo)
      .orderBy('money_records.id')
      .execute()
  const orderOf = (tradeNo: string) =>
    db
      .selectFrom('orders')
      .select(['status', 'refunded_at'])
      .where('trade_no', '=', tradeNo)
      .executeTakeFirstOrThrow()
  // With the default payment the call leaves an unpaid order that a later notification settles;
  // with 'balance' the wallet is charged at once and nothing stays open.
  const buy = (id: number, token: string, payment = 'sdh5') =>
    t.call('POST', `/api/buy/${id}`, { payment }, token)
  // The body is signed with the app's own payment secret, so these notifications pass as the
  // provider's and the tests reach the handling of the order behind the signature check.
  const notify = (tradeNo: string, amountCents: number) =>
    t.call(
      'POST',
      '/api/pay/sdh5/notify',
      signedNotification(t.config.paymentSecret, { trade_no: tradeNo, amount_cents: amountCents }),
    )
  /** a listing of a fresh verified seller, and a verified buyer with no money of their own */
  const listing = async (priceCents = 10_000) => {
    // The 0 gives both users an empty wallet, so any cents found later came from the order under
    // test. Without it makeBuyers gives each 100,000 cents.
    const [seller, buyer] = await makeBuyers(db, 2, 0)
    return { seller, buyer, id: await makePiece(db, work, seller.id, { onsale: 1, priceCents }) }
  }

  beforeAll(async () => {
    t = await build(dialect, { seed: false })
    db = t.app.ctx.db
    work = await makeWork(db, { name: '松风' })
    poolWorks = await makeWorks(db, ['甲', '乙'])
  })
  afterAll(() => t.close())

  describe('a box that is opened while it is being listed', () => {
    it('is either listed or opened, never both, and an opened box is never sold', async () => {
      const [owner] = await makeBuyers(db, 1, 0)
      await db
        .updateTable('users')
        // a hash that takes some tens of milliseconds: the stretch between the listing's checks and its update
        .set({ transaction_password_hash: await hashPassword(PASSWORD, 2 ** 14) })
        .where('id', '=', owner.id)
        .execute()
      const issue = await makeIssue(db, poolWorks, [10, 10])
      const boxes = await giveBoxes(db, issue, owner.id, 6)
      const [buyer] = await makeBuyers(db, 1)
      const refusals = new Set<string>()
      for (const [i, box] of boxes.entries()) {
        // the listing checks the box, then the password (a slow hash), then lists; the opening lands anywhere
        // in that stretch, or before it
        const listed = t.call(
          'POST',
          `/api/newsell/${box}`,
          { price: '50', transaction_password: PASSWORD },
          owner.token,
        )
        // Over the six boxes the opening is sent about 0, 3, 6, 9, 12 and 15 ms after the listing,
        // so that it meets the listing at different points of the slow password check.
        await new Promise((r) => setTimeout(r, i * 3))
        const opened = t.call('POST', `/api/mbox/open/${box}`, undefined, owner.token)
        const [l, o] = await Promise.all([listed, opened])
        // Sorted, the pair must be one success and one refusal. Two zeros would mean a box both
        // listed and opened, two ones that the rivals blocked each other.
        expect([l.errcode, o.errcode].sort()).toEqual([0, 1])
        if (l.errcode !== 0) refusals.add(l.message)

        // The purchase is tried whoever won, and the market is read after it. The box is therefore
        // missing from the market in both cases: either it was just sold, or it was opened and
        // never listed.
        const bought = await buy(box, buyer.token, 'balance')
        const market = await t.call('GET', '/api/newmarket', { type: '2' })
        const shown = market.data.some((r: { id: number }) => r.id === box)
        expect({ bought: bought.errcode, shown, box: await piece(box) }).toEqual(
          l.errcode === 0
            ? { bought: 0, shown: false, box: { owner_id: buyer.id, onsale: 0, status: 0 } }
            : { bought: 1, shown: false, box: { owner_id: owner.id, onsale: 0, status: 1 } },
        )
      }
      // the listings that lost were refused by the listing's own conditional update, after the checks
      // made before it had passed, at least once; any other refusal is the check made before
      expect(refusals.has('藏品状态已变化，请刷新后重试')).toBe(true)
      // The price of '50' is 5,000 cents. If two of the six listings won, the buyer owns two boxes
      // and must have spent exactly 10,000 of the initial 100,000.
      const spent = 100_000 - (await money(buyer.id))
      const sold = await db
        .selectFrom('tokens')
        .select('id')
        .where('id', 'in', boxes)
        .where('owner_id', '=', buyer.id)
        .execute()
      expect(spent).toBe(sold.length * 5_000)
    }, 60_000)

    it('stays off the market and can not be bought even when a listing of it is left from before', async () => {
      const [owner, buyer] = await makeBuyers(db, 2)
      const issue = await makeIssue(db, poolWorks, [1, 1])
      const [box] = await giveBoxes(db, issue, owner.id, 1)
      // The row is written directly because the API refuses to bring a box into this state, opened
      // and listed at once. A market or purchase check that looked at onsale alone would let it
      // through.
      await db
        .updateTable('tokens')
        .set({ onsale: 1, status: 1, listed_at: now() })
        .where('id', '=', box)
        .execute()
      const market = await t.call('GET', '/api/newmarket', { type: '2' })
      expect(market.data.map((r: { id: number }) => r.id)).not.toContain(box)
      expect(await buy(box, buyer.token, 'balance')).toMatchObject({ errcode: 1 })
      // The leftover listing stays as it was: the refused purchase neither clears onsale nor
      // charges the buyer.
      expect({ box: await piece(box), buyer: await money(buyer.id) }).toEqual({
        box: { owner_id: owner.id, onsale: 1, status: 1 },
        buyer: 100_000,
      })
    })
  })

  describe('a payment for an order that has ended', () => {
    it('races a cancel: either the order is paid or the payment is refunded, and every answer says which', async () => {
      for (let round = 0; round < 8; round++) {
        const { seller, buyer, id } = await listing()
        const order = await buy(id, buyer.token)
        expect(order.errcode).toBe(0)
        const cancel = t.call('DELETE', `/api/buy/${order.trade_no}`, undefined, buyer.token)
        // In odd rounds the cancel gets one turn of the event loop as a head start; in even rounds
        // both requests leave together. This varies which of them reaches the order first.
        if (round % 2) await new Promise((r) => setImmediate(r))
        const [c, n] = await Promise.all([cancel, notify(order.trade_no, 10_000)])
        // The status is read only after both rivals have answered, so it shows the final state and
        // not one in between.
        const status = (await t.call('GET', `/api/buy/${order.trade_no}`, undefined, buyer.token)).data
        const outcome = {
          cancel: c.errcode === 0 ? c.data : c.message,
          notice: n.data,
          status,
          piece: await piece(id),
          buyer: await money(buyer.id),
          seller: await money(seller.id),
          records: (await recordsOf(order.trade_no)).map((r) => [r.user_id, r.type, r.amount_cents]),
        }
        // The notification's answer decides which outcome is expected. The cancel's answer, the
        // order, the piece, both wallets and the money records must then all tell the same story.
        const paid = n.data.status === 1
        // When paid, the seller receives 9,500 of the 10,000 cents, and the buyer's wallet stays
        // at 0 although a record of -10,000 is kept, since the money came from outside. When
        // cancelled, the 10,000 goes into the buyer's wallet with a single refund record, and the
        // piece is on sale again.
        expect(outcome).toEqual(
          paid
            ? {
                cancel: '订单已支付，无法取消',
                notice: { status: 1, refunded: false },
                status: { status: 1 },
                piece: { owner_id: buyer.id, onsale: 0, status: 0 },
                buyer: 0,
                seller: 9_500,
                records: [
                  [buyer.id, MoneyRecordType.buy, -10_000],
                  [seller.id, MoneyRecordType.sell, 9_500],
                ],
              }
            : {
                cancel: { status: -1 },
                notice: { status: -1, refunded: true },
                status: { status: -1 },
                piece: { owner_id: seller.id, onsale: 1, status: 0 },
                buyer: 10_000,
                seller: 0,
                records: [[buyer.id, MoneyRecordType.refund, 10_000]],
              },
        )
      }
    }, 60_000)

    // Each row gives the state of the order before the notification arrives, the answer expected
    // from every replay, the buyer's wallet afterwards and the kinds of money record in the order
    // they are written.
    it.each([
      ['waiting', { status: 1, refunded: false }, 0, [MoneyRecordType.buy, MoneyRecordType.sell]],
      ['cancelled', { status: -1, refunded: true }, 10_000, [MoneyRecordType.refund]],
      ['expired', { status: -2, refunded: true }, 10_000, [MoneyRecordType.refund]],
    ] as const)(
      'settles fifty replays of one notification for a %s order once, each answering the order as it ended',
      async (state, answer, buyerAfter, kinds) => {
        const { buyer, id } = await listing()
        const order = await buy(id, buyer.token)
        if (state === 'cancelled')
          await t.call('DELETE', `/api/buy/${order.trade_no}`, undefined, buyer.token)
        // Moving expires_at into the past avoids waiting for the real deadline. The order is then
        // read once through the API, so that it has been looked at as overdue before the payment
        // arrives.
        if (state === 'expired') {
          await db
            .updateTable('orders')
            .set({ expires_at: now() - 1 })
            .where('trade_no', '=', order.trade_no)
            .execute()
          await t.call('GET', `/api/buy/${order.trade_no}`, undefined, buyer.token)
        }
        // Signed once, outside the loop, so that all fifty requests carry the very same body.
        const note = signedNotification(t.config.paymentSecret, {
          trade_no: order.trade_no,
          amount_cents: 10_000,
        })
        // The replays are sent together, so a check that the order is still unsettled must hold
        // against parallel requests and not merely against later ones.
        const answers = await Promise.all(
          Array.from({ length: 50 }, () => t.call('POST', '/api/pay/sdh5/notify', note)),
        )
        const o = await orderOf(order.trade_no)
        // Answers are turned into strings because a Set compares objects by identity. One string
        // left means fifty equal answers, and the comparison also fixes the key order, status
        // before refunded. A second settlement would show up as an extra record or, for an ended
        // order, as 20,000 cents in the wallet.
        expect({
          answers: new Set(answers.map((a) => JSON.stringify([a.errcode, a.data]))),
          status: o.status,
          refunded: o.refunded_at !== null,
          buyer: await money(buyer.id),
          kinds: (await recordsOf(order.trade_no)).map((r) => r.type),
        }).toEqual({
          answers: new Set([JSON.stringify([0, answer])]),
          status: answer.status,
          refunded: answer.refunded,
          buyer: buyerAfter,
          kinds,
        })
      },
      30_000,
    )

    it('tells the payer on the payment page when the order had ended and the money went back', async () => {
      for (let round = 0; round < 6; round++) {
        const { buyer, id } = await listing()
        const order = await buy(id, buyer.token)
        // The base is there so that a relative address can be parsed as well; only the path and
        // the query are used afterwards.
        const url = new URL(order.payment.url, 'http://x')
        const key = url.searchParams.get('key')
        // the buyer cancels in the app while paying on the page
        const cancel = t.call('DELETE', `/api/buy/${order.trade_no}`, undefined, buyer.token)
        if (round % 2) await new Promise((r) => setImmediate(r))
        const [paid] = await Promise.all([t.call('POST', `${url.pathname}/pay`, { key }), cancel])
        const o = await orderOf(order.trade_no)
        const answer = { errcode: paid.errcode, message: paid.message, data: paid.data }
        // Three endings are allowed. The payment wins and the order is paid; the cancel is
        // complete first and the page refuses without taking money; or the cancel lands in between
        // and the 10,000 cents go to the wallet. The message picks the ending, and an unexpected
        // message falls into the last case and fails there.
        expect({ answer, money: await money(buyer.id), status: o.status }).toEqual(
          answer.message === '支付成功'
            ? { answer: { errcode: 0, message: '支付成功', data: { status: 1 } }, money: 0, status: 1 }
            : answer.message === '订单已取消'
              ? { answer: { errcode: 1, message: '订单已取消', data: undefined }, money: 0, status: -1 }
              : {
                  answer: { errcode: 0, message: '订单已结束，支付款项已退回', data: { status: -1 } },
                  money: 10_000,
                  status: -1,
                },
        )
      }
      // the page of an ended order whose late payment went back says so
      const { buyer, id } = await listing()
      const order = await buy(id, buyer.token)
      await t.call('DELETE', `/api/buy/${order.trade_no}`, undefined, buyer.token)
      // Here nothing races: the cancel has finished before the notification is sent, so the refund
      // is certain by the time the page is opened.
      await notify(order.trade_no, 10_000)
      const url = new URL(order.payment.url, 'http://x')
      const page = await t.app.inject({ method: 'GET', url: url.pathname + url.search })
      expect(page.body).toContain('<p id="msg">订单已取消，支付款项已退回</p>')
      expect(page.body).not.toContain('id="pay"')
    }, 30_000)
  })

  describe('who may buy, and how much they may leave unpaid', () => {
    it('refuses an unverified buyer every kind of purchase, locking nothing', async () => {
      const [seller, stranger] = await makeBuyers(db, 2)
      // The stranger keeps the default 100,000 cents, so the refusal of a piece costing 1,000
      // can't be put down to a lack of money.
      await db.updateTable('users').set({ verified: 0 }).where('id', '=', stranger.id).execute()
      const id = await makePiece(db, work, seller.id, { onsale: 1, priceCents: 1_000 })
      const issue = await makeIssue(db, poolWorks, [1, 1])
      const answers = [
        await buy(id, stranger.token, 'balance'),
        await buy(id, stranger.token, 'sdh5'),
        await t.call('POST', `/api/mbox/buy/${issue}`, { payment: 'sdh5', cnt: 1 }, stranger.token),
      ]
      expect(answers.map((a) => [a.errcode, a.message])).toEqual(Array(3).fill([403, '请先完成实名认证']))
      const sold = await db
        .selectFrom('mboxes')
        .select('sold')
        .where('id', '=', issue)
        .executeTakeFirstOrThrow()
      // An onsale of 1 rather than 2 shows that no order took hold of the piece, and a sold count
      // of 0 that no box was set aside.
      expect({ piece: await piece(id), sold: sold.sold, money: await money(stranger.id) }).toEqual({
        piece: { owner_id: seller.id, onsale: 1, status: 0 },
        sold: 0,
        money: 100_000,
      })
    })

    it('lets one buyer hold three unpaid orders however many are placed at once', async () => {
      const [seller, buyer] = await makeBuyers(db, 2, 0)
      const ids = await Promise.all(
        Array.from({ length: 10 }, () => makePiece(db, work, seller.id, { onsale: 1, priceCents: 1_000 })),
      )
      const issue = await makeIssue(db, poolWorks, [5, 5])
      // Eleven orders compete, ten for pieces and one for a box, so three succeed and eight are
      // refused. The box takes part to show that both kinds count towards one limit.
      const answers = await Promise.all([
        ...ids.map((id) => buy(id, buyer.token)),
        t.call('POST', `/api/mbox/buy/${issue}`, { payment: 'sdh5', cnt: 1 }, buyer.token),
      ])
      const placed = answers.filter((a) => a.errcode === 0)
      expect(placed).toHaveLength(3)
      expect(new Set(answers.filter((a) => a.errcode !== 0).map((a) => a.message))).toEqual(
        new Set(['您有3笔未支付的订单，请先支付或取消']),
      )
      const locked = await db
        .selectFrom('tokens')
        .select('id')
        .where('id', 'in', ids)
        .where('onsale', '=', 2)
        .execute()
      const sold = await db
        .selectFrom('mboxes')
        .select('sold')
        .where('id', '=', issue)
        .executeTakeFirstOrThrow()
      // Which three win is left open. If the box order is among them, two pieces are locked and
      // one box is counted as sold; otherwise three pieces are locked and none is.
      expect(locked.length + sold.sold).toBe(3)

      // paying from the wallet leaves nothing open, so it is no order too many
      await db.updateTable('users').set({ money_cents: 1_000 }).where('id', '=', buyer.id).execute()
      // At most three of the ten pieces are locked, so a free one is sure to exist. Its price is
      // exactly the 1,000 cents just put into the wallet.
      const free = ids.find((id) => !locked.some((l) => l.id === id))!
      expect((await buy(free, buyer.token, 'balance')).errcode).toBe(0)
      // once one of them is cancelled, another may be placed; the operator's setting is the limit
      await t.call('DELETE', `/api/buy/${placed[0].trade_no}`, undefined, buyer.token)
      // The piece bought from the wallet is no longer for sale and has to be skipped. The locked
      // list dates from before the cancel, so a piece which that released is passed over too.
      const next = ids.find((id) => id !== free && !locked.some((l) => l.id === id))!
      expect((await buy(next, buyer.token)).errcode).toBe(0)
      await writeSettings(db, { max_unpaid_orders: 5 })
      try {
        const more = ids.filter((id) => id !== free && id !== next && !locked.some((l) => l.id === id))
        const r = await Promise.all(more.map((id) => buy(id, buyer.token)))
        // Three orders are open again, so a limit of five leaves room for two. With five pieces
        // left the sorted codes are 0, 0, 1, 1, 1; with six there is one more refusal.
        expect(r.map((a) => a.errcode).sort()).toEqual([0, 0, ...Array(more.length - 2).fill(1)])
        expect(r.find((a) => a.errcode === 1)?.message).toBe('您有5笔未支付的订单，请先支付或取消')
      } finally {
        // The setting lives in the database shared by the tests of this dialect. Restoring it in
        // the finally block keeps a failed expectation from leaving the higher limit behind.
        await writeSettings(db, { max_unpaid_orders: 3 })
      }
    })
  })
})
