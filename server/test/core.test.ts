/*
 * Covers the parts of the service that the other features rest on: reading the configuration, the
 * answer envelope, the operator's pages, input errors, login and the client address. Most of it
 * goes through HTTP on each database dialect with one app per dialect, while the configuration is
 * tested as a plain function. The address test builds two small apps of its own, because it
 * compares two settings of the same option.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, dialects, type TestApp } from './helper.js'
import { loadConfig } from '../src/config.js'
import { readSettings, writeSettings } from '../src/modules/system/settings.js'

describe('configuration', () => {
  // Each environment holds a single bad value, so the message can be matched to its setting. PORT
  // appears twice: once not a number, once a number out of range.
  it.each([
    [{ PORT: 'abc' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be between/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL must start with postgres/],
    [{ JOBS: 'maybe' }, /JOBS must be true or false/],
    [{ SQLITE_SYNCHRONOUS: 'off' }, /SQLITE_SYNCHRONOUS must be "full" or "normal"/],
  ])('refuses %o naming the setting', (env, msg) => {
    expect(() => loadConfig(env)).toThrow(msg)
  })

  it('has defaults', () => {
    const c = loadConfig({})
    expect(c.port).toBe(8080)
    expect(c.demoPassword).toBe('demo1234')
  })
})

describe.each(dialects)('service core on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // Built with its seed data, which the login test needs for its demo user.
    t = await build(dialect)
  })
  afterAll(() => t.close())

  it('answers the configuration in the envelope', async () => {
    const r = await t.call('GET', '/api/config')
    expect(r.errcode).toBe(0)
    expect(r.data).toMatchObject({ mbox_max: 5, sell: 1, agreement: expect.any(String) })
    // The fee rate must stay out of this answer, which is given without a token.
    expect(r.data).not.toHaveProperty('handfee_rate')
  })

  // Names such as constructor are inherited by every plain object, so a bare lookup by key would
  // find something for them and answer with it instead of the 404 envelope.
  it('answers unknown routes with an envelope', async () => {
    expect(await t.call('GET', '/api/nope')).toEqual({ errcode: 404, message: '接口不存在' })
    // the operator's pages are looked up by their own names only
    for (const name of ['__proto__', 'constructor', 'toString'])
      expect(await t.call('GET', `/api/site/${name}`)).toEqual({ errcode: 404, message: '接口不存在' })
    expect((await t.app.inject({ method: 'GET', url: '/api/site/about' })).body).toContain('关于我们')
  })

  it("serves the operator's pages from the settings, where the console edits them", async () => {
    // Reads the raw body, because these pages are HTML and not the JSON envelope.
    const page = async (name: string) =>
      (await t.app.inject({ method: 'GET', url: `/api/site/${name}` })).body
    for (const [name, heading] of [
      ['agreement', '账户注册与实名认证'],
      ['privacy', '我们收集的信息'],
      ['copyright', '侵权投诉'],
      ['about', '我们提供'],
    ])
      expect(await page(name)).toContain(`${heading}</h2>`)
    // Kept so that the finally block can put the pages back even when an assertion fails; the app
    // is shared with the other tests.
    const before = (await readSettings(t.app.ctx.db)).site_pages
    try {
      await writeSettings(t.app.ctx.db, {
        site_pages: {
          ...before,
          about: { title: '关于<我们>', body: '<p>新的介绍</p><script>alert(1)</script>' },
        },
      })
      const html = await page('about')
      // The title is escaped as text, while the body keeps its paragraph and loses the script
      // together with its content: the closing body tag must follow the paragraph directly.
      expect(html).toContain('<h1>关于&#60;我们&#62;</h1><p>新的介绍</p></body>')
    } finally {
      await writeSettings(t.app.ctx.db, { site_pages: before })
    }
  })

  it('lists field errors in Chinese on invalid input', async () => {
    // Both fields are wrong at once, and both must be reported in the one answer. A missing field,
    // tried next, has a message different from a malformed one.
    const r = await t.call('POST', '/api/password_login', { password_mobile: '12345', login_password: 'a b' })
    expect(r.errcode).toBe(422)
    expect(r.errors).toEqual({ password_mobile: ['手机号格式不正确'], login_password: ['密码格式不正确'] })
    const missing = await t.call('POST', '/api/password_login', {})
    expect(missing.errors.password_mobile).toEqual(['手机号不能为空'])
  })

  it('logs in a demo user and reads the profile with the token', async () => {
    const r = await t.call('POST', '/api/password_login', {
      password_mobile: '13800000002',
      login_password: 'demo1234',
    })
    expect(r.errcode).toBe(0)
    expect(r.data).toMatchObject({
      mobile: '13800000002',
      token_num: expect.any(Number),
      money: expect.any(Number),
      api_token: expect.any(String),
    })
    expect(r.data).not.toHaveProperty('password_hash')
    const p = await t.call('GET', '/api/profile', undefined, r.data.api_token)
    expect(p.data).toMatchObject({ id: r.data.id, wallet: expect.stringMatching(/^0x[0-9a-f]{40}$/) })
    // The token is handed out at login and is not repeated when the profile is read.
    expect(p.data).not.toHaveProperty('api_token')
  })

  it('answers 401 without, or with an unknown, token', async () => {
    expect((await t.call('GET', '/api/profile')).errcode).toBe(401)
    expect((await t.call('GET', '/api/profile', undefined, 'forged')).errcode).toBe(401)
  })
})

describe('client addresses', () => {
  it('do not believe a forwarded-for header unless told there is a proxy', async () => {
    const t = await build('sqlite', { seed: false })
    // Echoes the address Fastify has settled on. The route is added before the first request,
    // since Fastify takes no new routes once it has started.
    t.app.get('/api/whoami', async (req) => ({ errcode: 0, data: req.ip }))
    const res = await t.app.inject({ url: '/api/whoami', headers: { 'x-forwarded-for': '203.0.113.9' } })
    expect(res.json().data).not.toBe('203.0.113.9')
    await t.close()
    // With one proxy hop trusted, the same header is now believed and its address becomes the
    // client's.
    const behindProxy = await build('sqlite', { seed: false, config: { trustProxyHops: 1 } })
    behindProxy.app.get('/api/whoami', async (req) => ({ errcode: 0, data: req.ip }))
    const res2 = await behindProxy.app.inject({
      url: '/api/whoami',
      headers: { 'x-forwarded-for': '203.0.113.9' },
    })
    expect(res2.json().data).toBe('203.0.113.9')
    await behindProxy.close()
  })
})
