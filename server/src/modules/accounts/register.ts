import type { AppContext } from '../../core/context.js'
import { issueToken, revokeAllTokens } from '../../core/auth.js'
import { hashPassword } from '../../core/crypto.js'
import { invalid, refuse } from '../../core/errors.js'
import { throttleClear } from '../../core/throttle.js'
import { loginKeys } from './service.js'
import { inTx, now } from '../../db/index.js'
import { checkCode, type CodePurpose, sendCode, useCode } from './codes.js'
import { profileRecord } from './profile.js'
import { createUser } from './users.js'
import type { ForgetPasswordBody, RegisterBody } from './manageSchemas.js'

const mobileTaken = async (ctx: AppContext, mobile: string) =>
  !!(await ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst())

/**
 * POST /sendcode. A registration code for a number that has an account, or a reset code for one that has
 * none, gets the same answer as any other request; the phone receives a notice instead of a code, so
 * the owner learns what happened and nobody else learns whether the number is registered.
 */
export async function sendAccountCode(ctx: AppContext, mobile: string, type: 1 | 2, clientIp: string) {
  const purpose: CodePurpose = type === 2 ? 'reg' : 'reset'
  const taken = await mobileTaken(ctx, mobile)
  let notice: string | undefined
  if (purpose === 'reg' && taken)
    notice = '该手机号已注册砚舟集珍账号，可直接登录；如忘记密码，请使用“忘记密码”找回。'
  if (purpose === 'reset' && !taken) notice = '该手机号尚未注册砚舟集珍账号，如需使用请先注册。'
  await sendCode(ctx, { mobile, purpose, clientIp, notice })
}

export async function register(ctx: AppContext, body: RegisterBody) {
  const mobile = body.reg_mobile
  if (body.reg_check_password !== body.reg_password) {
    throw invalid({ reg_check_password: ['确认密码和密码不一致'] })
  }
  let inviterId: number | null = null
  const invitation = (body.invitation_code ?? '').trim().toUpperCase()
  if (invitation) {
    const inviter = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('invitation_code', '=', invitation)
      .executeTakeFirst()
    if (!inviter) throw invalid({ invitation_code: ['邀请码不存在'] })
    inviterId = inviter.id
  }
  const codeId = await checkCode(ctx, mobile, 'reg', body.reg_code)
  const passwordHash = await hashPassword(body.reg_password)
  const userId = await inTx(ctx.db, async (tx) => {
    // a number registered while the code was under way
    if (await tx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()) {
      throw refuse('该手机号已注册，请直接登录')
    }
    await useCode(tx, codeId)
    return createUser(ctx, { mobile, passwordHash, inviterId }, tx)
  })
  const token = await issueToken(ctx.db, userId, ctx.config.tokenTtlSeconds)
  return profileRecord(ctx.db, userId, token)
}

/** Sets a new login password after the code check and ends every login the account had. */
export async function resetPassword(ctx: AppContext, body: ForgetPasswordBody): Promise<void> {
  const mobile = body.forget_mobile
  if (body.check_forget_password !== body.forget_password) {
    throw invalid({ check_forget_password: ['确认密码和密码不一致'] })
  }
  const codeId = await checkCode(ctx, mobile, 'reset', body.forget_code)
  const hash = await hashPassword(body.forget_password)
  await inTx(ctx.db, async (tx) => {
    const user = await tx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
    if (!user) throw refuse('验证码已失效，请重新获取')
    await useCode(tx, codeId)
    await tx
      .updateTable('users')
      .set({ password_hash: hash, updated_at: now() })
      .where('id', '=', user.id)
      .execute()
    await revokeAllTokens(tx, user.id)
  })
  // the owner has proved the number: earlier failed logins no longer lock it
  await throttleClear(ctx.db, loginKeys(mobile, '').mobile)
}
