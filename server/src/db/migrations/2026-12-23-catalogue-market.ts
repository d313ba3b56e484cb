import { type Kysely, sql } from 'kysely'

// Frozen: never edit a migration that has shipped; add a new file instead.

/** Market listings: a piece or held box that a user has put on sale. The market query repeats this predicate literally. */
const listed = sql<boolean>`onsale = 1 and owner_id is not null and burnt_at is null`

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('notices')
    .addColumn('is_top', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('notices_list').on('notices').columns(['is_top', 'created_at', 'id']).execute()
  await db.schema
    .createIndex('notices_category')
    .on('notices')
    .columns(['category_id', 'is_top', 'created_at', 'id'])
    .execute()

  // One partial index per market sort and filter level, so that every market page is read in index order
  // from the listings alone: no sort and no scan of pieces that are not on sale.
  const sorts = { trade: 'trade_count', time: 'listed_at', price: 'price_cents' }
  const levels = { all: [], series: ['series_id'], category: ['category_id'], work: ['work_id'] } as Record<
    string,
    string[]
  >
  for (const [sortName, column] of Object.entries(sorts)) {
    for (const [level, filter] of Object.entries(levels)) {
      await db.schema
        .createIndex(`tokens_market_${level}_${sortName}`)
        .on('tokens')
        .columns(['is_mbox', ...filter, column, 'id'])
        .where(listed)
        .execute()
    }
  }
  // the first unsold piece and the stock of an operator's product
  await db.schema
    .createIndex('tokens_product_stock')
    .on('tokens')
    .columns(['work_id', 'no'])
    .where(sql<boolean>`onsale = 1 and owner_id is null`)
    .execute()
  await db.schema
    .createIndex('works_product')
    .on('works')
    .columns(['is_product', 'created_at', 'id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['notices_list', 'notices_category', 'tokens_product_stock', 'works_product']) {
    await db.schema.dropIndex(name).execute()
  }
  for (const s of ['trade', 'time', 'price']) {
    for (const l of ['all', 'series', 'category', 'work'])
      await db.schema.dropIndex(`tokens_market_${l}_${s}`).execute()
  }
  await db.schema.alterTable('notices').dropColumn('is_top').execute()
}
