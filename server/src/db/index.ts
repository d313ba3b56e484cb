import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  SqliteDialect,
  SqliteDriver,
} from 'kysely'
import { startCheckpointer } from './checkpointer.js'
import { GroupCommit } from './group-commit.js'
import type { DB } from './schema.js'
import { finishedWrites, NotingDriver, NotingPostgresDialect, WriteCounts, type Written } from './writes.js'

export { tableWritesFinished, writesFinished } from './writes.js'

import type { Db, Dialect, Tx } from './types.js'

export type { Db, DbOrTx, Dialect, Tx } from './types.js'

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

export function openDatabase(opts: {
  databaseUrl?: string
  sqliteFile?: string
  /** 'full' (the default): a commit returns once its write-ahead log append is on the disk */
  synchronous?: 'full' | 'normal'
}): Database {
  if (opts.databaseUrl) {
    // a server that does not answer (a host gone, a failover) fails the checkout instead of queueing for ever
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 20, connectionTimeoutMillis: 5000 })
    // An idle connection that the server drops (a restart, a failover) must not bring the process down;
    // the pool replaces it on the next checkout.
    pool.on('error', (err) => console.warn(`database connection lost: ${err.message}`))
    // The pool listens for the errors of idle connections only: a checked-out one that the server drops
    // between two statements of a transaction would emit an 'error' no one hears, which ends the process.
    // Its next statement fails instead, and the pool discards it when it comes back.
    pool.on('connect', (client) => client.on('error', () => {}))
    const counts = new WriteCounts()
    const db = new Kysely<DB>({ dialect: new NotingPostgresDialect({ pool }, counts.note) })
    finishedWrites.set(db, counts)
    pgServers.set(db, opts.databaseUrl)
    return { db, dialect: 'postgres', destroy: () => db.destroy() }
  }
  const file = opts.sqliteFile ?? ':memory:'
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  // New stores get 2 KB pages: a commit writes every page its transaction touched, whole, so smaller pages
  // make the many small purchase transactions cheaper (existing stores keep the size they have).
  sqlite.pragma('page_size = 2048')
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // FULL: every commit waits for the log to reach the disk, so an acknowledged order outlives a power cut;
  // group commit (group-commit.ts) makes that one wait per group of transactions. NORMAL only on request.
  sqlite.pragma(`synchronous = ${opts.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`)
  // A checkpoint copies the WAL's pages back into the database file. A file store has a thread of its own
  // for that (checkpointer.ts); the connection's automatic checkpoint, at 16,000 pages (32 MB at 2 KB a
  // page), only bounds the WAL should that thread fall behind. In memory there is no WAL to copy.
  const stopCheckpoints = file === ':memory:' ? null : startCheckpointer(file)
  sqlite.pragma('wal_autocheckpoint = 16000')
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
  return {
    db,
    dialect: 'sqlite',
    destroy: async () => {
      await stopCheckpoints?.()
      await db.destroy()
    },
  }
}

const migrationsDir = path.join(import.meta.dirname, 'migrations')

/**
 * Migrations are the date-prefixed files beside this module, applied in name order. A new one is named
 * `YYYY-MM-DD-NNNN-topic.ts`: its date, then its number within that day, so that the order is plain to read.
 * Files that stores have already recorded (`frozenMigrations`) keep their names: a store refuses to migrate
 * when a migration it recorded has gone.
 */
export const frozenMigrations = [
  '2026-12-22-0001-core',
  '2026-12-23-accounts-verification-bank',
  '2026-12-23-catalogue-market',
  '2026-12-23-zz-tokens-unique-serial',
  '2026-12-23-zzz-catalogue-change-notices',
  '2026-12-23-zzzz-change-notices-name-their-table',
]
export const migrationName = /^\d{4}-\d{2}-\d{2}-\d{4}-[a-z0-9]+(?:-[a-z0-9]+)*$/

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

/** The name of the newest migration this code knows, which a ready database has applied. */
export function latestMigration(): string {
  return (
    fs
      .readdirSync(migrationsDir)
      .filter((f) => /\.(ts|js)$/.test(f) && !f.endsWith('.d.ts') && !f.includes('.test.'))
      .map((f) => f.replace(/\.(ts|js)$/, ''))
      .sort()
      .at(-1) ?? ''
  )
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

const groupCommits = new WeakMap<Db, GroupCommit>()

/**
 * Runs `fn` in one transaction: every change of money, stock or ownership goes through here. On SQLite the
 * transactions that wait for the one connection are committed together (see GroupCommit), each still all
 * or nothing.
 */
export function inTx<T>(db: Db, fn: (tx: Tx) => Promise<T>): Promise<T> {
  const group = groupCommits.get(db)
  return group ? group.run(fn) : db.transaction().execute(fn)
}

export const now = (): number => Math.floor(Date.now() / 1000)
