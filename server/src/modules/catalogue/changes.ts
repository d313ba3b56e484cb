import type pg from 'pg'
import { type Db, separateConnection, writesFinished } from '../../db/index.js'

/** The channel every table's trigger notifies once per committed transaction that changed it. */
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
  private live = false
  private stopped = false
  private client: pg.Client | null = null
  private retry: NodeJS.Timeout | undefined

  constructor(
    private readonly connect: () => pg.Client,
    private readonly warn: (message: string) => void = (m) => console.warn(m),
  ) {}

  state(): string | null {
    return this.live ? `feed${this.id}:${this.generation}` : null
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
    client.on('notification', () => this.generation++)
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
      this.live = true
    } catch (err) {
      if (this.client === client) this.warn(`change notices unavailable: ${(err as Error).message}`)
      this.lose(client)
    }
  }

  private lose(client: pg.Client | null): void {
    if (client === null || this.client !== client) return
    this.client = null
    this.live = false
    this.generation++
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

/** The generation heard for `db`, or null when the caller must ask the database. */
export function heardState(db: Db): string | null {
  const heard = byDb.get(db)?.state()
  // this service's own writes count at once; other instances' when their notice arrives
  return heard ? `${heard}:${writesFinished(db)}` : null
}
