import { type Kysely, PostgresAdapter, sql } from 'kysely'

// Frozen: never edit a migration that has shipped; add a new file instead.
//
// PostgreSQL only: the change notices name the table that changed, so that a cache of one table (the
// operator settings, the logins) is dropped only when that table changes. Notices of different tables are
// no longer folded into one, so a transaction sends one per table it changed.
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  await sql`
    create or replace function yz_notify_change() returns trigger language plpgsql as $$
    begin
      perform pg_notify('yz_changes', tg_table_name);
      return null;
    end $$`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  await sql`
    create or replace function yz_notify_change() returns trigger language plpgsql as $$
    begin
      perform pg_notify('yz_changes', '');
      return null;
    end $$`.execute(db)
}
