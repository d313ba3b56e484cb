import type { AppContext } from '../../core/context.js'
import { issueToken } from '../../core/auth.js'
import { verifyPassword } from '../../core/crypto.js'
import { refuse } from '../../core/errors.js'
import { throttleClear, throttleCount, throttleHit } from '../../core/throttle.js'
import { profileRecord } from './profile.js'

const LOGIN_WINDOW = 15 * 60
const MAX_FAILS_PER_MOBILE = 5
const MAX_FAILS_PER_ADDRESS = 30

/** Checks the credentials and answers the profile with a fresh API token. */
export async function passwordLogin(ctx: AppContext, mobile: string, password: string, clientIp: string) {
  const { db } = ctx
  const mobileKey = `login:m:${mobile}`
  const ipKey = `login:ip:${clientIp}`
  if (
    (await throttleCount(db, mobileKey, LOGIN_WINDOW)) >= MAX_FAILS_PER_MOBILE ||
    (await throttleCount(db, ipKey, LOGIN_WINDOW)) >= MAX_FAILS_PER_ADDRESS
  ) {
    throw refuse('登录失败次数过多，请15分钟后再试')
  }
  const user = await db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('mobile', '=', mobile)
    .executeTakeFirst()
  // Unknown numbers and wrong passwords cost the same time and get the same answer.
  const good = await verifyPassword(password, user?.password_hash)
  if (!user || !good) {
    await throttleHit(db, mobileKey, LOGIN_WINDOW)
    await throttleHit(db, ipKey, LOGIN_WINDOW)
    throw refuse('手机号或密码错误')
  }
  await throttleClear(db, mobileKey)
  const token = await issueToken(db, user.id, ctx.config.tokenTtlSeconds)
  return profileRecord(db, user.id, token)
}
