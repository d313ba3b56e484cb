import { sql } from 'kysely'
import type { DbOrTx } from '../db/index.js'
import { now } from '../db/index.js'

/**
 * Fixed-window counters kept in the database, so that every instance of the service sees the same count.
 * `count` reads without changing; `hit` adds one and answers the new count.
 */
export async function throttleCount(db: DbOrTx, key: string, windowSeconds: number): Promise<number> {
  const row = await db
    .selectFrom('throttles')
    .select(['count', 'window_start'])
    .where('key', '=', key)
    .executeTakeFirst()
  if (!row || row.window_start <= now() - windowSeconds) return 0
  return row.count
}

export async function throttleHit(db: DbOrTx, key: string, windowSeconds: number): Promise<number> {
  const t = now()
  const stale = t - windowSeconds
  const row = await db
    .insertInto('throttles')
    .values({ key, count: 1, window_start: t })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when throttles.window_start <= ${stale} then 1 else throttles.count + 1 end`,
        window_start: sql`case when throttles.window_start <= ${stale} then ${t} else throttles.window_start end`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow()
  return row.count
}

export async function throttleClear(db: DbOrTx, key: string): Promise<void> {
  await db.deleteFrom('throttles').where('key', '=', key).execute()
}
