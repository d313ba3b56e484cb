/*
 * Runs the wallet and its ledger through the HTTP API and the service functions, and compares the
 * answers, the stored balances and the reconciliation checks with worked amounts. The main suite
 * is repeated for each dialect: beforeAll builds one app and database, and the tests in it share
 * them, so each test makes its own users and reads only their balances and records. Amounts cross
 * the API in yuan but are stored in cents, so 200 in a request is 20_000 in `money_cents`.
 * Payments are completed by posting a signed notification for a stored order. A separate suite at
 * the end migrates an old store in memory and looks at the opening balances it gets.
 */
import fs from 'node:fs'
import path from 'node:path'
import { type Migration, Migrator, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/core/crypto.js'
import { inTx, migrate, now, openDatabase } from '../src/db/index.js'
import { ledgerChecks } from '../src/ledger/reconcile.js'
import { reconcile, reconcileChecks } from '../src/maintenance/reconcile.js'
import { encrypt } from '../src/modules/accounts/secrets.js'
import { createUser } from '../src/modules/accounts/users.js'
import { writeSettings } from '../src/modules/system/settings.js'
import { creditWallet, grantMoney, MoneyRecordType } from '../src/modules/wallet/service.js'
import { approveWithdrawal, pendingWithdrawals, refuseWithdrawal } from '../src/modules/wallet/withdraw.js'
import { signedNotification } from '../src/providers/payment-sdh5.js'
import { build, dialects, type TestApp } from './helper.js'
import { makePiece, makeWork } from './fixtures/pieces.js'
import { makeIssue, makeWorks } from './fixtures/mbox.js'

/**
 * The transaction password, which withdrawals and passing a piece on ask for; logging in uses a
 * different one.
 */
const PASSWORD = '864200'
/**
 * Nineteen digits. The API shows it as the first four, eleven asterisks and the last four, and the
 * tests send it back in both forms.
 */
const CARD = '6222021001123456789'

// The suite's body runs once for each dialect, with `t`, `db` and `seq` its own each time, so
// nothing carries over from one database to the next.
describe.each(dialects)('the wallet and the money ledger on %s', (dialect) => {
  let t: TestApp
  let db: TestApp['app']['ctx']['db']
  // Raised before each use, so mobiles and identity numbers never repeat within a dialect. Padded
  // to eight digits after 135 it gives an eleven-digit mobile: 1 becomes 13500000001.
  let seq = 0
  type Person = { id: number; token: string }

  /** a verified user with a saved bank account, the transaction password and this much money in the ledger */
  const person = async (moneyCents = 100_000): Promise<Person> => {
    const mobile = `135${String(++seq).padStart(8, '0')}`
    const id = await createUser(t.app.ctx, { mobile, password: 'demo1234' })
    // The transaction password is stored as a hash, apart from the login password given to
    // `createUser`. The flag here and the verification row below are set directly, without going
    // through the application for verification.
    await db
      .updateTable('users')
      .set({ verified: 1, transaction_password_hash: await hashPassword(PASSWORD) })
      .where('id', '=', id)
      .execute()
    // The name, bank and card are what a withdrawal is compared with, so they must agree with the
    // defaults in `apply`. The card and identity number are encrypted with the app's own data key,
    // because the app has to decrypt them later.
    await db
      .insertInto('verifications')
      .values({
        user_id: id,
        name: '王砚舟',
        id_number_enc: encrypt(t.config.dataKey, `11010519880312${String(seq).padStart(4, '0')}`),
        id_number_hash: `h${seq}`,
        bank_card_enc: encrypt(t.config.dataKey, CARD),
        bank_name: '中国工商银行',
        created_at: now(),
      })
      .execute()
    // The money goes in through `grantMoney` in a transaction, not by writing `money_cents`: a
    // balance changed without ledger lines is what the `ledger.wallets` check reports. With 0 the
    // step is skipped and the user starts with no entry.
    if (moneyCents) await inTx(db, (tx) => grantMoney(tx, id, moneyCents))
    return { id, token: await t.login(mobile, 'demo1234') }
  }
  // Reads the stored balance in cents, not through the API. Number() makes the value comparable
  // with toBe even where a driver returns wide integers as strings.
  const money = async (id: number) =>
    Number(
      (await db.selectFrom('users').select('money_cents').where('id', '=', id).executeTakeFirstOrThrow())
        .money_cents,
    )
  // Plays the payment provider. The amount is read from the stored order, so the signed message
  // agrees with what the order asks for, and the signature uses the secret the app was built with.
  // It can be called repeatedly for one order, or after the order was cancelled.
  const notify = async (tradeNo: string) => {
    const order = await db
      .selectFrom('orders')
      .select(['trade_no', 'amount_cents'])
      .where('trade_no', '=', tradeNo)
      .executeTakeFirstOrThrow()
    return t.call('POST', '/api/pay/sdh5/notify', signedNotification(t.config.paymentSecret, order))
  }
  // `m` is unknown so that tests can send null or an amount that isn't offered.
  const charge = (as: Person, m: unknown, payment = 'sdh5') =>
    t.call('POST', '/api/charge', { money: m, payment }, as.token)
  // Sends a valid application for 200 yuan unless `body` says otherwise. `body` is spread last, so
  // a test names only the field it wants to change or spoil.
  const apply = (as: Person, body: Record<string, unknown> = {}) =>
    t.call(
      'POST',
      '/api/withdraw/apply',
      {
        money: 200,
        bankname: '中国工商银行',
        name: '王砚舟',
        bankcard: '6222***********6789',
        transaction_password: PASSWORD,
        ...body,
      },
      as.token,
    )
  // Keeps only the checks that found something, with their examples, so an empty array means the
  // books agree. No user is passed: rows left by earlier tests in the same database count too.
  const broken = async () =>
    (await reconcile(db, t.app.ctx.dialect))
      .filter((o) => o.count > 0)
      .map((o) => ({ name: o.name, examples: o.examples }))

  beforeAll(async () => {
    t = await build(dialect, { seed: false })
    db = t.app.ctx.db
    // The tests below rely on these values. `charge_options` is in yuan, while
    // `withdraw_min_cents` is in cents, so the minimum is 100 yuan. The fee rate is a percentage:
    // a sale at 100 yuan brings the seller 95.
    await writeSettings(db, {
      charge_options: [50, 100, 200],
      charge_description: '充值说明',
      withdraw_min_cents: 10_000,
      handfee_rate: 5,
    })
  })
  afterAll(() => t.close())

  describe('top-up', () => {
    it('offers the amounts, and never the wallet itself as the way to pay', async () => {
      const u = await person(0)
      expect((await t.call('GET', '/api/charge/config', undefined, u.token)).data).toEqual({
        options: [50, 100, 200],
        description: '充值说明',
      })
      const methods = (await t.call('GET', '/api/payments', { type: 'charge' })).data.map(
        (p: { id: string }) => p.id,
      )
      expect(methods).toContain('sdh5')
      expect(methods).not.toContain('balance')
      // The wallet is refused by the charge call as well as left out of the list, so a client that
      // sends it anyway gets nowhere.
      expect((await charge(u, 100, 'balance')).message).toBe('请选择有效的支付方式')
      // 75 lies between two offered amounts: only the listed ones are accepted, not a range. A
      // missing amount gets the same message.
      expect((await charge(u, 75)).message).toBe('请选择充值金额')
      expect((await charge(u, null)).message).toBe('请选择充值金额')
    })

    it('credits the wallet once however often the payment is notified', async () => {
      const u = await person(0)
      const order = await charge(u, 100)
      expect(order).toMatchObject({ errcode: 0, payment: { type: 'url' } })
      expect((await t.call('GET', `/api/charge/${order.trade_no}`, undefined, u.token)).data.status).toBe(0)
      // The three notifications are sent at once, not one after another, so they can overlap while
      // the order is still unpaid.
      const answers = await Promise.all([
        notify(order.trade_no),
        notify(order.trade_no),
        notify(order.trade_no),
      ])
      // Repeats are answered as paid, like the first, and not as errors; the balance below shows
      // that only one of them credited 10_000 cents.
      expect(answers.map((a) => a.data.status)).toEqual([1, 1, 1])
      expect(await money(u.id)).toBe(10_000)
      expect((await t.call('GET', `/api/charge/${order.trade_no}`, undefined, u.token)).data.status).toBe(1)
      expect((await t.call('DELETE', `/api/charge/${order.trade_no}`, undefined, u.token)).message).toBe(
        '订单已支付，无法取消',
      )
      const list = await t.call('GET', '/api/histories', { type: '1' }, u.token)
      expect(list.data).toEqual([
        expect.objectContaining({ action: 'charge', action_text: '充值', amount: 100, payment: '在线支付' }),
      ])
    })

    it('a cancelled top-up credits nothing; a payment after it is given back', async () => {
      const u = await person(0)
      const order = await charge(u, 50)
      expect((await t.call('DELETE', `/api/charge/${order.trade_no}`, undefined, u.token)).data.status).toBe(
        -1,
      )
      expect(await money(u.id)).toBe(0)
      // The order stays cancelled at -1. Its money is not lost but put in the wallet, which then
      // holds the 5_000 cents paid.
      expect((await notify(order.trade_no)).data).toEqual({ status: -1, refunded: true })
      expect(await money(u.id)).toBe(5_000)
    })
  })

  describe('withdrawal', () => {
    it('offers the saved account masked', async () => {
      const u = await person()
      const r = await t.call('GET', '/api/withdraw/config', undefined, u.token)
      expect(r.default).toEqual({ bankname: '中国工商银行', name: '王砚舟', bankcard: '6222***********6789' })
      expect(r.data.min).toBe(100)
      expect(r.data.banks[0]).toEqual({ name: '中国工商银行' })
      // an account that is not verified has none to offer, and may not apply
      const mobile = `135${String(++seq).padStart(8, '0')}`
      await createUser(t.app.ctx, { mobile, password: 'demo1234' })
      // The id is a placeholder: `apply` uses only the token.
      const guest = { id: 0, token: await t.login(mobile, 'demo1234') }
      expect((await t.call('GET', '/api/withdraw/config', undefined, guest.token)).default).toBeNull()
      expect(await apply(guest)).toMatchObject({ errcode: 403, message: '请先完成实名认证' })
    })

    // Each case spoils one field of an otherwise valid application, so the message shows which
    // rule refused it. 99.99 is just under the minimum of 100, 100.005 has a fraction of a cent,
    // and 1001 is one yuan over the 1000 that `person` grants.
    it.each([
      ['below the minimum', { money: 99.99 }, '提现金额不能低于100元'],
      ['no amount', { money: null }, '请输入正确的提现金额'],
      ['three decimals', { money: '100.005' }, '请输入正确的提现金额'],
      ['no channel', { bankname: '' }, '请选择渠道'],
      ['a channel not offered', { bankname: '某某银行' }, '请选择渠道'],
      ["someone else's card", { bankcard: '6222021001123450000' }, '提现账户须为本人实名认证的账户'],
      ["someone else's name", { name: '李青瓷' }, '提现账户须为本人实名认证的账户'],
      ['more than the balance', { money: 1001 }, '可提现余额不足'],
      ['a wrong password', { transaction_password: '111111' }, '交易密码错误，还可尝试4次'],
    ])('refuses an application with %s, and the balance stays', async (_case, body, message) => {
      // A new user for each case, which also keeps the count of wrong passwords fresh: the first
      // mistake leaves four tries.
      const u = await person()
      expect((await apply(u, body)).message).toBe(message)
      expect(await money(u.id)).toBe(100_000)
    })

    it('moves the amount to pending; refused, it comes back; approved, it leaves', async () => {
      const u = await person()
      // The full card number is accepted here; the next application sends the masked form.
      const ok = await apply(u, { bankcard: CARD })
      expect(ok).toMatchObject({ errcode: 0, data: { amount: 200 } })
      // The amount leaves the balance on application, before anyone decides: 100_000 − 20_000 =
      // 80_000, and then 30_050 less is 49_950. Money waiting for a decision can't be spent or
      // applied for twice.
      expect(await money(u.id)).toBe(80_000)
      const second = await apply(u, { money: '300.50' })
      expect(await money(u.id)).toBe(49_950)
      const pending = (await pendingWithdrawals(t.app.ctx)).filter((w) => w.user_id === u.id)
      // Whoever pays out needs the whole card number, so both entries carry it, even the one
      // applied for with the masked form.
      expect(pending.map((w) => [w.amount, w.bankcard])).toEqual([
        [200, CARD],
        [300.5, CARD],
      ])

      await refuseWithdrawal(t.app.ctx, ok.data.id, '账户信息有误')
      // The refused 20_000 comes back: 49_950 + 20_000 = 69_950.
      expect(await money(u.id)).toBe(69_950)
      await approveWithdrawal(t.app.ctx, second.data.id)
      // Unchanged by the approval, because the 30_050 was already taken when the user applied.
      expect(await money(u.id)).toBe(69_950)
      // A decision is final: approving the refused application would pay out money that is back in
      // the wallet.
      await expect(approveWithdrawal(t.app.ctx, ok.data.id)).rejects.toThrow('该提现申请已处理')
      await expect(refuseWithdrawal(t.app.ctx, 987_654)).rejects.toThrow('提现申请不存在')

      const list = await t.call('GET', '/api/histories', { type: '1' }, u.token)
      // Newest first. A refusal adds a record of its own and leaves the first withdrawal standing;
      // the approval adds none, so two applications and one refusal make three rows.
      expect(
        list.data.map((r: { action: string; action_text: string; amount: number }) => [
          r.action,
          r.action_text,
          r.amount,
        ]),
      ).toEqual([
        ['refuse', '提现退回', 200],
        ['withdraw', '提现', -300.5],
        ['withdraw', '提现', -200],
      ])
    })
  })

  describe('records', () => {
    it('filter by kind, and take both days of the range whole, in the service time zone', async () => {
      const u = await person(0)
      // wall-clock times in the service's zone (Asia/Shanghai, eight hours ahead of UTC all year), whatever
      // zone the machine running the tests is in
      const at = (d: number, h = 0, m = 0, s = 0) => Date.UTC(2026, 11, d, h, m, s) / 1000 - 8 * 3600
      // Day 0 in Date.UTC is the last day of the month before, so 'before' is one second ahead of
      // 1 December, and 'after' is the first second of 4 December. The rows sit on both sides of
      // each edge of the range asked for below.
      const rows: Array<[string, number]> = [
        ['before', at(0, 23, 59, 59)],
        ['first second', at(1)],
        ['middle', at(2, 12)],
        ['last second', at(3, 23, 59, 59)],
        ['after', at(4)],
      ]
      // Written straight into the table because the tests need exact times. No balance changes and
      // no ledger lines go with them.
      await db
        .insertInto('money_records')
        .values(
          rows.map(([title, created]) => ({
            user_id: u.id,
            type: title === 'middle' ? MoneyRecordType.sell : MoneyRecordType.charge,
            title,
            amount_cents: 100,
            balance_after_cents: 0,
            order_id: null,
            created_at: created,
          })),
        )
        .execute()
      const titles = async (q: Record<string, string>) =>
        (await t.call('GET', '/api/histories', q, u.token)).data.map((r: { title: string }) => r.title)
      // The end date covers its day up to 23:59:59, so 'last second' is in and midnight of the 4th
      // is out.
      expect(await titles({ startDate: '2026-12-01', endDate: '2026-12-03' })).toEqual([
        'last second',
        'middle',
        'first second',
      ])
      // Slashes and a day without a leading zero are accepted, and the same date at both ends
      // means that one day.
      expect(await titles({ startDate: '2026/12/2', endDate: '2026/12/2' })).toEqual(['middle'])
      expect(await titles({ type: 'sell', startDate: '2026-12-01', endDate: '2026-12-03' })).toEqual([
        'middle',
      ])
      // The number 1 selects the top-ups here, so 'middle', stored as a sale, is absent.
      expect(await titles({ type: '1' })).toEqual(['after', 'last second', 'first second', 'before'])
      // A month that doesn't exist, a day that February doesn't have, and a date without a day.
      // The second matters because JavaScript's Date would roll it over into March without an
      // error.
      for (const startDate of ['2026-13-01', '2026-02-30', '2026-12'])
        expect((await t.call('GET', '/api/histories', { startDate }, u.token)).message).toBe('日期格式不正确')
      expect(
        (await t.call('GET', '/api/histories', { startDate: '2026-12-03', endDate: '2026-12-01' }, u.token))
          .message,
      ).toBe('开始日期不能晚于结束日期')
    })

    it('page waiting purchases among the records the same from either end of a long list', async () => {
      const seller = await person()
      const buyer = await person(0)
      const work = await makeWork(db, { name: '远岫' })
      // Paid by `sdh5` and never notified, so both orders stay waiting. They appear in the history
      // without a money record of their own.
      for (const price of [1_000, 2_000]) {
        const piece = await makePiece(db, work, seller.id, { onsale: 1, priceCents: price })
        await t.call('POST', `/api/buy/${piece}`, { payment: 'sdh5' }, buyer.token)
      }
      // records newer than the waiting purchases, of the same second, and older ones
      const t0 = Math.floor(Date.now() / 1000)
      // Seven records spread around the present, so the two waiting orders fall among them and not
      // at one end. The one at `t0` may share its second with an order, where time alone can't
      // decide the sequence.
      await db
        .insertInto('money_records')
        .values(
          [t0 + 60, t0 + 30, t0, t0 - 30, t0 - 60, t0 - 90, t0 - 120].map((at, i) => ({
            user_id: buyer.id,
            type: MoneyRecordType.charge,
            title: `r${i}`,
            amount_cents: 100,
            balance_after_cents: 0,
            order_id: null,
            created_at: at,
          })),
        )
        .execute()
      const whole = await t.call('GET', '/api/histories', { per_page: '100' }, buyer.token)
      // Seven records and two waiting purchases, fetched in one page to serve as the reference.
      expect(whole.total).toBe(9)
      const ids = whole.data.map((r: { id: string }) => r.id)
      // The ids of waiting purchases start with 'o', which tells them from the records in the
      // merged list.
      expect(ids.filter((id: string) => id.startsWith('o'))).toHaveLength(2)
      // Nine entries give pages of 2, 2, 2, 2, 1, then 3, 3, 3, then 4, 4, 1, so page edges fall
      // in different places among the merged entries.
      for (const perPage of [2, 3, 4]) {
        const paged: string[] = []
        for (let page = 1; page <= Math.ceil(9 / perPage); page++) {
          const got = await t.call(
            'GET',
            '/api/histories',
            { per_page: String(perPage), page: String(page) },
            buyer.token,
          )
          expect(got.total).toBe(9)
          paged.push(...got.data.map((r: { id: string }) => r.id))
        }
        // The pages joined together must equal the reference in order, which catches an entry
        // shown twice or skipped at a page edge.
        expect(paged).toEqual(ids)
      }
    })

    it('show a sale with its price and a waiting purchase with the address to pay it', async () => {
      const seller = await person()
      const buyer = await person()
      const work = await makeWork(db, { name: '秋水' })
      const sold = await makePiece(db, work, seller.id, { onsale: 1, priceCents: 10_000 })
      await t.call('POST', `/api/buy/${sold}`, { payment: 'balance' }, buyer.token)
      const waiting = await makePiece(db, work, seller.id, { onsale: 1, priceCents: 2_000 })
      const order = await t.call('POST', `/api/buy/${waiting}`, { payment: 'sdh5' }, buyer.token)

      const sales = (await t.call('GET', '/api/histories', { type: 'sell' }, seller.token)).data
      // `amount` is what reached the seller after the 5 percent fee, 100 − 5 = 95;
      // `transaction_amount` is the full price.
      expect(sales[0]).toMatchObject({
        action: 'sell',
        amount: 95,
        transaction_amount: 100,
        token: { name: '秋水' },
        status_text: '已完成',
      })
      const bought = (await t.call('GET', '/api/histories', { type: 'buy' }, buyer.token)).data
      // The unpaid order is listed as 'buy' with the same address the purchase returned, the paid
      // one as 'pay' with an empty address. Both amounts are negative, though the waiting one has
      // not been taken yet.
      expect(
        bought.map((r: { action: string; amount: number; status_text: string; payurl: string }) => [
          r.action,
          r.amount,
          r.status_text,
          r.payurl,
        ]),
      ).toEqual([
        ['buy', -20, '待支付', order.payment.url],
        ['pay', -100, '已完成', ''],
      ])
      expect(bought[1].transaction_amount).toBeUndefined()
    })
  })

  describe('reconcile', () => {
    it('holds after a mixed run, and after a failed transaction; finds a balance changed by hand', async () => {
      const seller = await person()
      const buyer = await person(30_000)
      const work = await makeWork(db, { name: '春山', devour: 0 })
      // a sale between users paid from the wallet, with its fee
      const listed = await makePiece(db, work, seller.id, { onsale: 1, priceCents: 12_345 })
      expect((await t.call('POST', `/api/buy/${listed}`, { payment: 'balance' }, buyer.token)).errcode).toBe(
        0,
      )
      // the piece bought, given on at once (no holding period here)
      await writeSettings(db, { transfer_hold_days: 0 })
      const third = await person(0)
      const given = await t.call(
        'POST',
        `/api/pass_on/${listed}`,
        { accept_user_id: String(third.id), transaction_password: PASSWORD },
        buyer.token,
      )
      expect(given.errcode).toBe(0)
      // The settings belong to the shared database, so the holding period is put back on as soon
      // as the gift is done.
      await writeSettings(db, { transfer_hold_days: 15 })
      // a sale paid through the payment page
      const other = await makePiece(db, work, seller.id, { onsale: 1, priceCents: 5_000 })
      const paid = await t.call('POST', `/api/buy/${other}`, { payment: 'sdh5' }, buyer.token)
      await notify(paid.trade_no)
      // boxes of the operator, paid from the wallet
      const [w] = await makeWorks(db, ['甲'])
      const issue = await makeIssue(db, [w], [5], { priceCents: 990 })
      expect(
        (await t.call('POST', `/api/mbox/buy/${issue}`, { payment: 'balance', cnt: 2 }, buyer.token)).errcode,
      ).toBe(0)
      // a payment that came after its order was cancelled, given back
      const late = await makePiece(db, work, seller.id, { onsale: 1, priceCents: 700 })
      const lateOrder = await t.call('POST', `/api/buy/${late}`, { payment: 'sdh5' }, buyer.token)
      await t.call('DELETE', `/api/buy/${lateOrder.trade_no}`, undefined, buyer.token)
      await notify(lateOrder.trade_no)
      // a top-up, and withdrawals paid out, refused and pending
      const top = await charge(buyer, 200)
      await notify(top.trade_no)
      const a = await apply(seller, { money: 150 })
      const b = await apply(seller, { money: 100 })
      // Left undecided on purpose, so the books are checked while money is still pending.
      await apply(buyer, { money: 120 })
      await approveWithdrawal(t.app.ctx, a.data.id)
      await refuseWithdrawal(t.app.ctx, b.data.id)
      // a purchase the wallet can't cover is refused
      const dear = await makePiece(db, work, seller.id, { onsale: 1, priceCents: 9_999_999 })
      expect(
        (await t.call('POST', `/api/buy/${dear}`, { payment: 'balance' }, buyer.token)).errcode,
      ).not.toBe(0)
      // a transaction that fails after its credit is posted leaves neither
      await expect(
        inTx(db, async (tx) => {
          // The credit is made inside the transaction and the error then rolls it back. If the
          // balance or the ledger lines were written outside `tx`, one would survive without the
          // other and the checks below would report it.
          await creditWallet(tx, buyer.id, 1_000, 'opening', { kind: 'opening' })
          throw new Error('fails half way')
        }),
      ).rejects.toThrow('fails half way')

      expect(await broken()).toEqual([])
      const lines = await db.selectFrom('ledger_lines').select('account').distinct().execute()
      // Shows that the run reached these eight accounts, without which an empty list of faults
      // would prove little. Both sides are sorted because distinct promises no order. A flow that
      // posts to a new account has to be added here.
      expect(lines.map((l) => l.account).sort()).toEqual(
        [
          'clearing',
          'fees',
          'opening',
          'paid_out',
          'provider:sdh5',
          'sales',
          'wallet',
          'withdrawals_pending',
        ].sort(),
      )
      // The general list has to include the ledger's own checks, or `reconcile` could pass without
      // looking at the ledger.
      expect(reconcileChecks).toEqual(expect.arrayContaining(ledgerChecks))

      // One cent is added past the ledger. This shows that the empty result above comes from sound
      // books and not from checks that never find anything.
      await db
        .updateTable('users')
        .set({ money_cents: (await money(buyer.id)) + 1 })
        .where('id', '=', buyer.id)
        .execute()
      const found = await broken()
      expect(found.find((f) => f.name === 'ledger.wallets')?.examples).toEqual([
        expect.objectContaining({ user_id: buyer.id }),
      ])
      // Takes the extra cent off again. `money` reads the changed balance, so −1 restores exactly
      // what was there.
      await db
        .updateTable('users')
        .set({ money_cents: (await money(buyer.id)) - 1 })
        .where('id', '=', buyer.id)
        .execute()
    })
  })
})

describe('a store from before the ledger', () => {
  it('carries its balances in, and its pieces count as received when they were made', async () => {
    const database = openDatabase({ sqliteFile: ':memory:' })
    const db = database.db
    const dir = path.join(import.meta.dirname, '../src/db/migrations')
    // Keyed by file name without its extension. Kysely's Migrator records these keys as the names
    // of the migrations it has run.
    const earlier: Record<string, Migration> = {}
    for (const f of fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.ts'))
      .sort()) {
      const name = f.replace(/\.ts$/, '')
      // Names are compared as text, which follows the order in time because they begin with
      // zero-padded dates. The limit itself is excluded, so the store stops just short of it.
      if (name < '2026-12-24-0100') earlier[name] = (await import(path.join(dir, f))) as Migration
    }
    await new Migrator({ db, provider: { getMigrations: async () => earlier } }).migrateToLatest()
    // Raw SQL, since the rows go into the tables as the earlier migrations left them. The mobile
    // doubles as the invitation code to keep that distinct for each user.
    const user = (mobile: string, money: number) =>
      sql`insert into users (mobile, password_hash, nickname, wallet, invitation_code, money_cents, created_at, updated_at)
        values (${mobile}, 'x', 'n', '0x', ${mobile}, ${money}, 1, 1)`.execute(db)
    await user('13000000001', 12_345)
    // A user without money, to show that an empty wallet gets no opening lines.
    await user('13000000002', 0)
    await user('13000000003', 5)
    await sql`insert into tokens (uuid, name, no, owner_id, created_at) values ('0x1', '旧藏', 1, 1, 1700000000)`.execute(
      db,
    )

    // Brings the old store up to date; the steps it still lacks have to deal with the rows
    // inserted above.
    await migrate(db)
    expect((await reconcile(db, 'sqlite')).filter((o) => o.count > 0)).toEqual([])
    const lines = await db
      .selectFrom('ledger_lines')
      .select(['account', 'user_id', 'amount_cents'])
      .orderBy('id')
      .execute()
    // Each balance above zero becomes two lines that add up to nothing: −12_345 on 'opening',
    // which belongs to no user, and 12_345 on the user's wallet. User 2 has none.
    expect(lines).toEqual([
      { account: 'opening', user_id: null, amount_cents: -12_345 },
      { account: 'wallet', user_id: 1, amount_cents: 12_345 },
      { account: 'opening', user_id: null, amount_cents: -5 },
      { account: 'wallet', user_id: 3, amount_cents: 5 },
    ])
    // The piece had no time of receipt, so it takes its creation time and not the moment of the
    // migration; otherwise a holding period would start afresh for old pieces.
    expect((await db.selectFrom('tokens').select('received_at').executeTakeFirstOrThrow()).received_at).toBe(
      1_700_000_000,
    )
    await database.destroy()
  })
})
