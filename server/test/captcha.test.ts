/*
 * Checks the captcha in two layers: the judgement of a drag track as a plain function, then the
 * whole way from challenge to solved ticket to purchase over HTTP, on each database dialect. A
 * solved puzzle yields a ticket and a randstr, and a purchase must send both back as its result.
 * The dialect suite shares one app, one verified buyer, one listed piece and one box issue, so a
 * test that buys cancels its order to leave the goods for the next one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/core/auth.js'
import { now } from '../src/db/index.js'
import { createUser } from '../src/modules/accounts/users.js'
import { looksHuman, unseal } from '../src/modules/captcha/service.js'
import { writeSettings } from '../src/modules/system/settings.js'
import { makeIssue, makeWorks } from './fixtures/mbox.js'
import { build, dialects, type TestApp } from './helper.js'

/** a drag the way a hand does it: slow start, a rush, a careful end */
const humanTrack = (x: number): number[][] => {
  // For x = 120 the points run [0, 0], [43, 6], [92, 18], [153, 42] and so on to [609, 120]. The
  // steps in place grow and then shrink while the times stay uneven, and the last factor of 1
  // makes the track end exactly at x.
  const out: number[][] = [[0, 0]]
  let t = 0
  for (const f of [0.05, 0.15, 0.35, 0.6, 0.8, 0.9, 0.96, 1]) {
    t += 40 + Math.round(f * 60)
    out.push([t, Math.round(x * f)])
  }
  return out
}

describe('telling a hand from a script', () => {
  // Each refused row has its own reason to fail. The even slide is given 114 as its target because
  // its twentieth point is 19 * 6 = 114, so its steady speed is at issue and not its end. The
  // quick drag keeps the shape of the accepted one but has its times divided by ten, ending at
  // 60.9 instead of 609.
  it.each([
    ['a hand', humanTrack(120), 120, true],
    [
      'a jump to the answer',
      [
        [0, 0],
        [10, 120],
      ],
      120,
      false,
    ],
    ['a constant-speed slide', Array.from({ length: 20 }, (_, i) => [i * 30, i * 6]), 114, false],
    ['a drag that ends elsewhere', humanTrack(120), 160, false],
    ['a drag too quick for a person', humanTrack(120).map(([t, x]) => [t / 10, x]), 120, false],
    ['garbage', 'left', 120, false],
  ])('%s', (_name, track, x, human) => {
    expect(looksHuman(track, x as number)).toBe(human)
  })
})

