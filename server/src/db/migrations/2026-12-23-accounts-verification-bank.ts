import type { Kysely } from 'kysely'

// Frozen: never edit a migration that has shipped; add a new file instead.

/** The bank a verified card belongs to, shown back on the verified record. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('verifications')
    .addColumn('bank_name', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('verifications').dropColumn('bank_name').execute()
}
