/*
 * Checks the ranking boards in three ways: the mapping from a moment and time zone to board keys,
 * the boards as the HTTP API shows them after purchases, openings, burns, gifts and a synthesis,
 * and the migration that fills them from older data. The API tests share one app per dialect and
 * build on one another: the holdings test starts from the purchases and the unopened box that the
 * spending test leaves behind. A faked clock moves forward through the steps, because both the
 * period of a purchase and the order of ties depend on the time.
 */
import fs from 'node:fs'
import path from 'node:path'
import { type Migration, Migrator } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { issueToken } from '../src/core/auth.js'
import { hashPassword } from '../src/core/crypto.js'
import { inTx, openDatabase } from '../src/db/index.js'
import { writeSettings } from '../src/modules/system/settings.js'
import { addToBoard, Board, spendBoards } from '../src/modules/rankings/boards.js'
import { rebuildRankings } from '../src/modules/rankings/rebuild.js'
import { signedNotification } from '../src/providers/payment-sdh5.js'
import { build, dialects, freshPostgres, type TestApp } from './helper.js'
import { makeBuyers, makeIssue, makeWorks } from './fixtures/mbox.js'
import { makePiece, makeWork } from './fixtures/pieces.js'

const at = (iso: string) => Math.floor(Date.parse(iso) / 1000)

describe('the spending boards a moment falls in', () => {
  // The rows sit close to the boundaries. 2027-01-01T00:00:00+08:00 is 16:00 UTC on 31 December,
  // so the same instant counts for month 2027-01 in Shanghai and 2026-12 in UTC, while both zones
  // agree on the week that began on Monday the 28th.
  it.each([
    // moment, time zone → week (its Monday), month
    ['2026-12-27T23:59:59+08:00', 'Asia/Shanghai', '2026-12-21', '2026-12'],
    ['2026-12-28T00:00:00+08:00', 'Asia/Shanghai', '2026-12-28', '2026-12'],
    // a week that runs into the new year; the new month starts at local midnight, not UTC's
    ['2027-01-01T00:00:00+08:00', 'Asia/Shanghai', '2026-12-28', '2027-01'],
    ['2027-01-01T00:00:00+08:00', 'UTC', '2026-12-28', '2026-12'],
    ['2027-01-03T23:59:59+08:00', 'Asia/Shanghai', '2026-12-28', '2027-01'],
    ['2027-01-04T00:00:00+08:00', 'Asia/Shanghai', '2027-01-04', '2027-01'],
    ['2028-02-29T12:00:00Z', 'UTC', '2028-02-28', '2028-02'],
  ])('%s in %s: week of %s, month %s', (iso, zone, week, month) => {
    expect(spendBoards(at(iso), zone)).toEqual({ week: `spend:week:${week}`, month: `spend:month:${month}` })
  })
})

