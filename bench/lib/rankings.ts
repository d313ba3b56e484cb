// The leaderboards on a store of many users and orders: the answer must come from the boards' index alone,
// whatever the orders and tokens tables hold. Users, orders and figures are written straight into the store.
import { sql } from 'kysely'
import { inTx, type Db } from '../../server/src/db/index.js'
import { rebuildRankings } from '../../server/src/modules/rankings/rebuild.js'
import { makeBuyers } from './buyers.js'
import { type LoadProfile, type Measurement, measure } from './load.js'

export interface RankingSizes {
  users: number
  orders: number
}

export interface RankingRun extends RankingSizes {
  /** seconds to write the users, the orders and the boards */
  seedSeconds: number
  ping: Measurement
  pingAfter: Measurement
  routes: Array<{ name: string; path: string; load: Measurement }>
}

/** A fixed pseudo-random sequence, so that every run writes the same figures. */
function rng(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

async function seedBoards(db: Db, sizes: RankingSizes, timeZone: string): Promise<{ lowest: string }> {
  const r = rng(20261224)
  const users = await makeBuyers(db, sizes.users, 0)
  const t = Math.floor(Date.now() / 1000)
  const batch = 1000
  for (let i = 0; i < sizes.orders; i += batch * 20) {
    await inTx(db, async (tx) => {
      for (let j = i; j < Math.min(sizes.orders, i + batch * 20); j += batch) {
        const rows = Array.from({ length: Math.min(batch, sizes.orders - j) }, (_, k) => {
          const paidAt = t - Math.floor(r() * 400 * 86400)
          return {
            trade_no: `BR${j + k}`,
            buyer_id: users[Math.floor(r() * users.length)].id,
            kind: 'mbox',
            cnt: 1,
            amount_cents: 100 + Math.floor(r() * 100_000),
            payment: 'sdh5',
            status: 1,
            expires_at: paidAt + 300,
            paid_at: paidAt,
            created_at: paidAt - 60,
          }
        })
        await tx.insertInto('orders').values(rows).execute()
      }
    })
  }
  // the spending boards from the orders, as a store's backfill makes them
  await rebuildRankings(db, timeZone)
  // pieces held and valid invitations, for every user
  const board = (name: string, max: number) =>
    users.map((u) => ({ board: name, user_id: u.id, score: 1 + Math.floor(r() * max), reached_at: t * 1000 }))
  for (const rows of [board('hold', 500), board('invite', 40)]) {
    for (let i = 0; i < rows.length; i += batch)
      await db
        .insertInto('ranking_scores')
        .values(rows.slice(i, i + batch))
        .onConflict((oc) => oc.columns(['board', 'user_id']).doUpdateSet({ score: sql`excluded.score` }))
        .execute()
  }
  // the user placed last on the all-time spending board: the count of those above reads the most
  const last = await db
    .selectFrom('ranking_scores')
    .select('user_id')
    .where('board', '=', 'spend:total')
    .orderBy('score', 'asc')
    .orderBy('reached_at', 'desc')
    .limit(1)
    .executeTakeFirst()
  const lowest = users.find((u) => u.id === last?.user_id) ?? users[users.length - 1]
  return { lowest: lowest.token }
}

export async function rankingBench(
  base: string,
  db: Db,
  sizes: RankingSizes,
  profile: LoadProfile,
  timeZone = process.env.TIME_ZONE || 'Asia/Shanghai',
): Promise<RankingRun> {
  const t0 = performance.now()
  const { lowest } = await seedBoards(db, sizes, timeZone)
  const seedSeconds = (performance.now() - t0) / 1000
  const auth = { authorization: `Bearer ${lowest}` }
  const ping = await measure({ base, path: '/api/ping' }, profile)
  const routes: RankingRun['routes'] = []
  for (const [name, path, headers] of [
    ['spending_month_guest', '/api/ranking/?type=month', undefined],
    ['spending_total_last_place', '/api/ranking/?type=count', auth],
    ['holdings_user', '/api/position_ranking', auth],
    ['invitations_user', '/api/invitation_ranking/?type=now', auth],
  ] as const) {
    routes.push({ name, path, load: await measure({ base, path, headers }, profile) })
  }
  const pingAfter = await measure({ base, path: '/api/ping' }, profile)
  return { ...sizes, seedSeconds, ping, pingAfter, routes }
}
