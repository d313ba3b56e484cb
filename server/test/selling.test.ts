/*
 * Follows a piece from being put up for sale to the money arriving: what the owner is shown, the
 * refusals, listing, taking down, and a sale paid from the buyer's balance. Users A and B, a
 * shared work and one app per dialect serve all the tests, with A as the default seller. Prices go
 * in and come out in yuan, while the store holds cents. The last test relies on the earlier ones
 * completing no sale, as it expects exactly one in the histories of A and B.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/core/crypto.js'
import { createUser } from '../src/modules/accounts/users.js'
import { writeSettings } from '../src/modules/system/settings.js'
import { build, dialects, type TestApp } from './helper.js'
import { makeBox, makePiece, makeWork } from './fixtures/pieces.js'

const PASSWORD = '246810'

describe.each(dialects)('selling on %s', (dialect) => {
  let t: TestApp
  let tokenA: string
  let tokenB: string
  let a: number
  let b: number
  let work: Awaited<ReturnType<typeof makeWork>>

  // Makes a user ready to trade: verified, with a known transaction password and 100,000 cents, or
  // 1,000 yuan, enough for the 99.99 purchase below.
  const user = async (mobile: string) => {
    const id = await createUser(t.app.ctx, { mobile, password: 'demo1234' })
    await t.app.ctx.db
      .updateTable('users')
      .set({ transaction_password_hash: await hashPassword(PASSWORD), money_cents: 100_000, verified: 1 })
      .where('id', '=', id)
      .execute()
    return { id, token: await t.login(mobile, 'demo1234') }
  }
  // The default owner is read at each call, so it is the id that beforeAll has set by then.
  const piece = (row: { onsale?: number; priceCents?: number; burnt?: boolean } = {}, owner = a) =>
    makePiece(t.app.ctx.db, work, owner, row)
  const token = (id: number) =>
    t.app.ctx.db
      .selectFrom('tokens')
      .select(['onsale', 'price_cents', 'owner_id', 'listed_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  const sell = (id: number | string, price: unknown, password = PASSWORD, as = tokenA) =>
    t.call('POST', `/api/newsell/${id}`, { price, transaction_password: password }, as)

  beforeAll(async () => {
    t = await build(dialect, { seed: false })
    ;({ id: a, token: tokenA } = await user('13900000011'))
    ;({ id: b, token: tokenB } = await user('13900000012'))
    work = await makeWork(t.app.ctx.db, { name: '寒江', category: '江河' })
  })
  afterAll(() => t.close())
  // Some refusal cases switch selling off, so each test starts again from open settings and a fee
  // rate of 5 percent.
  beforeEach(() => writeSettings(t.app.ctx.db, { sell: 1, mbox_sell: 1, handfee_rate: 5 }))

  it('shows the owner the piece with the fee rate and the sale notice, and nobody else', async () => {
    const id = await piece()
    const r = await t.call('GET', `/api/sell/${id}`, undefined, tokenA)
    expect(r).toMatchObject({
      errcode: 0,
      token: { id, name: '寒江', cover: 'works/cover.png' },
      config: { handfee_rate: 5 },
    })
    expect(r.config.instructions.split('\n').length).toBeGreaterThan(1)
    expect((await t.call('GET', `/api/sell/${id}`, undefined, tokenB)).message).toBe('藏品不存在或不属于您')
    expect((await t.call('GET', '/api/sell/', undefined, tokenA)).message).toBe('藏品不存在或不属于您')
  })

  // Each row gives a title, the setup, the typed price, the transaction password and a part of the
  // expected message. 1000000.01 is one cent over the bound; 1.234 and 1e3 are numbers to
  // JavaScript but not prices in the accepted form.
  it.each([
    ['another user’s piece', { owner: 'b' }, '12', PASSWORD, '藏品不存在或不属于您'],
    ['a burnt piece', { burnt: true }, '12', PASSWORD, '藏品不存在或不属于您'],
    [
      'a piece locked by an order',
      { onsale: 2, priceCents: 500 },
      '12',
      PASSWORD,
      '该藏品交易锁定中，暂不能出售',
    ],
    ['a piece already listed', { onsale: 1, priceCents: 500 }, '12', PASSWORD, '该藏品已在出售中'],
    ['a wrong transaction password', {}, '12', '000000', '交易密码错误'],
    ['price 0', {}, '0', PASSWORD, '出售价格必须大于0'],
    ['price 0.00', {}, '0.00', PASSWORD, '出售价格必须大于0'],
    ['a negative price', {}, '-5', PASSWORD, '请输入正确的价格，最多两位小数'],
    ['a three-decimal price', {}, '1.234', PASSWORD, '请输入正确的价格，最多两位小数'],
    ['an exponent price', {}, '1e3', PASSWORD, '请输入正确的价格，最多两位小数'],
    ['letters', {}, 'abc', PASSWORD, '请输入正确的价格，最多两位小数'],
    ['a price above the bound', {}, '1000000.01', PASSWORD, '出售价格不能高于￥1000000'],
    ['selling closed', { settings: { sell: 0 } }, '12', PASSWORD, '市场暂未开放出售'],
    ['a work not for resale', { work: { isSell: 0 } }, '12', PASSWORD, '该藏品暂不支持出售'],
    [
      'an unopened box while boxes may not be sold',
      { box: true, settings: { mbox_sell: 0 } },
      '12',
      PASSWORD,
      '盲盒暂不支持出售',
    ],
  ] as const)('refuses to list %s and changes nothing', async (_, setup: any, price, password, message) => {
    // The setup picks one of three kinds: an unopened box, a piece of a work made for the case, or
    // a piece of the shared work.
    let id: number
    if (setup.box) id = await makeBox(t.app.ctx.db, work.categoryId, a)
    else if (setup.work) id = await makePiece(t.app.ctx.db, await makeWork(t.app.ctx.db, setup.work), a)
    else id = await piece(setup, setup.owner === 'b' ? b : a)
    if (setup.settings) await writeSettings(t.app.ctx.db, setup.settings)
    // Taken after the setup, so the comparison at the end shows that the refused request left sale
    // state, price, owner and listing time alone.
    const before = await token(id)
    const r = await sell(id, price, password)
    expect(r.errcode).not.toBe(0)
    expect(r.message).toContain(message)
    expect(await token(id)).toEqual(before)
  })

  it('lists a piece at the typed price and shows it among the caller’s listings', async () => {
    const id = await piece()
    // 5 percent of 1,250 cents is 62.5, rounded up to 63, so the seller would receive 1,250 − 63 =
    // 1,187 cents.
    const r = await sell(id, '12.5')
    expect(r).toMatchObject({
      errcode: 0,
      message: '挂售成功',
      data: { price: 12.5, fee: 0.63, receipt: 11.87 },
    })
    expect(await token(id)).toMatchObject({ onsale: 1, price_cents: 1250, listed_at: expect.any(Number) })
    const listed = await t.call('GET', '/api/owned', { onsale: '1' }, tokenA)
    expect(listed.data.find((x: any) => x.id === id)).toMatchObject({ price: 12.5, onsale: 1 })
    // A box can be listed while mbox_sell is 1, and the price may come as a number as well as a
    // string.
    const box = await makeBox(t.app.ctx.db, work.categoryId, a)
    expect((await sell(box, 9.9)).errcode).toBe(0)
  })

  it('takes the caller’s listings down, leaving locked and foreign ones, and says so', async () => {
    const up1 = await piece({ onsale: 1, priceCents: 100 })
    const up2 = await piece({ onsale: 1, priceCents: 100 })
    const locked = await piece({ onsale: 2, priceCents: 100 })
    const foreign = await piece({ onsale: 1, priceCents: 100 }, b)
    // Of the four, two are taken down and one is reported as locked. B's piece enters neither
    // count and stays on sale.
    const r = await t.call('DELETE', '/api/one_click_cancel', { tokens: [up1, up2, locked, foreign] }, tokenA)
    expect(r).toMatchObject({
      errcode: 0,
      message: '已下架2件，1件交易锁定中未能下架',
      data: { cancelled: 2, locked: 1 },
    })
    expect((await Promise.all([up1, up2, locked, foreign].map(token))).map((x) => x.onsale)).toEqual([
      0, 0, 2, 1,
    ])

    expect((await t.call('DELETE', '/api/one_click_cancel', { tokens: [locked] }, tokenA)).message).toBe(
      '所选藏品交易锁定中，暂不能下架',
    )
    expect((await t.call('DELETE', '/api/one_click_cancel', { tokens: [] }, tokenA)).message).toBe(
      '当前未选择',
    )
    const up3 = await piece({ onsale: 1, priceCents: 100 })
    expect((await t.call('DELETE', '/api/one_click_cancel', { tokens: [up3] }, tokenA)).message).toBe(
      '下架成功',
    )
  })

  it('credits the seller exactly price − fee for a sale, and lists it as sold and bought', async () => {
    const id = await piece()
    // 5 percent of 9,999 cents is 499.95, rounded to 500, which leaves 9,499 for the seller.
    expect((await sell(id, '99.99')).data).toMatchObject({ fee: 5, receipt: 94.99 })
    const moneyBefore = (await t.call('GET', '/api/profile', undefined, tokenA)).data.money
    const order = await t.call('POST', `/api/buy/${id}`, { payment: 'balance' }, tokenB)
    expect(order.errcode).toBe(0)

    const seller = (await t.call('GET', '/api/profile', undefined, tokenA)).data
    // The profile gives yuan as floating-point numbers, so the difference is rounded to whole
    // cents before it is compared.
    expect(Math.round((seller.money - moneyBefore) * 100)).toBe(9499)
    // The seller's newest money record must show the same amount as the change in balance: the sum
    // net of the fee, not 9,999 with the fee booked after it.
    const record = await t.app.ctx.db
      .selectFrom('money_records')
      .select('amount_cents')
      .where('user_id', '=', a)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(Number(record.amount_cents)).toBe(9499)
    expect(await token(id)).toMatchObject({ owner_id: b, onsale: 0 })

    const sold = await t.call('GET', '/api/sold', { keyword: '寒江' }, tokenA)
    expect(sold.data).toEqual([
      expect.objectContaining({ id, name: '寒江', price: 99.99, fee: 5, receipt: 94.99 }),
    ])
    const bought = await t.call('GET', '/api/purchase', { is_mbox: '0' }, tokenB)
    expect(bought.data).toEqual([expect.objectContaining({ id, price: 99.99, cover: 'works/cover.png' })])
    expect((await t.call('GET', '/api/purchase', { is_mbox: '1' }, tokenB)).data).toEqual([])
    expect((await t.call('GET', '/api/sold', undefined, tokenB)).data).toEqual([])
    // An id 1,000 above the work's category matches none of the sales, which shows that the filter
    // is applied.
    expect(
      (await t.call('GET', '/api/sold', { category_id: String(work.categoryId + 1000) }, tokenA)).data,
    ).toEqual([])

    // The category lists count sales and purchases, not pieces now held: A no longer owns the
    // piece and still sees 1 under sold.
    expect((await t.call('GET', '/api/mycategory?type=sold', undefined, tokenA)).data).toEqual([
      { id: work.categoryId, name: '江河', count: 1 },
    ])
    expect((await t.call('GET', '/api/mycategory?type=purchase&is_mbox=0', undefined, tokenB)).data).toEqual([
      { id: work.categoryId, name: '江河', count: 1 },
    ])
    expect((await t.call('GET', '/api/mycategory?type=purchase&is_mbox=1', undefined, tokenB)).data).toEqual(
      [],
    )
    const buyer = (await t.call('GET', '/api/profile', undefined, tokenB)).data
    expect({ sell_num: seller.sell_num, buy_num: buyer.buy_num }).toEqual({ sell_num: 1, buy_num: 1 })
  })
})
