/*
 * Creates the base tables and indexes of a new store, on SQLite or PostgreSQL from the same
 * statements. The statements run one after another, and a table comes after those it references,
 * because PostgreSQL refuses a foreign key to a table that does not exist yet. Amounts are whole
 * cents or hundredths, and flags are integers 0 and 1, since SQLite has no boolean type. Later
 * migrations build on these tables by name, adding columns, indexes and triggers.
 */
import { type Kysely, PostgresAdapter, sql } from 'kysely'

// Frozen: never edit a migration that has shipped; add a new file instead.

export async function up(db: Kysely<any>): Promise<void> {
  // A migration is handed only the database handle, so the dialect is read from the adapter of its
  // executor.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  // `serial` draws ids from a sequence on PostgreSQL. SQLite makes a primary key the row's own id
  // only when its type is exactly `integer`. Both fit the `integer` columns that reference these
  // ids.
  const id = pg ? 'serial' : 'integer'
  // A PostgreSQL `integer` ends at 2,147,483,647, which in cents is about 21.47 million, so
  // amounts and times take eight bytes.
  const big = 'bigint'
  // Returns a builder that already has its `id` column; nothing is created until the caller runs
  // `execute()`. With autoincrement SQLite does not give a deleted row's id to a new one. The cast
  // only satisfies the type checker, as the value may be `serial`.
  const table = (name: string) =>
    db.schema
      .createTable(name)
      .addColumn('id', id as 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))

  // Values are plain text whatever they mean, so the reader has to parse them. The primary key
  // allows one row per key.
  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  // The checks on the two balances are the last guard against overspending: with `money_cents` at
  // 500, an update that takes away 700 would leave -200, so the statement fails and its
  // transaction can't commit. `inviter_id` points back into this same table and is null for a user
  // without an inviter.
  await table('users')
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('headimg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('wallet', 'text', (c) => c.notNull())
    .addColumn('invitation_code', 'text', (c) => c.notNull().unique())
    .addColumn('inviter_id', 'integer', (c) => c.references('users.id'))
    .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('transaction_password_hash', 'text')
    .addColumn('money_cents', big, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`money_cents >= 0`),
    )
    .addColumn('devour_hundredths', big, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`devour_hundredths >= 0`),
    )
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute()

  // The row holds a hash of the token, and its unique constraint doubles as the index for finding
  // a login by that hash. `revoked_at` stays null until it is set.
  await table('api_tokens')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .addColumn('revoked_at', big)
    .execute()
  // Neither database indexes a foreign key column by itself; without this, finding one user's
  // tokens would scan the table.
  await db.schema.createIndex('api_tokens_user').on('api_tokens').column('user_id').execute()

  // One row per key, so a counter is raised in place and a new window overwrites `count` and
  // `window_start` instead of adding rows.
  await db.schema
    .createTable('throttles')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('window_start', big, (c) => c.notNull())
    .execute()

  // `user_id` may be null: an author need not have an account here.
  await table('authors')
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('headimg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('wallet', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .execute()

  // `sort` defaults to 0, so rows can tie and a query needs a second column for a stable order.
  await table('series')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await table('categories')
    .addColumn('series_id', 'integer', (c) => c.notNull().references('series.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // A work stores only its category; its series is reached through `categories.series_id`.
  await table('works')
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('author_id', 'integer', (c) => c.notNull().references('authors.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover', 'text', (c) => c.notNull())
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull().defaultTo('image'))
    .addColumn('issue_cnt', 'integer', (c) => c.notNull())
    .addColumn('price_cents', big, (c) => c.notNull())
    .addColumn('is_sell', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('devour_hundredths', big, (c) => c.notNull().defaultTo(0))
    .addColumn('max_devour_hundredths', big, (c) => c.notNull().defaultTo(0))
    .addColumn('tag', 'text')
    .addColumn('is_product', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()

  // The check keeps `sold` between 0 and `tokens_count`: with 100 boxes, the sale that would make
  // it 101 is refused even if two buyers race for the last one. `detail` defaults to an empty JSON
  // array, so a reader can parse it without a null case.
  await table('mboxes')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_cents', big, (c) => c.notNull())
    .addColumn('tokens_count', 'integer', (c) => c.notNull())
    .addColumn('sold', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`sold >= 0 AND sold <= tokens_count`),
    )
    .addColumn('onsale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('likes_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('category_id', 'integer', (c) => c.references('categories.id'))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()

  // The two-column key allows one row per work in a box. `remaining` has no default, so whoever
  // fills the pool must set it beside `tokens_count`; drawing the last piece takes it from 1 to 0,
  // and a further draw fails the check.
  await db.schema
    .createTable('mbox_pool')
    .addColumn('mbox_id', 'integer', (c) => c.notNull().references('mboxes.id'))
    .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id'))
    .addColumn('tokens_count', 'integer', (c) => c.notNull())
    .addColumn('remaining', 'integer', (c) => c.notNull().check(sql`remaining >= 0`))
    .addPrimaryKeyConstraint('mbox_pool_pk', ['mbox_id', 'work_id'])
    .execute()

  // A null `owner_id` marks a piece that no user holds yet, and a null `burnt_at` one that still
  // exists; the later market indexes rely on both. `category_id` and `series_id` are copies
  // without foreign keys, which lets the market filter on this table alone, but nothing here
  // updates them when a work changes category.
  await table('tokens')
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('work_id', 'integer', (c) => c.references('works.id'))
    .addColumn('mbox_id', 'integer', (c) => c.references('mboxes.id'))
    .addColumn('category_id', 'integer')
    .addColumn('series_id', 'integer')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('no', 'integer', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.references('users.id'))
    .addColumn('onsale', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('price_cents', big, (c) => c.notNull().defaultTo(0))
    .addColumn('is_mbox', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('burnt_at', big)
    .addColumn('trade_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('likes_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('listed_at', big)
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()
  // Serves both everything a user owns and, with `is_mbox`, only the pieces or only the boxes.
  await db.schema.createIndex('tokens_owner').on('tokens').columns(['owner_id', 'is_mbox']).execute()
  // Gives a work's pieces in serial order without a sort. It does not make serials unique; a later
  // migration adds a partial unique index for that.
  await db.schema.createIndex('tokens_work').on('tokens').columns(['work_id', 'no']).execute()

  // The key refuses a second like of the same piece by the same user. `tokens.likes_count` is a
  // separate total that no trigger maintains, so code that adds or removes a row must change it in
  // the same transaction.
  await db.schema
    .createTable('token_likes')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('token_id', 'integer', (c) => c.notNull().references('tokens.id'))
    .addColumn('created_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('token_likes_pk', ['user_id', 'token_id'])
    .execute()
  // The primary key starts with `user_id` and can't look up by piece; this index does, in order of
  // time.
  await db.schema
    .createIndex('token_likes_token')
    .on('token_likes')
    .columns(['token_id', 'created_at'])
    .execute()

  await db.schema
    .createTable('mbox_likes')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('mbox_id', 'integer', (c) => c.notNull().references('mboxes.id'))
    .addColumn('created_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('mbox_likes_pk', ['user_id', 'mbox_id'])
    .execute()

  // `token_id`, `mbox_id` and `seller_id` are nullable, and the schema does not tie them to
  // `kind`, so the code that inserts an order must fill in the right ones. The unique `trade_no`
  // lets a payment be matched to exactly one order.
  await table('orders')
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('token_id', 'integer', (c) => c.references('tokens.id'))
    .addColumn('mbox_id', 'integer', (c) => c.references('mboxes.id'))
    .addColumn('cnt', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('amount_cents', big, (c) => c.notNull())
    .addColumn('fee_cents', big, (c) => c.notNull().defaultTo(0))
    .addColumn('seller_id', 'integer', (c) => c.references('users.id'))
    .addColumn('payment', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', big, (c) => c.notNull())
    .addColumn('paid_at', big)
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()
  // Status comes first because it is matched exactly, then `expires_at` as a range: orders of one
  // status that are past their time are read without touching the rest.
  await db.schema.createIndex('orders_open').on('orders').columns(['status', 'expires_at']).execute()
  await db.schema.createIndex('orders_buyer').on('orders').columns(['buyer_id', 'status']).execute()

  // `balance_after_cents` keeps the balance as it stood after the change, so a history is shown
  // without summing earlier rows. It must be written in the same transaction as the change to
  // `users.money_cents`, or the two drift apart.
  await table('money_records')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('amount_cents', big, (c) => c.notNull())
    .addColumn('balance_after_cents', big, (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('money_records_user')
    .on('money_records')
    .columns(['user_id', 'created_at'])
    .execute()

  // The counterpart of `money_records` for `users.devour_hundredths`, pointing at a piece instead
  // of an order.
  await table('devour_records')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('amount_hundredths', big, (c) => c.notNull())
    .addColumn('balance_after_hundredths', big, (c) => c.notNull())
    .addColumn('token_id', 'integer', (c) => c.references('tokens.id'))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('devour_records_user')
    .on('devour_records')
    .columns(['user_id', 'created_at'])
    .execute()

  await table('notice_categories')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await table('notices')
    .addColumn('category_id', 'integer', (c) => c.notNull().references('notice_categories.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_popup', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()

  // `mobile` is neither unique nor tied to `users`, so a number can have several codes and needs
  // no account.
  await table('sms_codes')
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', big, (c) => c.notNull())
    .addColumn('used_at', big)
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()
  // With number and purpose fixed, the newest code is the last entry of its range, found without a
  // sort.
  await db.schema
    .createIndex('sms_codes_lookup')
    .on('sms_codes')
    .columns(['mobile', 'purpose', 'created_at'])
    .execute()

  // The ticket itself is the key, so the same one can't be stored twice; `used_at` is null until
  // it is spent.
  await db.schema
    .createTable('captcha_tickets')
    .addColumn('ticket', 'text', (c) => c.primaryKey())
    .addColumn('randstr', 'text', (c) => c.notNull())
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .addColumn('used_at', big)
    .execute()

  // The unique `path` gives each stored file a single uploader.
  await table('uploads')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()

  // `user_id` is both key and reference, which allows one verification per user. Uniqueness of the
  // ID number rests on its hash, so it holds only while equal numbers hash to equal values: a
  // change of hashing would let a number already on record in again.
  await db.schema
    .createTable('verifications')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('id_number_enc', 'text', (c) => c.notNull())
    .addColumn('id_number_hash', 'text', (c) => c.notNull().unique())
    .addColumn('bank_card_enc', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute()
}

/**
 * Throws instead of dropping tables, so a rollback that reaches this migration fails and leaves
 * the stored data in place.
 */
export async function down(): Promise<void> {
  throw new Error('the core schema is not reversible')
}
