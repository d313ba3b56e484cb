import { randomInt } from 'node:crypto'
import type { AppContext } from '../../core/context.js'
import { AppError, refuse } from '../../core/errors.js'
import { metrics } from '../../core/metrics.js'
import { type Insertable, sql } from 'kysely'
import { type Db, type DbOrTx, inTx, now, type Tx } from '../../db/index.js'
import { prepare } from '../../db/prepared.js'
import { inOneGo } from '../../db/batched.js'
import type { OrdersTable } from '../../db/schema.js'
import type { PaymentInstruction, PaymentProvider } from '../../providers/payment.js'
import { readSetting, settingDefaults, type Settings } from '../system/settings.js'
import { OrderStatus } from '../../contract/states.js'
import { orderKind } from './kindTable.js'
import { orderPaid } from '../rankings/hooks.js'
import { postLedger, providerAccount } from '../wallet/service.js'
import type { OrderRow } from './kinds.js'

/** Order status: 0 waiting for payment, 1 paid, -1 cancelled, -2 expired (the app reads < 0 as cancelled). */
export { OrderStatus }

/** What `reserve` took for the order, inside the order's transaction. */
export interface Reserved {
  amountCents: number
  tokenId?: number
  mboxId?: number
  cnt?: number
  /** the user who gets the money (none: the operator) */
  sellerId?: number | null
  /** the platform's fee out of the amount, for the seller's record */
  feeCents?: number
}

export interface PlaceOrderInput {
  buyerId: number
  kind: string
  /** the payment method's id (GET /payments) */
  payment: string
  /** locks what is bought with conditional updates; throws refuse(...) when it can't */
  reserve: (tx: Tx) => Promise<Reserved>
  /** the operator settings this request already read (else the order's time to pay is read here) */
  settings?: Settings
}

export interface PlacedOrder {
  trade_no: string
  expire_in: number
  payment: PaymentInstruction
}

/** The payment method for a purchase (or a top-up), or a refusal. */
export function paymentMethod(
  ctx: AppContext,
  id: string,
  purpose: 'purchase' | 'charge' = 'purchase',
): PaymentProvider {
  const p = Object.hasOwn(ctx.providers.payments, id) ? ctx.providers.payments[id] : undefined
  if (!p || !(purpose === 'charge' ? p.forCharge : p.forPurchase)) throw refuse('请选择有效的支付方式')
  return p
}

/** e.g. "YZ20261223153045" + 12 random digits; unique by the table's constraint. */
function newTradeNo(): string {
  const d = new Date()
  const p = (n: number) => String(n).padStart(2, '0')
  const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
  // 12 random digits: with 6, two of the ~800 orders a second the service can take drew the same number
  // about every third second, and that order failed on the unique constraint (seen by the benchmarks)
  return `YZ${stamp}${String(randomInt(1_000_000_000_000)).padStart(12, '0')}`
}

const insertOrder = prepare((db, p: Insertable<OrdersTable>) =>
  db
    .insertInto('orders')
    .values({
      trade_no: p.trade_no,
      buyer_id: p.buyer_id,
      kind: p.kind,
      token_id: p.token_id,
      mbox_id: p.mbox_id,
      cnt: p.cnt,
      amount_cents: p.amount_cents,
      fee_cents: p.fee_cents,
      seller_id: p.seller_id,
      payment: p.payment,
      status: p.status,
      expires_at: p.expires_at,
      paid_at: p.paid_at,
      created_at: p.created_at,
    })
    .returningAll(),
)

/**
 * Creates an order in one transaction: `reserve` locks what is bought, the order row is written with its
 * expiry, and a wallet payment is taken and the order settled before the transaction ends. Any refusal
 * rolls the whole transaction back, so nothing stays locked.
 */
