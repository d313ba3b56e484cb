import type { FastifyInstance } from 'fastify'
import { ok } from '../../core/envelope.js'
import { serve } from '../../core/routes.js'
import { profileRecord } from './profile.js'
import { accounts } from './schemas.js'
import { passwordLogin } from './service.js'

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  serve(app, accounts.passwordLogin, async (req) => {
    const { password_mobile, login_password } = req.body
    return ok(await passwordLogin(app.ctx, password_mobile, login_password, req.ip), '登录成功')
  })

  serve(app, accounts.profile, async (_req, user) => ok(await profileRecord(app.ctx.db, user)))
}
