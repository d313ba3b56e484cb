import type pg from 'pg'
import {
  type Db,
  separateConnection,
  sqliteDataVersion,
  tableWritesFinished,
  writesFinished,
} from './index.js'

/**
 * The channel every table's trigger notifies once per committed transaction that changed it, with the
 * table's name (an empty text, from the first version of the trigger, stands for any table).
 */
const CHANNEL = 'yz_changes'
const RETRY_MS = 1000
/** how the listening connection shows in pg_stat_activity */
export const LISTENER_NAME = 'yz-change-listener'

/** Tables of this schema (besides the migrator's own) that do not report their changes. */
const silentTables = `
  select t.tablename from pg_tables t
  where t.schemaname = current_schema() and t.tablename not like 'kysely\\_%'
    and not exists (
      select 1 from pg_trigger g join pg_class c on c.oid = g.tgrelid join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = t.schemaname and c.relname = t.tablename and g.tgname = 'yz_notify_change')`

let feeds = 0

/**
 * What a PostgreSQL service has heard of the database's changes: a dedicated connection LISTENs on the
 * channel, and every notification (any instance's commit) moves the generation. `state()` names the
 * generation while the connection listens, and null while it does not (not yet connected, lost, or some
 * table does not report its changes), when the caches must ask the database themselves. Any gap in
 * listening moves the generation too, so nothing read before the gap is trusted after it.
 */
export class ChangeFeed {
  private readonly id = ++feeds
  private generation = 0
  /** times the listening started or stopped */
  private gaps = 0
  /** notices that named no table, and notices by table */
  private unnamed = 0
  private readonly byTable = new Map<string, number>()
  private live = false
  private stopped = false
  private client: pg.Client | null = null
  private retry: NodeJS.Timeout | undefined
  private lastWarning = ''

  constructor(
    private readonly connect: () => pg.Client,
    private readonly warn: (message: string) => void = (m) => console.warn(m),
  ) {}

  /** whether the connection is listening now */
  get listening(): boolean {
    return this.live
  }

  state(): string | null {
    return this.live ? `feed${this.id}:${this.generation}` : null
  }

  /** Like `state`, but moved only by notices that may be of `table` (and by gaps in listening). */
  tableState(table: string): string | null {
    return this.live ? `feed${this.id}:${this.gaps}:${this.unnamed}:${this.byTable.get(table) ?? 0}` : null
  }

  private heard(payload: string | undefined): void {
    this.generation++
    if (!payload) this.unnamed++
    else this.byTable.set(payload, (this.byTable.get(payload) ?? 0) + 1)
  }

  start(): void {
    void this.open()
  }

  async stop(): Promise<void> {
    this.stopped = true
    clearTimeout(this.retry)
    this.lose(this.client)
  }

  private async open(): Promise<void> {
    if (this.stopped) return
    const client = this.connect()
    this.client = client
    client.on('notification', (n) => this.heard(n.payload))
    client.on('error', () => this.lose(client))
    client.on('end', () => this.lose(client))
    try {
      await client.connect()
      await client.query(`listen ${CHANNEL}`)
      const silent = await client.query<{ tablename: string }>(silentTables)
      if (this.client !== client) return
      if (silent.rows.length > 0) {
        // without every table's notices the listener can't vouch for the caches: they keep asking
        this.warn(
          `read caches ask the database each time: no change notices from ${silent.rows.map((r) => r.tablename).join(', ')}`,
        )
        this.client = null
        void client.end().catch(() => {})
        return
      }
      this.generation++
      this.gaps++
      this.live = true
      this.lastWarning = ''
    } catch (err) {
      // said once an outage, not at every retry
      const message = `change notices unavailable: ${(err as Error).message}`
      if (this.client === client && message !== this.lastWarning) this.warn(message)
      this.lastWarning = message
      this.lose(client)
    }
  }

  private lose(client: pg.Client | null): void {
    if (client === null || this.client !== client) return
    this.client = null
    this.live = false
    this.generation++
    this.gaps++
    void client.end().catch(() => {})
    if (!this.stopped) {
      this.retry = setTimeout(() => void this.open(), RETRY_MS)
      this.retry.unref()
    }
  }
}

const byDb = new WeakMap<Db, ChangeFeed>()

/** Starts listening for the changes of a PostgreSQL database (nothing on SQLite); answers the stop. */
export function listenForChanges(db: Db): () => Promise<void> {
  if (byDb.has(db) || separateConnection(db) === null) return async () => {}
  const feed = new ChangeFeed(() => separateConnection(db, LISTENER_NAME)!)
  byDb.set(db, feed)
  feed.start()
  return async () => {
    byDb.delete(db)
    await feed.stop()
  }
}

/** Whether the change notices of `db` are being heard now; undefined where there are none (SQLite). */
export function hearingChanges(db: Db): boolean | undefined {
  return byDb.get(db)?.listening
}

/** The generation heard for `db`, or null when the caller must ask the database. */
export function heardState(db: Db): string | null {
  const heard = byDb.get(db)?.state()
  // this service's own writes count at once; other instances' when their notice arrives
  return heard ? `${heard}:${writesFinished(db)}` : null
}

/**
 * A token that moves whenever `table` may have changed, for caches of that table alone; null when the
 * caller must read the database. SQLite: this process's own writes to the table and `data_version`
 * (another process's commit moves it, whatever it changed). PostgreSQL: the notices heard of the table
 * (any instance's commits) and this process's own writes, which count at once.
 */
export function tableState(db: Db, table: string): string | null {
  const own = tableWritesFinished(db, table)
  const version = sqliteDataVersion(db)
  if (version !== undefined) return version === null ? null : `${own}:${version}`
  const heard = byDb.get(db)?.tableState(table)
  return heard ? `${heard}:${own}` : null
}
