import { type RawBuilder, sql } from 'kysely'
import type { Db, Dialect } from '../db/index.js'
import { ledgerChecks } from '../ledger/reconcile.js'

/**
 * One rule the store must keep, as the query of the rows that break it (none when it holds). The queries
 * are plain SQL that SQLite and PostgreSQL both run, and read whole tables by grouping and window functions
 * rather than a lookup per row: orders have no index by piece, nor money records by order.
 */
export interface ReconcileCheck {
  /** a short dotted name, e.g. "money.balance" */
  name: string
  /** the rule, in a sentence */
  rule: string
  /** the rows that break the rule, each with the columns that show why */
  violations: RawBuilder<Record<string, unknown>>
}

/**
 * Every time a piece changed hands: its paid orders (from the seller, none for the operator, to the buyer)
 * and its transfers between users, with the time and a tie-break that puts a sale before a transfer made
 * in the same second.
 */
const handsChanged = sql`select trade_no as ref, token_id, seller_id as giver, buyer_id as holder,
    coalesce(paid_at, created_at) as at, 0 as src, id
  from orders where kind = 'token' and status = 1
  union all
  select ${sql.lit('transfer ')} || cast(id as text), token_id, from_user_id, to_user_id, created_at, 1, id
  from transfers`

/**
 * The rules of money, stock and ownership. Each module's rules stand together; a new kind of record (the
 * money ledger) adds its own to the list.
 */
