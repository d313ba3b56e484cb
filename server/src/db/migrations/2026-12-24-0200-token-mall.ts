import { type Kysely, PostgresAdapter, sql } from 'kysely'

// Frozen: never edit a migration that has shipped; add a new file instead.

/**
 * The token mall: goods the operator offers for token value, each granting either an unopened box of an
 * issue or a newly minted piece of a work (exactly one of the two), and the link from a token ledger record
 * to the goods it bought.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('mall_goods')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_hundredths', 'bigint', (c) => c.notNull().check(sql`price_hundredths > 0`))
    .addColumn('stock', 'integer', (c) => c.notNull().check(sql`stock >= 0`))
    .addColumn('mbox_id', 'integer', (c) => c.references('mboxes.id'))
    .addColumn('work_id', 'integer', (c) => c.references('works.id'))
    .addColumn('onsale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('mall_goods_grants_one', sql`(mbox_id is null) <> (work_id is null)`)
    .execute()
  await db.schema.createIndex('mall_goods_listing').on('mall_goods').columns(['onsale', 'id']).execute()
  await db.schema
    .alterTable('devour_records')
    .addColumn('shopping_id', 'integer', (c) => c.references('mall_goods.id'))
    .execute()
  if (pg) {
    // like every table, the new one tells the read caches when it changes
    await sql`create trigger yz_notify_change after insert or update or delete or truncate on mall_goods
      for each statement execute function yz_notify_change()`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('devour_records').dropColumn('shopping_id').execute()
  await db.schema.dropTable('mall_goods').execute()
}
