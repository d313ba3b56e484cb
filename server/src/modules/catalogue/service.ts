import { type Compilable, type CompiledQuery, sql, type SelectQueryBuilder } from 'kysely'
import type { AppContext } from '../../core/context.js'
import { AppError, refuse } from '../../core/errors.js'
import { page, type Stringify } from '../../core/envelope.js'
import { points, yuan } from '../../core/money.js'
import { type Db, type DbOrTx, type Dialect, inTx, now } from '../../db/index.js'
import { fromJson, jsonRow } from '../../db/json-row.js'
import { tableState } from '../../db/changes.js'
import { madeOncePer, prepare } from '../../db/prepared.js'
import type { DB } from '../../db/schema.js'
import { type Snapshot, StateCache } from '../../db/state-cache.js'
import {
  cardTokenColumns,
  type LikeEntry,
  likedBy,
  recentLikers,
  tokenCover,
  tokenRecord,
  type TokenRecord,
  tokenColumns,
  tokenSelect,
} from './records.js'
import type { MarketQuery } from './schemas.js'
import { OnSale } from '../../contract/states.js'

export const marketPerPage = 20
export const productsPerPage = 10

/**
 * The market tree names series and categories in one `category_id` field (the app sends a series' id there
 * when no category is chosen), so series nodes carry the negated series id: never equal to a category id.
 */
export const seriesNodeId = (seriesId: number): number => -seriesId

/** The sort orders the market page offers, and nothing else: a value outside this table is refused. */
const marketSorts = {
  'trade desc': { column: 'trade_count', dir: 'desc' },
  'created_at asc': { column: 'listed_at', dir: 'asc' },
  'created_at desc': { column: 'listed_at', dir: 'desc' },
  'price asc': { column: 'price_cents', dir: 'asc' },
  'price desc': { column: 'price_cents', dir: 'desc' },
} as const
type MarketSort = (typeof marketSorts)[keyof typeof marketSorts]
const defaultSort: MarketSort = marketSorts['created_at desc']

export function parseSort(raw: string | undefined): MarketSort {
  const text = (raw ?? '').trim().replace(/\s+/g, ' ')
  if (text === '') return defaultSort
  // own keys only: "__proto__", "constructor" or "toString" name nothing here
  const sort = Object.hasOwn(marketSorts, text)
    ? (marketSorts as Record<string, MarketSort>)[text]
    : undefined
  if (!sort) throw new AppError('不支持的排序方式', 422, { sort: ['排序只能按热卖、时间或价格'] })
  return sort
}

