import type { AppContext } from '../../core/context.js'
import { issueToken } from '../../core/auth.js'
import { hashPassword, needsRehash, verifyPassword } from '../../core/crypto.js'
import { AppError, refuse } from '../../core/errors.js'
import { throttleClear, throttleCount, throttleHit, throttleUndo } from '../../core/throttle.js'
import { checkCaptcha } from '../captcha/service.js'
import { profileRecord } from './profile.js'

export const LOGIN_WINDOW = 15 * 60
/** Tries for one number from one address: the tight limit a guesser meets. */
export const MAX_TRIES_PER_PAIR = 5
/** Tries for one number from anywhere before each further try needs the captcha. */
export const CAPTCHA_AFTER_TRIES = 3
/** Tries for one number from anywhere, each behind a solved captcha, before the number rests. */
export const MAX_TRIES_PER_MOBILE = 100
/** Tries from one address over any numbers. */
export const MAX_TRIES_PER_ADDRESS = 30
/** errcode of "solve the captcha and send again with `result`". */
export const CAPTCHA_NEEDED = 428

const lockedText = '登录失败次数过多，请15分钟后再试'

/** The counter keys of a login; a password reset clears the number's. */
export const loginKeys = (mobile: string, clientIp: string) => ({
  mobile: `login:m:${mobile}`,
  pair: `login:mi:${mobile}:${clientIp}`,
  address: `login:ip:${clientIp}`,
})

/**
 * Checks the credentials and answers the profile with a fresh API token.
 *
 * Every try is counted before it is judged, each count in one atomic statement, so guesses sent at once
 * meet the limit like guesses sent one by one, on every instance; whatever the counters refuse is refused
 * before the slow hash. The owner is never locked out by others: the tight limit is per number and
 * address, and beyond a few tries on a number from anywhere the captcha is asked for instead.
 */
export async function passwordLogin(
  ctx: AppContext,
  mobile: string,
  password: string,
  clientIp: string,
  captcha?: unknown,
) {
  const { db } = ctx
  const keys = loginKeys(mobile, clientIp)
  const hasCaptcha = captcha !== undefined && captcha !== null && captcha !== ''
  // Asked for the captcha already: a try without it is answered without counting it.
  if (!hasCaptcha && (await throttleCount(db, keys.mobile, LOGIN_WINDOW)) >= CAPTCHA_AFTER_TRIES) {
    throw new AppError('请先完成安全验证', CAPTCHA_NEEDED)
  }
  if ((await throttleHit(db, keys.address, LOGIN_WINDOW)) > MAX_TRIES_PER_ADDRESS) throw refuse(lockedText)
  const onNumber = await throttleHit(db, keys.mobile, LOGIN_WINDOW)
  if (onNumber > MAX_TRIES_PER_MOBILE) throw refuse(lockedText)
  if (onNumber > CAPTCHA_AFTER_TRIES) {
    if (!hasCaptcha) throw new AppError('请先完成安全验证', CAPTCHA_NEEDED)
    await checkCaptcha(ctx, captcha)
  }
  if ((await throttleHit(db, keys.pair, LOGIN_WINDOW)) > MAX_TRIES_PER_PAIR) throw refuse(lockedText)

  const user = await db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('mobile', '=', mobile)
    .executeTakeFirst()
  // Unknown numbers and wrong passwords cost the same time and get the same answer.
  const good = await verifyPassword(password, user?.password_hash)
  if (!user || !good) throw refuse('手机号或密码错误')

  await throttleClear(db, keys.mobile)
  await throttleClear(db, keys.pair)
  await throttleUndo(db, keys.address)
  if (user.password_hash && needsRehash(user.password_hash)) {
    const password_hash = await hashPassword(password)
    await db.updateTable('users').set({ password_hash }).where('id', '=', user.id).execute()
  }
  const token = await issueToken(db, user.id, ctx.config.tokenTtlSeconds)
  return profileRecord(db, user.id, token)
}
