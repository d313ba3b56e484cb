import { CompiledQuery } from 'kysely'
import { metrics } from '../core/metrics.js'
import { heardState } from './changes.js'
import { type Db, type DbOrTx, type Dialect, sqliteChangeState } from './index.js'

/**
 * A read cache for catalogue answers that is never stale: every entry remembers the database state it was
 * read in, and is used only while that state has not changed.
 *
 * - SQLite: the service holds the only writing connection, so `total_changes()` (rows changed through it)
 *   together with `data_version` (commits by any other connection) changes with every write.
 * - PostgreSQL: the transaction snapshot (`xmin:xmax:xip`) names exactly which transactions are visible; a
 *   read inside a REPEATABLE READ transaction sees the data of the snapshot it reports. Readers do not get
 *   transaction ids, so only writes (anywhere in the cluster) move it.
 *
 * - PostgreSQL with the change listener connected (changes.ts): the generation of notifications heard
 *   stands in for the snapshot, so a cached answer costs no round trip. A commit elsewhere is seen as
 *   soon as its notification arrives (on loopback well under a millisecond after the commit); while the
 *   listener is not connected, the snapshot is asked as above.
 *
 * Under steady reads the market answers from memory; any write sends the next read to the database.
 */
/** Runs reads of several statements in one snapshot of the database. */
export type Snapshot = <R>(fn: (db: DbOrTx) => Promise<R>) => Promise<R>

export class StateCache {
  private state: string | null = null
  private readonly entries = new Map<string, unknown>()
  constructor(
    private maxEntries = 500,
    /** the cache's name in the metrics */
    private readonly name = 'state',
  ) {}

  async get<T>(
    ctx: { db: Db; dialect: Dialect },
    key: string,
    /**
     * reads the value; `state` names the database state it reads, for memos of the caller's own.
     * With `oneRead`, a read of more than one statement goes through `snapshot`, which runs them in one.
     */
    compute: (db: DbOrTx, state: string, snapshot: Snapshot) => Promise<T>,
    opts: { oneRead?: boolean } = {},
  ): Promise<T> {
    const heard = ctx.dialect === 'postgres' ? heardState(ctx.db) : sqliteChangeState(ctx.db)
    const current = heard ?? (await probe(ctx.db, ctx.dialect))
    if (current !== this.state) {
      this.entries.clear()
      this.state = current
    }
    if (this.entries.has(key)) {
      const hit = this.entries.get(key) as T
      metrics.cache(this.name, 'hit')
      // most recently used last
      this.entries.delete(key)
      this.entries.set(key, hit)
      return hit
    }
    metrics.cache(this.name, 'miss')
    if (ctx.dialect === 'postgres' && heard !== null && opts.oneRead) {
      // The compute reads with one statement (which sees one snapshot of its own) unless it asks for a
      // snapshot: a round trip each for the transaction's begin and end saved on most reads.
      const snapshot: Snapshot = (fn) => ctx.db.transaction().setIsolationLevel('repeatable read').execute(fn)
      const value = await compute(ctx.db, heard, snapshot)
      if (heardState(ctx.db) === heard) this.store(heard, key, value)
      return value
    }
    if (ctx.dialect === 'postgres') {
      const { value, state } = await ctx.db
        .transaction()
        .setIsolationLevel('repeatable read')
        .execute(async (tx) => {
          const state = heard ?? (await probe(tx, 'postgres'))
          return { state, value: await compute(tx, state, (fn) => fn(tx)) }
        })
      // a notification heard during the read may be of a change the read did or did not see: not kept
      if (heard === null || heardState(ctx.db) === heard) this.store(state, key, value)
      return value
    }
    // The statements of one read may run between other transactions on the one connection: a read during
    // which the state moved is read again, so that an answer never mixes two states (a total of one with
    // the rows of another). Under a steady stream of writes the last try is answered as it is.
    let state = current
    for (let tries = 1; ; tries++) {
      const value = await compute(ctx.db, state, (fn) => fn(ctx.db))
      const after = sqliteChangeState(ctx.db) ?? (await probe(ctx.db, 'sqlite'))
      // entries are filed under the state seen before the read: a write in between only costs a miss later
      if (after === state || tries === 3) {
        this.store(state, key, value)
        return value
      }
      state = after
    }
  }

  /** How many answers are kept (0 keeps none: every request reads the database, as on a miss). */
  resize(maxEntries: number): void {
    this.maxEntries = maxEntries
    while (this.entries.size > maxEntries) this.entries.delete(this.entries.keys().next().value as string)
  }

  private store(state: string, key: string, value: unknown): void {
    if (state !== this.state) return
    this.entries.set(key, value)
    if (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value as string)
  }
}

const pgProbe = CompiledQuery.raw('select pg_current_snapshot()::text as s')
const sqliteProbe = CompiledQuery.raw(
  'select total_changes() as c, (select data_version from pragma_data_version) as v',
)

async function probe(db: DbOrTx, dialect: 'sqlite' | 'postgres'): Promise<string> {
  if (dialect === 'postgres') {
    const r = await db.executeQuery<{ s: string }>(pgProbe)
    return r.rows[0].s
  }
  const r = await db.executeQuery<{ c: number; v: number }>(sqliteProbe)
  return `${r.rows[0].c}:${r.rows[0].v}`
}
