import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inTx, separateConnection } from '../src/db/index.js'
import { build, dialects, type TestApp } from './helper.js'

type Db = TestApp['app']['ctx']['db']

const listed = sql<boolean>`onsale = 1 and owner_id is not null and burnt_at is null`

/** The counts the triggers keep, beside the same counts taken from the listings themselves. */
async function countsAgree(db: Db): Promise<void> {
  const kept = await sql<{ k: string; n: number }>`
    select is_mbox || ':' || status || ':' || series_id || ':' || category_id || ':' || work_id || ':' || name as k,
           sum(n) as n
    from market_counts group by is_mbox, status, series_id, category_id, work_id, name having sum(n) <> 0`.execute(
    db,
  )
  const direct = await sql<{ k: string; n: number }>`
    select is_mbox || ':' || status || ':' || coalesce(series_id, 0) || ':' || coalesce(category_id, 0) || ':' ||
           coalesce(work_id, 0) || ':' || name as k, count(*) as n
    from tokens where ${listed}
    group by is_mbox, status, coalesce(series_id, 0), coalesce(category_id, 0), coalesce(work_id, 0), name`.execute(
    db,
  )
  const asMap = (rows: Array<{ k: string; n: number }>) =>
    Object.fromEntries(
      rows.map((r) => [r.k, Number(r.n)]).sort(([a], [b]) => String(a).localeCompare(String(b))),
    )
  expect(asMap(kept.rows)).toEqual(asMap(direct.rows))
}

const sortColumns: Record<string, [string, 'asc' | 'desc']> = {
  '': ['listed_at', 'desc'],
  'trade desc': ['trade_count', 'desc'],
  'created_at asc': ['listed_at', 'asc'],
  'price asc': ['price_cents', 'asc'],
  'price desc': ['price_cents', 'desc'],
}

type Narrowing = { category_id?: number; keyword?: string }

/** Page `pageNo` of the pieces' market as the database orders it, by plain LIMIT and OFFSET. */
async function directPage(db: Db, sort: string, pageNo: number, by: Narrowing): Promise<number[]> {
  const [column, dir] = sortColumns[sort]
  let q = db.selectFrom('tokens').select('id').where(listed).where('is_mbox', '=', 0)
  if (by.category_id !== undefined) q = q.where('category_id', '=', by.category_id)
  if (by.keyword !== undefined) q = q.where('name', 'like', `%${by.keyword}%`)
  const rows = await q
    .orderBy(column as 'price_cents', dir)
    .orderBy('id', dir)
    .limit(20)
    .offset((pageNo - 1) * 20)
    .execute()
  return rows.map((r) => r.id)
}

describe.each(dialects)('market totals and deep pages on %s', (dialect) => {
  for (const cacheEntries of [0, 500]) {
    describe(`with ${cacheEntries} answers kept`, () => {
      let t: TestApp
      let db: Db
      beforeAll(async () => {
        t = await build(dialect, { seed: { size: 300 }, config: { marketCacheEntries: cacheEntries } })
        db = t.app.ctx.db
      })
      afterAll(() => t.close())

      it('walks every page of every sort forwards, backwards and out of order, as the database orders it', async () => {
        const category = (await t.call('GET', '/api/newcategories')).data[0].categories[0].id as number
        // the name most listed: a keyword matching few enough listings to be read through their works
        const { name } = await db
          .selectFrom('tokens')
          .select('name')
          .where(listed)
          .where('is_mbox', '=', 0)
          .groupBy('name')
          .orderBy(sql`count(*)`, 'desc')
          .executeTakeFirstOrThrow()
        const keyword = [...name].slice(0, 2).join('')
        for (const [sort, by] of [
          ...Object.keys(sortColumns).map((s) => [s, {}] as const),
          ['price asc', { category_id: category }] as const,
          ['', { keyword }] as const,
          ['price desc', { keyword }] as const,
        ] as Array<[string, Narrowing]>) {
          const query = (page: number) => ({
            page: String(page),
            ...(sort ? { sort } : {}),
            ...Object.fromEntries(Object.entries(by).map(([k, v]) => [k, String(v)])),
          })
          const first = await t.call('GET', '/api/newmarket', query(1))
          const lastPage = first.last_page as number
          expect(lastPage).toBeGreaterThan(3)
          const pages = [...Array(lastPage).keys()].map((i) => i + 1)
          // the middle out of order: an edge remembered on each side of a page, or none near it
          const order = [...pages, ...[...pages].reverse(), 3, lastPage - 1, 2, lastPage, 1, lastPage + 1]
          for (const p of order) {
            const a = await t.call('GET', '/api/newmarket', query(p))
            expect(
              a.data.map((r: any) => r.id),
              `${sort} ${JSON.stringify(by)} page ${p}`,
            ).toEqual(await directPage(db, sort, p, by))
            expect(a.total).toBe(first.total)
            expect(a.last_page).toBe(lastPage)
          }
          // a change between two pages moves every later page: nothing remembered from before is used
          const gone = first.data[5].id
          await db.updateTable('tokens').set({ onsale: 0 }).where('id', '=', gone).execute()
          for (const p of [2, 3, lastPage]) {
            const a = await t.call('GET', '/api/newmarket', query(p))
            expect(a.data.map((r: any) => r.id)).toEqual(await directPage(db, sort, p, by))
            expect(a.total).toBe(first.total - 1)
          }
          await db.updateTable('tokens').set({ onsale: 1 }).where('id', '=', gone).execute()
        }
      })

      it('keeps its pages in the database order across writes elsewhere and another instance’s sale', async () => {
        const query = (page: number) => ({ page: String(page), sort: 'price asc' })
        const first = await t.call('GET', '/api/newmarket', query(1))
        const lastPage = first.last_page as number
        const pages = [...Array(lastPage).keys()].map((i) => i + 1)
        const walk = async (total: number) => {
          for (const p of [...pages, 2, lastPage - 1]) {
            const a = await t.call('GET', '/api/newmarket', query(p))
            expect(
              a.data.map((r: any) => r.id),
              `page ${p}`,
            ).toEqual(await directPage(db, 'price asc', p, {}))
            expect(a.total).toBe(total)
          }
        }
        await walk(first.total)
        // a write to another table moves no page
        await db.updateTable('users').set({ nickname: '别的表' }).where('id', '=', 1).execute()
        await walk(first.total)
        if (dialect !== 'postgres') return
        // a listing sold through another instance: its notice moves every later page
        const other = separateConnection(db)!
        await other.connect()
        try {
          await other.query('update tokens set onsale = 0 where id = $1', [first.data[3].id])
          const end = Date.now() + 3000
          while ((await t.call('GET', '/api/newmarket', query(1))).total !== first.total - 1) {
            if (Date.now() > end) throw new Error('the sale was never noticed')
            await new Promise((r) => setTimeout(r, 10))
          }
          await walk(first.total - 1)
        } finally {
          await other.query('update tokens set onsale = 1 where id = $1', [first.data[3].id])
          await other.end()
        }
      })
    })
  }
})

