import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/core/auth.js'
import { now } from '../src/db/index.js'
import { createUser } from '../src/modules/accounts/users.js'
import { MoneyRecordType } from '../src/modules/wallet/service.js'
import { expireDueOrders } from '../src/modules/orders/service.js'
import { writeSettings } from '../src/modules/system/settings.js'
import { signedNotification } from '../src/providers/payment-sdh5.js'
import { build, dialects, type TestApp } from './helper.js'

describe.each(dialects)('the purchase road on %s', (dialect) => {
  let t: TestApp
  let db: TestApp['app']['ctx']['db']
  let workId: number
  let productWorkId: number
  let seq = 0

  /** a verified user with a login and this much money */
  const user = async (moneyCents = 1_000_000) => {
    const id = await createUser(t.app.ctx, {
      mobile: `139${String(++seq).padStart(8, '0')}`,
      password: 'demo1234',
    })
    await db.updateTable('users').set({ money_cents: moneyCents, verified: 1 }).where('id', '=', id).execute()
    return { id, token: await issueToken(db, id, 3600) }
  }
  /** a piece of the fixture work, listed by `owner` (null: the operator's unsold stock) */
  const piece = async (
    owner: number | null,
    priceCents = 10_000,
    opts: { onsale?: number; work?: number } = {},
  ) => {
    const w = opts.work ?? workId
    const row = await db
      .insertInto('tokens')
      .values({
        uuid: `0x${now()}${++seq}`,
        work_id: w,
        mbox_id: null,
        category_id: null,
        series_id: null,
        name: w === workId ? '青山远黛' : '新品初发',
        no: ++seq,
        owner_id: owner,
        onsale: opts.onsale ?? 1,
        price_cents: priceCents,
        listed_at: owner ? now() : null,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  const tokenRow = (id: number) =>
    db
      .selectFrom('tokens')
      .select(['owner_id', 'onsale', 'trade_count', 'price_cents'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  const money = async (id: number) =>
    (await db.selectFrom('users').select('money_cents').where('id', '=', id).executeTakeFirstOrThrow())
      .money_cents
  const records = (orderTradeNo: string) =>
    db
      .selectFrom('money_records')
      .innerJoin('orders', 'orders.id', 'money_records.order_id')
      .select([
        'money_records.user_id',
        'money_records.type',
        'money_records.amount_cents',
        'money_records.balance_after_cents',
      ])
      .where('orders.trade_no', '=', orderTradeNo)
      .orderBy('money_records.id')
      .execute()
  const buy = (id: number, token: string, payment = 'balance', extra: object = {}) =>
    t.call('POST', `/api/buy/${id}`, { payment, ...extra }, token)
  const payUrl = (url: string) => new URL(url, 'http://x')

  beforeAll(async () => {
    t = await build(dialect, { seed: false })
    db = t.app.ctx.db
    const author = await db
      .insertInto('authors')
      .values({ nickname: '墨客', headimg: '', description: '', wallet: '0xa', user_id: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const series = await db
      .insertInto('series')
      .values({ name: '山水' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const cat = await db
      .insertInto('categories')
      .values({ series_id: series.id, name: '水墨' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const work = (name: string, isProduct: number) =>
      db
        .insertInto('works')
        .values({
          category_id: cat.id,
          author_id: author.id,
          name,
          description: '',
          cover: 'c.png',
          file: 'f.png',
          type: 'image',
          issue_cnt: 100,
          price_cents: 10_000,
          is_product: isProduct,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    workId = (await work('青山远黛', 0)).id
    productWorkId = (await work('新品初发', 1)).id
  })
  afterAll(() => t.close())

  it('pays from the wallet at once: the piece changes hands and both sides get their money and records', async () => {
    const seller = await user(0)
    const buyer = await user(50_000)
    const id = await piece(seller.id, 12_345)
    const r = await buy(id, buyer.token)
    expect(r).toMatchObject({
      errcode: 0,
      trade_no: expect.any(String),
      expire_in: 300,
      payment: { type: 'result', result: true },
    })
    expect((await t.call('GET', `/api/buy/${r.trade_no}`, undefined, buyer.token)).data).toEqual({
      status: 1,
    })
    // 5 % of 123.45 is 6.1725, rounded half up to 6.17
    expect({
      piece: await tokenRow(id),
      buyer: await money(buyer.id),
      seller: await money(seller.id),
      records: await records(r.trade_no),
    }).toEqual({
      piece: { owner_id: buyer.id, onsale: 0, trade_count: 1, price_cents: 12_345 },
      buyer: 50_000 - 12_345,
      seller: 12_345 - 617,
      records: [
        {
          user_id: buyer.id,
          type: MoneyRecordType.pay,
          amount_cents: -12_345,
          balance_after_cents: 50_000 - 12_345,
        },
        {
          user_id: seller.id,
          type: MoneyRecordType.sell,
          amount_cents: 12_345 - 617,
          balance_after_cents: 12_345 - 617,
        },
      ],
    })
    // the piece is off the market: nobody can buy it again
    const other = await user()
    expect(await buy(id, other.token)).toMatchObject({ errcode: 1, message: '该藏品已售出或已下架' })
    const sellerProfile = await t.call('GET', '/api/profile', undefined, seller.token)
    expect(sellerProfile.data).toMatchObject({ sell_num: 1, money: 117.28 })
  })

  it('pays on the hosted page: the page shows the order, paying settles it, repeated notifications change nothing', async () => {
    const seller = await user(0)
    const buyer = await user(0)
    const id = await piece(seller.id, 20_000)
    const r = await buy(id, buyer.token, 'sdh5')
    expect(r.payment.type).toBe('url')
    expect((await tokenRow(id)).onsale).toBe(2)
    const url = payUrl(r.payment.url)
    expect(url.pathname).toBe(`/api/pay/sdh5/${r.trade_no}`)

    const page = await t.app.inject({ method: 'GET', url: url.pathname + url.search })
    expect(page.headers['content-type']).toMatch(/text\/html/)
    expect(page.body).toContain('砚舟集珍')
    expect(page.body).toContain('200.00')
    expect(page.body).toContain('青山远黛')
    expect(page.body).toContain('window.parent')

    const key = url.searchParams.get('key')
    expect((await t.call('POST', `${url.pathname}/pay`, { key })).data).toEqual({ status: 1 })
    const note = signedNotification(t.config.paymentSecret, { trade_no: r.trade_no, amount_cents: 20_000 })
    for (let i = 0; i < 2; i++)
      expect(await t.call('POST', '/api/pay/sdh5/notify', note)).toMatchObject({
        errcode: 0,
        data: { status: 1 },
      })
    expect((await t.call('POST', `${url.pathname}/pay`, { key })).data).toEqual({ status: 1 })

    expect({
      piece: await tokenRow(id),
      seller: await money(seller.id),
      buyer: await money(buyer.id),
      kinds: (await records(r.trade_no)).map((x) => x.type),
    }).toEqual({
      piece: { owner_id: buyer.id, onsale: 0, trade_count: 1, price_cents: 20_000 },
      seller: 19_000,
      buyer: 0,
      kinds: [MoneyRecordType.buy, MoneyRecordType.sell],
    })
  })

  it('refuses notifications that are not genuine and pay-page calls without the address key', async () => {
    const buyer = await user()
    const id = await piece((await user()).id)
    const r = await buy(id, buyer.token, 'sdh5')
    const good = signedNotification(t.config.paymentSecret, { trade_no: r.trade_no, amount_cents: 10_000 })
    const forged = [
      { ...good, sign: good.sign.replace(/^./, (c) => (c === '0' ? '1' : '0')) },
      { ...good, amount: '1' },
      signedNotification('not-the-secret', { trade_no: r.trade_no, amount_cents: 10_000 }),
      { trade_no: r.trade_no },
    ]
    for (const n of forged) expect((await t.call('POST', '/api/pay/sdh5/notify', n)).errcode).toBe(403)
    const path = `/api/pay/sdh5/${r.trade_no}`
    expect((await t.call('POST', `${path}/pay`, { key: 'guess' })).errcode).toBe(403)
    expect((await t.app.inject({ method: 'GET', url: path })).body).toContain('支付链接无效')
    expect((await t.call('GET', `/api/buy/${r.trade_no}`, undefined, buyer.token)).data).toEqual({
      status: 0,
    })
  })

  it('lets only the buyer read or cancel the order; cancelling releases the piece', async () => {
    const seller = await user()
    const buyer = await user()
    const stranger = await user()
    const id = await piece(seller.id)
    const r = await buy(id, buyer.token, 'sdh5')
    expect(await t.call('GET', `/api/buy/${r.trade_no}`, undefined, stranger.token)).toMatchObject({
      errcode: 1,
      message: '订单不存在',
    })
    expect(await t.call('DELETE', `/api/buy/${r.trade_no}`, undefined, stranger.token)).toMatchObject({
      errcode: 1,
      message: '订单不存在',
    })
    expect((await t.call('GET', `/api/buy/${r.trade_no}`)).errcode).toBe(401)
    expect((await tokenRow(id)).onsale).toBe(2)
    // while the order holds it, the owner can't take it down, and nobody else can buy it
    expect(await t.call('DELETE', `/api/sell/${id}`, undefined, seller.token)).toMatchObject({
      errcode: 1,
      message: '该藏品正在交易中，暂不能取消挂售',
    })
    expect((await buy(id, stranger.token)).message).toBe('该藏品已被锁定，请稍后再试')

    expect((await t.call('DELETE', `/api/buy/${r.trade_no}`, undefined, buyer.token)).data).toEqual({
      status: -1,
    })
    expect((await t.call('GET', `/api/buy/${r.trade_no}`, undefined, buyer.token)).data).toEqual({
      status: -1,
    })
    expect((await tokenRow(id)).onsale).toBe(1)
    // a cancelled order can't be paid afterwards
    const url = payUrl(r.payment.url)
    expect(await t.call('POST', `${url.pathname}/pay`, { key: url.searchParams.get('key') })).toMatchObject({
      errcode: 1,
      message: '订单已取消',
    })
    const late = signedNotification(t.config.paymentSecret, { trade_no: r.trade_no, amount_cents: 10_000 })
    // a payment that still arrives is given back, and the piece stays where it is
    expect((await t.call('POST', '/api/pay/sdh5/notify', late)).data).toEqual({ status: -1, refunded: true })
    expect(await tokenRow(id)).toMatchObject({ owner_id: seller.id, onsale: 1 })
    expect((await records(r.trade_no)).map((x) => [x.type, x.amount_cents])).toEqual([
      [MoneyRecordType.refund, 10_000],
    ])

    expect((await t.call('DELETE', `/api/sell/${id}`, undefined, stranger.token)).message).toBe(
      '藏品不存在或不属于您',
    )
    expect(await t.call('DELETE', `/api/sell/${id}`, undefined, seller.token)).toMatchObject({
      errcode: 0,
      message: '已取消',
    })
    expect((await tokenRow(id)).onsale).toBe(0)
  })

  it('expires unpaid orders on read and by the job, releasing the piece, and never pays them', async () => {
    const buyer = await user()
    const a = await piece((await user()).id)
    const b = await piece((await user()).id)
    const onRead = await buy(a, buyer.token, 'sdh5')
    const byJob = await buy(b, buyer.token, 'sdh5')
    await db
      .updateTable('orders')
      .set({ expires_at: now() - 1 })
      .where('trade_no', 'in', [onRead.trade_no, byJob.trade_no])
      .execute()

    expect((await t.call('GET', `/api/buy/${onRead.trade_no}`, undefined, buyer.token)).data).toEqual({
      status: -2,
    })
    // two instances running the job at once expire each order exactly once
    const counts = await Promise.all([expireDueOrders(t.app.ctx), expireDueOrders(t.app.ctx)])
    expect(counts[0] + counts[1]).toBe(1)
    expect((await t.call('GET', `/api/buy/${byJob.trade_no}`, undefined, buyer.token)).data).toEqual({
      status: -2,
    })
    expect([(await tokenRow(a)).onsale, (await tokenRow(b)).onsale]).toEqual([1, 1])

    const url = payUrl(byJob.payment.url)
    expect((await t.call('POST', `${url.pathname}/pay`, { key: url.searchParams.get('key') })).message).toBe(
      '订单已过期',
    )
    expect(await money(buyer.id)).toBe(1_000_000)
  })

  it('refuses a buyer with too little money and leaves nothing locked', async () => {
    const poor = await user(9_999)
    const id = await piece((await user()).id, 10_000)
    expect(await buy(id, poor.token)).toMatchObject({
      errcode: 1,
      message: '余额不足，请充值或选择其他支付方式',
    })
    expect((await tokenRow(id)).onsale).toBe(1)
    expect(await db.selectFrom('orders').select('id').where('buyer_id', '=', poor.id).execute()).toEqual([])
    expect(await money(poor.id)).toBe(9_999)
  })

  it.each([
    ['an unknown payment method', { payment: 'cash' }, '请选择有效的支付方式'],
    ['a piece that is not on sale', { onsale: 0 }, '该藏品已售出或已下架'],
    ['a piece an order holds', { onsale: 2 }, '该藏品已被锁定，请稍后再试'],
    ['the buyer’s own piece', { own: true }, '不能购买自己的藏品'],
    ['an operator piece of a work that is no product', { operator: true }, '该藏品暂未开售'],
    ['a piece that does not exist', { missing: true }, '藏品不存在'],
  ])(
    'refuses %s and leaves the piece as it was',
    async (
      _name,
      c: { payment?: string; onsale?: number; own?: boolean; operator?: boolean; missing?: boolean },
      message,
    ) => {
      const buyer = await user()
      const owner = c.operator ? null : c.own ? buyer.id : (await user()).id
      const id = await piece(owner, 10_000, { onsale: c.onsale })
      expect(await buy(c.missing ? id + 1_000_000 : id, buyer.token, c.payment)).toMatchObject({
        errcode: 1,
        message,
      })
      expect(await money(buyer.id)).toBe(1_000_000)
      expect(await tokenRow(id)).toMatchObject({ owner_id: owner, onsale: c.onsale ?? 1, trade_count: 0 })
    },
  )

  it('sells another piece of a product when the one asked for went to someone else', async () => {
    const first = await user()
    const [asked, other] = [
      await piece(null, 5_000, { work: productWorkId }),
      await piece(null, 5_000, { work: productWorkId }),
    ]
    await db.updateTable('tokens').set({ owner_id: first.id, onsale: 0 }).where('id', '=', asked).execute()
    const buyer = await user()
    expect(await buy(asked, buyer.token)).toMatchObject({ errcode: 0 })
    expect(await tokenRow(other)).toMatchObject({ owner_id: buyer.id, onsale: 0 })
    expect(await tokenRow(asked)).toMatchObject({ owner_id: first.id })
    expect(await money(buyer.id)).toBe(995_000)
  })

  it('gives one order to fifty buyers racing for one piece', async () => {
    const seller = await user(0)
    const id = await piece(seller.id)
    const buyers = await Promise.all(Array.from({ length: 50 }, () => user()))
    const answers = await Promise.all(buyers.map((b) => buy(id, b.token)))
    const won = answers.filter((a) => a.errcode === 0)
    expect(won).toHaveLength(1)
    expect(new Set(answers.filter((a) => a.errcode !== 0).map((a) => a.errcode))).toEqual(new Set([1]))
    const orders = await db
      .selectFrom('orders')
      .select(['buyer_id', 'status'])
      .where('token_id', '=', id)
      .execute()
    const winner = buyers[answers.indexOf(won[0])]
    expect({
      orders,
      owner: (await tokenRow(id)).owner_id,
      seller: await money(seller.id),
      spent: (await Promise.all(buyers.map((b) => money(b.id)))).filter((m) => m !== 1_000_000),
    }).toEqual({
      orders: [{ buyer_id: winner.id, status: 1 }],
      owner: winner.id,
      seller: 9_500,
      spent: [990_000],
    })
  })

  it('sells a product’s stock to racing buyers without overselling, whichever piece they asked for', async () => {
    const stock = await Promise.all(
      Array.from({ length: 8 }, () => piece(null, 5_000, { work: productWorkId })),
    )
    const buyers = await Promise.all(Array.from({ length: 30 }, () => user()))
    const answers = await Promise.all(buyers.map((b) => buy(stock[0], b.token)))
    expect(answers.filter((a) => a.errcode === 0)).toHaveLength(8)
    expect(new Set(answers.filter((a) => a.errcode !== 0).map((a) => a.message))).toEqual(
      new Set(['该藏品已售罄']),
    )
    const owners = await db
      .selectFrom('tokens')
      .select(['owner_id', 'onsale'])
      .where('id', 'in', stock)
      .execute()
    expect(new Set(owners.map((o) => o.owner_id)).size).toBe(8)
    expect(owners.every((o) => o.owner_id !== null && o.onsale === 0)).toBe(true)
    // the operator is no user: nobody is credited, and the buyers' records are the only ones
    const recs = await db
      .selectFrom('money_records')
      .innerJoin('orders', 'orders.id', 'money_records.order_id')
      .select('money_records.type')
      .where('orders.token_id', 'in', stock)
      .execute()
    expect(recs.map((r) => r.type)).toEqual(Array(8).fill(MoneyRecordType.pay))
  })

  it('lists the payment methods for purchases and, without the wallet, for top-ups', async () => {
    expect((await t.call('GET', '/api/payments')).data).toEqual([
      { id: 'balance', name: '余额支付', icon: expect.any(String) },
      { id: 'sdh5', name: '在线支付', icon: expect.any(String) },
    ])
    expect(
      (await t.call('GET', '/api/payments', { type: 'charge' })).data.map((p: { id: string }) => p.id),
    ).toEqual(['sdh5'])
  })

  it('uses the operator’s order time', async () => {
    await writeSettings(db, { order_expire_seconds: 120 })
    const buyer = await user()
    const r = await buy(await piece((await user()).id), buyer.token, 'sdh5')
    expect(r.expire_in).toBe(120)
    const o = await db
      .selectFrom('orders')
      .select(['expires_at', 'created_at'])
      .where('trade_no', '=', r.trade_no)
      .executeTakeFirstOrThrow()
    expect(o.expires_at - o.created_at).toBe(120)
    await writeSettings(db, { order_expire_seconds: 300 })
  })
})
