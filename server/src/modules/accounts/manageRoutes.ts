import multipart from '@fastify/multipart'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireUser } from '../../core/auth.js'
import { ok, okWith } from '../../core/envelope.js'
import { refuse } from '../../core/errors.js'
import { OutboxSms } from '../../providers/sms.js'
import { checkCaptcha } from '../captcha/service.js'
import { sendCode } from './codes.js'
import {
  ForgetPasswordBody,
  OutboxQuery,
  ProfileUpdateBody,
  RegisterBody,
  SendCodeBody,
  TradeCodeBody,
  TransactionPasswordBody,
  VerifyBody,
} from './manageSchemas.js'
import { storePicture, UPLOAD_MAX_BYTES, updateProfile } from './profileUpdate.js'
import { register, resetPassword, sendAccountCode } from './register.js'
import { setTransactionPassword } from './tradePassword.js'
import { submitVerification, verifiedRecord } from './verify.js'

const sentText = '验证码发送成功'

/** Registration, password reset, real-name verification, the transaction password and profile edits. */
export const accountManageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app
  await app.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, parts: 11 } })

  app.post('/sendcode', { schema: { body: SendCodeBody } }, async (req) => {
    await checkCaptcha(ctx, req.body.result)
    await sendAccountCode(ctx, req.body.mobile, req.body.type, req.ip)
    return ok(null, sentText)
  })

  app.post('/reg', { schema: { body: RegisterBody } }, async (req) =>
    ok(await register(ctx, req.body), '注册成功'),
  )

  app.post('/forget_password', { schema: { body: ForgetPasswordBody } }, async (req) => {
    await resetPassword(ctx, req.body)
    return ok(null, '重置密码成功')
  })

  app.get('/verify', async (req) => ok(await verifiedRecord(ctx, await requireUser(req))))

  app.post('/verify', { schema: { body: VerifyBody } }, async (req) => {
    await submitVerification(ctx, await requireUser(req), req.body)
    return ok(null, '实名认证成功')
  })

  app.post('/send_transaction_password_code', { schema: { body: TradeCodeBody } }, async (req) => {
    const userId = await requireUser(req)
    await checkCaptcha(ctx, req.body.result)
    const user = await ctx.db
      .selectFrom('users')
      .select('mobile')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
    await sendCode(ctx, { mobile: user.mobile, purpose: 'trade', clientIp: req.ip })
    return ok(null, sentText)
  })

  app.post('/transaction_password', { schema: { body: TransactionPasswordBody } }, async (req) => {
    await setTransactionPassword(ctx, await requireUser(req), req.body)
    return ok(null, '设置交易密码成功')
  })

  app.post('/profile/update', { schema: { body: ProfileUpdateBody } }, async (req) => {
    await updateProfile(ctx, await requireUser(req), req.body)
    return ok(null, '修改成功')
  })

  app.post('/material', async (req) => {
    const userId = await requireUser(req)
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
    app.get('/dev/sms-outbox', { schema: { querystring: OutboxQuery } }, async (req) => {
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
