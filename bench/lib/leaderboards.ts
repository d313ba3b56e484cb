// The leaderboards over a large store: users, their pieces and their paid orders written in bulk by one
// statement each (not through the API), the boards rebuilt from them, then each leaderboard route read
// under load and its answer compared with the bench's own aggregate over the same rows.
import { sql } from 'kysely'
import { randomToken, sha256 } from '../../server/src/core/crypto.js'
import type { Db } from '../../server/src/db/index.js'
import { rebuildRankings } from '../../server/src/modules/rankings/rebuild.js'
import { makeCatalogue } from './buyers.js'
import { DAY, localParts } from './calendar.js'
import { getJson, serves } from './http.js'
import { type LoadProfile, type Measurement, measure } from './load.js'

export interface RankingSizes {
  users: number
  orders: number
}

export interface RankingCase {
  name: string
  path: string
  load?: Measurement
  /** the figures the answer ranks by (yuan or counts), best first, and the bench's own top of as many */
  answered: number[] | null
  expected: number[]
  exact: boolean
}

export interface RankingRun {
  users: number
  orders: number
  pieces: number
  seedSeconds: number
  ping: Measurement
  pingAfter: Measurement
  cases: RankingCase[]
  unserved: string[]
}

/** The routes as the app calls them, with the member that lists the ranked entries and its figure. */
export const rankingRoutes = [
  { name: 'spending, week', path: '/api/ranking/?type=week', list: 'ranking', figure: 'sum', period: 'week' },
  {
    name: 'spending, month',
    path: '/api/ranking/?type=month',
    list: 'ranking',
    figure: 'sum',
    period: 'month',
  },
  {
    name: 'spending, total',
    path: '/api/ranking/?type=count',
    list: 'ranking',
    figure: 'sum',
    period: 'total',
  },
  {
    name: 'holdings',
    path: '/api/position_ranking',
    list: 'position_ranking',
    figure: 'count',
    period: null,
  },
  {
    name: 'invitations',
    path: '/api/invitation_ranking/?type=now',
    list: 'invitation_ranking',
    figure: 'count',
    period: null,
  },
] as const

/** Monday 00:00 of this week and the 1st 00:00 of this month in a time zone, as unix seconds. */
function periodStarts(t: number, timeZone: string): { week: number; month: number } {
  const p = localParts(t, timeZone)
  const midnight = t - p.sinceMidnight
  // the zones the service runs in keep one offset across a month; a change of offset would move these by it
  return { week: midnight - p.weekday * DAY, month: midnight - (p.d - 1) * DAY }
}

