import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../../server/src/db/index.js'
import { cycle, type LoadProfile, type Measurement, measure } from './load.js'

/** One market query of the market tab, as the app sends it for page 1. */
export interface MarketQuery {
  name: string
  params: Record<string, string | number>
}

interface TreeSeries {
  id: number
  name: string
  categories: { id: number; name: string; works: { id: number; name: string }[] }[]
}

/** The sort values the market tab sends (its sort bar: hot, time both ways, price both ways). */
export const marketSorts = ['trade desc', 'created_at asc', 'created_at desc', 'price asc', 'price desc']

async function getJson(base: string, path: string): Promise<any> {
  const r = await fetch(base + path)
  if (!r.ok) throw new Error(`GET ${path}: HTTP ${r.status}`)
  return r.json()
}

/**
 * The queries measured: the default order, every sort, a series, a category and a work filter (ids from the
 * service's own category tree, the series with the most listings), a keyword (part of a work's name), and
 * the boxes market.
 */
export async function marketQueries(base: string): Promise<MarketQuery[]> {
  const common = { page: 1, type: 1, market_type: 1 }
  const out: MarketQuery[] = [{ name: 'default', params: common }]
  for (const s of marketSorts) out.push({ name: `sort ${s}`, params: { ...common, sort: s } })
  const tree = await getJson(base, '/api/newcategories')
  const series: TreeSeries[] = tree?.errcode === 0 && Array.isArray(tree.data) ? tree.data : []
  const s = series.find((x) => x.categories?.some((c) => c.works?.length)) ?? series[0]
  if (s) {
    out.push({ name: 'series', params: { ...common, category_id: s.id } })
    const c = s.categories.find((x) => x.works?.length) ?? s.categories[0]
    if (c) {
      out.push({ name: 'category', params: { ...common, category_id: c.id } })
      const w = c.works?.[0]
      if (w) {
        out.push({ name: 'work', params: { ...common, category_id: c.id, work_id: w.id } })
        out.push({ name: 'keyword', params: { ...common, keyword: [...w.name].slice(0, 2).join('') } })
      }
    }
  }
  out.push({ name: 'boxes', params: { page: 1, type: 2, market_type: 2 } })
  return out
}

export const queryPath = (q: MarketQuery): string => {
  const pairs: [string, string][] = Object.entries(q.params).map(([k, v]) => [k, String(v)])
  return `/api/newmarket?${new URLSearchParams(pairs)}`
}

/**
 * What the answer's `total` must be: the listings (pieces on sale by a user, not burnt) of the market
 * asked for that match the filters, counted here independently of the service. A negative `category_id`
 * names a series, as the service's category tree gives it.
 */
