import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { AppError } from '../../core/errors.js'
import { ok } from '../../core/envelope.js'
import { PaymentsQuery, PayPageBody, PayPageParams, PayPageQuery, ProviderParams } from './schemas.js'
import {
  cancelOnPage,
  payOnPage,
  payPageHtml,
  payPageOrder,
  paymentList,
  receiveNotification,
} from './service.js'

export const paymentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/payments', { schema: { querystring: PaymentsQuery } }, async (req) =>
    ok(paymentList(app.ctx, req.query.type)),
  )

  // Providers' notifications: only a genuine signature settles anything.
  app.post('/pay/:provider/notify', { schema: { params: ProviderParams } }, async (req) => {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    return ok(await receiveNotification(app.ctx, req.params.provider, body), 'success')
  })

  // The hosted payment page and its two buttons: a demo provider, settling orders without any money
  // moving. With DEMO_PAYMENT off it is not offered and these routes answer as unknown ones.
  app.addHook('onRequest', async (req, reply) => {
    if (!app.ctx.config.demoPayment && req.routeOptions.url?.startsWith('/api/pay/sdh5/')) {
      return reply.status(200).send({ errcode: 404, message: '接口不存在' })
    }
  })
  app.get(
    '/pay/sdh5/:trade_no',
    { schema: { params: PayPageParams, querystring: PayPageQuery } },
    async (req, reply) => {
      reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer')
      try {
        const p = await payPageOrder(app.ctx, req.params.trade_no, req.query.key)
        return reply.type('text/html; charset=utf-8').send(payPageHtml(p, req.query.key!))
      } catch (err) {
        if (!(err instanceof AppError)) throw err
        const text = err.message.replace(/[&<>"']/g, '')
        return reply
          .type('text/html; charset=utf-8')
          .send(
            `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>收银台</title></head><body style="font:15px system-ui,sans-serif;text-align:center;padding-top:80px;color:#666">${text}</body></html>`,
          )
      }
    },
  )

  app.post('/pay/sdh5/:trade_no/pay', { schema: { params: PayPageParams, body: PayPageBody } }, async (req) =>
    ok(await payOnPage(app.ctx, req.params.trade_no, req.body.key), '支付成功'),
  )

  app.post(
    '/pay/sdh5/:trade_no/cancel',
    { schema: { params: PayPageParams, body: PayPageBody } },
    async (req) => ok(await cancelOnPage(app.ctx, req.params.trade_no, req.body.key), '订单已取消'),
  )
}
