/*
 * Builds the wallet's history page from two tables read as one list. Money records and the
 * caller's unpaid orders are joined by a union, filtered, counted and cut to a page in the
 * database. The orders behind that page's rows are then fetched in one query, and each row is
 * completed from its order and payment provider. The column src runs through all these steps: 0
 * marks a money record, 1 a waiting order.
 */
import { sql } from 'kysely'
import type { AppContext } from '../../core/context.js'
import { refuse } from '../../core/errors.js'
import { yuan } from '../../core/money.js'
import { now } from '../../db/index.js'
import { OrderStatus } from '../../contract/states.js'
import type { OrderRow } from '../orders/kinds.js'
import type { HistoriesQuery, MoneyRecord } from './schemas.js'
import { type MoneyAction, MoneyRecordType, moneyAction } from './service.js'

/** The label of each kind, as the wallet shows it. */
const actionText: Record<MoneyAction, string> = {
  buy: '买入',
  pay: '买入',
  sell: '卖出',
  charge: '充值',
  withdraw: '提现',
  refuse: '提现退回',
  ada_div: '分账',
  mbox: '盲盒',
  refund: '退款',
}

/** The kinds of each tab. */
const tabTypes: Record<string, MoneyAction[]> = {
  buy: ['buy', 'pay'],
  sell: ['sell'],
  mbox: ['mbox'],
  '1': ['charge', 'withdraw', 'refuse'],
}

const orderStatusText: Record<number, string> = {
  [OrderStatus.waiting]: '待支付',
  [OrderStatus.paid]: '已完成',
  [OrderStatus.cancelled]: '已取消',
  [OrderStatus.expired]: '已过期',
}

/**
 * A day of the calendar ("2026-12-24", "2026/12/24", "2026-1-5") as the unix second its midnight begins in
 * the service's time zone; `after` gives the midnight that ends it.
 */
export function dayStart(text: string, after = false): number {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(text.trim())
  // Adding 1 to the day lets Date carry over month ends (2026-12-31 gives 2027-01-01) and stays
  // right on days that are not 24 hours long.
  const d = m && new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + (after ? 1 : 0))
  // Date would turn month 13 into January of the next year instead of failing, so the ranges are
  // tested on the typed numbers.
  const valid = m && d && Number(m[2]) >= 1 && Number(m[2]) <= 12 && Number(m[3]) >= 1 && Number(m[3]) <= 31
  if (!valid || !d || Number.isNaN(d.getTime())) throw refuse('日期格式不正确')
  return Math.floor(d.getTime() / 1000)
}

/**
 * GET /histories: the caller's money records, newest first, with the kind's tab and the date range (both
 * days included). A purchase still waiting for a payment made outside the wallet has no record yet; it is
 * listed beside them, with the address at which it can be paid.
 */