export async function expectedTotal(db: Db, q: MarketQuery): Promise<number> {
  const p = q.params
  const boxes = Number(p.type ?? p.market_type ?? 1) === 2
  let query = db
    .selectFrom('tokens')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('onsale', '=', 1)
    .where('owner_id', 'is not', null)
    .where('burnt_at', 'is', null)
    .where('is_mbox', '=', boxes ? 1 : 0)
  const cat = p.category_id === undefined ? 0 : Number(p.category_id)
  if (cat < 0) query = query.where('series_id', '=', -cat)
  if (cat > 0) query = query.where('category_id', '=', cat)
  if (p.work_id !== undefined && !boxes) query = query.where('work_id', '=', Number(p.work_id))
  const kw = String(p.keyword ?? '').trim()
  const pattern = `%${kw.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  if (kw && !boxes) query = query.where(sql<boolean>`name like ${pattern} escape '\\'`)
  return Number((await query.executeTakeFirstOrThrow()).n)
}

export interface Exactness {
  total: number
  expected: number
  lastPage: number
  expectedLastPage: number
  rows: number
  exact: boolean
}

/** Page 1 of the query, checked against a count of our own: `total`, `last_page` and the rows on the page. */
export async function checkExact(base: string, db: Db, q: MarketQuery): Promise<Exactness> {
  const [answer, expected] = await Promise.all([getJson(base, queryPath(q)), expectedTotal(db, q)])
  if (answer?.errcode !== 0)
    throw new Error(`${queryPath(q)} answered ${JSON.stringify(answer).slice(0, 300)}`)
  const rows = Array.isArray(answer.data) ? answer.data.length : -1
  const perPage = Number(answer.per_page) || 20
  const expectedLastPage = Math.max(1, Math.ceil(expected / perPage))
  return {
    total: answer.total,
    expected,
    lastPage: answer.last_page,
    expectedLastPage,
    rows,
    exact:
      answer.total === expected &&
      answer.last_page === expectedLastPage &&
      rows === Math.min(perPage, expected),
  }
}

/**
 * The bench's own table, written before each request that the service's read cache must not answer. On
 * PostgreSQL it reports its changes as the service's tables do: the service learns of a write by that
 * notice, and a table of the schema without it makes the service stop trusting the notices at all (every
 * read then asks the database for its snapshot, which is not how the service runs).
 */
async function touchTable(db: Db): Promise<boolean> {
  await sql`create table if not exists bench_touch (n integer)`.execute(db)
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return false
  await sql`drop trigger if exists yz_notify_change on bench_touch`.execute(db)
  await sql`create trigger yz_notify_change after insert or update or delete or truncate on bench_touch
    for each statement execute function yz_notify_change()`.execute(db)
  return true
}

/**
 * The first request after a write, one at a time: what a query costs when the service cannot answer it
 * from memory. The bench writes a row of its own before each request. Milliseconds, median and worst.
 */
export async function coldLatency(
  base: string,
  db: Db,
  path: string,
  times: number,
): Promise<{ p50: number; max: number }> {
  const noticed = await touchTable(db)
  const ms: number[] = []
  for (let i = 0; i < times; i++) {
    await sql`insert into bench_touch (n) values (${i})`.execute(db)
    // the write's notice reaches the service on its own connection: time for it to arrive first
    if (noticed) await new Promise((r) => setTimeout(r, 5))
    const t0 = performance.now()
    const r = await fetch(base + path)
    await r.text()
    ms.push(performance.now() - t0)
  }
  ms.sort((a, b) => a - b)
  return { p50: ms[Math.floor(ms.length / 2)] ?? 0, max: ms[ms.length - 1] ?? 0 }
}

export interface MarketRun {
  size: number
  /** listings in the collectibles market */
  listings: number
  ping: Measurement
  pingAfter: Measurement
  queries: Array<{
    name: string
    path: string
    load: Measurement
    cold: { p50: number; max: number }
    exact: Exactness
  }>
  detail?: Measurement
  /** GET /detail over every collectible of the catalogue, each once a round */
  detailAll?: Measurement & { ids: number }
  mbox?: Measurement
  peakRssMb: number | null
}

export async function marketBench(
  base: string,
  db: Db,
  size: number,
  profile: LoadProfile,
  opts: { coldTimes: number; extraRoutes: boolean; peakRss: () => number | null },
): Promise<MarketRun> {
  const queries = await marketQueries(base)
  const listings = await expectedTotal(db, queries[0])
  const ping = await measure({ base, path: '/api/ping' }, profile)
  const out: MarketRun['queries'] = []
  for (const q of queries) {
    const path = queryPath(q)
    const exact = await checkExact(base, db, q)
    const cold = await coldLatency(base, db, path, opts.coldTimes)
    const load = await measure({ base, path }, profile)
    out.push({ name: q.name, path, load, cold, exact })
  }
  const run: MarketRun = { size, listings, ping, pingAfter: ping, queries: out, peakRssMb: null }
  if (opts.extraRoutes) {
    // a different collectible every request, so that no single record stays hot
    const uuids = await db
      .selectFrom('tokens')
      .select('uuid')
      .where('onsale', '=', 1)
      .where('owner_id', 'is not', null)
      .orderBy('id', 'desc')
      .limit(1000)
      .execute()
    if (uuids.length) {
      const paths = uuids.map((u) => `/api/detail?uuid=${encodeURIComponent(u.uuid)}`)
      run.detail = await measure({ base, path: paths[0], next: cycle(paths) }, profile)
    }
    // every collectible of the catalogue in turn: far more than the detail cache keeps, so each read is
    // the database's (ids of pieces on sale, held or still the operator's alike)
    const all = await db.selectFrom('tokens').select('uuid').orderBy('id').execute()
    if (all.length) {
      const paths = all.map((u) => `/api/detail?uuid=${encodeURIComponent(u.uuid)}`)
      // a different start than the 1,000 above, which the cache may still hold
      const next = cycle(paths)
      run.detailAll = { ...(await measure({ base, path: paths[0], next }, profile)), ids: all.length }
    }
    run.mbox = await measure({ base, path: '/api/mbox?page=1' }, profile)
  }
  run.pingAfter = await measure({ base, path: '/api/ping' }, profile)
  run.peakRssMb = opts.peakRss()
  return run
}
