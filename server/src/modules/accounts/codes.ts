import { randomInt, timingSafeEqual } from 'node:crypto'
import type { AppContext } from '../../core/context.js'
import { refuse } from '../../core/errors.js'
import { throttleCount, throttleHit } from '../../core/throttle.js'
import { type DbOrTx, now } from '../../db/index.js'
import { keyedHash } from './secrets.js'

/** What an SMS code may be used for; a code for one purpose never passes for another. */
export type CodePurpose = 'reg' | 'reset' | 'trade'

export const CODE_TTL_SECONDS = 5 * 60
export const CODE_MAX_TRIES = 5
export const RESEND_SECONDS = 60
export const DAILY_PER_MOBILE = 10
export const DAILY_PER_ADDRESS = 30
const DAY = 24 * 3600

const codeHash = (ctx: AppContext, mobile: string, purpose: CodePurpose, code: string) =>
  keyedHash(ctx.config.dataKey, 'sms-code', `${purpose}:${mobile}:${code}`)

const purposeText: Record<CodePurpose, string> = {
  reg: '注册账号',
  reset: '重置登录密码',
  trade: '设置交易密码',
}

/**
 * Sends a fresh six-digit code, or (when `notice` is given) only that text, so that the answer to the
 * sender is the same whether or not the number has an account. Both count against the same limits.
 */
export async function sendCode(
  ctx: AppContext,
  o: { mobile: string; purpose: CodePurpose; clientIp: string; notice?: string },
): Promise<void> {
  const { db } = ctx
  const mobileDay = `sms:day:m:${o.mobile}`
  const ipDay = `sms:day:ip:${o.clientIp}`
  // one code a minute for each use of a number (registering, then setting a transaction password at once is fine)
  const gapKey = `sms:gap:${o.purpose}:${o.mobile}`
  if ((await throttleCount(db, mobileDay, DAY)) >= DAILY_PER_MOBILE) {
    throw refuse('该手机号今日获取验证码次数已达上限，请明天再试')
  }
  if ((await throttleCount(db, ipDay, DAY)) >= DAILY_PER_ADDRESS) {
    throw refuse('今日获取验证码次数已达上限，请明天再试')
  }
  // The counter is raised first and read back, so two sends at once cannot both pass.
  if ((await throttleHit(db, gapKey, RESEND_SECONDS)) > 1) {
    const row = await db
      .selectFrom('throttles')
      .select('window_start')
      .where('key', '=', gapKey)
      .executeTakeFirst()
    const wait = Math.max(1, (row?.window_start ?? now()) + RESEND_SECONDS - now())
    throw refuse(`验证码发送过于频繁，请${wait}秒后再试`)
  }
  await throttleHit(db, mobileDay, DAY)
  await throttleHit(db, ipDay, DAY)

  if (o.notice) {
    await ctx.providers.sms.send(o.mobile, `【砚舟集珍】${o.notice}`)
    return
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const t = now()
  // A new code replaces any earlier one for the same number and purpose.
  await db
    .updateTable('sms_codes')
    .set({ used_at: t })
    .where('mobile', '=', o.mobile)
    .where('purpose', '=', o.purpose)
    .where('used_at', 'is', null)
    .execute()
  await db
    .insertInto('sms_codes')
    .values({
      mobile: o.mobile,
      purpose: o.purpose,
      code_hash: codeHash(ctx, o.mobile, o.purpose, code),
      expires_at: t + CODE_TTL_SECONDS,
      created_at: t,
    })
    .execute()
  await ctx.providers.sms.send(
    o.mobile,
    `【砚舟集珍】您正在${purposeText[o.purpose]}，验证码${code}，5分钟内有效。请勿告诉他人。`,
  )
}

/**
 * Checks a code without using it up and answers the code's row id for `useCode`. A wrong code counts a
 * try (committed at once, whatever the caller does next); the fifth wrong try burns the code.
 */
export async function checkCode(
  ctx: AppContext,
  mobile: string,
  purpose: CodePurpose,
  code: string,
): Promise<number> {
  const { db } = ctx
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'tries', 'expires_at', 'used_at'])
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.used_at !== null || row.expires_at <= now()) throw refuse('验证码已失效，请重新获取')
  if (row.tries >= CODE_MAX_TRIES) throw refuse('验证码错误次数过多，请重新获取')
  const expected = Buffer.from(row.code_hash, 'hex')
  const given = Buffer.from(codeHash(ctx, mobile, purpose, code), 'hex')
  if (!timingSafeEqual(expected, given)) {
    const hit = await db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .where('tries', '<', CODE_MAX_TRIES)
      .returning('tries')
      .executeTakeFirst()
    const left = CODE_MAX_TRIES - (hit?.tries ?? CODE_MAX_TRIES)
    throw refuse(left > 0 ? '验证码错误' : '验证码错误次数过多，请重新获取')
  }
  return row.id
}

/** Uses a checked code up inside the caller's transaction; a code is good for one use only. */
export async function useCode(tx: DbOrTx, codeId: number): Promise<void> {
  const r = await tx
    .updateTable('sms_codes')
    .set({ used_at: now() })
    .where('id', '=', codeId)
    .where('used_at', 'is', null)
    .where('tries', '<', CODE_MAX_TRIES)
    .where('expires_at', '>', now())
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw refuse('验证码已失效，请重新获取')
}