export async function placeOrder(ctx: AppContext, input: PlaceOrderInput): Promise<PlacedOrder> {
  const provider = paymentMethod(ctx, input.payment, input.kind === 'charge' ? 'charge' : 'purchase')
  const ttl =
    Number(input.settings?.order_expire_seconds ?? (await readSetting(ctx.db, 'order_expire_seconds'))) ||
    ctx.config.orderExpireSeconds
  const purchase = input.kind !== 'charge'
  const maxUnpaid = purchase
    ? unpaidLimit(input.settings?.max_unpaid_orders ?? (await readSetting(ctx.db, 'max_unpaid_orders')))
    : 0
  const order = await inTx(ctx.db, async (tx) => {
    if (purchase) await requireVerified(ctx.db, tx, input.buyerId)
    const r = await input.reserve(tx)
    // after the reserve, so that the buyer's row is taken after the piece, in the order a settlement takes
    // them (the piece, then the seller's row): a buyer whose own piece is being settled can't deadlock it
    if (purchase && !provider.payInTx) await limitUnpaid(tx, input.buyerId, maxUnpaid)
    if (!Number.isSafeInteger(r.amountCents) || r.amountCents < 0)
      throw new Error(`bad order amount ${r.amountCents}`)
    const t = now()
    // A wallet payment is taken in this very transaction, so its order is written as paid at once: no one
    // else can see (and so pay or cancel) the row before the transaction ends, and if the payment or the
    // delivery fails the row goes with the rollback.
    const paid = provider.payInTx !== undefined
    const [row] = (
      await insertOrder(tx, {
        trade_no: newTradeNo(),
        buyer_id: input.buyerId,
        kind: input.kind,
        token_id: r.tokenId ?? null,
        mbox_id: r.mboxId ?? null,
        cnt: r.cnt ?? 1,
        amount_cents: r.amountCents,
        fee_cents: r.feeCents ?? 0,
        seller_id: r.sellerId ?? null,
        payment: provider.id,
        status: paid ? OrderStatus.paid : OrderStatus.waiting,
        expires_at: t + ttl,
        paid_at: paid ? t : null,
        created_at: t,
      })
    ).rows
    if (provider.payInTx) {
      const pay = provider.payInTx
      // the ledger's entries and the leaderboards' figures of the payment and the delivery go together
      await inOneGo(tx, async () => {
        await pay(ctx, tx, row)
        await orderKind(row.kind).settle(ctx, tx, row)
        await orderPaid(ctx, tx, row)
      })
    }
    return row
  })
  metrics.order('created', order.kind)
  if (order.status === OrderStatus.paid) metrics.order('paid', order.kind)
  return { trade_no: order.trade_no, expire_in: ttl, payment: provider.instruction(ctx, order) }
}

/**
 * The operator's limit of open unpaid purchase orders per user: at least one (else nothing could be paid
 * outside the wallet); a value that is no number reads as the default.
 */
function unpaidLimit(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? Math.max(1, Math.floor(n)) : settingDefaults.max_unpaid_orders
}

const buyerVerified = prepare((db, p: { id: number }) =>
  db.selectFrom('users').select('verified').where('id', '=', p.id),
)

/**
 * Buyers seen verified, per store. A verification is never withdrawn (nothing sets `verified` back to 0), so
 * a buyer once seen verified needs no read on later orders; bounded, the oldest forgotten first.
 */
const seenVerified = new WeakMap<Db, Set<number>>()
const seenVerifiedMax = 50_000

/** Buying is for verified users only. */
async function requireVerified(db: Db, tx: Tx, buyerId: number): Promise<void> {
  let seen = seenVerified.get(db)
  if (!seen) seenVerified.set(db, (seen = new Set()))
  if (seen.has(buyerId)) return
  const [user] = (await buyerVerified(tx, { id: buyerId })).rows
  if (!user?.verified) throw new AppError('请先完成实名认证', 403)
  if (seen.size >= seenVerifiedMax) seen.delete(seen.values().next().value as number)
  seen.add(buyerId)
}

/** Takes the buyer's row for the rest of the transaction, so that one buyer's orders are placed in turn. */
const lockBuyer = prepare((db, p: { id: number }) =>
  db
    .updateTable('users')
    .set((eb) => ({ verified: eb.ref('verified') }))
    .where('id', '=', p.id),
)

const countUnpaid = prepare((db, p: { buyer: number; now: number }) =>
  db
    .selectFrom('orders')
    .select(sql<number>`count(*)`.as('n'))
    .where('buyer_id', '=', p.buyer)
    .where('status', '=', OrderStatus.waiting)
    .where('kind', '<>', 'charge')
    .where('expires_at', '>', p.now),
)

