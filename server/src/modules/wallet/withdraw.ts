import { sql } from 'kysely'
import type { AppContext } from '../../core/context.js'
import { AppError, refuse } from '../../core/errors.js'
import { parseYuan, yuan } from '../../core/money.js'
import type { Selectable } from 'kysely'
import { type DbOrTx, inTx, now, type Tx } from '../../db/index.js'
import type { WithdrawalsTable } from '../../db/schema.js'
import { checkTransactionPassword } from '../accounts/tradePassword.js'
import { decrypt, encrypt, mask } from '../accounts/secrets.js'
import { readSettings } from '../system/settings.js'
import { creditWithRecord, debitWallet, postLedger, writeMoneyRecord } from './service.js'
import type { WithdrawBody } from './schemas.js'

/** `withdrawals.status`. */
export const WithdrawalStatus = { pending: 0, paid: 1, refused: -1 } as const

const maskCard = (card: string) => mask(card, 4, 4)

/** The verified account of a user, its number in the clear (for comparison only; shown masked). */
async function verifiedAccount(ctx: AppContext, db: DbOrTx, userId: number) {
  const v = await db
    .selectFrom('verifications')
    .innerJoin('users', 'users.id', 'verifications.user_id')
    .select([
      'verifications.name',
      'verifications.bank_name',
      'verifications.bank_card_enc',
      'users.verified',
    ])
    .where('verifications.user_id', '=', userId)
    .executeTakeFirst()
  if (!v || !v.verified) return null
  return { name: v.name, bankname: v.bank_name, bankcard: decrypt(ctx.config.dataKey, v.bank_card_enc) }
}

/** GET /withdraw/config: the operator's instructions, minimum and channels, and the user's own account. */
export async function withdrawConfig(ctx: AppContext, userId: number) {
  const s = await readSettings(ctx.db)
  const account = await verifiedAccount(ctx, ctx.db, userId)
  return {
    data: {
      instructions: String(s.withdraw_instructions ?? ''),
      min: yuan(Number(s.withdraw_min_cents) || 0),
      banks: banksOf(s.withdraw_banks),
    },
    default: account && {
      bankname: account.bankname,
      name: account.name,
      bankcard: maskCard(account.bankcard),
    },
  }
}

/** The channels of the setting, each with a name (a hand-edited entry without one is left out). */
function banksOf(value: unknown): Array<{ name: string }> {
  if (!Array.isArray(value)) return []
  return value
    .map((b) => (typeof b === 'string' ? b : (b as { name?: unknown })?.name))
    .filter((n): n is string => typeof n === 'string' && n.trim() !== '')
    .map((name) => ({ name }))
}

/**
 * POST /withdraw/apply: checks the amount, the channel, that the account is the user's verified one and
 * the balance (before the password, so that a slip costs no password try), then the transaction password;
 * then, in one transaction, the amount leaves the spendable balance for a pending withdrawal.
 */
export async function applyWithdrawal(ctx: AppContext, userId: number, body: WithdrawBody) {
  const s = await readSettings(ctx.db)
  const cents = body.money === null || body.money === undefined ? null : parseYuan(body.money)
  if (cents === null || cents <= 0) throw refuse('请输入正确的提现金额')
  const min = Number(s.withdraw_min_cents) || 0
  if (cents < min) throw refuse(`提现金额不能低于${yuan(min)}元`)
  const account = await verifiedAccount(ctx, ctx.db, userId)
  if (!account) throw new AppError('请先完成实名认证', 403)
  const channel = body.bankname?.trim() ?? ''
  if (!banksOf(s.withdraw_banks).some((b) => b.name === channel)) throw refuse('请选择渠道')
  // the form holds the saved account as the service showed it: masked, or typed out in full
  const card = (body.bankcard ?? '').replace(/\s+/g, '')
  const ownCard = card === account.bankcard || card === maskCard(account.bankcard)
  if ((body.name ?? '').trim() !== account.name || !ownCard) throw refuse('提现账户须为本人实名认证的账户')
  const balance = await ctx.db
    .selectFrom('users')
    .select('money_cents')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  if (balance.money_cents < cents) throw refuse('可提现余额不足')
  await checkTransactionPassword(ctx, ctx.db, userId, body.transaction_password ?? '')

  return inTx(ctx.db, async (tx) => {
    const w = await tx
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        amount_cents: cents,
        bankname: channel,
        name: account.name,
        bankcard_enc: encrypt(ctx.config.dataKey, account.bankcard),
        created_at: now(),
        decided_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const taken = await debitWallet(tx, userId, cents, 'withdrawals_pending', {
      kind: 'withdraw',
      withdrawalId: w.id,
    })
    if (!taken) throw refuse('可提现余额不足')
    await writeMoneyRecord(tx, { userId, action: 'withdraw', title: `提现至${channel}`, amountCents: -cents })
    return { id: w.id, amount: yuan(cents) }
  })
}

