import { type Kysely, PostgresAdapter, sql } from 'kysely'

// Frozen: never edit a migration that has shipped; add a new file instead.

/**
 * The leaderboards' running figures (`ranking_scores`: one row per board and user, kept up to date by the
 * transactions that change them) and the invitation tasks with their claims. The boards are filled here
 * from what the store already holds.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  const id = pg ? 'serial' : 'integer'

  await db.schema
    .createTable('ranking_scores')
    .addColumn('board', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('score', 'bigint', (c) => c.notNull())
    .addColumn('reached_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('ranking_scores_pk', ['board', 'user_id'])
    .execute()
  // the top of a board, and the count of who stands above a user, are ranges of this index
  await db.schema
    .createIndex('ranking_scores_order')
    .on('ranking_scores')
    .columns(['board', 'score desc', 'reached_at', 'user_id'])
    .execute()

  await db.schema.createIndex('users_inviter').on('users').columns(['inviter_id', 'id']).execute()

  await db.schema
    .createTable('invitation_tasks')
    .addColumn('id', id as 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('valid_invitations', 'integer', (c) => c.notNull().check(sql`valid_invitations >= 1`))
    .addColumn('mbox_id', 'integer', (c) => c.notNull().references('mboxes.id'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('invitation_task_claims')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('task_id', 'integer', (c) => c.notNull().references('invitation_tasks.id'))
    .addColumn('token_id', 'integer', (c) => c.notNull().references('tokens.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('invitation_task_claims_pk', ['user_id', 'task_id'])
    .execute()

  if (pg) {
    // every table reports its changes to the read caches of other instances (db/changes.ts)
    for (const table of ['ranking_scores', 'invitation_tasks', 'invitation_task_claims']) {
      await sql`create trigger yz_notify_change after insert or update or delete or truncate on ${sql.table(table)}
        for each statement execute function yz_notify_change()`.execute(db)
    }
  }

  await backfill(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('invitation_task_claims').execute()
  await db.schema.dropTable('invitation_tasks').execute()
  await db.schema.dropIndex('users_inviter').execute()
  await db.schema.dropTable('ranking_scores').execute()
}

/** The calendar date of a moment in a time zone. */
function localDate(seconds: number, timeZone: string) {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date(seconds * 1000))
  const part = (type: string) => Number(parts.find((p) => p.type === type)!.value)
  return { y: part('year'), m: part('month'), d: part('day') }
}

/** The boards of the week (from Monday) and the month a moment falls in, as the service names them. */
function periodBoards(seconds: number, timeZone: string): [string, string] {
  const { y, m, d } = localDate(seconds, timeZone)
  const date = new Date(Date.UTC(y, m - 1, d))
  date.setUTCDate(d - ((date.getUTCDay() + 6) % 7))
  const pad = (n: number) => String(n).padStart(2, '0')
  const monday = `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`
  return [`spend:week:${monday}`, `spend:month:${y}-${pad(m)}`]
}

async function backfill(db: Kysely<any>): Promise<void> {
  // the service's setting of the same name; read from the environment, as the service itself reads it
  const timeZone = process.env.TIME_ZONE || 'Asia/Shanghai'
  const paid = 1
  // money spent on paid purchases, in total
  await sql`insert into ranking_scores (board, user_id, score, reached_at)
    select 'spend:total', buyer_id, sum(amount_cents), max(paid_at) * 1000 from orders
    where status = ${paid} and kind <> 'charge' and amount_cents > 0 and paid_at is not null
    group by buyer_id`.execute(db)
  // pieces held: live collectibles (boxes, opened or not, are no collectibles)
  await sql`insert into ranking_scores (board, user_id, score, reached_at)
    select 'hold', owner_id, count(*), max(created_at) * 1000 from tokens
    where owner_id is not null and burnt_at is null and is_mbox = 0
    group by owner_id`.execute(db)
  // valid invitations: invitees who are verified
  await sql`insert into ranking_scores (board, user_id, score, reached_at)
    select 'invite', u.inviter_id, count(*), max(coalesce(v.created_at, u.created_at)) * 1000
    from users u left join verifications v on v.user_id = u.id
    where u.inviter_id is not null and u.verified = 1
    group by u.inviter_id`.execute(db)

  // this week's and this month's boards (earlier periods are never shown)
  const nowSeconds = Math.floor(Date.now() / 1000)
  const current = new Set(periodBoards(nowSeconds, timeZone))
  const recent = await db
    .selectFrom('orders')
    .select(['buyer_id', 'amount_cents', 'paid_at'])
    .where('status', '=', paid)
    .where('kind', '<>', 'charge')
    .where('amount_cents', '>', 0)
    .where('paid_at', '>=', nowSeconds - 32 * 86400)
    .execute()
  const sums = new Map<string, { board: string; user_id: number; score: number; reached_at: number }>()
  for (const o of recent) {
    for (const board of periodBoards(Number(o.paid_at), timeZone)) {
      if (!current.has(board)) continue
      const key = `${board}|${o.buyer_id}`
      const row = sums.get(key) ?? { board, user_id: o.buyer_id, score: 0, reached_at: 0 }
      row.score += Number(o.amount_cents)
      row.reached_at = Math.max(row.reached_at, Number(o.paid_at) * 1000)
      sums.set(key, row)
    }
  }
  const rows = [...sums.values()]
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('ranking_scores')
      .values(rows.slice(i, i + 500))
      .execute()
  }
}
