/*
 * Holds the app's routes to the list of public ones. While the app is built, a hook notes each
 * route and whether it carries the login gate; then each one is requested without a login, and
 * both the answers and the notes must agree with the list. A new route therefore fails the test
 * until it is either gated or added to the list.
 */
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helper.js'

/** Every route a guest may reach; every other route must refuse a guest with errcode 401. */
const guestRoutes = [
  'GET /api/ping',
  'GET /api/health',
  'GET /api/ready',
  'GET /img/*',
  'GET /api/config',
  'GET /api/site/:name',
  'POST /api/password_login',
  'POST /api/logout',
  'POST /api/sendcode',
  'POST /api/reg',
  'POST /api/forget_password',
  'GET /api/dev/sms-outbox',
  'GET /api/mbox',
  'GET /api/mbox/recommends',
  'GET /api/mbox/:id',
  'GET /api/payments',
  'POST /api/pay/:provider/notify',
  'GET /api/pay/sdh5/:trade_no',
  'POST /api/pay/sdh5/:trade_no/pay',
  'POST /api/pay/sdh5/:trade_no/cancel',
  'GET /api/captcha/sdk.js',
  'GET /api/captcha/challenge',
  'POST /api/captcha/solve',
  'GET /api/newcategories',
  'GET /api/newmarket',
  'GET /api/recommends',
  'GET /api/detail',
  'GET /api/notice/get_notice_category',
  'GET /api/notice/index',
  'GET /api/notice/show/:id',
  'GET /api/notice/get_new_notice',
  'GET /api/synthesis',
  'GET /api/synthesis/:id',
  'GET /api/lot/:activity_id',
].sort()

describe('route guard', () => {
  const routes: Array<{ method: string; url: string; gated: boolean }> = []
  let t: TestApp
  beforeAll(async () => {
    t = await build('sqlite', {
      seed: false,
      build: {
        onRoute: (r: RouteOptions) => {
          // the login gate runs on the request, before the body is read or checked and before any handler
          const gated = [r.onRequest ?? []].flat().some((hook) => hook.name === 'loginGate')
          // A route may name one method or several, and flat takes both. HEAD is left out because
          // Fastify can add it to GET routes by itself.
          for (const method of [r.method].flat())
            if (method !== 'HEAD') routes.push({ method, url: r.url!, gated })
        },
      },
    })
  })
  afterAll(() => t.close())

  it('lets a guest reach only the public routes; every other route answers 401 before its handler', async () => {
    expect(routes.length).toBeGreaterThan(guestRoutes.length)
    const reached: string[] = []
    const gated: string[] = []
    for (const route of routes) {
      // Makes a real address from the pattern: /api/notice/show/:id becomes /api/notice/show/1.
      // Nothing needs to exist there, since any answer but errcode 401, even a not-found, counts
      // as reached.
      const path = route.url.replace(/:[a-z_]+/g, '1').replace('*', 'x')
      const res = await t.app.inject({ method: route.method as 'GET', url: path })
      // Answers that are not JSON, such as a script, get an empty body here and so count as
      // reached.
      const body = String(res.headers['content-type']).includes('json') ? res.json() : {}
      if (body.errcode === 401) expect(body.message).toBe('请先登录')
      else reached.push(`${route.method} ${route.url}`)
      if (route.gated) gated.push(`${route.method} ${route.url}`)
    }
    expect(reached.sort()).toEqual(guestRoutes)
    // A 401 could also come from a handler, so the presence of the gate is checked separately.
    expect(gated.sort()).toEqual(
      routes
        .map((r) => `${r.method} ${r.url}`)
        .filter((r) => !guestRoutes.includes(r))
        .sort(),
    )
  })

  it('refuses an unknown or expired login as a guest is refused, with its own text', async () => {
    const res = await t.call('GET', '/api/owned', undefined, 'no-such-token')
    expect(res).toMatchObject({ errcode: 401, message: '登录已过期，请重新登录' })
  })
})
