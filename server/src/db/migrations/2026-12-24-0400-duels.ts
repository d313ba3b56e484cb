import { type Kysely, PostgresAdapter, sql } from 'kysely'

// Frozen: never edit a migration that has shipped; add a new file instead.
//
// Duels: the tiers the operator runs (with the works each accepts and the works whose pieces are its prop
// cards), the users' entries and the three pieces each entry stakes.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  const table = (name: string) =>
    db.schema
      .createTable(name)
      .addColumn('id', (pg ? 'serial' : 'integer') as 'integer', (c) =>
        pg ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )

  await table('duels')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('superfluity_work_id', 'integer', (c) => c.references('works.id'))
    .addColumn('gamble_work_id', 'integer', (c) => c.references('works.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('duel_works')
    .addColumn('duel_id', 'integer', (c) => c.notNull().references('duels.id'))
    .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id'))
    .addPrimaryKeyConstraint('duel_works_pk', ['duel_id', 'work_id'])
    .execute()

  await table('duel_entries')
    .addColumn('duel_id', 'integer', (c) => c.notNull().references('duels.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('opponent_id', 'integer', (c) => c.references('duel_entries.id'))
    .addColumn('superfluity_token_id', 'integer', (c) => c.references('tokens.id'))
    .addColumn('gamble_token_id', 'integer', (c) => c.references('tokens.id'))
    .addColumn('notes', 'text')
    .addColumn('consume_id', 'integer', (c) => c.references('tokens.id'))
    .addColumn('devour_hundredths', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // the service's calendar day of the entry ("YYYY-MM-DD" in its time zone), for the daily limit
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute()
  // the matching job reads the waiting entries of each duel, oldest first
  await db.schema
    .createIndex('duel_entries_waiting')
    .on('duel_entries')
    .columns(['duel_id', 'created_at', 'id'])
    .where(sql<boolean>`status = 0`)
    .execute()
  await db.schema.createIndex('duel_entries_user').on('duel_entries').columns(['user_id', 'id']).execute()
  await db.schema
    .createIndex('duel_entries_user_day')
    .on('duel_entries')
    .columns(['user_id', 'day'])
    .execute()
  await db.schema
    .createIndex('duel_entries_user_duel')
    .on('duel_entries')
    .columns(['user_id', 'duel_id', 'id'])
    .execute()

  await db.schema
    .createTable('duel_stakes')
    .addColumn('entry_id', 'integer', (c) => c.notNull().references('duel_entries.id'))
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('token_id', 'integer', (c) => c.notNull().references('tokens.id'))
    .addPrimaryKeyConstraint('duel_stakes_pk', ['entry_id', 'slot'])
    .execute()

  // every table reports its changes to the read caches' listener (PostgreSQL only)
  if (pg) {
    for (const t of duelTables) {
      await sql`create trigger yz_notify_change after insert or update or delete or truncate on ${sql.table(t)}
        for each statement execute function yz_notify_change()`.execute(db)
    }
  }
}

const duelTables = ['duels', 'duel_works', 'duel_entries', 'duel_stakes']

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['duel_stakes', 'duel_entries', 'duel_works', 'duels'])
    await db.schema.dropTable(t).execute()
}
