import { type Kysely, PostgresAdapter, sql } from 'kysely'

// Frozen: never edit a migration that has shipped; add a new file instead.

/**
 * The money ledger (entries of lines that sum to zero, over users' wallets and the platform's accounts),
 * withdrawals, transfers of pieces between users, and when the holder of a piece received it.
 *
 * Balances that stores already hold are carried into the ledger by an opening entry each, so that every
 * wallet equals the sum of its lines from the start.
 */
const newTables = ['withdrawals', 'ledger_entries', 'ledger_lines', 'transfers']

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  const id = pg ? 'serial' : 'integer'
  const big = 'bigint'
  const table = (name: string) =>
    db.schema
      .createTable(name)
      .addColumn('id', id as 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))

  await table('withdrawals')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_cents', big, (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('bankname', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('bankcard_enc', 'text', (c) => c.notNull())
    // 0 pending, 1 paid out, -1 refused
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('decided_at', big)
    .execute()
  await db.schema.createIndex('withdrawals_user').on('withdrawals').column('user_id').execute()
  await db.schema.createIndex('withdrawals_status').on('withdrawals').column('status').execute()

  await table('ledger_entries')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('withdrawal_id', 'integer', (c) => c.references('withdrawals.id'))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('ledger_entries_order').on('ledger_entries').column('order_id').execute()

  await table('ledger_lines')
    .addColumn('entry_id', 'integer', (c) => c.notNull().references('ledger_entries.id'))
    // 'wallet' (with user_id) or one of the platform's accounts
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('amount_cents', big, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('ledger_lines_entry').on('ledger_lines').column('entry_id').execute()
  await db.schema
    .createIndex('ledger_lines_account')
    .on('ledger_lines')
    .columns(['account', 'user_id'])
    .execute()

  await table('transfers')
    .addColumn('token_id', 'integer', (c) => c.notNull().references('tokens.id'))
    .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('fee_hundredths', big, (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('transfers_from').on('transfers').columns(['from_user_id', 'id']).execute()
  await db.schema.createIndex('transfers_to').on('transfers').columns(['to_user_id', 'id']).execute()

  // PostgreSQL: every table tells the read caches of its changes (see the change-notice migrations)
  if (pg) {
    for (const name of newTables) {
      await sql`create trigger yz_notify_change after insert or update or delete or truncate on ${sql.table(name)}
        for each statement execute function yz_notify_change()`.execute(db)
    }
  }

  await db.schema.alterTable('tokens').addColumn('received_at', big).execute()
  await db
    .updateTable('tokens')
    .set({ received_at: sql`created_at` })
    .execute()

  // the balances held before the ledger, carried in: one entry of two lines for each wallet
  const held = await db
    .selectFrom('users')
    .select(['id', 'money_cents'])
    .where('money_cents', '<>', 0)
    .orderBy('id')
    .execute()
  const t = Math.floor(Date.now() / 1000)
  for (const u of held) {
    const entry = await db
      .insertInto('ledger_entries')
      .values({ kind: 'opening', order_id: null, withdrawal_id: null, created_at: t })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('ledger_lines')
      .values([
        { entry_id: entry.id, account: 'opening', user_id: null, amount_cents: -Number(u.money_cents) },
        { entry_id: entry.id, account: 'wallet', user_id: u.id, amount_cents: Number(u.money_cents) },
      ])
      .execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('tokens').dropColumn('received_at').execute()
  await db.schema.dropTable('transfers').execute()
  await db.schema.dropTable('ledger_lines').execute()
  await db.schema.dropTable('ledger_entries').execute()
  await db.schema.dropTable('withdrawals').execute()
}
