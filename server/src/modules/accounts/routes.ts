import type { FastifyInstance } from 'fastify'
import { bearerToken, revokeToken } from '../../core/auth.js'
import { ok } from '../../core/envelope.js'
import { serve } from '../../core/routes.js'
import { profileRecord } from './profile.js'
import { accounts } from './schemas.js'
import { passwordLogin } from './service.js'

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  serve(app, accounts.passwordLogin, async (req) => {
    const { password_mobile, login_password, result } = req.body
    return ok(await passwordLogin(app.ctx, password_mobile, login_password, req.ip, result), '登录成功')
  })

  // Ends this login: the token is revoked, on every instance. An unknown or ended token is already
  // logged out, so the answer is the same (the app clears its login whatever it hears).
  serve(app, accounts.logout, async (req) => {
    const token = bearerToken(req)
    if (token) await revokeToken(app.ctx.db, token)
    return ok(null, '已退出登录')
  })

  serve(app, accounts.profile, async (_req, user) => ok(await profileRecord(app.ctx.db, user)))
}
