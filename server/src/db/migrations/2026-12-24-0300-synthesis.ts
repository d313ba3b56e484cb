import { type Kysely, PostgresAdapter, sql } from 'kysely'

// Frozen: never edit a migration that has shipped; add a new file instead.

/**
 * Synthesis activities: the operator's recipes that burn owned pieces of given works and mint a piece of
 * a result work. `minted` counts what an activity has minted; it never passes `mint_limit` (no limit when
 * null). The recipe is an ordered list of slots, one per piece to give; a work may fill several slots.
 * Each synthesis leaves a record of the piece it minted and the pieces it burnt.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  const id = (pg ? 'serial' : 'integer') as 'integer'
  const key = (c: any) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())

  await db.schema
    .createTable('synthesis_activities')
    .addColumn('id', id, key)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('start_time', 'bigint', (c) => c.notNull())
    .addColumn('end_time', 'bigint', (c) => c.notNull())
    .addColumn('result_work_id', 'integer', (c) => c.notNull().references('works.id'))
    .addColumn('mint_limit', 'integer')
    .addColumn('minted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint(
      'synthesis_minted_bound',
      sql`minted >= 0 and (mint_limit is null or minted <= mint_limit)`,
    )
    .addCheckConstraint('synthesis_window', sql`start_time < end_time`)
    .execute()

  await db.schema
    .createTable('synthesis_materials')
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('synthesis_activities.id'))
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id'))
    .addPrimaryKeyConstraint('synthesis_materials_pk', ['activity_id', 'slot'])
    .execute()

  await db.schema
    .createTable('synthesis_records')
    .addColumn('id', id, key)
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('synthesis_activities.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('token_id', 'integer', (c) => c.notNull().references('tokens.id'))
    /** JSON list of the burnt pieces' ids */
    .addColumn('materials', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('synthesis_records_user')
    .on('synthesis_records')
    .columns(['user_id', 'id'])
    .execute()

  // every table reports its changes to the read caches' listener (see the change-notice migrations)
  if (pg) {
    for (const table of ['synthesis_activities', 'synthesis_materials', 'synthesis_records']) {
      await sql`create trigger yz_notify_change after insert or update or delete or truncate on ${sql.table(table)}
        for each statement execute function yz_notify_change()`.execute(db)
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('synthesis_records').execute()
  await db.schema.dropTable('synthesis_materials').execute()
  await db.schema.dropTable('synthesis_activities').execute()
}