describe.each(dialects)('rankings on %s', (dialect) => {
  let t: TestApp
  let seller: { id: number; token: string }
  let buyers: Record<'a' | 'b' | 'c' | 'd', { id: number; token: string }>
  let pieces: number[]
  let mboxId: number
  let work: Awaited<ReturnType<typeof makeWork>>

  beforeAll(async () => {
    t = await build(dialect, { seed: false, config: { timeZone: 'Asia/Shanghai' } })
    const db = t.app.ctx.db
    // logins that outlast the clock set below
    const made = await makeBuyers(db, 5)
    for (const u of made) u.token = await issueToken(db, u.id, 60 * 86400)
    const [s, a, b, c, d] = made
    seller = s
    buyers = { a, b, c, d }
    await db.updateTable('users').set({ nickname: '卖家' }).where('id', '=', s.id).execute()
    for (const [k, u] of Object.entries(buyers))
      await db.updateTable('users').set({ nickname: k.toUpperCase() }).where('id', '=', u.id).execute()
    work = await makeWork(db, { name: '远山' })
    pieces = []
    // The prices give the figures the tests expect: index 0 is 100 yuan for A, 1 is 50 for B, 2
    // and 3 are 30 + 20 for C, 4 is 10 for D. Index 5 is bought by nobody and leaves the seller
    // holding one piece.
    for (const cents of [10_000, 5_000, 3_000, 2_000, 1_000, 500])
      pieces.push(await makePiece(db, work, s.id, { onsale: 1, priceCents: cents }))
    mboxId = await makeIssue(db, await makeWorks(db, ['春山']), [5], { priceCents: 990 })
    // the pieces above were written straight into the store: count them as the seed does
    await rebuildRankings(db, 'Asia/Shanghai')
  })
  afterAll(() => t.close())
  // Puts the real Date back even when a test fails, so a faked day does not reach the next test.
  afterEach(() => vi.useRealTimers())

  // Fakes Date alone. Timers such as setTimeout go on running, so database and HTTP code waiting
  // on them does not hang. Calling it again within a test moves the time on.
  const clock = (iso: string) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(iso))
  }
  const buy = async (piece: number, who: { token: string }) =>
    expect(await t.call('POST', `/api/buy/${piece}`, { payment: 'balance' }, who.token)).toMatchObject({
      errcode: 0,
    })
  // Reduces the answer to [nickname, sum] pairs in board order and the caller's own place. Without
  // a user the request goes out as a guest's. Sums are in yuan, though prices are stored in cents.
  const spending = async (type: string, who?: { token: string }) => {
    const r = await t.call('GET', '/api/ranking/', { type }, who?.token)
    expect(r.errcode).toBe(0)
    return { top: r.ranking.map((e: any) => [e.user.nickname, e.sum]), mine: r.my_ranking }
  }
  const holding = async (who: { token: string }) => {
    const r = await t.call('GET', '/api/position_ranking', undefined, who.token)
    expect(r.errcode).toBe(0)
    return { top: r.position_ranking.map((e: any) => [e.nickname, e.count]), mine: r.my_ranking }
  }

  it('ranks spending by week, month and in all, in the service’s time zone, ties to who got there first', async () => {
    clock('2026-12-27T20:00:00+08:00') // a Sunday
    await buy(pieces[0], buyers.a)
    clock('2026-12-28T09:00:00+08:00') // the Monday after
    await buy(pieces[1], buyers.b)
    clock('2026-12-28T09:00:05+08:00')
    await buy(pieces[2], buyers.c)
    clock('2026-12-28T09:00:06+08:00')
    await buy(pieces[3], buyers.c) // C reaches B's 50 yuan after B did

    // The last minute of December in Shanghai, in the same week as the purchases of Monday the
    // 28th. A's Sunday purchase is in this month but in the week before, so A is missing from the
    // weekly board and leads the monthly one.
    clock('2026-12-31T23:59:00+08:00')
    expect(await spending('week', buyers.c)).toEqual({
      top: [
        ['B', 50],
        ['C', 50],
      ],
      mine: { rank: 2, nickname: 'C', headimg: '', sum: 50 },
    })
    const december = [
      ['A', 100],
      ['B', 50],
      ['C', 50],
    ]
    expect(await spending('month', buyers.a)).toEqual({
      top: december,
      mine: { rank: 1, nickname: 'A', headimg: '', sum: 100 },
    })
    // last week's spending has no place on this week's board; a user who spent nothing has none anywhere
    expect((await spending('week', buyers.a)).mine).toEqual({
      rank: null,
      nickname: 'A',
      headimg: '',
      sum: 0,
    })
    expect((await spending('count', buyers.d)).mine).toMatchObject({ rank: null, sum: 0 })
    // the seller's proceeds are no spending; a guest is shown the board and no place
    expect((await spending('count', seller)).mine).toMatchObject({ rank: null })
    expect(await spending('count')).toEqual({ top: december, mine: null })

    // half a minute into January in Shanghai (still December in UTC): a box paid from the wallet and a
    // piece paid on the hosted page
    clock('2027-01-01T00:00:30+08:00')
    const box = await t.call(
      'POST',
      `/api/mbox/buy/${mboxId}`,
      { payment: 'balance', cnt: 1 },
      buyers.d.token,
    )
    expect(box.errcode).toBe(0)
    // This order is not paid until the notification arrives. The note is signed with the app's own
    // payment secret and carries 1,000 cents, the price of piece 4.
    const order = await t.call('POST', `/api/buy/${pieces[4]}`, { payment: 'sdh5' }, buyers.d.token)
    const note = signedNotification(t.config.paymentSecret, { trade_no: order.trade_no, amount_cents: 1_000 })
    expect((await t.call('POST', '/api/pay/sdh5/notify', note)).data).toEqual({ status: 1, refunded: false })

    // The new month holds D alone: 9.90 for the box + 10.00 for the piece = 19.9.
    expect((await spending('month', buyers.d)).top).toEqual([['D', 19.9]])
    // The week of 28 December runs on to 3 January, so B and C keep their figures although the
    // month has changed.
    expect((await spending('week')).top).toEqual([
      ['B', 50],
      ['C', 50],
      ['D', 19.9],
    ])
    expect(await spending('count', buyers.d)).toEqual({
      top: [...december, ['D', 19.9]],
      mine: { rank: 4, nickname: 'D', headimg: '', sum: 19.9 },
    })
    expect((await t.call('GET', '/api/ranking/', { type: 'year' })).errcode).toBe(422)
  })

  it('ranks holdings by live pieces as every change of ownership leaves them', async () => {
    const db = t.app.ctx.db
    clock('2027-01-01T08:00:00+08:00')
    // the box D bought is no collectible until it is opened
    expect((await holding(buyers.d)).mine).toMatchObject({ rank: 5, count: 1 })
    // Picks up the box bought in the spending test; this test cannot run by itself.
    const [heldBox] = await db
      .selectFrom('tokens')
      .select('id')
      .where('owner_id', '=', buyers.d.id)
      .where('is_mbox', '=', 1)
      .execute()
    // Each step gets its own second, because equal figures are ranked by the moment they were
    // reached.
    clock('2027-01-01T08:00:01+08:00')
    expect((await t.call('POST', `/api/mbox/open/${heldBox.id}`, undefined, buyers.d.token)).errcode).toBe(0)
    clock('2027-01-01T08:00:02+08:00')
    // Opening took D from 1 piece to 2, and burning piece 4 brings it back to 1. The figure counts
    // as reached now, which puts D behind the seller, who has had 1 since piece 4 was sold just
    // after midnight.
    const burn = await t.call('POST', '/api/one_click_devour', { tokens: [pieces[4]] }, buyers.d.token)
    expect(burn.errcode).toBe(0)

    // C gives a piece to B, the fee paid from token value
    await writeSettings(db, { transfer_hold_days: 0 })
    await db
      .updateTable('users')
      .set({ transaction_password_hash: await hashPassword('pay#2026'), devour_hundredths: 1_000 })
      .where('id', '=', buyers.c.id)
      .execute()
    clock('2027-01-01T08:00:03+08:00')
    const given = await t.call(
      'POST',
      `/api/pass_on/${pieces[3]}`,
      { accept_user_id: String(buyers.b.id), transaction_password: 'pay#2026' },
      buyers.c.token,
    )
    expect(given).toMatchObject({ errcode: 0 })

    // A burns the piece bought on Sunday into a new one: a figure of 1 again, reached now
    const result = await makeWork(db, { name: '合璧' })
    // The window from 0 to 2,000,000,000 in Unix seconds takes in the faked clock, which stands
    // near 1,798,761,600.
    const { id: activity } = await db
      .insertInto('synthesis_activities')
      .values({
        name: '合璧',
        cover: '',
        description: '',
        start_time: 0,
        end_time: 2_000_000_000,
        result_work_id: result.workId,
        mint_limit: null,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('synthesis_materials')
      .values({ activity_id: activity, slot: 1, work_id: work.workId })
      .execute()
    clock('2027-01-01T08:00:04+08:00')
    const made = await t.call('POST', `/api/synthesis/${activity}`, { tokens: [pieces[0]] }, buyers.a.token)
    expect(made).toMatchObject({ errcode: 0 })

    // B holds 2; the seller, D, C and A 1 each, in the order their figures were reached
    const expected = [
      ['B', 2],
      ['卖家', 1],
      ['D', 1],
      ['C', 1],
      ['A', 1],
    ]
    expect(await holding(buyers.d)).toEqual({
      top: expected,
      mine: { rank: 3, nickname: 'D', headimg: '', count: 1 },
    })
    // what the hooks kept equals a count made afresh from the tokens
    await rebuildRankings(db, 'Asia/Shanghai')
    // Names and counts are compared as sorted strings such as "B:2", which leaves the order of
    // ties out of it: the check is on the figures alone.
    const counts = (await holding(buyers.d)).top.map(([name, n]: [string, number]) => `${name}:${n}`).sort()
    expect(counts).toEqual(expected.map(([name, n]) => `${name}:${n}`).sort())
    expect((await t.call('GET', '/api/position_ranking')).errcode).toBe(401)
  })

  it('shows the top 50 and still places a user below them', async () => {
    const db = t.app.ctx.db
    const many = await makeBuyers(db, 60)
    // 60 inviters with 60 down to 1 valid invitations
    await inTx(db, (tx) =>
      addToBoard(
        tx,
        Board.invite,
        many.map((u, i) => ({ userId: u.id, delta: 60 - i })),
      ),
    )
    // The last of the 60 has a score of 60 − 59 = 1 and so rank 60, ten places below the last
    // entry shown. That entry, index 49, has 60 − 49 = 11.
    const r = await t.call('GET', '/api/invitation_ranking/', { type: 'now' }, many[59].token)
    expect(r.invitation_ranking).toHaveLength(50)
    expect(r.invitation_ranking[0].count).toBe(60)
    expect(r.invitation_ranking[49].count).toBe(11)
    expect(r.my_ranking).toMatchObject({ rank: 60, count: 1 })
  })
})

