/*
 * Exercises event sign-up and daily sign-in through the HTTP API, and the two calendar functions
 * directly. The API suites run once per dialect, and each shares one app and its logins across its
 * tests. Rows written by one test are therefore still there for the next, and some expected counts
 * and streaks depend on that order. The sign-in suite also replaces the clock and moves it to
 * chosen moments.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { dayBegins, dayOf } from '../src/core/calendar.js'
import { build, dialects, type TestApp } from './helper.js'

describe.each(dialects)('sign-up events on %s', (dialect) => {
  let t: TestApp
  let tokens: string[]
  beforeAll(async () => {
    t = await build(dialect)
    tokens = await Promise.all(['13800000001', '13800000002', '13800000003'].map((m) => t.login(m)))
  })
  afterAll(() => t.close())

  it('the home banner leads to the seeded event, which a guest reads sanitised and not signed up', async () => {
    const banner = (await t.call('GET', '/api/config')).data.banners[0]
    expect(banner).toMatchObject({ url: '/pages/index/bannerEvent/bannerEvent', activity_id: 1 })
    // The markup goes straight into the table, so the cleaning has to show in the answer: the
    // onclick attribute and the script element with its text are gone, while h3 and p stay.
    await t.app.ctx.db
      .updateTable('events')
      .set({ content: '<h3>规则</h3><p onclick="steal()">报名即可</p><script>alert(1)</script>' })
      .where('id', '=', 1)
      .execute()
    expect(await t.call('GET', '/api/lot/1')).toEqual({
      errcode: 0,
      data: { desc: '<h3>规则</h3><p>报名即可</p>', is_lot: false },
    })
    expect(await t.call('GET', '/api/lot/99')).toMatchObject({ errcode: 404, message: '活动不存在' })
  })

  it('signs a user up once: a guest gets 401, a second sign-up is refused', async () => {
    expect(await t.call('POST', '/api/lot/1')).toMatchObject({ errcode: 401 })
    expect(await t.call('POST', '/api/lot/1', undefined, tokens[0])).toMatchObject({
      errcode: 0,
      message: '报名成功',
    })
    expect((await t.call('GET', '/api/lot/1', undefined, tokens[0])).data.is_lot).toBe(true)
    // The flag belongs to the user, not the event. This user must still be unregistered here,
    // because the next test begins with their first sign-up.
    expect((await t.call('GET', '/api/lot/1', undefined, tokens[1])).data.is_lot).toBe(false)
    expect(await t.call('POST', '/api/lot/1', undefined, tokens[0])).toMatchObject({
      errcode: 1,
      message: '您已报名该活动，请勿重复报名',
    })
    expect(await t.call('POST', '/api/lot/99', undefined, tokens[0])).toMatchObject({ errcode: 404 })
  })

  it('two sign-ups of one user at once record one', async () => {
    const answers = await Promise.all([1, 2, 3].map(() => t.call('POST', '/api/lot/1', undefined, tokens[1])))
    // Any of the three requests may win, so the codes are sorted before comparing: one 0 and two
    // refusals.
    expect(answers.map((a) => a.errcode).sort()).toEqual([0, 1, 1])
    const rows = await t.app.ctx.db
      .selectFrom('event_signups')
      .select('user_id')
      .where('event_id', '=', 1)
      .execute()
    // One row is left from the previous test's user and one comes from the three requests above,
    // so this test depends on the one before it.
    expect(rows).toHaveLength(2)
  })

  // closes_at is in Unix seconds and is computed while the tests are being collected, so it
  // already lies in the past when the case runs. That case keeps is_open at 1, so only the time
  // can cause the refusal.
  it.each([
    ['closed by the operator', { is_open: 0, closes_at: null }],
    ['past its closing time', { is_open: 1, closes_at: Math.floor(Date.now() / 1000) - 1 }],
  ])('refuses a sign-up for an event %s', async (_, state) => {
    const { id } = await t.app.ctx.db
      .insertInto('events')
      .values({ title: '已结束', content: '<p>x</p>', created_at: 1, ...state })
      .returning('id')
      .executeTakeFirstOrThrow()
    // This user has signed up for nothing so far, so the refusal cannot be the one for a
    // duplicate, which also uses errcode 1.
    expect(await t.call('POST', `/api/lot/${id}`, undefined, tokens[2])).toMatchObject({
      errcode: 1,
      message: '活动已结束，无法报名',
    })
    expect((await t.call('GET', `/api/lot/${id}`, undefined, tokens[2])).data.is_lot).toBe(false)
  })
})

/** A moment given as wall-clock time in Shanghai, the service's default time zone. */
const shanghai = (local: string) => new Date(`${local}+08:00`)

