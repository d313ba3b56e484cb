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
  CompiledQuery,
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
  constructor(private readonly cfg: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(cfg)
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.cfg)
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

/** Statements that may change data; anything else the service sends only reads (or begins and ends). */
function writes(q: CompiledQuery): boolean {
  const kind = q.query.kind
  if (kind === 'SelectQueryNode') return false
  if (kind !== 'RawNode') return true
  return !/^\s*(select|show|begin|commit|rollback|start|set|listen|savepoint|release)\b/i.test(q.sql)
}

/** A pooled connection that notes whether its current transaction wrote anything. */
class NotingConnection implements DatabaseConnection {
  inTransaction = false
  wrote = false
  constructor(
    readonly inner: DatabaseConnection,
    private readonly done: () => void,
  ) {}
  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const r = await this.inner.executeQuery<R>(q)
    if (writes(q)) {
      if (this.inTransaction) this.wrote = true
      else this.done()
    }
    return r
  }
  streamQuery<R>(q: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(q, chunkSize)
  }
}

/**
 * PostgreSQL's driver, counting every write this process has finished (a statement outside a
 * transaction, or a commit of a transaction that wrote), so that the read caches see this service's own
 * changes at once, before any notification of them arrives.
 */
class NotingPostgresDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly done: () => void,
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
    n.wrote = false
  }
  async commitTransaction(c: DatabaseConnection): Promise<void> {
    const n = c as NotingConnection
    try {
      await this.inner.commitTransaction(n.inner)
    } finally {
      // a failed commit may still have committed: counting it costs at most a cache miss
      if (n.wrote) this.done()
      n.inTransaction = false
      n.wrote = false
    }
  }
  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    const n = c as NotingConnection
    n.inTransaction = false
    n.wrote = false
    await this.inner.rollbackTransaction(n.inner)
  }
}

class NotingPostgresDialect extends PostgresDialect {
  constructor(
    config: ConstructorParameters<typeof PostgresDialect>[0],
    private readonly done: () => void,
  ) {
    super(config)
  }
  override createDriver(): Driver {
    return new NotingPostgresDriver(super.createDriver(), this.done)
  }
}

const finishedWrites = new WeakMap<Db, { n: number }>()

/** How many writes this process has finished on the PostgreSQL database behind `db` (0 on SQLite). */
export function writesFinished(db: Db): number {
  return finishedWrites.get(db)?.n ?? 0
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
    const count = { n: 0 }
    const db = new Kysely<DB>({ dialect: new NotingPostgresDialect({ pool }, () => count.n++) })
    finishedWrites.set(db, count)
    pgServers.set(db, opts.databaseUrl)
    return { db, dialect: 'postgres', destroy: () => db.destroy() }
  }
  const file = opts.sqliteFile ?? ':memory:'
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  // A checkpoint copies the WAL's pages back into the database file. At the default of 1,000 pages a busy
  // purchase stream checkpointed every few dozen orders, rewriting the same hot pages (wallets, the order
  // and record tails, the market indexes) each time; 4,000 pages (about 16 MB at 4 KB a page) coalesces
  // more of those rewrites per checkpoint while still keeping the WAL file small and bounded.
  sqlite.pragma('wal_autocheckpoint = 4000')
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }) })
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

/** Runs `fn` in one transaction: every change of money, stock or ownership goes through here. */
export function inTx<T>(db: Db, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return db.transaction().execute(fn)
}

export const now = (): number => Math.floor(Date.now() / 1000)
