import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { ok, okWith } from '../../core/envelope.js'
import { refuse } from '../../core/errors.js'
import { serve } from '../../core/routes.js'
import { addFieldLabels } from '../../core/validation.js'
import { OutboxSms } from '../../providers/sms.js'
import { checkCaptcha } from '../captcha/service.js'
import { sendCode } from './codes.js'
import { accountManage } from './manageSchemas.js'
import { storePicture, UPLOAD_MAX_BYTES, updateProfile } from './profileUpdate.js'
import { register, resetPassword, sendAccountCode } from './register.js'
import { setTransactionPassword } from './tradePassword.js'
import { submitVerification, verifiedRecord } from './verify.js'

addFieldLabels({
  reg_mobile: '手机号',
  reg_code: '验证码',
  reg_password: '密码',
  reg_check_password: '确认密码',
  invitation_code: '邀请码',
  forget_mobile: '手机号',
  forget_code: '验证码',
  forget_password: '密码',
  check_forget_password: '确认密码',
  name: '真实姓名',
  idcard: '身份证号',
  bankname: '开户银行',
  bankcard: '银行卡号',
  transaction_password_confirm: '确认交易密码',
})

const sentText = '验证码发送成功'

/** Registration, password reset, real-name verification, the transaction password and profile edits. */
export async function accountManageRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  await app.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, parts: 11 } })

  serve(app, accountManage.sendCode, async (req) => {
    await checkCaptcha(ctx, req.body.result)
    await sendAccountCode(ctx, req.body.mobile, req.body.type, req.ip)
    return ok(null, sentText)
  })

  serve(app, accountManage.register, async (req) => ok(await register(ctx, req.body), '注册成功'))

  serve(app, accountManage.forgetPassword, async (req) => {
    await resetPassword(ctx, req.body)
    return ok(null, '重置密码成功')
  })

  serve(app, accountManage.verified, async (_req, user) => ok(await verifiedRecord(ctx, user)))

  serve(app, accountManage.verify, async (req, user) => {
    await submitVerification(ctx, user, req.body)
    return ok(null, '实名认证成功')
  })

  serve(app, accountManage.tradeCode, async (req, userId) => {
    await checkCaptcha(ctx, req.body.result)
    const user = await ctx.db
      .selectFrom('users')
      .select('mobile')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
    await sendCode(ctx, { mobile: user.mobile, purpose: 'trade', clientIp: req.ip })
    return ok(null, sentText)
  })

  serve(app, accountManage.tradePassword, async (req, user) => {
    await setTransactionPassword(ctx, user, req.body)
    return ok(null, '设置交易密码成功')
  })

  serve(app, accountManage.updateProfile, async (req, user) => {
    await updateProfile(ctx, user, req.body)
    return ok(null, '修改成功')
  })

  serve(app, accountManage.upload, async (req, userId) => {
    if (!req.isMultipart()) throw refuse('请选择要上传的图片')
    const part = await req.file()
    if (!part || part.fieldname !== 'file') throw refuse('请选择要上传的图片')
    let body: Buffer
    try {
      body = await part.toBuffer()
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw refuse(`图片不能超过${UPLOAD_MAX_BYTES / 1024 / 1024}MB`)
      }
      throw err
    }
    const path = await storePicture(ctx, userId, body)
    return okWith({ message: '上传成功', path, data: { path } })
  })

  // The built-in SMS provider's outbox, for demos and the browser tests. It exists only when a setting
  // turns it on while that provider is configured, and answers only a peer on this machine: the socket's
  // own address decides, never a header; and a request that a proxy forwarded (one of its headers is
  // present) is refused too, since a proxy on this machine would otherwise pass anyone through.
  if (ctx.config.devSmsOutbox && ctx.providers.sms instanceof OutboxSms) {
    const outbox = ctx.providers.sms
    serve(app, accountManage.smsOutbox, async (req) => {
      const forwarded = ['x-forwarded-for', 'x-real-ip', 'forwarded'].some(
        (h) => req.headers[h] !== undefined,
      )
      if (forwarded || !isLoopback(req.socket.remoteAddress)) throw refuse('仅限本机访问')
      return ok(await outbox.latest(req.query.mobile))
    })
  }
}

/** Whether a socket address is this machine's loopback (127.0.0.0/8 or ::1, also IPv4-mapped). */
export function isLoopback(address: string | undefined): boolean {
  const a = (address ?? '').replace(/^::ffff:/i, '')
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a)
}