export const reconcileChecks: ReconcileCheck[] = [
  {
    name: 'pieces.unsold',
    rule: 'a piece no one holds is an unsold, unburnt piece of a work that was never traded',
    violations: sql`select id, name, is_mbox, work_id, burnt_at, trade_count from tokens
      where owner_id is null and (is_mbox = 1 or work_id is null or burnt_at is not null or trade_count > 0)`,
  },
  {
    name: 'pieces.burnt',
    rule: 'a burnt piece is off sale',
    violations: sql`select id, name, owner_id, onsale from tokens where burnt_at is not null and onsale <> 0`,
  },
  {
    name: 'pieces.locked',
    rule: 'a piece locked for an order is held by exactly one waiting order',
    violations: sql`select t.id, t.name, coalesce(w.n, 0) as waiting from tokens t
      left join (select token_id, count(*) as n from orders where kind = 'token' and status = 0 group by token_id) w
        on w.token_id = t.id
      where t.onsale = 2 and coalesce(w.n, 0) <> 1`,
  },
  {
    name: 'orders.waiting',
    rule: "a waiting order's piece is locked for it",
    violations: sql`select o.trade_no, o.token_id, t.onsale from orders o join tokens t on t.id = o.token_id
      where o.kind = 'token' and o.status = 0 and t.onsale <> 2`,
  },
  {
    name: 'orders.owner',
    rule: "a piece's last change of hands (a paid order or a transfer) went to the piece's owner",
    violations: sql`select x.ref, x.token_id, x.holder, t.owner_id from (
        select ref, token_id, holder, row_number() over (partition by token_id order by at desc, src desc, id desc) as n
        from (${handsChanged}) h
      ) x join tokens t on t.id = x.token_id
      where x.n = 1 and (t.owner_id is null or t.owner_id <> x.holder)`,
  },
  {
    name: 'orders.seller',
    rule: 'each change of hands of a piece came from whoever it had reached the time before',
    violations: sql`select ref, token_id, giver, previous_holder from (
        select ref, token_id, giver, lag(holder) over (partition by token_id order by at, src, id) as previous_holder,
          row_number() over (partition by token_id order by at, src, id) as n
        from (${handsChanged}) h
      ) x where n > 1 and (giver is null or giver <> previous_holder)`,
  },
  {
    name: 'orders.paid',
    rule: "a paid order has the buyer's payment in the money records, and the seller's proceeds",
    violations: sql`with recorded as (
        select order_id, user_id, amount_cents from money_records where order_id is not null
        group by order_id, user_id, amount_cents
      )
      select o.trade_no, o.kind, o.buyer_id, o.seller_id, o.amount_cents, o.fee_cents from orders o
      left join recorded b on b.order_id = o.id and b.user_id = o.buyer_id and b.amount_cents = -o.amount_cents
      left join recorded s
        on s.order_id = o.id and s.user_id = o.seller_id and s.amount_cents = o.amount_cents - o.fee_cents
      where o.status = 1 and o.kind in ('token', 'mbox')
        and (b.order_id is null or (o.seller_id is not null and s.order_id is null))`,
  },
  {
    name: 'users.balance',
    rule: "a user's balances are never below zero and equal the balance after their last record",
    violations: sql`select u.id, u.money_cents, m.balance_after_cents, u.devour_hundredths, d.balance_after_hundredths
      from users u
      left join money_records m on m.id = (select max(r.id) from money_records r where r.user_id = u.id)
      left join devour_records d on d.id = (select max(r.id) from devour_records r where r.user_id = u.id)
      where u.money_cents < 0 or u.devour_hundredths < 0
        or m.balance_after_cents <> u.money_cents or d.balance_after_hundredths <> u.devour_hundredths`,
  },
  {
    name: 'tokens.ledger',
    rule: "a user's token value equals the sum of their token ledger records",
    violations: sql`select u.id, u.devour_hundredths, coalesce(r.total, 0) as ledger_hundredths from users u
      left join (select user_id, sum(amount_hundredths) as total from devour_records group by user_id) r
        on r.user_id = u.id
      where u.devour_hundredths <> coalesce(r.total, 0)`,
  },
  {
    name: 'boxes.sold',
    rule: "an issue's boxes sold are its boxes held plus those its waiting orders reserve, within its supply",
    violations: sql`select m.id, m.name, m.sold, m.tokens_count, coalesce(h.n, 0) as held, coalesce(r.n, 0) as reserved
      from mboxes m
      left join (select mbox_id, count(*) as n from tokens where is_mbox = 1 group by mbox_id) h on h.mbox_id = m.id
      left join (select mbox_id, sum(cnt) as n from orders where kind = 'mbox' and status = 0 group by mbox_id) r
        on r.mbox_id = m.id
      where m.sold < 0 or m.sold > m.tokens_count or m.sold <> coalesce(h.n, 0) + coalesce(r.n, 0)`,
  },
  {
    name: 'boxes.pool',
    rule: "an issue's opened boxes equal the draws taken from its pool, and no pool row is below zero or above its size",
    violations: sql`select m.id, m.name, coalesce(h.n, 0) as opened, coalesce(p.drawn, 0) as drawn, coalesce(p.bad, 0) as bad_rows
      from mboxes m
      left join (select mbox_id, count(*) as n from tokens where is_mbox = 1 and status = 1 group by mbox_id) h
        on h.mbox_id = m.id
      left join (select mbox_id, sum(tokens_count - remaining) as drawn,
          sum(case when remaining < 0 or remaining > tokens_count then 1 else 0 end) as bad
        from mbox_pool group by mbox_id) p on p.mbox_id = m.id
      where coalesce(h.n, 0) <> coalesce(p.drawn, 0) or coalesce(p.bad, 0) > 0`,
  },
  {
    name: 'works.supply',
    rule: 'a work has no more pieces than it issued',
    violations: sql`select * from (
        select w.id, w.name, w.issue_cnt,
          (select count(*) from tokens t where t.work_id = w.id and t.is_mbox = 0) as pieces
        from works w
      ) x where pieces > issue_cnt`,
  },
  {
    name: 'synthesis.minted',
    rule: 'a synthesis activity has minted as many pieces as its syntheses recorded, and no more than its limit',
    violations: sql`select a.id, a.name, a.minted, a.mint_limit, coalesce(r.n, 0) as recorded
      from synthesis_activities a
      left join (select activity_id, count(*) as n from synthesis_records group by activity_id) r
        on r.activity_id = a.id
      where a.minted <> coalesce(r.n, 0) or (a.mint_limit is not null and a.minted > a.mint_limit)`,
  },
  ...ledgerChecks,
]

export interface CheckOutcome {
  name: string
  rule: string
  /** how many rows break the rule */
  count: number
  /** the first few of them */
  examples: Array<Record<string, unknown>>
}

/**
 * Runs every check on one snapshot of the store (a read-only transaction), so a service writing meanwhile
 * can't make a rule look broken half way through a change.
 */
export async function reconcile(
  db: Db,
  dialect: Dialect,
  checks: ReconcileCheck[] = reconcileChecks,
): Promise<CheckOutcome[]> {
  return db.connection().execute(async (conn) => {
    await (
      dialect === 'postgres' ? sql`begin isolation level repeatable read read only` : sql`begin deferred`
    ).execute(conn)
    try {
      const out: CheckOutcome[] = []
      for (const c of checks) {
        const { rows } = await c.violations.execute(conn)
        out.push({ name: c.name, rule: c.rule, count: rows.length, examples: rows.slice(0, 5) })
      }
      return out
    } finally {
      await sql`rollback`.execute(conn)
    }
  })
}