describe.each(dialects)('daily sign-in on %s', (dialect) => {
  let t: TestApp
  let token: string
  const signIn = () => t.call('POST', '/api/sign_in', undefined, token)
  // Without an argument no query is sent, and the answer covers the current month.
  const month = (m?: string) => t.call('GET', '/api/sign_in', m ? { month: m } : undefined, token)

  beforeAll(async () => {
    // Only Date is replaced. Real timers keep running, so awaited work that relies on them still
    // finishes.
    vi.useFakeTimers({ toFake: ['Date'] })
    // the demo users register on 20 November
    vi.setSystemTime(shanghai('2026-11-20T09:00:00'))
    // The app is built after the clock is set, because the registration day decides where the
    // missed days of November start.
    t = await build(dialect)
    token = await t.login()
  })
  afterEach(() => vi.setSystemTime(shanghai('2026-11-20T09:00:00')))
  afterAll(async () => {
    // The real clock comes back before the app closes, so later suites in this file do not inherit
    // the fake one.
    vi.useRealTimers()
    await t.close()
  })

  it('counts the day in the service time zone and carries the streak across a month boundary', async () => {
    vi.setSystemTime(shanghai('2026-11-29T08:00:00'))
    expect(await signIn()).toMatchObject({ errcode: 0, message: '签到成功', data: { streak: 1 } })
    vi.setSystemTime(shanghai('2026-11-30T23:50:00'))
    // Almost 40 hours separate these two sign-ins, yet the streak grows: it counts calendar days,
    // not 24-hour spans.
    expect((await signIn()).data.streak).toBe(2)
    // 00:30 in Shanghai is still the day before in UTC: it is 1 December here
    vi.setSystemTime(shanghai('2026-12-01T00:30:00'))
    // This confirms that the chosen moment tells the zones apart. Counted in UTC, the next sign-in
    // would repeat 30 November and the streak would stay at 2.
    expect(new Date().toISOString().slice(0, 10)).toBe('2026-11-30')
    expect((await signIn()).data).toEqual({
      month: '2026-12',
      today: '2026-12-01',
      is_sign: true,
      streak: 3,
      signed: ['2026-12-01'],
      missed: [],
    })
    // November: missed from the day of registration up to the first sign-in
    const november = (await month('2026-11')).data
    // streak and is_sign describe today, 1 December, even when another month is asked for.
    expect(november).toMatchObject({ signed: ['2026-11-29', '2026-11-30'], streak: 3, is_sign: true })
    expect(november.missed).toEqual([20, 21, 22, 23, 24, 25, 26, 27, 28].map((d) => `2026-11-${d}`))
    // a month before the registration has nothing missed, one to come nothing at all
    expect((await month('2026-10')).data).toMatchObject({ signed: [], missed: [] })
    expect((await month('2027-01')).data).toMatchObject({ signed: [], missed: [], streak: 3 })

    // a day skipped: yesterday is missed, today is not yet, and the streak is broken
    vi.setSystemTime(shanghai('2026-12-03T12:00:00'))
    expect((await month()).data).toMatchObject({
      is_sign: false,
      streak: 0,
      signed: ['2026-12-01'],
      missed: ['2026-12-02'],
    })
    expect((await signIn()).data).toMatchObject({ is_sign: true, streak: 1, missed: ['2026-12-02'] })
  })

  it('records one sign-in however many taps arrive at once', async () => {
    // The last sign-in was on 3 December, so whichever tap wins starts a new streak of 1.
    vi.setSystemTime(shanghai('2026-12-10T10:00:00'))
    const answers = await Promise.all([1, 2, 3, 4].map(() => signIn()))
    // every tap reached the insert: one recorded the day, the others found it taken
    expect(answers.map((a) => a.message).sort()).toEqual([
      '今日已签到',
      '今日已签到',
      '今日已签到',
      '签到成功',
    ])
    // Unlike a repeated event sign-up, a repeated tap is no error: it gets errcode 0 and the same
    // state as the winner.
    expect(answers.every((a) => a.errcode === 0 && a.data.is_sign && a.data.streak === 1)).toBe(true)
    const rows = await t.app.ctx.db
      .selectFrom('sign_ins')
      .select('day')
      .where('day', '=', '2026-12-10')
      .execute()
    expect(rows).toHaveLength(1)
  })

  it('refuses a guest and a month that is not one', async () => {
    expect(await t.call('GET', '/api/sign_in')).toMatchObject({ errcode: 401 })
    expect(await t.call('POST', '/api/sign_in')).toMatchObject({ errcode: 401 })
    for (const bad of ['2026-13', '2026-1', 'x'])
      expect(await month(bad)).toMatchObject({ errcode: 422, errors: { month: ['月份格式不正确'] } })
  })
})

describe('calendar days', () => {
  it.each([
    ['2026-11-30T15:59:59Z', 'Asia/Shanghai', '2026-11-30'],
    ['2026-11-30T16:00:00Z', 'Asia/Shanghai', '2026-12-01'],
    ['2026-12-01T02:00:00Z', 'America/New_York', '2026-11-30'],
  ])('%s in %s is %s', (iso, zone, day) => {
    // dayOf takes seconds, while Date.parse gives milliseconds. The two Shanghai cases sit one
    // second apart, on either side of midnight.
    expect(dayOf(Date.parse(iso) / 1000, zone)).toBe(day)
  })

  // including the days on which New York's clock goes forward (at 2:00) and back (at 2:00)
  it.each([
    ['2026-12-01', 'Asia/Shanghai', '2026-11-30T16:00:00Z'],
    ['2026-03-08', 'America/New_York', '2026-03-08T05:00:00Z'],
    ['2026-03-09', 'America/New_York', '2026-03-09T04:00:00Z'],
    ['2026-11-01', 'America/New_York', '2026-11-01T04:00:00Z'],
    ['2026-11-02', 'America/New_York', '2026-11-02T05:00:00Z'],
  ])('%s begins in %s at %s', (day, zone, iso) => {
    // New York's 8 March runs from 05:00Z to 04:00Z the next day, 23 hours, and 1 November lasts
    // 25, so adding 86400 seconds to one day's start would miss the next.
    expect(dayBegins(day, zone)).toBe(Date.parse(iso) / 1000)
  })
})