describe.each(dialects)('the migration that brings the boards on %s', (dialect) => {
  it('fills them from what the store already holds', async () => {
    const database = dialect === 'postgres' ? await freshPostgres() : openDatabase({ sqliteFile: ':memory:' })
    const db = database.db
    try {
      const dir = path.join(import.meta.dirname, '../src/db/migrations')
      const files = fs
        .readdirSync(dir)
        .filter((f) => f.endsWith('.ts'))
        .sort()
      // Offers the migrator the files up to and including the given name, by plain string
      // comparison. Kysely records what it has applied, so a second call with a later bound runs
      // the rest: '9999' sorts after any name that begins with 2026. Failures come back in the
      // error field and are not thrown, so each call has to check it.
      const upTo = (last: string) =>
        new Migrator({
          db,
          provider: {
            async getMigrations() {
              const out: Record<string, Migration> = {}
              for (const f of files.filter((f) => f <= last))
                out[f.replace(/\.ts$/, '')] = await import(path.join(dir, f))
              return out
            },
          },
        }).migrateToLatest()
      expect((await upTo('2026-12-24-0001-orders-refunded.ts')).error).toBeUndefined()

      const [a, b, c] = await makeBuyers(db, 3)
      // A invites B and C, but C is then set unverified, so the invite board must give A 1 and not
      // 2.
      await db.updateTable('users').set({ inviter_id: a.id }).where('id', 'in', [b.id, c.id]).execute()
      await db.updateTable('users').set({ verified: 0 }).where('id', '=', c.id).execute()
      const work = await makeWork(db)
      // Three live pieces and a burnt one must give B a holding of 3.
      for (let i = 0; i < 3; i++) await makePiece(db, work, b.id)
      await makePiece(db, work, b.id, { burnt: true })
      const t = Math.floor(Date.now() / 1000)
      const order = (buyer: number, cents: number, paidAt: number | null, kind = 'token', status = 1) =>
        db
          .insertInto('orders')
          .values({
            trade_no: `M${buyer}-${cents}-${kind}-${status}`,
            buyer_id: buyer,
            kind,
            amount_cents: cents,
            payment: 'balance',
            status,
            expires_at: t,
            paid_at: paidAt,
            created_at: t - 100,
          })
          .execute()
      await order(a.id, 1_000, t - 60)
      // Paid 400 days ago, outside the current week and month: it adds to the total alone, 1,000 +
      // 2,000 = 3,000.
      await order(a.id, 2_000, t - 400 * 86400)
      // Neither this unpaid order with status −1 nor the charge below, paid as it is, may count as
      // spending.
      await order(a.id, 50_000, null, 'token', -1)
      await order(b.id, 70_000, t - 60, 'charge')

      expect((await upTo('9999')).error).toBeUndefined()
      const rows = await db
        .selectFrom('ranking_scores')
        .select(['board', 'user_id', 'score'])
        .orderBy('board')
        .orderBy('user_id')
        .execute()
      // The keys come from the payment's own moment, t − 60, and not from now: in the first minute
      // of a Monday the payment still belongs to the week before.
      const boards = spendBoards(t - 60, process.env.TIME_ZONE || 'Asia/Shanghai')
      // Scores pass through Number because a driver may return big integers as strings. Both lists
      // are sorted, so the order of rows does not matter.
      expect(rows.map((r) => [r.board, r.user_id, Number(r.score)]).sort()).toEqual(
        [
          ['hold', b.id, 3],
          ['invite', a.id, 1],
          ['spend:total', a.id, 3_000],
          [boards.week, a.id, 1_000],
          [boards.month, a.id, 1_000],
        ].sort(),
      )
    } finally {
      await database.destroy()
    }
  })
})
