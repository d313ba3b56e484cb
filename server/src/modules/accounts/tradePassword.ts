import type { AppContext } from '../../core/context.js'
import { hashPassword, verifyPassword } from '../../core/crypto.js'
import { invalid, refuse } from '../../core/errors.js'
import { throttleClear, throttleCount, throttleHit } from '../../core/throttle.js'
import { type DbOrTx, inTx, now } from '../../db/index.js'
import { checkCode, useCode } from './codes.js'
import type { TransactionPasswordBody } from './manageSchemas.js'

export const TRADE_PASSWORD_MAX_FAILS = 5
export const TRADE_PASSWORD_LOCK_SECONDS = 30 * 60
const lockedText = '交易密码错误次数过多，请30分钟后再试'
const failKey = (userId: number) => `tradepw:${userId}`

// A wrong try must count even when the caller's transaction is rolled back by the refusal. On PostgreSQL
// the counter is written on its own connection; SQLite has one connection, so inside a transaction the
// count is also kept in this process.
const localFails = new Map<string, { count: number; start: number }>()

function localCount(key: string): number {
  const e = localFails.get(key)
  return e && e.start > now() - TRADE_PASSWORD_LOCK_SECONDS ? e.count : 0
}

/**
 * The one checker of the transaction password, shared by every action that asks for it (selling,
 * transfers, withdrawal, the token mall). Throws an AppError when none is set, when it is wrong, or when
 * too many wrong tries were made. Best called before the action's transaction opens (the scrypt check
 * takes a moment).
 */
export async function checkTransactionPassword(
  ctx: AppContext,
  db: DbOrTx,
  userId: number,
  password: string,
): Promise<void> {
  const key = failKey(userId)
  const insideSqliteTx = db.isTransaction && ctx.dialect === 'sqlite'
  const counters = insideSqliteTx ? db : ctx.db
  const fails = (await throttleCount(counters, key, TRADE_PASSWORD_LOCK_SECONDS)) + localCount(key)
  if (fails >= TRADE_PASSWORD_MAX_FAILS) throw refuse(lockedText)
  const user = await db
    .selectFrom('users')
    .select('transaction_password_hash')
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!user?.transaction_password_hash) throw refuse('请先设置交易密码')
  if (await verifyPassword(password, user.transaction_password_hash)) {
    if (fails > 0) {
      await throttleClear(counters, key)
      localFails.delete(key)
    }
    return
  }
  let count: number
  if (insideSqliteTx) {
    const e = localFails.get(key)
    const next =
      e && e.start > now() - TRADE_PASSWORD_LOCK_SECONDS
        ? { ...e, count: e.count + 1 }
        : { count: 1, start: now() }
    localFails.set(key, next)
    count = fails + 1
  } else {
    count = (await throttleHit(ctx.db, key, TRADE_PASSWORD_LOCK_SECONDS)) + localCount(key)
  }
  const left = TRADE_PASSWORD_MAX_FAILS - count
  throw refuse(left > 0 ? `交易密码错误，还可尝试${left}次` : lockedText)
}

/** POST /transaction_password: sets (or replaces) the transaction password after the SMS check. */
export async function setTransactionPassword(
  ctx: AppContext,
  userId: number,
  body: TransactionPasswordBody,
): Promise<void> {
  if (body.transaction_password_confirm !== body.transaction_password) {
    throw invalid({ transaction_password_confirm: ['两次交易密码不一致'] })
  }
  const user = await ctx.db
    .selectFrom('users')
    .select('mobile')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  const codeId = await checkCode(ctx, user.mobile, 'trade', body.code)
  const hash = await hashPassword(body.transaction_password)
  await inTx(ctx.db, async (tx) => {
    await useCode(tx, codeId)
    await tx
      .updateTable('users')
      .set({ transaction_password_hash: hash, updated_at: now() })
      .where('id', '=', userId)
      .execute()
  })
  await throttleClear(ctx.db, failKey(userId))
  localFails.delete(failKey(userId))
}
