import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { bearerToken, requireUser, revokeToken } from '../../core/auth.js'
import { ok } from '../../core/envelope.js'
import { profileRecord } from './profile.js'
import { PasswordLoginBody } from './schemas.js'
import { passwordLogin } from './service.js'

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/password_login', { schema: { body: PasswordLoginBody } }, async (req) => {
    const { password_mobile, login_password, result } = req.body
    return ok(await passwordLogin(app.ctx, password_mobile, login_password, req.ip, result), '登录成功')
  })

  // Ends this login: the token is revoked, on every instance. An unknown or ended token is already
  // logged out, so the answer is the same (the app clears its login whatever it hears).
  app.post('/logout', async (req) => {
    const token = bearerToken(req)
    if (token) await revokeToken(app.ctx.db, token)
    return ok(null, '已退出登录')
  })

  app.get('/profile', async (req) => {
    const userId = await requireUser(req)
    return ok(await profileRecord(app.ctx.db, userId))
  })
}