/** One withdrawal as the operator sees it. */
export interface WithdrawalView {
  id: number
  user_id: number
  mobile: string
  amount: number
  bankname: string
  name: string
  bankcard: string
  status: number
  reason: string
  created_at: number
  decided_at: number | null
}

/** The withdrawals waiting for the operator, oldest first (the account number in full, for paying it). */
export async function pendingWithdrawals(ctx: AppContext, limit = 100): Promise<WithdrawalView[]> {
  const rows = await ctx.db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .selectAll('withdrawals')
    .select('users.mobile')
    .where('withdrawals.status', '=', WithdrawalStatus.pending)
    .orderBy('withdrawals.id')
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    user_id: r.user_id,
    mobile: r.mobile,
    amount: yuan(r.amount_cents),
    bankname: r.bankname,
    name: r.name,
    bankcard: decrypt(ctx.config.dataKey, r.bankcard_enc),
    status: r.status,
    reason: r.reason,
    created_at: r.created_at,
    decided_at: r.decided_at,
  }))
}

/** The operator paid the withdrawal out to the user's account: the money leaves the platform. */
export async function approveWithdrawal(ctx: AppContext, id: number): Promise<void> {
  await inTxDecision(ctx, id, WithdrawalStatus.paid, '', async (tx, w) => {
    await postLedger(tx, {
      kind: 'withdraw_paid',
      from: 'withdrawals_pending',
      to: 'paid_out',
      cents: w.amount_cents,
      withdrawalId: w.id,
    })
  })
}

/** The operator refused the withdrawal: the amount goes back to the wallet with a "refuse" record. */
export async function refuseWithdrawal(ctx: AppContext, id: number, reason = ''): Promise<void> {
  await inTxDecision(ctx, id, WithdrawalStatus.refused, reason, async (tx, w) => {
    await creditWithRecord(tx, {
      userId: w.user_id,
      cents: w.amount_cents,
      from: 'withdrawals_pending',
      kind: 'withdraw_refused',
      withdrawalId: w.id,
      action: 'refuse',
      title: reason ? `提现退回：${reason}` : '提现退回',
    })
  })
}

/**
 * Takes a pending withdrawal to its outcome, and moves its money, in one transaction; the conditional
 * update lets one decision through.
 */
async function inTxDecision(
  ctx: AppContext,
  id: number,
  status: number,
  reason: string,
  then: (tx: Tx, w: Selectable<WithdrawalsTable>) => Promise<void>,
): Promise<void> {
  await inTx(ctx.db, async (tx) => {
    const w = await tx
      .updateTable('withdrawals')
      .set({ status, reason, decided_at: now() })
      .where('id', '=', id)
      .where('status', '=', WithdrawalStatus.pending)
      .returningAll()
      .executeTakeFirst()
    if (!w) {
      const was = await tx.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst()
      throw refuse(was ? '该提现申请已处理' : '提现申请不存在')
    }
    await then(tx, w)
  })
}

/** How many withdrawals wait and for how much (for the operator's script). */
export async function pendingTotal(ctx: AppContext) {
  const r = await ctx.db
    .selectFrom('withdrawals')
    .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(amount_cents), 0)`.as('cents')])
    .where('status', '=', WithdrawalStatus.pending)
    .executeTakeFirstOrThrow()
  return { count: Number(r.n), amount: yuan(Number(r.cents)) }
}
