import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  type DatabaseConnection,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type Transaction,
  type Driver,
  AliasNode,
  CompiledQuery,
  type OperationNode,
  TableNode,
  type Migration,
  type MigrationProvider,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'
import type { DB } from './schema.js'

export type Db = Kysely<DB>
export type Tx = Transaction<DB>
export type DbOrTx = Db | Tx
export type Dialect = 'sqlite' | 'postgres'

// node-pg hands back int8 (bigint, count(*)) as text; every bigint we store fits a double.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

/** SQLite takes the write lock when the transaction begins, so concurrent writers queue instead of deadlocking. */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    private readonly cfg: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly done: (w: Written) => void,
  ) {
    super(cfg)
  }
  override createDriver(): Driver {
    return new NotingDriver(new ImmediateSqliteDriver(this.cfg), this.done)
  }
}

/**
 * better-sqlite3 compiles the SQL text on every `prepare`, which costs more than running a small indexed
 * query (about 50 µs against 15 µs for a market record's join). The service runs the same few hundred
 * texts over and over, so compiled statements are kept by text; a statement still busy (a stream being
 * read) is never handed out twice. SQLite re-prepares a kept statement by itself after a schema change.
 */
function withStatementCache(sqlite: SQLite.Database, max = 1000) {
  const kept = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(source: string): SQLite.Statement {
      const hit = kept.get(source)
      if (hit && !hit.busy) return hit
      const statement = sqlite.prepare(source)
      if (!hit) {
        if (kept.size >= max) kept.delete(kept.keys().next().value as string)
        kept.set(source, statement)
      }
      return statement
    },
  }
}

export interface Database {
  db: Db
  dialect: Dialect
  destroy(): Promise<void>
}

/** What a finished write changed: the tables it named, or possibly any table. */
type Written = Set<string> | 'any'

const notWrites = /^\s*(select|show|begin|commit|rollback|start|set|listen|savepoint|release|pragma)\b/i

function tableName(node: OperationNode | undefined): string | null {
  if (node && TableNode.is(node)) return node.table.identifier.name
  if (node && AliasNode.is(node)) return tableName(node.node)
  return null
}

/** The table a statement writes, 'any' when it can't be told (raw SQL, schema changes), null for a read. */
function writtenTable(q: CompiledQuery): string | 'any' | null {
  const node = q.query
  switch (node.kind) {
    case 'SelectQueryNode':
      return null
    case 'InsertQueryNode':
      return tableName(node.into) ?? 'any'
    case 'UpdateQueryNode':
      return (!node.from && tableName(node.table)) || 'any'
    case 'DeleteQueryNode':
      return (node.from.froms.length === 1 && tableName(node.from.froms[0])) || 'any'
    case 'RawNode':
      return notWrites.test(q.sql) ? null : 'any'
    default:
      return 'any'
  }
}

/** A connection that notes which tables its current transaction wrote. */
class NotingConnection implements DatabaseConnection {
  inTransaction = false
  written: Written = new Set()
  constructor(
    readonly inner: DatabaseConnection,
    private readonly done: (w: Written) => void,
  ) {}
  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const r = await this.inner.executeQuery<R>(q)
    const table = writtenTable(q)
    if (table !== null) {
      if (!this.inTransaction) this.done(table === 'any' ? 'any' : new Set([table]))
      else if (table === 'any') this.written = 'any'
      else if (this.written !== 'any') this.written.add(table)
    }
    return r
  }
  streamQuery<R>(q: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(q, chunkSize)
  }
  end(committed: boolean): void {
    // a failed commit may still have committed: counting it costs at most a cache miss
    if (committed && (this.written === 'any' || this.written.size > 0)) this.done(this.written)
    this.inTransaction = false
    this.written = new Set()
  }
}

/**
 * A driver that counts the writes this process has finished, by table (a statement outside a transaction,
 * or the commit of a transaction that wrote), so that the read caches see this service's own changes at
 * once: on SQLite no other count tells one table's changes from another's, and on PostgreSQL the
 * notification of a change arrives only after its commit.
 */
class NotingDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly done: (w: Written) => void,
  ) {}
  init = () => this.inner.init()
  destroy = () => this.inner.destroy()
  async acquireConnection(): Promise<DatabaseConnection> {
    return new NotingConnection(await this.inner.acquireConnection(), this.done)
  }
  async releaseConnection(c: DatabaseConnection): Promise<void> {
    await this.inner.releaseConnection((c as NotingConnection).inner)
  }
  async beginTransaction(c: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const n = c as NotingConnection
    await this.inner.beginTransaction(n.inner, settings)
    n.inTransaction = true
    n.written = new Set()
  }
  async commitTransaction(c: DatabaseConnection): Promise<void> {
    const n = c as NotingConnection
    try {
      await this.inner.commitTransaction(n.inner)
    } finally {
      n.end(true)
    }
  }
  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    const n = c as NotingConnection
    n.end(false)
    await this.inner.rollbackTransaction(n.inner)
  }
}

class NotingPostgresDialect extends PostgresDialect {
  constructor(
    config: ConstructorParameters<typeof PostgresDialect>[0],
    private readonly done: (w: Written) => void,
  ) {
    super(config)
  }
  override createDriver(): Driver {
    return new NotingDriver(super.createDriver(), this.done)
  }
}

/** The writes this process finished on one database: in all, of tables it can't name, and by table. */
class WriteCounts {
  n = 0
  any = 0
  readonly byTable = new Map<string, number>()
  readonly note = (w: Written): void => {
    this.n++
    if (w === 'any') this.any++
    else for (const t of w) this.byTable.set(t, (this.byTable.get(t) ?? 0) + 1)
  }
  of(table: string): string {
    return `${this.any}.${this.byTable.get(table) ?? 0}`
  }
}

const finishedWrites = new WeakMap<Db, WriteCounts>()

/** How many writes this process has finished on the database behind `db`. */
export function writesFinished(db: Db): number {
  return finishedWrites.get(db)?.n ?? 0
}

/** The writes this process finished that may have changed `table`, as a token that moves with each. */
export function tableWritesFinished(db: Db, table: string): string {
  return finishedWrites.get(db)?.of(table) ?? '0.0'
}

/** The better-sqlite3 connection behind each SQLite handle, for the change probes below. */
const sqliteHandles = new WeakMap<Db, { totalChanges: SQLite.Statement; dataVersion: SQLite.Statement }>()

/**
 * SQLite's change state, read straight from the connection without waiting for it: rows changed through
 * this connection (`total_changes()`, which also counts a transaction's uncommitted changes, so a read
 * cache can't hand out what such a transaction replaced once it commits) and `data_version`, which moves
 * when another connection commits. Null on PostgreSQL, or when the connection can't be asked right now.
 */
export function sqliteChangeState(db: Db): string | null {
  const v = sqliteDataVersion(db)
  return v == null ? null : `${sqliteHandles.get(db)!.totalChanges.get() as number}:${v}`
}

/**
 * SQLite's `data_version`, which moves when another connection (another process) commits; undefined on
 * PostgreSQL, null when the connection can't be asked right now.
 */
export function sqliteDataVersion(db: Db): number | null | undefined {
  const h = sqliteHandles.get(db)
  if (!h) return undefined
  try {
    return h.dataVersion.get() as number
  } catch {
    // busy with a statement being iterated: the caller asks through the pool instead
    return null
  }
}

/** The PostgreSQL server behind each database handle, for connections that must not come from the pool. */
const pgServers = new WeakMap<Db, string>()

/**
 * A new connection of its own to the PostgreSQL database behind `db` (not yet connected), for a LISTEN
 * that lives as long as the service; null on SQLite. The caller ends it.
 */
export function separateConnection(db: Db, applicationName?: string): pg.Client | null {
  const url = pgServers.get(db)
  return url === undefined
    ? null
    : new pg.Client({ connectionString: url, application_name: applicationName })
}

export function openDatabase(opts: { databaseUrl?: string; sqliteFile?: string }): Database {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 20 })
    // An idle connection that the server drops (a restart, a failover) must not bring the process down;
    // the pool replaces it on the next checkout.
    pool.on('error', (err) => console.warn(`database connection lost: ${err.message}`))
    const counts = new WriteCounts()
    const db = new Kysely<DB>({ dialect: new NotingPostgresDialect({ pool }, counts.note) })
    finishedWrites.set(db, counts)
    pgServers.set(db, opts.databaseUrl)
    return { db, dialect: 'postgres', destroy: () => db.destroy() }
  }
  const file = opts.sqliteFile ?? ':memory:'
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('page_size = 2048')
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  // A checkpoint copies the WAL's pages back into the database file. At the default of 1,000 pages a busy
  // purchase stream checkpointed every few dozen orders, rewriting the same hot pages (wallets, the order
  // and record tails, the market indexes) each time; 4,000 pages (about 16 MB at 4 KB a page) coalesces
  // more of those rewrites per checkpoint while still keeping the WAL file small and bounded.
  sqlite.pragma('wal_autocheckpoint = 4000')
  const counts = new WriteCounts()
  const db = new Kysely<DB>({
    dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }, counts.note),
  })
  finishedWrites.set(db, counts)
  sqliteHandles.set(db, {
    totalChanges: sqlite.prepare('select total_changes()').pluck(),
    dataVersion: sqlite.prepare('pragma data_version').pluck(),
  })
  groupCommits.set(db, new GroupCommit(db))
  return { db, dialect: 'sqlite', destroy: () => db.destroy() }
}