describe.each(dialects)('listing counts on %s', (dialect) => {
  let t: TestApp
  let db: Db
  let piece: number[]
  beforeAll(async () => {
    t = await build(dialect, { seed: { size: 100 } })
    db = t.app.ctx.db
    const rows = await db
      .selectFrom('tokens')
      .select('id')
      .where(listed)
      .where('is_mbox', '=', 0)
      .orderBy('id')
      .limit(66)
      .execute()
    piece = rows.map((r) => r.id)
  })
  afterAll(() => t.close())

  it('start from the listings there are', () => countsAgree(db))

  // every field the market filters on, changed on listed and unlisted rows
  it.each([
    ['taken off sale', () => ({ onsale: 0 }), 0],
    ['put back on sale', () => ({ onsale: 1 }), 0],
    ['handed to the operator', () => ({ owner_id: null }), 1],
    ['burnt', () => ({ burnt_at: 1 }), 2],
    ['moved to another category and series', () => ({ category_id: 99, series_id: 98 }), 3],
    ['renamed', () => ({ name: '改名之后' }), 4],
    ['made a box with a status', () => ({ is_mbox: 1, status: 1 }), 5],
    ['given another work', () => ({ work_id: null }), 6],
  ] as const)('follow a listing %s', async (_what, change, slot) => {
    const ids = piece.slice(slot * 6, slot * 6 + 6)
    await db.updateTable('tokens').set(change()).where('id', 'in', ids).execute()
    await countsAgree(db)
  })

  it('follow listings inserted and deleted', async () => {
    const row = await db
      .selectFrom('tokens')
      .selectAll()
      .where('id', '=', piece[65])
      .executeTakeFirstOrThrow()
    const { id: _id, ...rest } = row
    const made = await db
      .insertInto('tokens')
      .values({ ...rest, uuid: `${row.uuid}-copy`, no: row.no + 100_000 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await countsAgree(db)
    await db.deleteFrom('tokens').where('id', '=', made.id).execute()
    await countsAgree(db)
  })

  it('stay exact under concurrent listing changes, and a rolled-back change counts nothing', async () => {
    const ids = piece.slice(48, 60)
    // many transactions at once, each changing one listing of its own several times (listings of the same
    // work share their counts' rows)
    await Promise.all(
      ids.map((id, i) =>
        inTx(db, async (tx) => {
          await tx.updateTable('tokens').set({ onsale: 0 }).where('id', '=', id).execute()
          await tx
            .updateTable('tokens')
            .set({ onsale: 1, price_cents: 100 + i })
            .where('id', '=', id)
            .execute()
          await tx
            .updateTable('tokens')
            .set({ onsale: i % 3 === 0 ? 0 : 1 })
            .where('id', '=', id)
            .execute()
        }),
      ),
    )
    await countsAgree(db)
    await expect(
      inTx(db, async (tx) => {
        await tx.updateTable('tokens').set({ onsale: 0 }).where('id', 'in', ids).execute()
        throw new Error('changed my mind')
      }),
    ).rejects.toThrow('changed my mind')
    await countsAgree(db)
    const total = (await t.call('GET', '/api/newmarket')).total
    const direct = await db
      .selectFrom('tokens')
      .select(sql<number>`count(*)`.as('n'))
      .where(listed)
      .where('is_mbox', '=', 0)
      .executeTakeFirstOrThrow()
    expect(total).toBe(Number(direct.n))
  })
})
