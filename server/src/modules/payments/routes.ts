/*
 * Connects the payment addresses to the payment service and wraps the results in the common
 * envelope. Notifications are counted by outcome on their way through. The hosted page's routes
 * sit behind a hook that answers for them while the demo provider is off, and the page itself
 * replies with HTML even when it is refused.
 */
import type { FastifyInstance } from 'fastify'
import { AppError } from '../../core/errors.js'
import { ok } from '../../core/envelope.js'
import { serve } from '../../core/routes.js'
import { payments } from './schemas.js'
import { pageNonce } from '../../core/headers.js'
import { metrics } from '../../core/metrics.js'
import {
  cancelOnPage,
  payOnPage,
  payPageHtml,
  payPageOrder,
  paymentList,
  receiveNotification,
} from './service.js'

export async function paymentRoutes(app: FastifyInstance): Promise<void> {
  serve(app, payments.list, async (req) => ok(paymentList(app.ctx, req.query.type)))

  // Providers' notifications: only a genuine signature settles anything.
  serve(app, payments.notify, async (req) => {
    // A missing or non-object body becomes an empty object, so the provider's check gets something
    // it can read fields from.
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    // the metrics name only providers we have, never what a caller put in the address
    const provider = Object.hasOwn(app.ctx.providers.payments, req.params.provider)
      ? req.params.provider
      : 'unknown'
    try {
      const answer = ok(await receiveNotification(app.ctx, req.params.provider, body), 'success')
      metrics.notification(provider, 'accepted')
      return answer
    } catch (err) {
      // Other errors, such as a failed query, are passed on without being counted as refusals.
      if (err instanceof AppError) metrics.notification(provider, 'refused')
      throw err
    }
  })

  // The hosted payment page and its two buttons: a demo provider, settling orders without any money
  // moving. With DEMO_PAYMENT off it is not offered and these routes answer as unknown ones.
  app.addHook('onRequest', async (req, reply) => {
    // The test is on the registered route pattern, not the requested address. The reply is HTTP
    // 200 with the 404 inside the envelope.
    if (!app.ctx.config.demoPayment && req.routeOptions.url?.startsWith('/api/pay/sdh5/')) {
      return reply
        .status(200)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ errcode: 404, message: '接口不存在' }))
    }
  })
  serve(app, payments.payPage, async (req, _user, reply) => {
    // The address carries the page key and the page shows a running countdown, so neither should
    // linger in a cache or a referrer.
    reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer')
    try {
      const p = await payPageOrder(app.ctx, req.params.trade_no, req.query.key)
      // A key that fails its check has already thrown in payPageOrder, hence the assertion.
      return reply.type('text/html; charset=utf-8').send(payPageHtml(p, req.query.key!, pageNonce(reply)))
    } catch (err) {
      if (!(err instanceof AppError)) throw err
      // The message goes into the markup below, so characters with a meaning in HTML are dropped.
      const text = err.message.replace(/[&<>"']/g, '')
      return reply
        .type('text/html; charset=utf-8')
        .send(
          `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>收银台</title></head><body style="font:15px system-ui,sans-serif;text-align:center;padding-top:80px;color:#4e5969">${text}</body></html>`,
        )
    }
  })

  serve(app, payments.payOnPage, async (req) => {
    // A payment that came too late also answers ok: the status is then negative and the message
    // says the money went back.
    const r = await payOnPage(app.ctx, req.params.trade_no, req.body.key)
    return ok({ status: r.status }, r.message)
  })

  // An order that had already expired answers with its own status, -2, under the same message; a
  // paid one is refused.
  serve(app, payments.cancelOnPage, async (req) =>
    ok(await cancelOnPage(app.ctx, req.params.trade_no, req.body.key), '订单已取消'),
  )
}