/**
 * An order left to pay elsewhere holds what it bought until it is paid or runs out, so a buyer may keep
 * only `maxUnpaid` such orders open at once. The buyer's row is locked before the count, so that concurrent
 * orders of one buyer count each other: on PostgreSQL the count is a statement after the lock, and sees
 * every order committed while it waited.
 */
async function limitUnpaid(tx: Tx, buyerId: number, maxUnpaid: number): Promise<void> {
  await lockBuyer(tx, { id: buyerId })
  const [{ n }] = (await countUnpaid(tx, { buyer: buyerId, now: now() })).rows
  if (Number(n) >= maxUnpaid) throw refuse(`您有${Number(n)}笔未支付的订单，请先支付或取消`)
}

// ---- transitions: each is one conditional update from "waiting", then the kind's hook ----

async function leaveWaiting(
  tx: Tx,
  order: OrderRow,
  status: number,
  paidAt: number | null,
): Promise<boolean> {
  const r = await tx
    .updateTable('orders')
    .set({ status, ...(paidAt ? { paid_at: paidAt } : {}) })
    .where('id', '=', order.id)
    .where('status', '=', OrderStatus.waiting)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** created → paid: delivers what was bought. False when the order was no longer waiting (paid once only). */
export async function settleOrder(ctx: AppContext, tx: Tx, order: OrderRow): Promise<boolean> {
  const t = now()
  if (!(await leaveWaiting(tx, order, OrderStatus.paid, t))) return false
  metrics.order('paid', order.kind)
  const paid = { ...order, status: OrderStatus.paid, paid_at: t }
  await orderKind(order.kind).settle(ctx, tx, paid)
  await orderPaid(ctx, tx, paid)
  return true
}

/** created → cancelled (the buyer gave up): releases what was reserved. */
export async function cancelOrder(ctx: AppContext, tx: Tx, order: OrderRow): Promise<boolean> {
  if (!(await leaveWaiting(tx, order, OrderStatus.cancelled, null))) return false
  metrics.order('cancelled', order.kind)
  await orderKind(order.kind).release(ctx, tx, { ...order, status: OrderStatus.cancelled })
  return true
}

/** created → expired (the time to pay ran out): releases what was reserved. */
export async function expireOrder(ctx: AppContext, tx: Tx, order: OrderRow): Promise<boolean> {
  if (!(await leaveWaiting(tx, order, OrderStatus.expired, null))) return false
  metrics.order('expired', order.kind)
  await orderKind(order.kind).release(ctx, tx, { ...order, status: OrderStatus.expired })
  return true
}

// ---- reading and acting on one's own orders ----

async function ownOrder(db: DbOrTx, userId: number, tradeNo: string, kind?: string): Promise<OrderRow> {
  let q = db.selectFrom('orders').selectAll().where('trade_no', '=', tradeNo).where('buyer_id', '=', userId)
  if (kind) q = q.where('kind', '=', kind)
  const o = await q.executeTakeFirst()
  // someone else's order reads exactly like a missing one
  if (!o) throw refuse('订单不存在')
  return o
}

/** The order's status as the database holds it at this moment. */
async function statusNow(db: DbOrTx, orderId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select('status')
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow()
  return row.status
}

/** Expires the order now if its time ran out; answers the status it has afterwards. */
export async function currentStatus(ctx: AppContext, order: OrderRow): Promise<number> {
  if (order.status !== OrderStatus.waiting) return order.status
  if (order.expires_at > now()) return order.status
  return inTx(ctx.db, async (tx) => {
    if (await expireOrder(ctx, tx, order)) return OrderStatus.expired
    return statusNow(tx, order.id)
  })
}

/** The buyer's view of an order's status; an order past its time is expired on the spot. */
export async function orderStatusFor(
  ctx: AppContext,
  userId: number,
  tradeNo: string,
  kind?: string,
): Promise<{ status: number }> {
  const order = await ownOrder(ctx.db, userId, tradeNo, kind)
  return { status: await currentStatus(ctx, order) }
}

/** The buyer gives up an unpaid order. Cancelling an order that already ended unpaid is no error. */
export async function cancelOrderFor(
  ctx: AppContext,
  userId: number,
  tradeNo: string,
  kind?: string,
): Promise<{ status: number }> {
  return giveUpOrder(ctx, await ownOrder(ctx.db, userId, tradeNo, kind))
}

/**
 * Cancels an order its payer gave up (in the app or on a payment page), or answers how it ended if it
 * already did; a paid order is refused. The answer is the status as the cancelling transaction left it.
 */
export async function giveUpOrder(ctx: AppContext, order: OrderRow): Promise<{ status: number }> {
  const status = await inTx(ctx.db, async (tx) => {
    const expired = order.status === OrderStatus.waiting && order.expires_at <= now()
    const ended = expired ? expireOrder(ctx, tx, order) : cancelOrder(ctx, tx, order)
    if (await ended) return expired ? OrderStatus.expired : OrderStatus.cancelled
    return statusNow(tx, order.id)
  })
  if (status === OrderStatus.paid) throw refuse('订单已支付，无法取消')
  return { status }
}

/** What a provider's notification did to its order, read in the notification's own transaction. */
export interface PaymentOutcome {
  /** the order's status after the notification */
  status: number
  /** the payment came after the order had ended and was given back (now or by an earlier notification) */
  refunded: boolean
}

/**
 * A provider says this order was paid. Settles it once however often it is told. A payment for an order
 * that had already ended (cancelled or expired) is given back through the provider, once per order. The
 * outcome is read in the same transaction after the change (null: no such order).
 */
export async function acceptPayment(
  ctx: AppContext,
  provider: string,
  tradeNo: string,
  amountCents: number,
): Promise<PaymentOutcome | null> {
  return inTx(ctx.db, async (tx) => {
    const order = await tx.selectFrom('orders').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst()
    if (!order) return null
    if (order.payment !== provider || order.amount_cents !== amountCents) throw refuse('支付信息与订单不符')
    // the conditional update decides, not the row read above: another request may have changed it since
    if (await settleOrder(ctx, tx, order)) {
      await paymentArrived(tx, order)
      return { status: OrderStatus.paid, refunded: false }
    }
    // read again after the update: on PostgreSQL that statement waited for whoever changed the order
    const status = await statusNow(tx, order.id)
    if (status === OrderStatus.paid || status === OrderStatus.waiting) return { status, refunded: false }
    await refundLatePayment(ctx, tx, order)
    return { status, refunded: true }
  })
}

/** The money of an order paid through an outside provider came in: it is held in clearing for the order. */
function paymentArrived(tx: Tx, order: OrderRow): Promise<void> {
  return postLedger(tx, {
    kind: 'payment_in',
    from: providerAccount(order.payment),
    to: 'clearing',
    cents: order.amount_cents,
    orderId: order.id,
  })
}

/**
 * cancelled | expired → refunded: the payment that came after the order ended goes back to the payer,
 * through the provider that took it. The mark is a conditional update, so the refund happens once however
 * many notifications race; false when an earlier one already gave it back.
 */
async function refundLatePayment(ctx: AppContext, tx: Tx, order: OrderRow): Promise<boolean> {
  const r = await tx
    .updateTable('orders')
    .set({ refunded_at: now() })
    .where('id', '=', order.id)
    .where('status', 'in', [OrderStatus.cancelled, OrderStatus.expired])
    .where('refunded_at', 'is', null)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return false
  await paymentArrived(tx, order)
  const provider = Object.hasOwn(ctx.providers.payments, order.payment)
    ? ctx.providers.payments[order.payment]
    : undefined
  if (!provider) throw new Error(`order ${order.trade_no} was paid through unknown provider ${order.payment}`)
  await provider.refund(ctx, tx, order)
  return true
}

/** The job: every waiting order past its time is expired, each in its own transaction. */
export async function expireDueOrders(ctx: AppContext, batch = 200, signal?: AbortSignal): Promise<number> {
  const due = await ctx.db
    .selectFrom('orders')
    .selectAll()
    .where('status', '=', OrderStatus.waiting)
    .where('expires_at', '<=', now())
    .orderBy('expires_at')
    .limit(batch)
    .execute()
  let n = 0
  for (const order of due) {
    if (signal?.aborted) break
    // another instance may be at the same order: the conditional update lets exactly one through
    if (await inTx(ctx.db, (tx) => expireOrder(ctx, tx, order))) n++
  }
  return n
}
