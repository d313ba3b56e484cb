/*
 * Builds the SQL queries that hold the money ledger against itself and against the users, orders
 * and withdrawals it explains; building them runs nothing, so a caller has to execute each one.
 * Rules that compare a record with its lines sum those lines in a grouped subquery before the
 * join, since joining raw lines would repeat the record once per line. The left joins with
 * `coalesce` turn a record without lines into zeros, because a comparison with null would silently
 * drop it. `clearingByOrder` is embedded in the orders rule: +500 and then -500 in clearing gives
 * inflow 500 and net 0, which passes for a paid order of 500.
 */
import { type RawBuilder, sql } from 'kysely'

/**
 * A rule of the money ledger, in the form of the store's other reconcile checks
 * (maintenance/reconcile.ts, which runs these among them): the query of the rows that break it.
 */
interface LedgerCheck {
  /**
   * The entries below share the `ledger.` prefix; the type does not enforce uniqueness, so a new
   * rule needs a name of its own.
   */
  name: string
  /**
   * States what holds when all is well, while the query selects the opposite ("sum to zero"
   * becomes `<> 0`), so the two must be changed together.
   */
  rule: string
  /**
   * No rows means the rule holds. Columns differ from rule to rule, hence the loose row type, and
   * usually show both sides of the comparison. For a withdrawal of 300, status 0 expects pending
   * 300 and wallet -300; status 1 expects pending 0 and paid_out 300; status -1 expects pending
   * and wallet both back at 0. The wallet rule needs its second select because a query starting
   * from `users` cannot see wallet lines whose user has no row; those come back with a null
   * balance, even when they sum to zero.
   */
  violations: RawBuilder<Record<string, unknown>>
}

/** Money put into clearing for each order, and what is left there. */
const clearingByOrder = sql`select e.order_id,
    sum(case when l.amount_cents > 0 then l.amount_cents else 0 end) as inflow,
    sum(l.amount_cents) as net
  from ledger_entries e join ledger_lines l on l.entry_id = e.id
  where l.account = 'clearing' and e.order_id is not null group by e.order_id`

/** The rules of the money ledger. */
export const ledgerChecks: LedgerCheck[] = [
  {
    name: 'ledger.entries',
    rule: 'every ledger entry has two lines that sum to zero',
    violations: sql`select e.id, e.kind, coalesce(l.lines, 0) as lines, coalesce(l.total, 0) as total
      from ledger_entries e
      left join (select entry_id, count(*) as lines, sum(amount_cents) as total from ledger_lines group by entry_id) l
        on l.entry_id = e.id
      where coalesce(l.lines, 0) <> 2 or coalesce(l.total, 0) <> 0`,
  },
  {
    name: 'ledger.total',
    rule: 'all ledger lines together sum to zero',
    violations: sql`select total from (select coalesce(sum(amount_cents), 0) as total from ledger_lines) x
      where total <> 0`,
  },
  {
    name: 'ledger.wallets',
    rule: "every user's wallet equals the sum of its ledger lines",
    violations: sql`select u.id as user_id, u.money_cents, coalesce(l.total, 0) as ledger_cents
      from users u
      left join (select user_id, sum(amount_cents) as total from ledger_lines where account = 'wallet'
        group by user_id) l on l.user_id = u.id
      where u.money_cents <> coalesce(l.total, 0)
      union all
      select l.user_id, null, sum(l.amount_cents) from ledger_lines l left join users u on u.id = l.user_id
      where l.account = 'wallet' and u.id is null group by l.user_id`,
  },
  {
    name: 'ledger.orders',
    rule: 'a paid order (or a late payment given back) brought its amount into clearing and passed all of it on; an unpaid one moved nothing',
    violations: sql`select o.trade_no, o.kind, o.status, o.refunded_at, o.amount_cents,
        coalesce(c.inflow, 0) as inflow, coalesce(c.net, 0) as left_in_clearing
      from orders o left join (${clearingByOrder}) c on c.order_id = o.id
      where ((o.status = 1 or o.refunded_at is not null)
          and (coalesce(c.inflow, 0) <> o.amount_cents or coalesce(c.net, 0) <> 0))
        or (o.status <> 1 and o.refunded_at is null and c.order_id is not null)`,
  },
  {
    name: 'ledger.sales',
    rule: 'a paid sale between users paid the seller the price less the fee, and the fee to the platform',
    violations: sql`select o.trade_no, o.seller_id, o.amount_cents, o.fee_cents,
        coalesce(s.to_seller, 0) as to_seller, coalesce(s.to_fees, 0) as to_fees
      from orders o
      left join (select e.order_id,
          sum(case when l.account = 'wallet' and e.kind = 'sale' then l.amount_cents else 0 end) as to_seller,
          sum(case when l.account = 'fees' then l.amount_cents else 0 end) as to_fees
        from ledger_entries e join ledger_lines l on l.entry_id = e.id
        where e.order_id is not null group by e.order_id) s on s.order_id = o.id
      where o.status = 1 and o.seller_id is not null
        and (coalesce(s.to_seller, 0) <> o.amount_cents - o.fee_cents or coalesce(s.to_fees, 0) <> o.fee_cents)`,
  },
  {
    name: 'ledger.withdrawals',
    rule: 'a pending withdrawal holds its amount in withdrawals pending; a paid one moved it to paid out; a refused one gave it back',
    violations: sql`select w.id, w.user_id, w.status, w.amount_cents,
        coalesce(x.pending, 0) as pending, coalesce(x.paid_out, 0) as paid_out, coalesce(x.wallet, 0) as wallet
      from withdrawals w
      left join (select e.withdrawal_id,
          sum(case when l.account = 'withdrawals_pending' then l.amount_cents else 0 end) as pending,
          sum(case when l.account = 'paid_out' then l.amount_cents else 0 end) as paid_out,
          sum(case when l.account = 'wallet' then l.amount_cents else 0 end) as wallet
        from ledger_entries e join ledger_lines l on l.entry_id = e.id
        where e.withdrawal_id is not null group by e.withdrawal_id) x on x.withdrawal_id = w.id
      where (w.status = 0 and (coalesce(x.pending, 0) <> w.amount_cents or coalesce(x.wallet, 0) <> -w.amount_cents))
        or (w.status = 1 and (coalesce(x.pending, 0) <> 0 or coalesce(x.paid_out, 0) <> w.amount_cents))
        or (w.status = -1 and (coalesce(x.pending, 0) <> 0 or coalesce(x.wallet, 0) <> 0))`,
  },
]
