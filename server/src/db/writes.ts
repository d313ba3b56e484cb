import {
  AliasNode,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type OperationNode,
  PostgresDialect,
  type QueryResult,
  TableNode,
  type TransactionSettings,
} from 'kysely'
import type { Db } from './types.js'
import { metrics } from '../core/metrics.js'

/** What a finished write changed: the tables it named, or possibly any table. */
export type Written = Set<string> | 'any'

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
  /** when the current transaction began (performance.now()) */
  began = 0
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
    metrics.transaction(committed ? 'commit' : 'rollback', (performance.now() - this.began) / 1000)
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
export class NotingDriver implements Driver {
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
    n.began = performance.now()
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

export class NotingPostgresDialect extends PostgresDialect {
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
export class WriteCounts {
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

/** Each database handle's counts, set by openDatabase. */
export const finishedWrites = new WeakMap<Db, WriteCounts>()

/** How many writes this process has finished on the database behind `db`. */
export function writesFinished(db: Db): number {
  return finishedWrites.get(db)?.n ?? 0
}

/** The writes this process finished that may have changed `table`, as a token that moves with each. */
export function tableWritesFinished(db: Db, table: string): string {
  return finishedWrites.get(db)?.of(table) ?? '0.0'
}
