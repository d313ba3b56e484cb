import { sql } from 'kysely'
import type { DbOrTx } from '../db/index.js'
import { now } from '../db/index.js'

/**
 * Fixed-window counters kept in the database, so that every instance of the service sees the same count.
 * `count` reads without changing; `hit` adds one (or `amount`) and answers the new count, in one statement.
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

export async function throttleHit(
  db: DbOrTx,
  key: string,
  windowSeconds: number,
  amount = 1,
): Promise<number> {
  const t = now()
  const stale = t - windowSeconds
  const row = await db
    .insertInto('throttles')
    .values({ key, count: amount, window_start: t })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when throttles.window_start <= ${stale} then ${amount} else throttles.count + ${amount} end`,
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

/** Takes back one counted attempt (one that turned out good). */
export async function throttleUndo(db: DbOrTx, key: string): Promise<void> {
  await db
    .updateTable('throttles')
    .set({ count: sql`count - 1` })
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute()
}