export async function histories(ctx: AppContext, userId: number, q: HistoriesQuery) {
  const perPage = q.per_page ?? 10
  const pageNo = q.page ?? 1
  const from = q.startDate ? dayStart(q.startDate) : null
  const until = q.endDate ? dayStart(q.endDate, true) : null
  // until is already the midnight after the end date, so equal dates pass; a start of 01-06 with
  // an end of 01-05 gives two equal seconds and is refused.
  if (from !== null && until !== null && from >= until) throw refuse('开始日期不能晚于结束日期')
  const t = now()
  const db = ctx.db
  const recorded = db
    .selectFrom('money_records')
    .select([sql<number>`0`.as('src'), 'id', 'type', 'title', 'amount_cents', 'order_id', 'created_at'])
    .where('user_id', '=', userId)
  // A union matches columns by position, so this select must keep the order and types of the one
  // above. The amount is negated to show money going out: an order of 5000 cents is listed as
  // -5000. An order past its expiry is left out even while its status is still waiting.
  const waiting = db
    .selectFrom('orders')
    .select([
      sql<number>`1`.as('src'),
      'id',
      sql<number>`case when kind = 'mbox' then ${sql.lit(MoneyRecordType.mbox)} else ${sql.lit(MoneyRecordType.buy)} end`.as(
        'type',
      ),
      sql<string>`cast('' as text)`.as('title'),
      sql<number>`-amount_cents`.as('amount_cents'),
      'id as order_id',
      'created_at',
    ])
    .where('buyer_id', '=', userId)
    .where('status', '=', OrderStatus.waiting)
    .where('kind', 'in', ['token', 'mbox'])
    .where('payment', '<>', 'balance')
    .where('expires_at', '>', t)
  let list = db.selectFrom(recorded.unionAll(waiting).as('h'))
  const types = q.type ? tabTypes[q.type] : undefined
  if (types)
    list = list.where(
      'h.type',
      'in',
      types.map((a) => MoneyRecordType[a]),
    )
  if (from !== null) list = list.where('h.created_at', '>=', from)
  // The upper bound is exclusive, because until is the first second after the last day.
  if (until !== null) list = list.where('h.created_at', '<', until)
  const { n } = await list.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  // src and id break ties within one second, so the order is fixed and rows do not swap between
  // pages.
  const rows = await list
    .selectAll('h')
    .orderBy('h.created_at', 'desc')
    .orderBy('h.src', 'desc')
    .orderBy('h.id', 'desc')
    .limit(perPage)
    .offset((pageNo - 1) * perPage)
    .execute()

  const orderIds = [...new Set(rows.map((r) => r.order_id).filter((id): id is number => id !== null))]
  // An empty page skips the query, as an empty "in" list is not valid SQL everywhere. The box is
  // the order's own or, failing that, the one its piece belongs to.
  const orders = orderIds.length
    ? await db
        .selectFrom('orders')
        .leftJoin('tokens', 'tokens.id', 'orders.token_id')
        .leftJoin('mboxes', (j) => j.on(sql<boolean>`mboxes.id = coalesce(orders.mbox_id, tokens.mbox_id)`))
        .selectAll('orders')
        .select(['tokens.name as token_name', 'tokens.is_mbox', 'mboxes.name as mbox_name'])
        .where('orders.id', 'in', orderIds)
        .execute()
    : []
  const byId = new Map(orders.map((o) => [o.id, o]))

  const records: MoneyRecord[] = rows.map((r) => {
    const action = moneyAction(Number(r.type))
    const o = r.order_id === null ? undefined : byId.get(r.order_id)
    // The order is read after the list and may have changed since; an open row is still labelled
    // as waiting, in line with the list it came from.
    const open = r.src === 1 && o !== undefined
    const provider =
      o && Object.hasOwn(ctx.providers.payments, o.payment) ? ctx.providers.payments[o.payment] : undefined
    let payurl = ''
    // Only an instruction of type "url" fills payurl; other types leave it empty.
    if (open && provider) {
      const how = provider.instruction(ctx, o as OrderRow)
      if (how.type === 'url') payurl = how.url
    }
    // Waiting rows carry an empty title, so theirs is made from the order, such as a box name
    // followed by x3 for a count of 3.
    const title =
      r.title ||
      (o?.mbox_name && o.kind === 'mbox'
        ? `购买盲盒《${o.mbox_name}》x${o.cnt}`
        : `购买藏品《${o?.token_name ?? ''}》`)
    // The two tables number their rows separately; the prefix keeps record r7 apart from order o7.
    return {
      id: `${r.src === 1 ? 'o' : 'r'}${r.id}`,
      action,
      action_text: actionText[action],
      title,
      amount: yuan(Number(r.amount_cents)),
      ...(action === 'sell' && o ? { transaction_amount: yuan(o.amount_cents) } : {}),
      // a held box bought on the market is named as a box
      token: o?.token_name && !o.is_mbox ? { name: o.token_name } : null,
      mbox: o?.mbox_name ? { name: o.mbox_name } : null,
      cnt: o?.cnt ?? 1,
      payment: provider?.name ?? '',
      status_text: o ? (orderStatusText[open ? OrderStatus.waiting : o.status] ?? '') : '',
      payurl,
      created_at: Number(r.created_at),
    }
  })
  return { rows: records, total: Number(n), pageNo, perPage }
}
