/*
 * Binds the wallet's HTTP operations to the functions that carry them out. A handler passes the
 * shared context, and where needed the signed-in user and the request's validated parts, to one
 * function, then wraps the answer in an envelope. Charge orders are looked up and cancelled
 * through the orders module, while withdrawals stay within this one.
 */
import type { FastifyInstance } from 'fastify'
import { ok, okWith, page } from '../../core/envelope.js'
import { serve } from '../../core/routes.js'
import { cancelOrderFor, orderStatusFor } from '../orders/service.js'
import { chargeConfig, createCharge } from './charge.js'
import { histories } from './histories.js'
import { wallet } from './schemas.js'
import { applyWithdrawal, withdrawConfig } from './withdraw.js'

export async function walletRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx
  serve(app, wallet.histories, async (req, user) => {
    const r = await histories(ctx, user, req.query)
    return page(r.rows, r.total, r.pageNo, r.perPage)
  })

  serve(app, wallet.chargeConfig, async () => ok(await chargeConfig(ctx)))
  serve(app, wallet.charge, async (req, user) => okWith({ ...(await createCharge(ctx, user, req.body)) }))
  serve(app, wallet.chargeStatus, async (req, user) =>
    ok(await orderStatusFor(ctx, user, req.params.trade_no, 'charge')),
  )
  // Shares its path with the status lookup above; the DELETE method alone tells them apart.
  serve(app, wallet.chargeCancel, async (req, user) =>
    ok(await cancelOrderFor(ctx, user, req.params.trade_no, 'charge'), '订单已取消'),
  )

  serve(app, wallet.withdrawConfig, async (_req, user) => okWith(await withdrawConfig(ctx, user)))
  serve(app, wallet.withdrawApply, async (req, user) =>
    ok(await applyWithdrawal(ctx, user, req.body), '提现申请已提交，请等待审核'),
  )
}
