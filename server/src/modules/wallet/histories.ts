import { sql } from 'kysely'
import type { AppContext } from '../../core/context.js'
import { addDays, dayBegins } from '../../core/calendar.js'
import { refuse } from '../../core/errors.js'
import { yuan } from '../../core/money.js'
import { now } from '../../db/index.js'
import { TableCache } from '../../db/table-cache.js'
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
export function dayStart(text: string, timeZone: string, after = false): number {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(text.trim())
  const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0]
  const date = new Date(Date.UTC(y, mo - 1, d))
  // a day the calendar has (not 2026-02-30, which Date would roll into March)
  if (!m || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) throw refuse('日期格式不正确')
  const day = `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`
  return dayBegins(after ? addDays(day, 1) : day, timeZone)
}

/** A line of the list before it is dressed: a money record (src 0) or a purchase waiting for its payment (src 1). */
interface Line {
  src: number
  id: number
  type: number
  title: string
  amount_cents: number
  order_id: number | null
  created_at: number
}

/** The list's order: newest first; in the same second a waiting purchase before the records, then by id. */
const newerFirst = (a: Line, b: Line) =>
  Number(b.created_at) - Number(a.created_at) || b.src - a.src || b.id - a.id

/**
 * How many records match a user's filters, and the slices of records pages were read from. Counting a long
 * history reads its whole range of the index on every page, so both are kept until the next money record
 * is written (by anyone); a buyer's open purchases likewise until orders change. The orders the records
 * name are read every time.
 */
const recordCounts = new TableCache<number>('money_records')
const recordSlices = new TableCache<Line[]>('money_records', 500)
const openPurchases = new TableCache<
  Array<{ id: number; kind: string; amount_cents: number; created_at: number; expires_at: number }>
>('orders')

/**
 * GET /histories: the caller's money records, newest first, with the kind's tab and the date range (both
 * days included). A purchase still waiting for a payment made outside the wallet has no record yet; it is
 * listed beside them, with the address at which it can be paid.
 *
 * Those purchases are few (a buyer holds a bounded number of open orders), so they are read whole and
 * placed among the records by counting the records newer than each. The page then needs one slice of the
 * records, read from whichever end of the user's index is nearer, so that the last page of a long history
 * costs what the first does.
 */
export async function histories(ctx: AppContext, userId: number, q: HistoriesQuery) {
  const perPage = q.per_page ?? 10
  const pageNo = q.page ?? 1
  const zone = ctx.config.timeZone
  const from = q.startDate ? dayStart(q.startDate, zone) : null
  const until = q.endDate ? dayStart(q.endDate, zone, true) : null
  if (from !== null && until !== null && from >= until) throw refuse('开始日期不能晚于结束日期')
  const t = now()
  const db = ctx.db
  const types = q.type ? tabTypes[q.type]?.map((a) => MoneyRecordType[a]) : undefined
  const inRange = (at: number) => (from === null || at >= from) && (until === null || at < until)
  const matching = () => {
    let list = db.selectFrom('money_records').where('user_id', '=', userId)
    if (types) list = list.where('type', 'in', types)
    if (from !== null) list = list.where('created_at', '>=', from)
    if (until !== null) list = list.where('created_at', '<', until)
    return list
  }
  const countRecords = async () =>
    Number(
      (
        await matching()
          .select(sql<number>`count(*)`.as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  // a buyer's open purchases, kept until orders change; whether each is still payable is told here
  const open =
    (await openPurchases.get(db, String(userId), () =>
      db
        .selectFrom('orders')
        .select(['id', 'kind', 'amount_cents', 'created_at', 'expires_at'])
        .where('buyer_id', '=', userId)
        .where('status', '=', OrderStatus.waiting)
        .where('kind', 'in', ['token', 'mbox'])
        .where('payment', '<>', 'balance')
        .execute(),
    )) ?? []
  const waiting: Line[] = open
    .filter((o) => Number(o.expires_at) > t)
    .map((o) => ({
      src: 1,
      id: o.id,
      type: o.kind === 'mbox' ? MoneyRecordType.mbox : MoneyRecordType.buy,
      title: '',
      amount_cents: -Number(o.amount_cents),
      order_id: o.id,
      created_at: Number(o.created_at),
    }))
    .filter((o) => (!types || types.includes(o.type)) && inRange(o.created_at))
    .sort(newerFirst)

  const key = `${userId}|${types?.join(',') ?? ''}|${from ?? ''}|${until ?? ''}`
  const recordTotal = (await recordCounts.get(db, key, countRecords)) ?? 0
  // each waiting purchase's place in the whole list: the records newer than it, and the purchases before it
  const places = await Promise.all(
    waiting.map(
      async (w, i) =>
        i +
        Number(
          (
            await matching()
              .where('created_at', '>', w.created_at)
              .select(sql<number>`count(*)`.as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ),
    ),
  )
  const start = (pageNo - 1) * perPage
  const onPage = waiting.filter((_, i) => places[i] >= start && places[i] < start + perPage)
  const skipped = places.filter((p) => p < start).length
  const first = start - skipped
  const last = Math.min(recordTotal, first + perPage - onPage.length)
  const readSlice = async (): Promise<Line[]> => {
    const cols = ['id', 'type', 'title', 'amount_cents', 'order_id', 'created_at'] as const
    // the nearer end of the index: from the newest, or backwards from the oldest
    const fromOldest = first > recordTotal - last
    const rows = await matching()
      .select(cols)
      .orderBy('created_at', fromOldest ? 'asc' : 'desc')
      .orderBy('id', fromOldest ? 'asc' : 'desc')
      .limit(last - first)
      .offset(fromOldest ? recordTotal - last : first)
      .execute()
    return rows.map((r) => ({ ...r, src: 0, created_at: Number(r.created_at) }))
  }
  const slice = last > first ? ((await recordSlices.get(db, `${key}|${first}|${last}`, readSlice)) ?? []) : []
  const rows = [...slice, ...onPage].sort(newerFirst)
  const n = recordTotal + waiting.length

  const orderIds = [...new Set(rows.map((r) => r.order_id).filter((id): id is number => id !== null))]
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
    const open = r.src === 1 && o !== undefined
    const provider =
      o && Object.hasOwn(ctx.providers.payments, o.payment) ? ctx.providers.payments[o.payment] : undefined
    let payurl = ''
    if (open && provider) {
      const how = provider.instruction(ctx, o as OrderRow)
      if (how.type === 'url') payurl = how.url
    }
    const title =
      r.title ||
      (o?.mbox_name && o.kind === 'mbox'
        ? `购买盲盒《${o.mbox_name}》x${o.cnt}`
        : `购买藏品《${o?.token_name ?? ''}》`)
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
