import { type Kysely, PostgresAdapter, sql } from 'kysely'

// Frozen: never edit a migration that has shipped; add a new file instead.
//
// The market's totals without counting the listings on every request: `market_counts` holds how many
// listings (pieces or held boxes on sale by a user, not burnt) share each combination of the fields the
// market filters on, and triggers on `tokens` keep it right in the same transaction as every change of a
// listing, whichever code makes it. A filter's total is the sum of the few rows matching it (a keyword
// matches the name kept in the key). Ids left empty are kept as 0, which no filter asks for.
//
// PostgreSQL spreads each combination over stripes (the connection's process id modulo 64), so that
// purchases of the same work on different connections do not queue behind one row's lock until they
// commit; SQLite has one writer and one stripe.
const key = ['is_mbox', 'status', 'series_id', 'category_id', 'work_id', 'name', 'stripe'] as const
const listed = (r: 'new' | 'old') => `${r}.onsale = 1 and ${r}.owner_id is not null and ${r}.burnt_at is null`
const watched = 'onsale, owner_id, burnt_at, is_mbox, status, series_id, category_id, work_id, name'
const keyOf = (r: 'new' | 'old', stripe: string) =>
  `${r}.is_mbox, ${r}.status, coalesce(${r}.series_id, 0), coalesce(${r}.category_id, 0), coalesce(${r}.work_id, 0), ${r}.name, ${stripe}`
const cols = key.join(', ')

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('market_counts')
    .addColumn('is_mbox', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('series_id', 'integer', (c) => c.notNull())
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addColumn('work_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('stripe', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('market_counts_pk', [...key])
    .execute()
  await sql
    .raw(
      `insert into market_counts (${cols}, n)
       select is_mbox, status, coalesce(series_id, 0), coalesce(category_id, 0), coalesce(work_id, 0), name, 0, count(*)
       from tokens where onsale = 1 and owner_id is not null and burnt_at is null
       group by is_mbox, status, coalesce(series_id, 0), coalesce(category_id, 0), coalesce(work_id, 0), name`,
    )
    .execute(db)

  if (postgres) {
    const stripe = '(pg_backend_pid() % 64)'
    await sql
      .raw(
        `create function market_counts_keep() returns trigger language plpgsql as $$
        begin
          if tg_op in ('UPDATE', 'DELETE') and ${listed('old')} then
            insert into market_counts (${cols}, n) values (${keyOf('old', stripe)}, -1)
            on conflict (${cols}) do update set n = market_counts.n - 1;
          end if;
          if tg_op in ('UPDATE', 'INSERT') and ${listed('new')} then
            insert into market_counts (${cols}, n) values (${keyOf('new', stripe)}, 1)
            on conflict (${cols}) do update set n = market_counts.n + 1;
          end if;
          return null;
        end $$`,
      )
      .execute(db)
    await sql`create trigger market_counts_keep after insert or delete on tokens
      for each row execute function market_counts_keep()`.execute(db)
    await sql
      .raw(
        `create trigger market_counts_keep_update after update of ${watched} on tokens
         for each row execute function market_counts_keep()`,
      )
      .execute(db)
    // the read caches hear of this table's changes as of every other's
    await sql`create trigger yz_notify_change after insert or update or delete or truncate on market_counts
      for each statement execute function yz_notify_change()`.execute(db)
    return
  }
  const add = (r: 'new' | 'old', delta: number) =>
    `insert into market_counts (${cols}, n) values (${keyOf(r, '0')}, ${delta})
     on conflict (${cols}) do update set n = n + ${delta};`
  await sql
    .raw(
      `create trigger market_counts_insert after insert on tokens when ${listed('new')} begin ${add('new', 1)} end`,
    )
    .execute(db)
  await sql
    .raw(
      `create trigger market_counts_delete after delete on tokens when ${listed('old')} begin ${add('old', -1)} end`,
    )
    .execute(db)
  await sql
    .raw(
      `create trigger market_counts_leave after update of ${watched} on tokens when ${listed('old')} begin ${add('old', -1)} end`,
    )
    .execute(db)
  await sql
    .raw(
      `create trigger market_counts_enter after update of ${watched} on tokens when ${listed('new')} begin ${add('new', 1)} end`,
    )
    .execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger if exists market_counts_keep on tokens`.execute(db)
    await sql`drop trigger if exists market_counts_keep_update on tokens`.execute(db)
    await sql`drop function if exists market_counts_keep()`.execute(db)
  } else {
    for (const t of ['insert', 'delete', 'leave', 'enter'])
      await sql.raw(`drop trigger if exists market_counts_${t}`).execute(db)
  }
  await db.schema.dropTable('market_counts').execute()
}