// numbers are written into the statements: SQLite would take a bound JavaScript number as a real
async function seedRankings(db: Db, dialect: 'sqlite' | 'postgres', s: RankingSizes, t: number) {
  const series = (n: number) =>
    dialect === 'postgres'
      ? sql`select g.i::bigint as i from generate_series(1, ${sql.lit(n)}) as g(i)`
      : sql`with recursive g(i) as (select 1 union all select i + 1 from g where i < ${sql.lit(n)}) select i from g`
  const first = await db
    .selectFrom('users')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirstOrThrow()
  const base = Number(first.id ?? 0)
  const inviters = Math.max(1, Math.floor(s.users / 100))
  const text = (e: ReturnType<typeof sql>) => (dialect === 'postgres' ? sql`cast(${e} as text)` : e)
  await sql`insert into users (mobile, password_hash, nickname, headimg, description, wallet, invitation_code,
      inviter_id, verified, money_cents, devour_hundredths, created_at, updated_at)
    select ${sql.lit('17')} || ${text(sql`(i + 100000000)`)}, '!', ${sql.lit('榜单用户')} || ${text(sql`i`)}, '', '',
      ${sql.lit('0xbench')} || ${text(sql`i`)}, ${sql.lit('RK')} || ${text(sql`i`)},
      case when i > ${sql.lit(inviters)} then ${sql.lit(base)} + 1 + ((i * 31) % ${sql.lit(inviters)}) else null end,
      1, 0, 0, ${sql.lit(t)} - (i % 3600), ${sql.lit(t)}
    from (${series(s.users)}) n`.execute(db)
  const cat = await makeCatalogue(db)
  const pieces = s.users * 2
  const work = await db
    .insertInto('works')
    .values({
      category_id: cat.categoryId,
      author_id: cat.authorId,
      name: '榜单藏品',
      description: '',
      cover: 'static/img/public/logo.png',
      file: 'static/img/public/logo.png',
      type: 'image',
      issue_cnt: pieces,
      price_cents: 100,
      is_sell: 0,
      is_product: 0,
      created_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const firstToken = await db
    .selectFrom('tokens')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirstOrThrow()
  const tokenBase = Number(firstToken.id ?? 0)
  // owners skewed towards the lower ids, so that the boards have a top worth reading
  await sql`insert into tokens (uuid, work_id, mbox_id, category_id, series_id, name, no, owner_id, onsale,
      price_cents, is_mbox, status, listed_at, received_at, created_at)
    select ${sql.lit('rk')} || ${text(sql`i`)}, ${sql.lit(work.id)}, null, ${sql.lit(cat.categoryId)}, ${sql.lit(cat.seriesId)}, '榜单藏品', i,
      ${sql.lit(base)} + 1 + (((i * 7919) % ${sql.lit(s.users)}) * ((i * 7919) % ${sql.lit(s.users)})) / ${sql.lit(s.users)}, 0, 100, 0, 0, null, ${sql.lit(t)}, ${sql.lit(t)}
    from (${series(pieces)}) n`.execute(db)
  await sql`insert into orders (trade_no, buyer_id, kind, token_id, mbox_id, cnt, amount_cents, fee_cents,
      seller_id, payment, status, expires_at, paid_at, created_at)
    select ${sql.lit('RK')} || ${text(sql`i`)}, ${sql.lit(base)} + 1 + ((i * 104729) % ${sql.lit(s.users)}), 'token',
      ${sql.lit(tokenBase)} + 1 + (i % ${sql.lit(pieces)}), null, 1, 100 + ((i * 37) % 9900), 0, null, 'balance', 1,
      ${sql.lit(t)} - ((i * 7919) % ${sql.lit(120 * DAY)}) + 300, ${sql.lit(t)} - ((i * 7919) % ${sql.lit(120 * DAY)}), ${sql.lit(t)} - ((i * 7919) % ${sql.lit(120 * DAY)})
    from (${series(s.orders)}) n`.execute(db)
  await sql`analyze`.execute(db)
  return { base, pieces }
}

/** The bench's own top `k` of each board, from the rows themselves. */
async function ownTop(db: Db, route: (typeof rankingRoutes)[number], k: number, t: number, timeZone: string) {
  if (k === 0) return []
  const starts = periodStarts(t, timeZone)
  let q
  if (route.list === 'ranking') {
    const since = route.period === 'week' ? starts.week : route.period === 'month' ? starts.month : null
    q = sql<{ v: number }>`select sum(amount_cents) as v from orders
      where status = 1 and kind <> 'charge' and amount_cents > 0 and paid_at is not null
        ${since === null ? sql`` : sql`and paid_at >= ${since}`}
      group by buyer_id order by v desc limit ${k}`
  } else if (route.list === 'position_ranking') {
    q = sql<{ v: number }>`select count(*) as v from tokens
      where owner_id is not null and burnt_at is null and is_mbox = 0
      group by owner_id order by v desc limit ${k}`
  } else {
    q = sql<{ v: number }>`select count(*) as v from users
      where inviter_id is not null and verified = 1 group by inviter_id order by v desc limit ${k}`
  }
  const { rows } = await q.execute(db)
  return rows.map((r) => (route.figure === 'sum' ? Number(r.v) / 100 : Number(r.v)))
}

export async function rankingBench(
  base: string,
  db: Db,
  dialect: 'sqlite' | 'postgres',
  sizes: RankingSizes,
  profile: LoadProfile,
  timeZone: string,
  /** seeds and rebuilds before the service is started, returning how long that took */
  seeded: { seconds: number; pieces: number },
): Promise<RankingRun> {
  const t = Math.floor(Date.now() / 1000)
  // the caller: a user in the middle of the boards, logged in by a token written straight into the store
  const me = await db
    .selectFrom('users')
    .select('id')
    .where('mobile', 'like', '17%')
    .orderBy('id')
    .offset(Math.floor(sizes.users / 2))
    .limit(1)
    .executeTakeFirstOrThrow()
  const token = randomToken()
  await db
    .insertInto('api_tokens')
    .values({ user_id: me.id, token_hash: sha256(token), created_at: t, expires_at: t + 86_400 })
    .execute()
  const headers = { authorization: `Bearer ${token}` }
  const unserved: string[] = []
  for (const r of rankingRoutes) if (!(await serves(base, 'GET', r.path, token))) unserved.push(r.path)

  const ping = await measure({ base, path: '/api/ping' }, profile)
  const cases: RankingCase[] = []
  for (const r of rankingRoutes) {
    const c: RankingCase = { name: r.name, path: r.path, answered: null, expected: [], exact: false }
    cases.push(c)
    if (unserved.includes(r.path)) continue
    const answer = await getJson(base, r.path, token)
    const list = answer?.[r.list] ?? answer?.data?.[r.list]
    c.answered = Array.isArray(list) ? list.map((e: any) => Number(e[r.figure])) : null
    c.expected = await ownTop(db, r, c.answered?.length ?? 0, t, timeZone)
    c.exact =
      c.answered !== null &&
      c.answered.length > 0 &&
      c.answered.length === c.expected.length &&
      c.answered.every((v, i) => Math.abs(v - c.expected[i]) < 0.005)
    c.load = await measure({ base, path: r.path, headers }, profile)
  }
  const pingAfter = await measure({ base, path: '/api/ping' }, profile)
  return {
    users: sizes.users,
    orders: sizes.orders,
    pieces: seeded.pieces,
    seedSeconds: seeded.seconds,
    ping,
    pingAfter,
    cases,
    unserved,
  }
}

/** Writes the rows and rebuilds the boards (before the service starts, so that it reads them warm). */
export async function prepareRankings(
  db: Db,
  dialect: 'sqlite' | 'postgres',
  sizes: RankingSizes,
  timeZone: string,
): Promise<{ seconds: number; pieces: number }> {
  const t0 = Date.now()
  const { pieces } = await seedRankings(db, dialect, sizes, Math.floor(Date.now() / 1000))
  // the boards from the rows written around the service, as the demo seed has them rebuilt
  await rebuildRankings(db, timeZone)
  return { seconds: (Date.now() - t0) / 1000, pieces }
}
