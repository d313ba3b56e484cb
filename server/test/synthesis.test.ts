/*
 * Checks that giving up the pieces a recipe asks for mints one piece of the result work, and that
 * a refusal leaves the counts as they were; the main suite runs once per SQL dialect. scene()
 * gives a test fresh works and an activity, so pieces left by earlier tests do not fit its recipe,
 * while the two users and the database are shared by the suite. Requests go in through post or
 * oneClick, and the outcome is read back from the tables with snapshot and burntOf. The last suite
 * checks the demo data on a seeded store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser } from '../src/modules/accounts/users.js'
import type { Db } from '../src/db/index.js'
import { build, dialects, type TestApp } from './helper.js'
import { makeBox, makePiece, makeWork } from './fixtures/pieces.js'

type Work = Awaited<ReturnType<typeof makeWork>>

/**
 * Read once, so the times written to the rows and those expected in the answers agree to the
 * second.
 */
const T = Math.floor(Date.now() / 1000)
const day = 86_400

/** An activity over the given recipe; open for a day either side of now unless told otherwise. */
async function makeActivity(
  db: Db,
  a: {
    recipe: Work[]
    result: Work
    name?: string
    start?: number
    end?: number
    limit?: number | null
    minted?: number
  },
) {
  // `minted` can start above zero, so a test can place an activity at or near its limit without
  // making the syntheses first. A null limit stands for none.
  const row = await db
    .insertInto('synthesis_activities')
    .values({
      name: a.name ?? '合璧',
      cover: 'synthesis/cover.png',
      description: '集齐材料即可合成',
      start_time: a.start ?? T - day,
      end_time: a.end ?? T + day,
      result_work_id: a.result.workId,
      mint_limit: a.limit ?? null,
      minted: a.minted ?? 0,
      created_at: T,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The array index becomes the slot, so a work needed twice has two rows: hills, hills, river are
  // stored as slots 0, 1 and 2.
  await db
    .insertInto('synthesis_materials')
    .values(a.recipe.map((w, slot) => ({ activity_id: row.id, slot, work_id: w.workId })))
    .execute()
  return row.id
}

describe.each(dialects)('synthesis on %s', (dialect) => {
  let t: TestApp
  let db: Db
  let a: number
  let b: number
  let tokenA: string
  let tokenB: string

  beforeAll(async () => {
    t = await build(dialect, { seed: false })
    db = t.app.ctx.db
    a = await createUser(t.app.ctx, { mobile: '13900000001', password: 'demo1234' })
    b = await createUser(t.app.ctx, { mobile: '13900000002', password: 'demo1234' })
    tokenA = await t.login('13900000001', 'demo1234')
    tokenB = await t.login('13900000002', 'demo1234')
  })
  afterAll(() => t.close())

  /** Two material works, a result work and an open activity asking for hills twice and river once. */
  async function scene(opts: { limit?: number | null; minted?: number } = {}) {
    const hills = await makeWork(db, { name: '远山' })
    const river = await makeWork(db, { name: '江流' })
    const result = await makeWork(db, { name: '山河合璧' })
    const id = await makeActivity(db, { recipe: [hills, hills, river], result, ...opts })
    return { hills, river, result, id }
  }

  /** What a synthesis changes, to show that a refusal changed none of it. */
  const snapshot = async () => {
    // Counts and sums can come back as strings or big integers, depending on the driver; Number
    // makes them comparable and turns the null sum of an empty table into 0.
    const n = async (q: Promise<{ n: unknown }>) => Number((await q).n)
    return {
      burnt: await n(
        db
          .selectFrom('tokens')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('burnt_at', 'is not', null)
          .executeTakeFirstOrThrow(),
      ),
      pieces: await n(
        db
          .selectFrom('tokens')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow(),
      ),
      minted: await n(
        db
          .selectFrom('synthesis_activities')
          .select((eb) => eb.fn.sum<number>('minted').as('n'))
          .executeTakeFirstOrThrow(),
      ),
      records: await n(
        db
          .selectFrom('synthesis_records')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow(),
      ),
    }
  }

  // The first user's token is used when the argument is left out. An empty string does not trigger
  // the default, which the check for a missing login relies on.
  const post = (id: number, tokens: number[], token = tokenA) =>
    t.call('POST', `/api/synthesis/${id}`, { tokens }, token)
  const oneClick = (id: number, token = tokenA, method: 'GET' | 'POST' = 'POST') =>
    t.call(method, `/api/synthesis/one_click/${id}`, undefined, token)
  // The query sets no order, so the ids are sorted here, as numbers; callers sort their expected
  // list the same way.
  const burntOf = async (ids: number[]) =>
    (await db.selectFrom('tokens').select(['id', 'burnt_at']).where('id', 'in', ids).execute())
      .filter((r) => r.burnt_at !== null)
      .map((r) => r.id)
      .sort((x, y) => x - y)

  it('lists the activities by page with their recipes, searches names literally and answers the detail bare', async () => {
    // The totals below count the activities of the whole database, so this test has to run before
    // the others add theirs.
    const s = await scene()
    const ended = await makeActivity(db, {
      recipe: [s.river],
      result: s.result,
      name: '百分_%之百',
      start: T - 9 * day,
      end: T - 2 * day,
    })
    // One per page spreads the two activities over two pages. The open one was inserted first and
    // has the same created_at as the ended one, so its place at the top goes with its later times,
    // not with a later insert.
    const list = await t.call('GET', '/api/synthesis', { per_page: '1' })
    expect(list).toMatchObject({ errcode: 0, total: 2, current_page: 1, last_page: 2 })
    // the newest first
    expect(list.data[0]).toEqual({
      id: s.id,
      name: '合璧',
      cover: 'synthesis/cover.png',
      start_time: T - day,
      end_time: T + day,
      material_list: [s.hills, s.hills, s.river].map((w) => ({
        id: w.workId,
        name: w.name,
        cover: 'works/cover.png',
      })),
    })
    expect((await t.call('GET', '/api/synthesis', { per_page: '1', page: '2' })).data[0].id).toBe(ended)
    // Taken as LIKE wildcards, `_%` and `%` would match both names. Taken literally, they occur in
    // the ended activity's name alone.
    for (const [keyword, ids] of [
      ['_%', [ended]],
      ['%', [ended]],
      ['合璧', [s.id]],
      ['无此活动', []],
    ] as const) {
      const r = await t.call('GET', '/api/synthesis', { keyword })
      expect(
        r.data.map((x: any) => x.id),
        keyword,
      ).toEqual(ids)
    }

    // Injected directly to look at the raw body: the detail is the list entry plus two fields,
    // with no errcode or data around it.
    const res = await t.app.inject({ method: 'GET', url: `/api/synthesis/${s.id}` })
    expect(res.json()).toEqual({
      ...list.data[0],
      materials: [s.hills.workId, s.hills.workId, s.river.workId],
      description: '集齐材料即可合成',
    })
    expect(await t.call('GET', '/api/synthesis/999999')).toMatchObject({
      errcode: 1,
      message: '合成活动不存在',
    })
  })

  it('refuses what may not be given, and changes nothing', async () => {
    const s = await scene()
    // h1, h2 and r1 fit the recipe and serve in many cases below, which works because a refusal
    // must not burn them. The third hills piece is for the case with three pieces but no river.
    const h1 = await makePiece(db, s.hills, a)
    const h2 = await makePiece(db, s.hills, a)
    const h3 = await makePiece(db, s.hills, a)
    const r1 = await makePiece(db, s.river, a)
    const theirs = await makePiece(db, s.river, b)
    const listed = await makePiece(db, s.river, a, { onsale: 1, priceCents: 500 })
    const locked = await makePiece(db, s.river, a, { onsale: 2, priceCents: 500 })
    const burnt = await makePiece(db, s.river, a, { burnt: true })
    const box = await makeBox(db, s.river.categoryId, a)
    const ended = await makeActivity(db, {
      recipe: [s.hills, s.hills, s.river],
      result: s.result,
      start: T - 9 * day,
      end: T - 1,
    })
    const later = await makeActivity(db, {
      recipe: [s.hills, s.hills, s.river],
      result: s.result,
      start: T + day,
      end: T + 9 * day,
    })
    // minted equals the limit, 5 of 5, so the next one would be the sixth.
    const full = await scene({ limit: 5, minted: 5 })
    // no limit, but the result work has issued all it may
    const spent = await makeWork(db, { name: '山河合璧' })
    await db.updateTable('works').set({ issue_cnt: 0 }).where('id', '=', spent.workId).execute()
    const issued = await makeActivity(db, { recipe: [s.hills, s.hills, s.river], result: spent })

    // Label, activity, pieces and a part of the message. The recipe takes three pieces: h1, h1, r1
    // has the right number and is refused for the repetition, while h1, r1 is refused for being
    // one short.
    const cases: Array<[string, number, number[], string]> = [
      ['an ended activity', ended, [h1, h2, r1], '合成活动已结束'],
      ['an activity not yet begun', later, [h1, h2, r1], '合成活动尚未开始'],
      ['an unknown activity', 999_999, [h1, h2, r1], '合成活动不存在'],
      ['an activity whose limit is reached', full.id, [h1, h2, r1], '本期合成数量已达上限'],
      ['a result work issued to the full', issued, [h1, h2, r1], '「山河合璧」已全部发行'],
      ['a wrong work', s.id, [h1, h2, h3], '所选藏品与合成配方不符，还缺少「江流」1件'],
      ['the same piece twice', s.id, [h1, h1, r1], '同一件藏品不能重复使用'],
      ['too few pieces', s.id, [h1, r1], '本次合成需要3件藏品，您选择了2件'],
      ['someone else’s piece', s.id, [h1, h2, theirs], '所选藏品不存在或不属于您'],
      ['an unknown piece', s.id, [h1, h2, 999_999], '所选藏品不存在或不属于您'],
      ['a listed piece', s.id, [h1, h2, listed], '正在出售中，请先下架'],
      ['a piece locked by an order', s.id, [h1, h2, locked], '交易锁定中，暂不能合成'],
      ['a burnt piece', s.id, [h1, h2, burnt], '已销毁'],
      ['an unopened box', s.id, [h1, h2, box], '是盲盒，不能合成'],
    ]
    // Taken after the setup and compared after the last case, so a change made by one refusal
    // shows up even if its message was right.
    const before = await snapshot()
    for (const [what, id, tokens, message] of cases) {
      const r = await post(id, tokens)
      expect(r.errcode, what).toBe(1)
      expect(r.message, what).toContain(message)
    }
    expect(await snapshot()).toEqual(before)
    expect((await post(s.id, [h1, h2, r1], '')).errcode).toBe(401)
  })

  it('takes two different pieces for a work that stands twice, in any order, and mints the next serial', async () => {
    const s = await scene()
    const [h1, h2, h3, h4] = [
      await makePiece(db, s.hills, a),
      await makePiece(db, s.hills, a),
      await makePiece(db, s.hills, a),
      await makePiece(db, s.hills, a),
    ]
    const [r1, r2] = [await makePiece(db, s.river, a), await makePiece(db, s.river, a)]

    // The river piece comes first although the recipe ends with it, so pieces have to be matched
    // by work and not by position.
    const first = await post(s.id, [r1, h2, h1])
    expect(first).toMatchObject({
      errcode: 0,
      message: '合成成功',
      token: { name: '山河合璧', no: 1, user_id: a, work_id: s.result.workId, cover: 'works/cover.png' },
    })
    expect(first.token.uuid).toMatch(/^0x[0-9a-f]{64}$/)
    const second = await post(s.id, [h3, h4, r2])
    expect(second.token).toMatchObject({ no: 2 })
    expect(second.token.uuid).not.toBe(first.token.uuid)
    expect(await burntOf([h1, h2, h3, h4, r1, r2])).toEqual([h1, h2, h3, h4, r1, r2].sort((x, y) => x - y))

    // the new pieces are held; the materials have left the holdings
    const owned = await t.call('GET', '/api/owned', { per_page: '50' }, tokenA)
    const ownedIds = owned.data.map((x: any) => x.id)
    expect(ownedIds).toEqual(expect.arrayContaining([first.token.id, second.token.id]))
    expect(ownedIds).not.toContain(h1)
    const records = await db
      .selectFrom('synthesis_records')
      .select(['token_id', 'materials', 'user_id'])
      .where('activity_id', '=', s.id)
      .orderBy('id')
      .execute()
    // Materials are recorded in the order they were given, r1, h2, h1, not in recipe order.
    expect(records.map((r) => [r.token_id, JSON.parse(r.materials), r.user_id])).toEqual([
      [first.token.id, [r1, h2, h1], a],
      [second.token.id, [h3, h4, r2], a],
    ])
    const act = await db
      .selectFrom('synthesis_activities')
      .select('minted')
      .where('id', '=', s.id)
      .executeTakeFirstOrThrow()
    expect(act.minted).toBe(2)
  })

  it('mints once when the same materials are posted 20 times at once', async () => {
    const s = await scene()
    const mats = [
      await makePiece(db, s.hills, a),
      await makePiece(db, s.hills, a),
      await makePiece(db, s.river, a),
    ]
    const before = await snapshot()
    // All 20 requests are started before the first answer is awaited, so they can overlap in the
    // service.
    const answers = await Promise.all(Array.from({ length: 20 }, () => post(s.id, mats)))
    const won = answers.filter((r) => r.errcode === 0)
    // One object holds all the results, so a failure shows them together. As a set, the 19
    // refusals must share one text; three pieces burn and one is added, whatever the number of
    // requests.
    expect({
      won: won.length,
      refusals: new Set(answers.filter((r) => r.errcode !== 0).map((r) => r.message)),
      after: await snapshot(),
    }).toEqual({
      won: 1,
      refusals: new Set([expect.stringContaining('已销毁')]),
      after: {
        ...before,
        burnt: before.burnt + 3,
        pieces: before.pieces + 1,
        minted: before.minted + 1,
        records: before.records + 1,
      },
    })
  })

  it('gives the last minting slot to one of two users racing for it', async () => {
    // One slot is left, 3 - 2, and the users bring separate pieces, so the activity's limit is
    // what they compete for.
    const s = await scene({ limit: 3, minted: 2 })
    const ofA = [
      await makePiece(db, s.hills, a),
      await makePiece(db, s.hills, a),
      await makePiece(db, s.river, a),
    ]
    const ofB = [
      await makePiece(db, s.hills, b),
      await makePiece(db, s.hills, b),
      await makePiece(db, s.river, b),
    ]
    const [ra, rb] = await Promise.all([post(s.id, ofA, tokenA), post(s.id, ofB, tokenB)])
    // Either user may win; the expected burnt pieces follow from who did, and the loser's must
    // stay whole.
    const winner = ra.errcode === 0 ? ofA : ofB
    const act = await db
      .selectFrom('synthesis_activities')
      .select('minted')
      .where('id', '=', s.id)
      .executeTakeFirstOrThrow()
    expect({
      won: [ra, rb].filter((r) => r.errcode === 0).length,
      lost: [ra, rb].find((r) => r.errcode !== 0)?.message,
      minted: act.minted,
      burnt: await burntOf([...ofA, ...ofB]),
    }).toEqual({
      won: 1,
      lost: '本期合成数量已达上限',
      minted: 3,
      burnt: [...winner].sort((x, y) => x - y),
    })
  })

  it('one-click takes the free pieces with the lowest serials, and refuses a shortfall naming it', async () => {
    const s = await scene()
    // serial 1 is listed, so hills #2 and #3 go; #7 stays
    await makePiece(db, s.hills, a, { no: 1, onsale: 1, priceCents: 500 })
    // Created from the highest serial down, so picking by id would take #7 and fail.
    const h7 = await makePiece(db, s.hills, a, { no: 7 })
    const h3 = await makePiece(db, s.hills, a, { no: 3 })
    const h2 = await makePiece(db, s.hills, a, { no: 2 })
    // Belongs to the other user and must not fill the recipe, although 4 is lower than 7.
    await makePiece(db, s.hills, b, { no: 4 })
    const r5 = await makePiece(db, s.river, a, { no: 5 })

    const r = await oneClick(s.id)
    expect(r).toMatchObject({ errcode: 0, token: { name: '山河合璧', no: 1, user_id: a } })
    expect(await burntOf([h2, h3, h7, r5])).toEqual([h2, h3, r5].sort((x, y) => x - y))

    // left: one free hills piece, no river
    const before = await snapshot()
    // The recipe needs two hills and one river; #7 is the one free hills piece and no river is
    // left, so each work is one short. The listed #1 does not count.
    const short = await oneClick(s.id)
    expect(short).toMatchObject({
      errcode: 1,
      message: '合成材料不足，还缺少「远山」1件，「江流」1件',
    })
    expect(await snapshot()).toEqual(before)
    expect(await burntOf([h7])).toEqual([])
    // The second user has the single hills piece #4 of this scene and so lacks the same amounts.
    expect((await oneClick(s.id, tokenB)).message).toBe('合成材料不足，还缺少「远山」1件，「江流」1件')
  })

  it('lists a work’s pieces page by page for the picker', async () => {
    const s = await scene()
    const mine = [
      await makePiece(db, s.river, a),
      await makePiece(db, s.river, a),
      await makePiece(db, s.river, a),
    ]
    await makePiece(db, s.hills, a)
    const page = (n: number) =>
      t.call('GET', '/api/owned', { work_id: String(s.river.workId), page: String(n), per_page: '2' }, tokenA)
    const [p1, p2] = [await page(1), await page(2)]
    // Three pieces at two per page make two pages, the second holding one piece.
    expect([p1.current_page, p1.last_page, p2.current_page, p2.last_page]).toEqual([1, 2, 2, 2])
    // sort() without a comparison function orders ids as text, 10 before 9. That does no harm here
    // because both sides are sorted alike.
    expect([...p1.data, ...p2.data].map((x: any) => x.id).sort()).toEqual([...mine].sort())
    expect(p1.data[0]).toMatchObject({
      name: '江流',
      cover: 'works/cover.png',
      price: 0,
      no: expect.any(Number),
    })
  })
})

describe('the demo seed', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await build('sqlite')
  })
  afterAll(() => t.close())

  it('has an open and an ended activity, and gives every demo user the open one’s materials', async () => {
    const list = await t.call('GET', '/api/synthesis')
    expect(list.total).toBe(2)
    const now = Date.now() / 1000
    // The destructuring relies on the open activity being listed first.
    const [open, ended] = list.data
    expect(open.start_time < now && now < open.end_time).toBe(true)
    expect(ended.end_time < now).toBe(true)
    expect(ended.material_list.map((m: any) => m.name)).toEqual(['春山叠翠', '锦鲤跃波', '青瓷玉壶'])
    for (const c of [open.cover, ended.cover]) {
      const res = await t.app.inject({ method: 'GET', url: `/${c}` })
      expect([res.statusCode, res.headers['content-type']], c).toEqual([200, 'image/png'])
    }
    // A synthesis spends the materials of the user logged in, so each of the three must succeed
    // from their own holdings. GET is used here, where the suite above posts.
    for (const mobile of ['13800000001', '13800000002', '13800000003']) {
      const r = await t.call('GET', `/api/synthesis/one_click/${open.id}`, undefined, await t.login(mobile))
      expect(r, mobile).toMatchObject({ errcode: 0, token: { name: '墨韵·山河长卷' } })
    }
    const late = await t.call('GET', `/api/synthesis/one_click/${ended.id}`, undefined, await t.login())
    expect(late.message).toBe('合成活动已结束')
  })
})