describe.each(dialects)('the captcha on %s', (dialect) => {
  let t: TestApp
  let aid: string
  let token: string
  let pieceId: number
  let boxId: number

  // Opens the sealed challenge with the app's own context to learn the answer, which the response
  // itself does not carry in the open.
  const challenge = async () => {
    const r = await t.call('GET', '/api/captcha/challenge', { aid })
    expect(r.errcode).toBe(0)
    return { ...r.data, x: unseal(t.app.ctx, r.data.challenge)!.x }
  }
  // Answers with the true place unless another x is given. The track is drawn to end at the x that
  // is sent, so a refusal comes from the place and not from a track that disagrees with it.
  const solve = async (c: { challenge: string; x: number }, x = c.x) =>
    t.call('POST', '/api/captcha/solve', { aid, challenge: c.challenge, x, track: humanTrack(x) })
  // Leaves the result key out of the payload altogether when none is given, which is how the
  // missing-result case is made.
  const buy = (result?: unknown) =>
    t.call(
      'POST',
      `/api/buy/${pieceId}`,
      { payment: 'sdh5', ...(result === undefined ? {} : { result }) },
      token,
    )

  const buyBox = (result?: unknown) =>
    t.call(
      'POST',
      `/api/mbox/buy/${boxId}`,
      { payment: 'sdh5', cnt: 1, ...(result === undefined ? {} : { result }) },
      token,
    )

  beforeAll(async () => {
    t = await build(dialect, { seed: false })
    aid = t.config.captchaAppId
    const db = t.app.ctx.db
    const seller = await createUser(t.app.ctx, { mobile: '13900000001', password: 'demo1234' })
    const buyer = await createUser(t.app.ctx, { mobile: '13900000002', password: 'demo1234' })
    await db.updateTable('users').set({ verified: 1 }).where('id', '=', buyer).execute()
    token = await issueToken(db, buyer, 3600)
    const p = await db
      .insertInto('tokens')
      .values({
        uuid: '0xc1',
        work_id: null,
        mbox_id: null,
        category_id: null,
        series_id: null,
        name: '试金石',
        no: 1,
        owner_id: seller,
        onsale: 1,
        price_cents: 100,
        listed_at: now(),
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    pieceId = p.id
    boxId = await makeIssue(db, await makeWorks(db, ['试金石之一']), [5])
    // Switches the check on for the purchase routes; the refusals expected below depend on this
    // setting.
    await writeSettings(db, { is_open_captcha: 1 })
  })
  afterAll(() => t.close())

  it('serves the script with the constructor and show()', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/api/captcha/sdk.js' })
    expect(r.headers['content-type']).toMatch(/javascript/)
    expect(r.headers['cache-control']).toBe('no-store')
    expect(r.body).toContain('window.TencentCaptcha')
    expect(r.body).toContain('prototype.show')
  })

  it('hands out a picture and keeps the answer sealed', async () => {
    const r = await t.call('GET', '/api/captcha/challenge', { aid })
    expect(r.data.image).toMatch(/^data:image\/png;base64,/)
    // Looks at the whole serialized answer, so an x nested at any depth would fail the test too.
    expect(JSON.stringify(r.data)).not.toContain('"x"')
    expect((await t.call('GET', '/api/captcha/challenge', { aid: 'other' })).message).toBe('验证码应用ID无效')
  })

  it('guards the purchase: no result, a used, forged or expired ticket are refused; a good one opens it once', async () => {
    expect(await buy()).toMatchObject({ errcode: 1, message: '请先完成安全验证' })
    expect(await buy({ Randstr: 'x', Ticket: 'forged' })).toMatchObject({
      errcode: 1,
      message: '安全验证已失效，请重新验证',
    })

    const s = await solve(await challenge())
    expect(s).toMatchObject({ errcode: 0, data: { ticket: expect.any(String), randstr: expect.any(String) } })
    const result = { Randstr: s.data.randstr, Ticket: s.data.ticket }
    expect((await buy({ ...result, Randstr: 'another' })).message).toBe('安全验证已失效，请重新验证')
    // that wrong randstr did not spend the ticket; the right one does, once
    const order = await buy(result)
    expect(order.errcode).toBe(0)
    // Cancelling puts the piece back on sale, so the next refusal can be put down to the spent
    // ticket, and the following tests can buy the same piece again.
    await t.call('DELETE', `/api/buy/${order.trade_no}`, undefined, token)
    expect((await buy(result)).message).toBe('安全验证已失效，请重新验证')

    const old = await solve(await challenge())
    // Ages the ticket in the table instead of waiting: it was solved correctly and is unused, so
    // expiry is what gets it refused.
    await t.app.ctx.db
      .updateTable('captcha_tickets')
      .set({ expires_at: now() - 1 })
      .where('ticket', '=', old.data.ticket)
      .execute()
    expect((await buy({ Randstr: old.data.randstr, Ticket: old.data.ticket })).message).toBe(
      '安全验证已失效，请重新验证',
    )
  })

  // The last column is the path under which the order is cancelled, since pieces and boxes keep
  // their orders under different routes.
  it.each([
    ['a piece', () => buy, '/api/buy'],
    ['a box', () => buyBox, '/api/mbox/buy'],
  ])(
    'checks the result of %s by the same rule: missing, forged, good once, then spent',
    async (_n, which, orders) => {
      const purchase = which()
      expect(await purchase()).toMatchObject({ errcode: 1, message: '请先完成安全验证' })
      expect((await purchase({ Randstr: 'x', Ticket: 'forged' })).message).toBe('安全验证已失效，请重新验证')
      const s = await solve(await challenge())
      // the app may send the result as its JSON text
      const result = JSON.stringify({ Randstr: s.data.randstr, Ticket: s.data.ticket })
      const order = await purchase(result)
      expect(order.errcode).toBe(0)
      await t.call('DELETE', `${orders}/${order.trade_no}`, undefined, token)
      expect((await purchase(result)).message).toBe('安全验证已失效，请重新验证')
    },
  )

  it('takes one try per puzzle and refuses a wrong place', async () => {
    const c = await challenge()
    // Misses by 40 towards the side with room: x = 120 is answered with 80, x = 60 with 100, so
    // the wrong place stays positive.
    expect(await solve(c, c.x > 100 ? c.x - 40 : c.x + 40)).toMatchObject({
      errcode: 1,
      message: '验证失败，请重试',
    })
    // The right answer comes too late here, because the failed try has already used up the puzzle.
    expect((await solve(c)).message).toBe('验证已失效，请刷新后重试')
    const d = await challenge()
    expect((await solve(d)).errcode).toBe(0)
    expect((await solve(d)).message).toBe('验证已失效，请刷新后重试')
    // A challenge that was never issued gets the same message as a spent one.
    expect(
      (await t.call('POST', '/api/captcha/solve', { aid, challenge: 'made-up', x: 1, track: humanTrack(1) }))
        .message,
    ).toBe('验证已失效，请刷新后重试')
  })
})
