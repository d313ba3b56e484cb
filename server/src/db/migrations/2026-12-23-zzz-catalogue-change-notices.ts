import { type Kysely, PostgresAdapter, sql } from 'kysely'

// Frozen: never edit a migration that has shipped; add a new file instead. Named to sort after every
// migration before it, which may already have run.
//
// PostgreSQL only: every table tells the channel "yz_changes" when a statement changed it, once per
// committed transaction (PostgreSQL folds a transaction's equal notifications into one and sends them at
// commit). The service's read caches listen there instead of asking the database on every request
// whether anything changed. A table added later without the trigger makes the listener stand down.
const tables = sql<{ tablename: string }>`
  select tablename from pg_tables
  where schemaname = current_schema() and tablename not like 'kysely\\_%'`

export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  await sql`
    create or replace function yz_notify_change() returns trigger language plpgsql as $$
    begin
      perform pg_notify('yz_changes', '');
      return null;
    end $$`.execute(db)
  for (const { tablename } of (await tables.execute(db)).rows) {
    await sql`create trigger yz_notify_change after insert or update or delete or truncate on ${sql.table(tablename)}
      for each statement execute function yz_notify_change()`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  for (const { tablename } of (await tables.execute(db)).rows) {
    await sql`drop trigger if exists yz_notify_change on ${sql.table(tablename)}`.execute(db)
  }
  await sql`drop function if exists yz_notify_change()`.execute(db)
}