const migrationsDir = path.join(import.meta.dirname, 'migrations')

/** Migrations are the date-prefixed files beside this module, applied in name order. */
class FolderMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {}
    const files = fs
      .readdirSync(migrationsDir)
      .filter((f) => /\.(ts|js)$/.test(f) && !f.endsWith('.d.ts') && !f.includes('.test.'))
      .sort()
    for (const f of files) {
      out[f.replace(/\.(ts|js)$/, '')] = (await import(path.join(migrationsDir, f))) as Migration
    }
    return out
  }
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: new FolderMigrations() })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(
      `migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`,
    )
  }
}

/**
 * Runs `fn` in one transaction: every change of money, stock or ownership goes through here. On SQLite the
 * transactions that wait for the one connection are committed together (see GroupCommit), each still all
 * or nothing.
 */
export function inTx<T>(db: Db, fn: (tx: Tx) => Promise<T>): Promise<T> {
  const group = groupCommits.get(db)
  return group ? group.run(fn) : db.transaction().execute(fn)
}

interface Job {
  fn: (tx: Tx) => Promise<unknown>
  resolve(value: unknown): void
  reject(err: unknown): void
}

const groupCommits = new WeakMap<Db, GroupCommit>()
const savepoint = CompiledQuery.raw('savepoint yz_job')
const release = CompiledQuery.raw('release yz_job')
const rollbackTo = CompiledQuery.raw('rollback to yz_job')

/**
 * Group commit for SQLite. Its one connection runs one transaction at a time, and a commit costs far more
 * than a purchase's statements (the WAL append of every page they touched, and now and then a checkpoint).
 * So while one transaction runs, the next ones queue; the queue then runs as one database transaction in
 * which each job has a savepoint of its own. A job that throws is rolled back to its savepoint and gets its
 * error, as if its transaction had been rolled back; the others go on. Every job's promise settles only
 * after the commit, so no one is told of a change that is not yet durable, and if the commit fails, every
 * job of the group gets that failure. Jobs run one after another, so each sees the ones before it, exactly
 * as with transactions taken in turn.
 */
export class GroupCommit {
  private queue: Job[] = []
  private draining = false

  constructor(
    private readonly db: Db,
    private readonly maxJobs = 64,
  ) {}

  run<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (v: unknown) => void, reject })
      if (!this.draining) {
        this.draining = true
        // one turn of the event loop first, so that requests already read from the network can join
        setImmediate(() => void this.drain())
      }
    })
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const group = this.queue.splice(0, this.maxJobs)
        if (group.length === 1) {
          const [job] = group
          await this.db.transaction().execute(job.fn).then(job.resolve, job.reject)
        } else {
          await this.runGroup(group)
        }
      }
    } finally {
      this.draining = false
    }
  }

  private async runGroup(group: Job[]): Promise<void> {
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = []
    try {
      await this.db.transaction().execute(async (tx) => {
        for (const job of group) {
          await tx.executeQuery(savepoint)
          try {
            const value = await job.fn(tx)
            await tx.executeQuery(release)
            outcomes.push({ ok: true, value })
          } catch (error) {
            // if SQLite itself ended the transaction (a full disk, say) this throws and the group fails
            await tx.executeQuery(rollbackTo)
            await tx.executeQuery(release)
            outcomes.push({ ok: false, error })
          }
        }
      })
    } catch (error) {
      group.forEach((job, i) => {
        const o = outcomes[i]
        job.reject(o && !o.ok ? o.error : error)
      })
      return
    }
    group.forEach((job, i) => {
      const o = outcomes[i]
      if (o.ok) job.resolve(o.value)
      else job.reject(o.error)
    })
  }
}

export const now = (): number => Math.floor(Date.now() / 1000)
