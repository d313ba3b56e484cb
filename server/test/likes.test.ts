/*
 * Checks the list of liked items and the lists of works a user has created, once for each database
 * dialect. The setup gives one user likes on five tokens and one box issue, and a second user a
 * like of their own to tell the two apart. The tests share these rows: the unliking test removes
 * two likes that the tests before it count, so it has to come after them. The last test adds its
 * own works and links their author to the caller.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index.js'
import { build, dialects, type TestApp } from './helper.js'
import { makeBuyers, makeIssue } from './fixtures/mbox.js'
import { makeBox, makePiece, makeWork } from './fixtures/pieces.js'

describe.each(dialects)('likes and created works on %s', (dialect) => {
  let t: TestApp
  let db: Db
  let me: { id: number; token: string }
  let other: { id: number; token: string }
  // Ids under short names, so that expected lists can be written as names and turned into ids when
  // compared.
  const ids = {} as Record<'hills' | 'river' | 'percent' | 'burnt' | 'box' | 'theirs', number>
  let boxIssue: number

  beforeAll(async () => {
    t = await build(dialect, { seed: false })
    db = t.app.ctx.db
    ;[me, other] = await makeBuyers(db, 2)
    const hills = await makeWork(db, { name: '远山' })
    const river = await makeWork(db, { name: '江流' })
    // The name holds both SQL LIKE wildcards. Searching for either must find this piece alone;
    // left unescaped, they would match the other names too.
    const percent = await makeWork(db, { name: '五折_50%' })
    ids.hills = await makePiece(db, hills, other.id, { onsale: 1, priceCents: 1250 })
    ids.river = await makePiece(db, river, other.id)
    ids.percent = await makePiece(db, percent, other.id)
    // A second piece of the same work as hills, so only its burning sets it apart in the list.
    ids.burnt = await makePiece(db, hills, other.id)
    // A box someone holds is a row in tokens and is liked as a token. The box issue below is the
    // other kind, with its own like route and its own list type.
    ids.box = await makeBox(db, hills.categoryId, other.id, '春日盲盒')
    ids.theirs = await makePiece(db, river, me.id)
    boxIssue = await makeIssue(db, [hills.workId], [5], { name: '夏日盲盒' })
    // liked in this order, so the newest like is the last
    for (const id of [ids.hills, ids.river, ids.percent, ids.burnt, ids.box])
      expect((await t.call('POST', `/api/token/like/${id}`, undefined, me.token)).errcode).toBe(0)
    await t.call('POST', `/api/token/like/${ids.theirs}`, undefined, other.token)
    await t.call('POST', `/api/mbox/like/${boxIssue}`, undefined, me.token)
    // Burnt after it was liked, so the list has to leave out an item that was liked while it still
    // stood.
    await db.updateTable('tokens').set({ burnt_at: 1_800_000_000 }).where('id', '=', ids.burnt).execute()
  })
  afterAll(() => t.close())

  // Checks success here, with the query as the failure message, so that a failing case in a loop
  // can be told from the others.
  const mine = async (query: Record<string, string>, token = me.token) => {
    const r = await t.call('GET', '/api/mylike', query, token)
    expect(r.errcode, JSON.stringify(query)).toBe(0)
    return r
  }

  it('lists only the caller’s likes that still stand, newest first, searched literally', async () => {
    // No type means tokens, and a keyword of blanks means no keyword. The burnt piece is absent
    // from each expected list. The search for 江 must not bring up "theirs", a piece of the same
    // work that only the other user likes.
    const cases: Array<[Record<string, string>, Array<keyof typeof ids>]> = [
      [{ type: 'token' }, ['box', 'percent', 'river', 'hills']],
      [{}, ['box', 'percent', 'river', 'hills']],
      [{ type: 'token', keyword: '江' }, ['river']],
      [{ type: 'token', keyword: '%' }, ['percent']],
      [{ type: 'token', keyword: '_' }, ['percent']],
      [{ type: 'token', keyword: '   ' }, ['box', 'percent', 'river', 'hills']],
    ]
    for (const [query, expected] of cases) {
      expect(
        (await mine(query)).data.map((x: any) => x.id),
        JSON.stringify(query),
      ).toEqual(expected.map((k) => ids[k]))
    }
    expect((await mine({ type: 'token' }, other.token)).data.map((x: any) => x.id)).toEqual([ids.theirs])
    expect((await t.call('GET', '/api/mylike', { type: 'work' }, me.token)).errcode).toBe(422)
  })

  it('answers the liked records of both kinds and pages them', async () => {
    // Four likes still stand; at three per page the second page holds just the oldest, hills.
    const page = await mine({ type: 'token', per_page: '3', page: '2' })
    expect(page).toMatchObject({ total: 4, current_page: 2, last_page: 2 })
    // toEqual pins the full set of fields. The price was stored as 1250 cents and is answered as
    // 12.5.
    expect(page.data[0]).toEqual({
      id: ids.hills,
      uuid: expect.stringMatching(/^0x/),
      name: '远山',
      cover: 'works/cover.png',
      price: 12.5,
      no: expect.any(Number),
      is_mbox: 0,
      is_like: 1,
      likes_count: 1,
    })
    const boxes = await mine({ type: 'mbox' })
    // An issue is no single piece, so it has neither a chain id nor a serial number.
    expect(boxes.data).toEqual([
      {
        id: boxIssue,
        uuid: null,
        name: '夏日盲盒',
        cover: 'img/box.png',
        price: 9.9,
        no: null,
        is_mbox: 1,
        is_like: 1,
        likes_count: 1,
      },
    ])
    // The caller does like a token named 春日盲盒, so an empty answer shows that the search stays
    // within the asked kind.
    expect((await mine({ type: 'mbox', keyword: '春' })).data).toEqual([])
  })

  it('drops an item once it is unliked, of either kind', async () => {
    await t.call('DELETE', `/api/token/like/${ids.river}`, undefined, me.token)
    await t.call('DELETE', `/api/mbox/like/${boxIssue}`, undefined, me.token)
    expect((await mine({ type: 'token' })).data.map((x: any) => x.id)).toEqual([
      ids.box,
      ids.percent,
      ids.hills,
    ])
    // An empty list still answers one page, not zero.
    expect(await mine({ type: 'mbox' })).toMatchObject({ data: [], total: 0, last_page: 1 })
  })

  it('lists the works whose author account is the caller, paged and as one list', async () => {
    const a = await makeWork(db, { name: '我的旧作' })
    const b = await makeWork(db, { name: '我的新作' })
    // A fixed time, so that b is the newer work in both lists and its created_at can be compared
    // exactly.
    await db.updateTable('works').set({ created_at: 1_800_000_100 }).where('id', '=', b.workId).execute()
    const author = await db
      .selectFrom('works')
      .select('author_id')
      .where('id', '=', a.workId)
      .executeTakeFirstOrThrow()
    // Gives both works the same author before that author is tied to the caller, so one link makes
    // both of them the caller's.
    await db.updateTable('works').set({ author_id: author.author_id }).where('id', '=', b.workId).execute()
    await db.updateTable('authors').set({ user_id: me.id }).where('id', '=', author.author_id).execute()
    // The piece made first gets serial 2 and the later one serial 1. Expecting `first` below shows
    // that a work's token_id goes by lowest serial, not by lowest id.
    const second = await makePiece(db, a, other.id)
    const first = await makePiece(db, a, other.id)
    await db.updateTable('tokens').set({ no: 1 }).where('id', '=', first).execute()
    await db.updateTable('tokens').set({ no: 2 }).where('id', '=', second).execute()

    const created = await t.call('GET', '/api/created', { per_page: '1' }, me.token)
    expect(created).toMatchObject({ errcode: 0, total: 2, last_page: 2 })
    // No piece of b was ever made, so it has no token to point to.
    expect(created.data).toEqual([
      { id: b.workId, name: '我的新作', cover: 'works/cover.png', created_at: 1_800_000_100, token_id: null },
    ])
    const list = await t.call('GET', '/api/myworklist', undefined, me.token)
    expect(list.data.map((w: any) => [w.id, w.token_id])).toEqual([
      [b.workId, null],
      [a.workId, first],
    ])
    // The other user owns both pieces of a but is not its author; holding a piece does not make
    // its work count as created.
    expect((await t.call('GET', '/api/created', {}, other.token)).data).toEqual([])
    expect((await t.call('GET', '/api/myworklist', undefined, other.token)).data).toEqual([])
  })
})