/** Escapes LIKE wildcards so that a search for "50%" finds names containing "50%". */
const likeText = (keyword: string): string => `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

const cache = new StateCache(500, 'market')

export async function categoryTree(ctx: AppContext) {
  return cache.get(ctx, 'tree', async (db) => {
    const [series, categories, works] = await Promise.all([
      db.selectFrom('series').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
      db.selectFrom('categories').select(['id', 'name', 'series_id']).orderBy('sort').orderBy('id').execute(),
      db.selectFrom('works').select(['id', 'name', 'category_id']).orderBy('id').execute(),
    ])
    return series.map((s) => ({
      id: seriesNodeId(s.id),
      name: s.name,
      categories: categories
        .filter((c) => c.series_id === s.id)
        .map((c) => ({
          id: c.id,
          name: c.name,
          works: works.filter((w) => w.category_id === c.id).map((w) => ({ id: w.id, name: w.name })),
        })),
    }))
  })
}

interface MarketPage {
  rows: TokenRecord[]
  total: number
  /** the whole answer for guests, serialised once */
  guestJson?: string
}

/** A page of records; guests share one serialised answer per cached page. */
export interface ListAnswer {
  rows: TokenRecord[]
  total: number
  page: number
  perPage: number
  guestJson?: string
}

function answer(
  hit: MarketPage,
  rows: TokenRecord[],
  userId: number | null,
  pageNo: number,
  perPage: number,
  stringify: Stringify,
): ListAnswer {
  if (userId === null) hit.guestJson ??= stringify(page(hit.rows, hit.total, pageNo, perPage))
  return {
    rows,
    total: hit.total,
    page: pageNo,
    perPage,
    guestJson: userId === null ? hit.guestJson : undefined,
  }
}

/** The market's filter as the fields of a listing: the same predicate on `tokens` and on `market_counts`. */
interface Filter {
  boxes: boolean
  seriesId?: number
  categoryId?: number
  workId?: number
  keyword: string
}

function filterOf(f: MarketQuery): Filter {
  const boxes = (f.type ?? f.market_type ?? 1) === 2
  const cat = f.category_id ?? 0
  return {
    boxes,
    seriesId: cat < 0 ? -cat : undefined,
    categoryId: cat > 0 ? cat : undefined,
    // boxes have no work and no keyword search
    workId: boxes ? undefined : f.work_id,
    keyword: boxes ? '' : (f.keyword ?? '').trim(),
  }
}

/**
 * The values a market statement takes, in a form that is the same for every filter of one shape: either
 * the filter's own values or, while the statement is built once, the slots where they go (see `prepare`).
 */
interface FilterValues {
  isMbox: number
  seriesId: number
  categoryId: number
  workId: number
  like: string
}

const valuesOf = (f: Filter): FilterValues => ({
  isMbox: f.boxes ? 1 : 0,
  seriesId: f.seriesId ?? 0,
  categoryId: f.categoryId ?? 0,
  workId: f.workId ?? 0,
  like: likeText(f.keyword),
})

/** Which parts a filter has: statements are built once per shape, whatever the values. */
const shapeOf = (f: Filter): string =>
  [f.boxes, f.seriesId !== undefined, f.categoryId !== undefined, f.workId !== undefined, f.keyword !== '']
    .map(Number)
    .join('')

function marketFilter<O>(
  q: SelectQueryBuilder<DB, 'tokens', O>,
  f: Filter,
  v: FilterValues,
): SelectQueryBuilder<DB, 'tokens', O> {
  // written literally, so that both databases match it with the partial market indices
  let out = q
    .where(sql<boolean>`tokens.onsale = ${sql.lit(OnSale.listed)}`)
    .where(sql<boolean>`tokens.owner_id is not null`)
    .where('tokens.is_mbox', '=', v.isMbox)
    .where('tokens.burnt_at', 'is', null)
  // an opened box stays a row of its own, but is nothing to sell (a piece's status is always 0, and leaving
  // it out keeps the pieces' market read from its indices alone)
  if (f.boxes) out = out.where('tokens.status', '=', 0)
  if (f.seriesId !== undefined) out = out.where('tokens.series_id', '=', v.seriesId)
  if (f.categoryId !== undefined) out = out.where('tokens.category_id', '=', v.categoryId)
  if (f.workId !== undefined) out = out.where('tokens.work_id', '=', v.workId)
  if (f.keyword) out = out.where(sql<boolean>`tokens.name like ${v.like} escape '\\'`)
  return out
}

/**
 * The filter's total from the listing counts the triggers on `tokens` keep (see the market counts
 * migration): a sum over a few dozen rows, read in the same snapshot as the page.
 */
function totalQuery(db: DbOrTx, f: Filter, v: FilterValues) {
  return countsOf(db.selectFrom('market_counts').select(sql<number>`coalesce(sum(n), 0)`.as('n')), f, v)
}

/** The rows of the listing counts that a filter takes in. */
function countsOf<O>(
  q: SelectQueryBuilder<DB, 'market_counts', O>,
  f: Filter,
  v: FilterValues,
): SelectQueryBuilder<DB, 'market_counts', O> {
  q = q.where('is_mbox', '=', v.isMbox)
  if (f.boxes) q = q.where('status', '=', 0)
  if (f.seriesId !== undefined) q = q.where('series_id', '=', v.seriesId)
  if (f.categoryId !== undefined) q = q.where('category_id', '=', v.categoryId)
  if (f.workId !== undefined) q = q.where('work_id', '=', v.workId)
  if (f.keyword) q = q.where(sql<boolean>`name like ${v.like} escape '\\'`)
  return q
}

/** Statements built once per shape: building and compiling one costs about as much as running it. */
const once = <K, P extends object, R>(build: (key: K) => (db: DbOrTx, p: P) => Compilable<R>) =>
  madeOncePer((key: K) => prepare(build(key)))

const totalStatement = once((f: Filter) => (db, p: FilterValues) => totalQuery(db, f, p))

async function marketTotal(db: DbOrTx, f: Filter): Promise<number> {
  const { rows } = await totalStatement(f, shapeOf(f))(db, valuesOf(f))
  return Number(rows[0].n)
}

/** A listing's place in a sort order: its sort value and id. */
type Edge = readonly [number, number]

/**
 * Where the market's pages begin and end, and each filter's total, remembered for the one state of the
 * listings they were read in: a page next to one already served is read by seeking in the sort's index from
 * that page's edge instead of skipping every listing before it, and a filter's next page needs no count.
 * Bounded in count; any change of the listings starts it afresh.
 */
class PageEdges {
  private state: string | null = null
  private readonly edges = new Map<string, { first: Edge; last: Edge }>()
  private readonly totals = new Map<string, number>()
  constructor(private readonly max: number) {}

  private at(state: string): Map<string, { first: Edge; last: Edge }> {
    if (state !== this.state) {
      this.edges.clear()
      this.totals.clear()
      this.state = state
    }
    return this.edges
  }

  /** the total of the filter (of any of its sort orders) in this state, if one was read */
  total(state: string, filter: string): number | undefined {
    this.at(state)
    return this.totals.get(filter)
  }

  setTotal(state: string, filter: string, total: number): void {
    this.at(state)
    this.totals.set(filter, total)
    if (this.totals.size > this.max) this.totals.delete(this.totals.keys().next().value as string)
  }

  get(state: string, order: string, pageNo: number) {
    return this.at(state).get(`${order}|${pageNo}`)
  }

  set(state: string, order: string, pageNo: number, first: Edge, last: Edge): void {
    const m = this.at(state)
    m.set(`${order}|${pageNo}`, { first, last })
    if (m.size > this.max) m.delete(m.keys().next().value as string)
  }
}

const pageEdges = new PageEdges(20_000)

/**
 * The state of what page edges and totals are read from: the listings, and with them the counts kept of
 * them, which only the listings' own triggers write (null: not known apart from the database's whole state).
 */
const listingsState = (db: Db): string | null => tableState(db, 'tokens')

/** how many pages away a remembered edge is still worth seeking from */
const edgeReach = 16

/** Sets how many market answers are kept in memory (0: none, every request reads the database). */
export function setMarketCacheEntries(n: number): void {
  cache.resize(n)
}

/** What a market card shows of its work or box, kept while that table is unchanged. */
interface WorkPart {
  cover: string | null
  type: string | null
  issue_cnt: number | null
  tag: string | null
  devour_hundredths: number | null
  max_devour_hundredths: number | null
}
interface BoxPart {
  cover: string | null
  tokens_count: number | null
}

/**
 * Rows of a small table by id, kept while the table is unchanged (its state as `tableState` tells it, so
 * a change of a listing leaves them be). Ids not yet kept are read together in one statement.
 */
class PartsById<V> {
  private state: string | null = null
  private readonly kept = new Map<number, V>()
  constructor(
    private readonly table: 'works' | 'mboxes',
    private readonly read: (db: DbOrTx, ids: number[]) => Promise<Array<V & { id: number }>>,
    private readonly max = 20_000,
  ) {}

  async get(db: Db, tx: DbOrTx, ids: number[]): Promise<Map<number, V>> {
    const state = tableState(db, this.table)
    if (state !== this.state) {
      this.kept.clear()
      this.state = state
    }
    const out = new Map<number, V>()
    const missing: number[] = []
    for (const id of new Set(ids)) {
      const hit = state === null ? undefined : this.kept.get(id)
      if (hit) out.set(id, hit)
      else missing.push(id)
    }
    if (missing.length === 0) return out
    for (const r of await this.read(tx, missing)) {
      out.set(r.id, r)
      if (state !== null && this.state === state) {
        this.kept.set(r.id, r)
        if (this.kept.size > this.max) this.kept.delete(this.kept.keys().next().value as number)
      }
    }
    return out
  }
}

const workParts = new PartsById<WorkPart>('works', (db, ids) =>
  db
    .selectFrom('works')
    .select(['id', 'cover', 'type', 'issue_cnt', 'tag', 'devour_hundredths', 'max_devour_hundredths'])
    .where('id', 'in', ids)
    .execute(),
)
const boxParts = new PartsById<BoxPart>('mboxes', (db, ids) =>
  db.selectFrom('mboxes').select(['id', 'cover', 'tokens_count']).where('id', 'in', ids).execute(),
)

/** A page's statement: the filter's parts, the order it reads the index in, and whether it seeks and counts. */
interface PageShape {
  f: Filter
  sort: MarketSort
  dir: 'asc' | 'desc'
  seek: boolean
  withTotal: boolean
  /** read through the works the filter's listings belong to, then sorted (see `fewMatches`) */
  byWorks: boolean
}

/**
 * A keyword matching this few listings is read through their works' index and sorted: the sort's own
 * index would be read, a table row at a time for the name, until enough of them turned up (at 100,000
 * listings, all of them for a keyword with 40). Every piece belongs to a work; boxes have no keyword.
 */
const fewMatches = 1000

interface PageValues extends FilterValues {
  /** the edge sought from: its sort value and id */
  value: number
  id: number
  take: number
  skip: number
}

const pageStatement = once(({ f, sort, dir, seek, withTotal, byWorks }: PageShape) => (db, p: PageValues) => {
  const col = `tokens.${sort.column}` as const
  let ids = marketFilter(db.selectFrom('tokens'), f, p).select('tokens.id')
  if (byWorks)
    ids = ids.where('tokens.work_id', 'in', countsOf(db.selectFrom('market_counts').select('work_id'), f, p))
  if (seek) {
    const cmp = dir === 'asc' ? '>' : '<'
    // (value, id) beyond the edge, written so that the index range starts at the edge's value
    ids = ids
      .where(col, dir === 'asc' ? '>=' : '<=', p.value)
      .where((eb) => eb.or([eb(col, cmp, p.value), eb('tokens.id', cmp, p.id)]))
  }
  const q = db.selectFrom('tokens').select(cardTokenColumns)
  return (
    withTotal ? q.select(totalQuery(db, f, p).as('total')) : q.select(sql<number>`null`.as('total'))
  ).where(
    'tokens.id',
    'in',
    // `+ 0`: an expression no index is in the order of, so that the works' index is the one read
    (byWorks ? ids.orderBy(sql`${sql.ref(col)} + 0`, dir) : ids.orderBy(col, dir))
      .orderBy('tokens.id', dir)
      .limit(p.take)
      .offset(p.skip),
  )
})

/**
 * The listings on one page of a sort, in order. Which ones is read from the sort's covering index alone
 * (seeking from a neighbouring page's remembered edge when there is one, otherwise skipping from whichever
 * end of the order is nearer), and only those rows are then read, in the same statement.
 */
async function pageRows(
  ctx: AppContext,
  db: DbOrTx,
  state: string,
  f: Filter,
  filter: string,
  order: string,
  sort: MarketSort,
  pageNo: number,
  /**
   * null: read the total in the same statement, if a remembered edge is near or the page is near the start
   * (otherwise answers null)
   */
  known: number | null,
): Promise<{ rows: TokenRecord[]; total: number } | null> {
  const offset = (pageNo - 1) * marketPerPage
  if (known !== null && offset >= known) return { rows: [], total: known }
  const flip = (d: 'asc' | 'desc') => (d === 'asc' ? 'desc' : 'asc')
  // from an edge, a page short of a full one is the last: asking for a full page reads just as well
  const take = known === null ? marketPerPage : Math.min(marketPerPage, known - offset)
  let dir = sort.dir
  let skip = offset
  let after: Edge | undefined
  for (let k = 1; k <= edgeReach && !after; k++) {
    const before = pageEdges.get(state, order, pageNo - k)
    const next = before ? undefined : pageEdges.get(state, order, pageNo + k)
    if (before) [skip, after] = [(k - 1) * marketPerPage, before.last]
    else if (next) [dir, skip, after] = [flip(sort.dir), k * marketPerPage - take, next.first]
  }
  // a page near the start is read from the start, whatever the total: deeper ones wait to know from which
  // end they are nearer, and a keyword's whether it has few listings
  if (!after && known === null && (offset > edgeReach * marketPerPage || f.keyword !== '')) return null
  // from the far end the pages past the middle are nearer: read them backwards
  if (!after && known !== null && known - offset - take < offset)
    [dir, skip] = [flip(sort.dir), known - offset - take]
  const byWorks = f.keyword !== '' && known !== null && known <= fewMatches
  const shape = { f, sort, dir, seek: after !== undefined, withTotal: known === null, byWorks }
  const name = `${shapeOf(f)}|${sort.column}|${dir}|${shape.seek}|${shape.withTotal}|${byWorks}`
  const { rows } = await pageStatement(shape, name)(db, {
    ...valuesOf(f),
    value: after?.[0] ?? 0,
    id: after?.[1] ?? 0,
    take,
    skip,
  })
  // past the last page nothing came back to carry the total: it is read with the page's own statements
  if (rows.length === 0 && known === null) return null
  const total = known ?? Number(rows[0].total)
  if (known === null) pageEdges.setTotal(state, filter, total)
  const key = (r: (typeof rows)[number]) => r[sort.column]
  const sign = sort.dir === 'asc' ? 1 : -1
  rows.sort((a, b) => sign * ((key(a) ?? 0) - (key(b) ?? 0) || a.id - b.id))
  const first = rows[0]
  const last = rows.at(-1)
  // an edge without a sort value (never a listing's) is not remembered: it has no place in the index order
  if (first && last && key(first) !== null && key(last) !== null)
    pageEdges.set(state, order, pageNo, [key(first)!, first.id], [key(last)!, last.id])

  // a like and its count change in one transaction: a listing no one likes has no likers to look up
  const liked = rows.flatMap((r) => (r.likes_count > 0 ? [r.id] : []))
  const [works, boxes, likers] = await Promise.all([
    workParts.get(
      ctx.db,
      db,
      rows.flatMap((r) => (r.work_id === null ? [] : [r.work_id])),
    ),
    boxParts.get(
      ctx.db,
      db,
      rows.flatMap((r) => (r.mbox_id === null ? [] : [r.mbox_id])),
    ),
    recentLikers(db, liked),
  ])
  // the card written out whole, as `tokenRecord` makes it less the description and the media (the detail
  // page loads those): a page is twenty of them, and copying records field by field showed in profiles
  const cards = rows.map((r) => {
    const box = Boolean(r.is_mbox)
    const w = r.work_id === null ? undefined : works.get(r.work_id)
    const b = r.mbox_id === null ? undefined : boxes.get(r.mbox_id)
    const card = {
      id: r.id,
      uuid: r.uuid,
      name: r.name,
      no: r.no,
      cover: tokenCover(box, w?.cover ?? null, b?.cover ?? null),
      type: box ? 'image' : (w?.type ?? 'image'),
      price: yuan(r.price_cents),
      onsale: r.onsale,
      user_id: r.owner_id,
      is_mbox: r.is_mbox,
      status: r.status,
      work_id: r.work_id,
      mbox_id: r.mbox_id,
      devour: box ? 0 : points(w?.devour_hundredths ?? 0),
      max_devour: box ? 0 : points(w?.max_devour_hundredths ?? 0),
      issue_cnt: box ? (b?.tokens_count ?? 0) : (w?.issue_cnt ?? 0),
      likes_count: r.likes_count,
      is_like: 0,
      tag: w?.tag ?? '',
      trade_count: r.trade_count,
      likes_list: likers.get(r.id) ?? [],
      created_at: r.listed_at ?? r.created_at,
    }
    return card as TokenRecord
  })
  return { rows: cards, total }
}

export async function marketPage(
  ctx: AppContext,
  q: MarketQuery,
  userId: number | null,
  stringify: Stringify = JSON.stringify,
) {
  const sort = parseSort(q.sort)
  const f = filterOf(q)
  const pageNo = q.page ?? 1
  const filter = JSON.stringify([f.boxes, f.seriesId, f.categoryId, f.workId, f.keyword])
  const order = `${filter}|${sort.column}|${sort.dir}`
  const key = `${order}|${pageNo}`
  const hit = await cache.get<MarketPage>(
    ctx,
    key,
    async (db, readState, snapshot) => {
      // edges and totals depend on the listings alone: a write elsewhere (a login, a payment into a wallet)
      // leaves them be
      const state = listingsState(ctx.db) ?? readState
      return (
        // the total already read in this state, or next to a page already served (the page and its total
        // in one statement)
        (await pageRows(
          ctx,
          db,
          state,
          f,
          filter,
          order,
          sort,
          pageNo,
          pageEdges.total(state, filter) ?? null,
        )) ??
        // otherwise the total first, which tells from which end to read
        (await snapshot(async (tx) => {
          const total = await marketTotal(tx, f)
          pageEdges.setTotal(state, filter, total)
          return (await pageRows(ctx, tx, state, f, filter, order, sort, pageNo, total))!
        }))
      )
    },
    { oneRead: true },
  )
  return answer(hit, await markLiked(ctx.db, userId, hit.rows), userId, pageNo, marketPerPage, stringify)
}

/** Full records for these ids, in the order given. */
async function withLikers(db: DbOrTx, ids: number[], full = false): Promise<TokenRecord[]> {
  if (ids.length === 0) return []
  const [rows, likers] = await Promise.all([
    tokenSelect(db).where('tokens.id', 'in', ids).execute(),
    recentLikers(db, ids),
  ])
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => {
    const r = byId.get(id)
    if (!r) return []
    const record = { ...tokenRecord(r), likes_list: likers.get(id) ?? [] }
    if (!full) {
      // cards show neither the description nor the media; the detail page loads them
      const { description: _d, file: _f, ...card } = record
      return [card as TokenRecord]
    }
    return [record]
  })
}

async function markLiked<T extends { id: number; is_like: number }>(
  db: DbOrTx,
  userId: number | null,
  rows: T[],
): Promise<T[]> {
  if (userId === null) return rows
  const liked = await likedBy(
    db,
    userId,
    rows.map((r) => r.id),
  )
  return rows.map((r) => ({ ...r, is_like: liked.has(r.id) ? 1 : 0 }))
}

/**
 * The operator's products ("新品上市"): works whose first issue is still sold by the operator. Each answers
 * as a collectible record whose `id` is its lowest unsold piece, with `stock` the pieces still unsold.
 */
export async function productsPage(
  ctx: AppContext,
  pageNo: number,
  userId: number | null,
  stringify: Stringify = JSON.stringify,
) {
  const hit = await cache.get<MarketPage>(ctx, `products:${pageNo}`, async (db) => {
    const [works, count] = await Promise.all([
      db
        .selectFrom('works')
        .select(['id', 'price_cents'])
        .where('is_product', '=', 1)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(productsPerPage)
        .offset((pageNo - 1) * productsPerPage)
        .execute(),
      db
        .selectFrom('works')
        .select(sql<number>`count(*)`.as('n'))
        .where('is_product', '=', 1)
        .executeTakeFirstOrThrow(),
    ])
    const rows = []
    for (const w of works) {
      const unsold = db
        .selectFrom('tokens')
        .where('work_id', '=', w.id)
        .where(sql<boolean>`onsale = ${sql.lit(OnSale.listed)}`)
        .where(sql<boolean>`owner_id is null`)
      const [first, stock] = await Promise.all([
        unsold.select('id').orderBy('no').limit(1).executeTakeFirst(),
        unsold.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
      ])
      // a sold-out product opens on its first piece, shown as no longer for sale
      const pieceId =
        first?.id ??
        (
          await db
            .selectFrom('tokens')
            .select('id')
            .where('work_id', '=', w.id)
            .orderBy('no')
            .limit(1)
            .executeTakeFirst()
        )?.id
      if (pieceId === undefined) continue
      const [record] = await withLikers(db, [pieceId])
      rows.push({
        ...record,
        price: yuan(Number(w.price_cents)),
        onsale: first ? OnSale.listed : OnSale.no,
        stock: Number(stock.n),
      })
    }
    return { rows, total: Number(count.n) }
  })
  return answer(hit, await markLiked(ctx.db, userId, hit.rows), userId, pageNo, productsPerPage, stringify)
}

/** A collectible with its creator, owner and work, by id or by chain identifier. */
const detailCache = new StateCache(5000, 'detail')

export async function tokenDetail(
  ctx: AppContext,
  by: { id?: number; uuid?: string },
  userId: number | null,
  stringify: Stringify = JSON.stringify,
) {
  if (by.id === undefined && !by.uuid) throw new AppError('请指定藏品', 422, { id: ['编号不能为空'] })
  const key = by.id !== undefined ? `id:${by.id}` : `uuid:${by.uuid}`
  const d = await detailCache.get<(Detail & { guestJson?: string }) | null>(
    ctx,
    key,
    (db, _state, snapshot) => readDetail(db, ctx.dialect, by, snapshot),
    { oneRead: true },
  )
  if (!d) throw new AppError('藏品不存在', 404)
  if (userId === null) {
    // guests share one serialised answer per cached detail
    d.guestJson ??= stringify({ errcode: 0, ...d, guestJson: undefined })
    return { detail: d, guestJson: d.guestJson }
  }
  const liked = await likedBy(ctx.db, userId, [d.token.id])
  const { guestJson: _g, ...rest } = d
  return { detail: { ...rest, token: { ...rest.token, is_like: liked.has(d.token.id) ? 1 : 0 } } }
}

/** A collectible's page: the piece, who made it, who holds it, and its work. */
interface DetailAnswer {
  token: TokenRecord & { stock?: number }
  author: { id: number; nickname: string; headimg: string; wallet: string; description: string }
  owner: { id: number; nickname: string; headimg: string; wallet: string }
  work: { id: number | null; name: string; is_sell: number; issue_cnt: number }
}
type Detail = DetailAnswer

/** Who made the piece and who holds it, beside the record's own columns. */
const personColumns = [
  'authors.id as a_id',
  'authors.nickname as a_nickname',
  'authors.headimg as a_headimg',
  'authors.wallet as a_wallet',
  'authors.description as a_description',
  'holder.nickname as o_nickname',
  'holder.headimg as o_headimg',
  'holder.wallet as o_wallet',
] as const

function detailSelect(db: DbOrTx, by: { id?: number; uuid?: string }) {
  const q = tokenSelect(db)
    .leftJoin('authors', 'authors.id', 'works.author_id')
    .leftJoin('users as holder', 'holder.id', 'tokens.owner_id')
    .select(personColumns)
  return by.id !== undefined ? q.where('tokens.id', '=', by.id) : q.where('tokens.uuid', '=', by.uuid!)
}

type DetailRow = Awaited<ReturnType<ReturnType<typeof detailSelect>['executeTakeFirstOrThrow']>>

/**
 * The detail's one read, built once per database kind and way of asking: building a query of forty
 * columns costs more than SQLite takes to answer it. Only the id or chain identifier changes. The row
 * comes back as one JSON column (see `jsonRow`).
 */
type DetailJson = { row: DetailRow | string }
const detailQueries = new Map<string, CompiledQuery<DetailJson>>()

function detailQuery(
  db: DbOrTx,
  dialect: Dialect,
  by: { id?: number; uuid?: string },
): CompiledQuery<DetailJson> {
  const key = `${dialect}:${by.id !== undefined ? 'id' : 'uuid'}`
  let compiled = detailQueries.get(key)
  if (!compiled) {
    compiled = detailSelect(db, by)
      .clearSelect()
      .select(jsonRow<DetailRow | string>(dialect, [...tokenColumns, ...personColumns]).as('row'))
      .compile()
    if (compiled.parameters.length !== 1) throw new Error('the detail query takes exactly one parameter')
    detailQueries.set(key, compiled)
  }
  return { ...compiled, parameters: [by.id ?? by.uuid] }
}

async function readDetail(
  db: DbOrTx,
  dialect: Dialect,
  by: { id?: number; uuid?: string },
  snapshot?: Snapshot,
): Promise<DetailAnswer | null> {
  const found = (await db.executeQuery(detailQuery(db, dialect, by))).rows[0]
  if (!found) return null
  const row = fromJson(found.row)
  const operatorHeld = row.owner_id === null && row.work_id !== null
  // a piece someone likes, or one the operator still sells (its stock), takes more reads: all in one snapshot
  if (snapshot && (row.likes_count > 0 || operatorHeld)) return snapshot((tx) => readDetail(tx, dialect, by))
  const [likers, stock] = await Promise.all([
    // a like and its count change in one transaction: a piece no one likes has no likers to look up
    row.likes_count > 0 ? recentLikers(db, [row.id]) : new Map<number, LikeEntry[]>(),
    operatorHeld
      ? db
          .selectFrom('tokens')
          .select(sql<number>`count(*)`.as('n'))
          .where('work_id', '=', row.work_id)
          .where(sql<boolean>`onsale = ${sql.lit(OnSale.listed)}`)
          .where(sql<boolean>`owner_id is null`)
          .executeTakeFirstOrThrow()
      : undefined,
  ])
  // the record is a fresh object: filled in place rather than copied again
  const token: DetailAnswer['token'] = tokenRecord(row)
  const liked = likers.get(row.id)
  if (liked) token.likes_list = liked
  if (stock !== undefined) token.stock = Number(stock.n)
  const author =
    row.a_id !== null
      ? {
          id: row.a_id,
          nickname: row.a_nickname ?? '',
          headimg: row.a_headimg ?? '',
          wallet: row.a_wallet ?? '',
          description: row.a_description ?? '',
        }
      : { id: 0, nickname: '砚舟集珍', headimg: '', wallet: '', description: '' }
  // pieces the operator still holds are shown as held by their creator, who issues them
  const owner =
    row.owner_id !== null
      ? {
          id: row.owner_id,
          nickname: row.o_nickname ?? '',
          headimg: row.o_headimg ?? '',
          wallet: row.o_wallet ?? '',
        }
      : { id: 0, nickname: author.nickname, headimg: author.headimg, wallet: author.wallet }
  return {
    token,
    author,
    owner,
    work: {
      id: row.work_id,
      name: row.name,
      is_sell: row.is_mbox ? 1 : (row.is_sell ?? 0),
      issue_cnt: token.issue_cnt,
    },
  }
}

/** Likes a piece once; a repeated like changes nothing. Answers the piece's like state. */
export async function like(ctx: AppContext, userId: number, tokenId: number, on: boolean) {
  return inTx(ctx.db, async (tx) => {
    const token = await tx
      .selectFrom('tokens')
      .select(['id', 'burnt_at'])
      .where('id', '=', tokenId)
      .executeTakeFirst()
    if (!token) throw new AppError('藏品不存在', 404)
    if (on) {
      if (token.burnt_at !== null) throw refuse('藏品已销毁，无法收藏')
      const r = await tx
        .insertInto('token_likes')
        .values({ user_id: userId, token_id: tokenId, created_at: now() })
        .onConflict((oc) => oc.columns(['user_id', 'token_id']).doNothing())
        .executeTakeFirst()
      if (Number(r.numInsertedOrUpdatedRows ?? 0) > 0) {
        await tx
          .updateTable('tokens')
          .set({ likes_count: sql`likes_count + 1` })
          .where('id', '=', tokenId)
          .execute()
      }
    } else {
      const r = await tx
        .deleteFrom('token_likes')
        .where('user_id', '=', userId)
        .where('token_id', '=', tokenId)
        .executeTakeFirst()
      if (Number(r.numDeletedRows) > 0) {
        await tx
          .updateTable('tokens')
          .set({ likes_count: sql`case when likes_count > 0 then likes_count - 1 else 0 end` })
          .where('id', '=', tokenId)
          .execute()
      }
    }
    const after = await tx
      .selectFrom('tokens')
      .select('likes_count')
      .where('id', '=', tokenId)
      .executeTakeFirstOrThrow()
    return { is_like: on ? 1 : 0, likes_count: after.likes_count }
  })
}
