import { type Kysely, PostgresAdapter, sql } from 'kysely'

// Frozen: never edit a migration that has shipped; add a new file instead.

/**
 * Sign-up events (`events`, with their rules as the operator's HTML) and who signed up for each
 * (`event_signups`: one row per event and user, the primary key keeps it so); the daily sign-in
 * (`sign_ins`: one row per user and calendar day, with the run of consecutive days it ends).
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  const id = pg ? 'serial' : 'integer'

  await db.schema
    .createTable('events')
    .addColumn('id', id as 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_open', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('closes_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('event_signups')
    .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('event_signups_pk', ['event_id', 'user_id'])
    .execute()

  await db.schema
    .createTable('sign_ins')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('streak', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_ins_pk', ['user_id', 'day'])
    .execute()

  // PostgreSQL: every table tells the read caches of its changes (see the change-notice migrations)
  if (pg) {
    for (const name of ['events', 'event_signups', 'sign_ins']) {
      await sql`create trigger yz_notify_change after insert or update or delete or truncate on ${sql.table(name)}
        for each statement execute function yz_notify_change()`.execute(db)
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sign_ins').execute()
  await db.schema.dropTable('event_signups').execute()
  await db.schema.dropTable('events').execute()
}
