import { type RawBuilder, sql } from 'kysely'
import type { Db, Dialect } from '../db/index.js'

/**
 * One rule the store must keep, as the query of the rows that break it (none when it holds). The queries
 * are plain SQL that SQLite and PostgreSQL both run.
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
    violations: sql`select * from (
        select t.id, t.name,
          (select count(*) from orders o where o.token_id = t.id and o.kind = 'token' and o.status = 0) as waiting
        from tokens t where t.onsale = 2
      ) x where waiting <> 1`,
  },
  {
    name: 'orders.waiting',
    rule: "a waiting order's piece is locked for it",
    violations: sql`select o.trade_no, o.token_id, t.onsale from orders o join tokens t on t.id = o.token_id
      where o.kind = 'token' and o.status = 0 and t.onsale <> 2`,
  },
  {
    name: 'orders.owner',
    rule: "a piece's last paid order went to the piece's owner",
    violations: sql`select o.trade_no, o.token_id, o.buyer_id, t.owner_id from orders o
      join tokens t on t.id = o.token_id
      where o.kind = 'token' and o.status = 1 and (t.owner_id is null or t.owner_id <> o.buyer_id)
        and o.id = (select max(p.id) from orders p where p.token_id = o.token_id and p.kind = 'token' and p.status = 1)`,
  },
  {
    name: 'orders.seller',
    rule: 'each paid order of a piece was sold by the buyer of its paid order before',
    violations: sql`select o.trade_no, o.token_id, o.seller_id, prev.buyer_id as previous_buyer from orders o
      join orders prev on prev.id = (select max(p.id) from orders p
        where p.token_id = o.token_id and p.kind = 'token' and p.status = 1 and p.id < o.id)
      where o.kind = 'token' and o.status = 1 and (o.seller_id is null or o.seller_id <> prev.buyer_id)`,
  },
  {
    name: 'orders.paid',
    rule: "a paid order has the buyer's payment in the money records, and the seller's proceeds",
    violations: sql`select o.trade_no, o.kind, o.buyer_id, o.seller_id, o.amount_cents, o.fee_cents from orders o
      where o.status = 1 and o.kind in ('token', 'mbox') and (
        not exists (select 1 from money_records r
          where r.order_id = o.id and r.user_id = o.buyer_id and r.amount_cents = -o.amount_cents)
        or (o.seller_id is not null and not exists (select 1 from money_records r
          where r.order_id = o.id and r.user_id = o.seller_id and r.amount_cents = o.amount_cents - o.fee_cents)))`,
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
    name: 'boxes.sold',
    rule: "an issue's boxes sold are its boxes held plus those its waiting orders reserve, within its supply",
    violations: sql`select * from (
        select m.id, m.name, m.sold, m.tokens_count,
          (select count(*) from tokens t where t.mbox_id = m.id and t.is_mbox = 1) as held,
          (select coalesce(sum(o.cnt), 0) from orders o
            where o.mbox_id = m.id and o.kind = 'mbox' and o.status = 0) as reserved
        from mboxes m
      ) x where sold < 0 or sold > tokens_count or sold <> held + reserved`,
  },
  {
    name: 'boxes.pool',
    rule: "an issue's opened boxes equal the draws taken from its pool, and no pool row is below zero or above its size",
    violations: sql`select * from (
        select m.id, m.name,
          (select count(*) from tokens t where t.mbox_id = m.id and t.is_mbox = 1 and t.status = 1) as opened,
          (select coalesce(sum(p.tokens_count - p.remaining), 0) from mbox_pool p where p.mbox_id = m.id) as drawn,
          (select count(*) from mbox_pool p
            where p.mbox_id = m.id and (p.remaining < 0 or p.remaining > p.tokens_count)) as bad_rows
        from mboxes m
      ) x where opened <> drawn or bad_rows > 0`,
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
