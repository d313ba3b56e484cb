/*
 * Checks how accounts and secrets are guarded: limits on password guesses, logout, the cost and
 * number of password hashes, the development-only routes, and the loading and storing of secrets.
 * The login tests run for each database dialect on one shared app, whose failure counts live in
 * the throttles table, so each starts by clearing them. The outbox and payment page tests build
 * and close an app of their own for each case, since the config differs. The hash and secrets
 * tests call the functions directly, without an app.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, dialects, type TestApp } from './helper.js'
import { BUSY_TEXT, HASH_CONCURRENCY, HASH_QUEUE, hashPassword, verifyPassword } from '../src/core/crypto.js'
import { loadConfig } from '../src/config.js'
import { prepareDataDir } from '../src/core/secrets.js'
import { CAPTCHA_AFTER_TRIES, CAPTCHA_NEEDED, MAX_TRIES_PER_PAIR } from '../src/modules/accounts/service.js'

const captcha = { Randstr: 'r', Ticket: 't' }

describe.each(dialects)('password login on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // The verifier accepts whatever it is given, so these tests show when a captcha is asked for,
    // not how a result is judged.
    t = await build(dialect, { build: { providers: { captcha: { verify: async () => true } } } as never })
  })
  afterAll(() => t.close())

  // `from` sets the address the server sees as the peer, which lets one test act as several
  // clients. The result field is left out altogether when no captcha is passed.
  const login = (mobile: string, password: string, from = '127.0.0.1', result?: unknown) =>
    t.app
      .inject({
        method: 'POST',
        url: '/api/password_login',
        remoteAddress: from,
        payload: { password_mobile: mobile, login_password: password, ...(result ? { result } : {}) },
      })
      .then((r) => r.json())
  // Removes only the login counters, so that failures from an earlier test cannot lock or slow
  // down the next one.
  const reset = () => t.app.ctx.db.deleteFrom('throttles').where('key', 'like', 'login:%').execute()

  it('answers a wrong password and an unknown number alike, then asks for the captcha, then locks the pair', async () => {
    await reset()
    const wrong = await login('13800000003', 'wrong-pass')
    // The whole answers are compared, not just the messages: any difference would tell a caller
    // which numbers are registered.
    expect(wrong).toEqual(await login('13900000009', 'wrong-pass'))
    expect(wrong).toMatchObject({ errcode: 1, message: '手机号或密码错误' })
    const answers: string[] = []
    // The try above was the first, so these seven are the second to the eighth. MAX_TRIES_PER_PAIR
    // - 1 of them still reach the password check and the other 8 - MAX_TRIES_PER_PAIR find the
    // pair locked, which adds up to seven. The ninth, sent without a captcha, is asked for one
    // before it hears of the lock.
    for (let i = 1; i < 8; i++)
      answers.push((await login('13800000003', 'wrong-pass', '127.0.0.1', captcha)).message)
    answers.push((await login('13800000003', 'wrong-pass')).message)
    expect(answers).toEqual([
      ...Array(MAX_TRIES_PER_PAIR - 1).fill('手机号或密码错误'),
      ...Array(8 - MAX_TRIES_PER_PAIR).fill('登录失败次数过多，请15分钟后再试'),
      '请先完成安全验证',
    ])
    // from that address even the right password waits
    expect((await login('13800000003', 'demo1234', '127.0.0.1', captcha)).message).toMatch(/次数过多/)
    // the owner elsewhere is not locked out: the service asks for the captcha, then lets them in
    const owner = await login('13800000003', 'demo1234', '198.51.100.7')
    // A new address has no failures of its own, so the demand for a captcha comes from a count
    // kept for the number, while the lock is kept for number and address together.
    expect(owner).toMatchObject({ errcode: CAPTCHA_NEEDED, message: '请先完成安全验证' })
    expect((await login('13800000003', 'demo1234', '198.51.100.7', captcha)).errcode).toBe(0)
    // and a good login clears the number's count
    expect((await login('13800000003', 'demo1234', '198.51.100.8')).errcode).toBe(0)
  })

  // One address runs into the limit for the pair; sixty addresses leave each pair with a single
  // try, so only the limit for the number can stop them.
  it.each([
    ['from one address', (_i: number) => '127.0.0.1'],
    ['from sixty addresses', (i: number) => `203.0.113.${i + 1}`],
  ])('sixty guesses sent at once %s: the right one at place 40 does not log in', async (_name, from) => {
    await reset()
    // The tries are sent without waiting for each other. If a try were counted only after its
    // password check, many could pass before the first failure was recorded. Index 39 is the 40th
    // guess, and Promise.all keeps the answers in the order sent.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        login('13800000002', i === 39 ? 'demo1234' : 'wrong-pass', from(i)),
      ),
    )
    expect(answers[39].errcode).not.toBe(0)
    // only the tries within the limits reached the password check
    const checked = answers.filter((a) => a.message === '手机号或密码错误').length
    // An upper bound, since these guesses carry no captcha: whichever limit is lower stops them
    // first.
    expect(checked).toBeLessThanOrEqual(Math.min(CAPTCHA_AFTER_TRIES, MAX_TRIES_PER_PAIR))
    expect(answers.every((a) => a.errcode !== 0)).toBe(true)
  })

  it('replaces a hash made at a lower cost when its owner logs in', async () => {
    await reset()
    // Made at cost 512 and stored by hand. After one good login the stored hash must show cost
    // 1024 and still match the same password.
    const weak = await hashPassword('demo1234', 512)
    await t.app.ctx.db
      .updateTable('users')
      .set({ password_hash: weak })
      .where('mobile', '=', '13800000001')
      .execute()
    expect((await login('13800000001', 'demo1234')).errcode).toBe(0)
    const row = await t.app.ctx.db
      .selectFrom('users')
      .select('password_hash')
      .where('mobile', '=', '13800000001')
      .executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$1024\$8\$1\$/)
    expect(await verifyPassword('demo1234', row.password_hash)).toBe(true)
  })

  it('logs out: the token is revoked', async () => {
    await reset()
    const token = await t.login('13800000001')
    expect((await t.call('GET', '/api/profile', undefined, token)).errcode).toBe(0)
    expect(await t.call('POST', '/api/logout', undefined, token)).toMatchObject({ errcode: 0 })
    // The same token worked two steps earlier, so the 401 comes from the logout.
    expect((await t.call('GET', '/api/profile', undefined, token)).errcode).toBe(401)
    // once more, or with no login at all: already logged out
    expect((await t.call('POST', '/api/logout', undefined, token)).errcode).toBe(0)
    expect((await t.call('POST', '/api/logout')).errcode).toBe(0)
  })
})

describe('password hashes', () => {
  it('run a bounded number at once and refuse beyond the queue', async () => {
    // The first HASH_CONCURRENCY calls run, the next HASH_QUEUE wait, and exactly the five beyond
    // that are refused.
    const tries = HASH_CONCURRENCY + HASH_QUEUE + 5
    // allSettled, because some of the promises are meant to reject; Promise.all would stop at the
    // first refusal.
    const results = await Promise.allSettled(Array.from({ length: tries }, () => hashPassword('pw123456')))
    const refused = results.filter((r) => r.status === 'rejected')
    expect(refused).toHaveLength(5)
    expect(refused.every((r) => (r as PromiseRejectedResult).reason.message === BUSY_TEXT)).toBe(true)
    // the slots are all given back
    expect(await verifyPassword('pw123456', await hashPassword('pw123456'))).toBe(true)
  })
})

describe('the SMS outbox and the demo payment page', () => {
  // Each row gives a name, config changes, request changes and the expected message. Turned off,
  // the route answers as if it did not exist. The last two rows set no peer address, so it is the
  // forwarding header that makes the request count as remote.
  it.each([
    ['turned off (the default)', { devSmsOutbox: false }, {}, '接口不存在'],
    ['asked from another machine', {}, { remoteAddress: '203.0.113.9' }, '仅限本机访问'],
    ['asked through a proxy', {}, { headers: { 'x-real-ip': '203.0.113.9' } }, '仅限本机访问'],
    ['asked through a proxy (Forwarded)', {}, { headers: { forwarded: 'for=203.0.113.9' } }, '仅限本机访问'],
  ])('the outbox refuses when %s', async (_name, config, req, message) => {
    const t = await build('sqlite', { seed: false, config })
    const r = await t.app.inject({ url: '/api/dev/sms-outbox?mobile=13800000001', ...req })
    expect(r.json().message).toBe(message)
    await t.close()
  })

  it('answers a loopback peer when turned on', async () => {
    const t = await build('sqlite', { seed: false })
    // A loopback address other than the usual one, so the check has to accept more than a single
    // fixed address.
    const r = await t.app.inject({
      url: '/api/dev/sms-outbox?mobile=13800000001',
      remoteAddress: '127.0.0.2',
    })
    expect(r.json()).toMatchObject({ errcode: 0 })
    await t.close()
  })

  it('serves no demo payment page when turned off', async () => {
    const t = await build('sqlite', { seed: false, config: { demoPayment: false } })
    expect((await t.call('GET', '/api/pay/sdh5/T1', { key: 'x' })).errcode).toBe(404)
    expect((await t.call('POST', '/api/pay/sdh5/notify', {})).errcode).toBe(404)
    // Hiding the routes is not enough: the payment methods offered to users must not name this one
    // either.
    const list = await t.call('GET', '/api/payments')
    expect(JSON.stringify(list.data)).not.toContain('sdh5')
    await t.close()
  })
})

describe('secrets', () => {
  // One value is long enough but publicly known, the other is too short; the error has to name the
  // variable at fault.
  it.each(['dev-payment-secret-change-me', 'short'])('refuses PAYMENT_SECRET=%s', (value) => {
    expect(() => loadConfig({ PAYMENT_SECRET: value })).toThrow(/PAYMENT_SECRET/)
  })

  it('accepts a published default only for a demo', () => {
    const env = { DATA_KEY: 'dev-data-key-change-me', DEMO_SECRETS: 'true' }
    expect(loadConfig(env).dataKey).toBe('dev-data-key-change-me')
  })

  it('are generated into DATA_DIR once, owner-only, and kept', () => {
    // The data directory is a subdirectory that does not exist yet. prepareDataDir has to create
    // it, so the mode checked below is its own work and not that of mkdtemp.
    const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'yz-secrets-')), 'data')
    const base = { ...loadConfig({}), dataDir }
    const first = prepareDataDir(base)
    expect(first.paymentSecret).toMatch(/^[\w-]{40,}$/)
    expect(first.dataKey).not.toBe(first.paymentSecret)
    // A second start must read the stored values back. Fresh ones would no longer match what was
    // made with the first.
    const again = prepareDataDir(base)
    expect([again.paymentSecret, again.dataKey]).toEqual([first.paymentSecret, first.dataKey])
    // The mask drops the file type bits and keeps the permissions: read and write for the owner on
    // the file, and full access for the owner alone on the directory.
    expect(fs.statSync(path.join(dataDir, 'secrets.json')).mode & 0o777).toBe(0o600)
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700)
    // a secret set in the environment wins over the file
    expect(prepareDataDir({ ...base, dataKey: 'k'.repeat(20) }).dataKey).toBe('k'.repeat(20))
  })
})
