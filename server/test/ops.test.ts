import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { jobs, startJobs, type Job } from '../src/jobs/index.js'
import { signedNotification } from '../src/providers/payment-sdh5.js'
import { build, dialects, type TestApp } from './helper.js'

const TOKEN = 'metrics-token-for-tests-0123456789'

/** The value of one sample in a Prometheus text answer (0 when absent). */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  const want = Object.entries(labels).map(([k, v]) => `${k}="${v}"`)
  for (const line of text.split('\n')) {
    const m = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    const have = (m[2] ?? '').split(',')
    if (want.every((w) => have.includes(w))) return Number(m[3])
  }
  return 0
}

describe.each(dialects)('operations on %s', (dialect) => {
  let t: TestApp
  const scrape = async () => {
    const res = await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
    expect(res.statusCode).toBe(200)
    return res.body
  }

  beforeAll(async () => {
    t = await build(dialect, { config: { metricsToken: TOKEN } })
  })
  afterAll(() => t.close())

  it('health answers without the database; ready says the database is there and migrated', async () => {
    const health = await t.app.inject({ url: '/api/health' })
    expect([health.statusCode, health.json()]).toEqual([200, { errcode: 0, data: { status: 'ok' } }])
    const ready = await t.app.inject({ url: '/api/ready' })
    expect(ready.statusCode).toBe(200)
    // on PostgreSQL the change notices are reported, not required: the listener may still be connecting
    expect(ready.json()).toMatchObject({
      errcode: 0,
      data:
        dialect === 'postgres' ? { database: 'ok', change_notices: expect.any(Boolean) } : { database: 'ok' },
    })
  })

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer metrics-token-for-tests-0123456780' }],
    ['the token without Bearer', { authorization: TOKEN }],
  ])('/metrics refuses %s', async (_, headers) => {
    const res = await t.app.inject({ url: '/metrics', headers })
    expect(res.statusCode).toBe(401)
    expect(res.body).not.toContain('yz_')
  })

  it('counts a purchase as created and paid, a forged notification as refused, and answers by errcode', async () => {
    const db = t.app.ctx.db
    const buyer = await t.login('13800000002')
    const buyerId = (
      await db.selectFrom('users').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()
    ).id
    const listing = await db
      .selectFrom('tokens')
      .select('id')
      .where('onsale', '=', 1)
      .where('owner_id', 'is not', null)
      .where('owner_id', '!=', buyerId)
      .where('mbox_id', 'is', null)
      .executeTakeFirstOrThrow()

    const before = await scrape()
    const bought = await t.call('POST', `/api/buy/${listing.id}`, { payment: 'sdh5' }, buyer)
    expect(bought.errcode).toBe(0)
    const order = await db
      .selectFrom('orders')
      .select(['trade_no', 'amount_cents', 'kind'])
      .where('trade_no', '=', bought.trade_no)
      .executeTakeFirstOrThrow()
    const note = signedNotification(t.config.paymentSecret, order)
    expect((await t.call('POST', '/api/pay/sdh5/notify', note)).data).toEqual({ status: 1, refunded: false })
    const forged = { ...signedNotification(t.config.paymentSecret, order), amount: '1' }
    expect((await t.call('POST', '/api/pay/sdh5/notify', forged)).errcode).toBe(403)
    const after = await scrape()

    const delta = (name: string, labels: Record<string, string>) =>
      sample(after, name, labels) - sample(before, name, labels)
    expect({
      created: delta('yz_orders_total', { event: 'created', kind: order.kind }),
      paid: delta('yz_orders_total', { event: 'paid', kind: order.kind }),
      accepted: delta('yz_payment_notifications_total', { provider: 'sdh5', outcome: 'accepted' }),
      refused: delta('yz_payment_notifications_total', { provider: 'sdh5', outcome: 'refused' }),
      refusedAnswers: delta('yz_http_answers_total', { route: '/api/pay/:provider/notify', errcode: '403' }),
      buyRequests: delta('yz_http_request_duration_seconds_count', { route: '/api/buy/:id', status: '200' }),
    }).toEqual({ created: 1, paid: 1, accepted: 1, refused: 1, refusedAnswers: 1, buyRequests: 1 })
    // the process's own figures and the database's are there too
    for (const name of [
      'nodejs_eventloop_lag_seconds',
      'process_resident_memory_bytes',
      'nodejs_heap_size_used_bytes',
    ])
      expect(after).toContain(`${name} `)
    expect(sample(after, 'yz_db_transaction_duration_seconds_count', { outcome: 'commit' })).toBeGreaterThan(
      0,
    )
    if (dialect === 'sqlite') expect(sample(after, 'yz_db_group_commit_size_count')).toBeGreaterThan(0)
  })

  it('counts read-cache hits and misses by cache', async () => {
    await t.call('GET', '/api/newmarket')
    await t.call('GET', '/api/newmarket')
    const text = await scrape()
    expect(sample(text, 'yz_cache_reads_total', { cache: 'market', result: 'miss' })).toBeGreaterThan(0)
    // the second read is a hit unless the change listener (PostgreSQL) is still connecting
    expect(
      sample(text, 'yz_cache_reads_total', { cache: 'market', result: 'hit' }) +
        sample(text, 'yz_cache_reads_total', { cache: 'market', result: 'miss' }),
    ).toBeGreaterThanOrEqual(2)
  })
})

describe('metrics switched off', () => {
  it('without a token there is no /metrics at all', async () => {
    const t = await build('sqlite', { seed: false })
    try {
      const res = await t.app.inject({ url: '/metrics', headers: { authorization: 'Bearer ' } })
      expect(res.body).not.toContain('yz_')
      expect(res.json()).toMatchObject({ errcode: 404 })
    } finally {
      await t.close()
    }
  })
})

describe('load shedding', () => {
  let t: TestApp
  afterEach(() => t?.close())

  it('past the heap bound every request but health and ready gets 503 with the envelope, unserved', async () => {
    // a bound of 1 MiB is always exceeded
    t = await build('sqlite', { seed: false, config: { overloadMaxHeapMb: 1, overloadSampleMs: 50 } })
    let served = 0
    t.app.get('/api/test/count', async () => ({ errcode: 0, data: ++served }))
    await t.app.ready()
    await new Promise((r) => setTimeout(r, 120))
    const answers = await Promise.all(
      ['/api/test/count', '/api/ping', '/api/newmarket', '/api/health', '/api/ready'].map((url) =>
        t.app.inject({ url }),
      ),
    )
    expect(answers.map((a) => [a.statusCode, a.json().errcode])).toEqual([
      [503, 503],
      [503, 503],
      [503, 503],
      [200, 0],
      [200, 0],
    ])
    expect(answers[0].json()).toEqual({ errcode: 503, message: '服务繁忙，请稍后再试' })
    expect(answers[0].headers['retry-after']).toBe('5')
    expect(served).toBe(0)
  })

  it('a busy event loop sheds requests at once, and the service serves again when the load ends', async () => {
    t = await build('sqlite', { seed: false, config: { overloadMaxDelayMs: 20, overloadSampleMs: 50 } })
    let served = 0
    // a handler that holds the event loop, as a runaway computation would
    t.app.get('/api/test/busy', async () => {
      const until = performance.now() + 300
      while (performance.now() < until);
      return { errcode: 0 }
    })
    t.app.get('/api/test/count', async () => ({ errcode: 0, data: ++served }))
    await t.app.ready()

    const shed: Array<{ statusCode: number; body: unknown }> = []
    let healthCodes = new Set<number>()
    const deadline = Date.now() + 5000
    while (shed.length === 0 && Date.now() < deadline) {
      const round = await Promise.all([
        t.app.inject({ url: '/api/test/busy' }),
        ...Array.from({ length: 5 }, () => t.app.inject({ url: '/api/test/count' })),
        t.app.inject({ url: '/api/health' }),
      ])
      for (const r of round.slice(1, 6))
        if (r.statusCode !== 200) shed.push({ statusCode: r.statusCode, body: r.json() })
      healthCodes = new Set([...healthCodes, round[6].statusCode])
      // a turn of the loop for the sampler, which is overdue after the busy handler
      await new Promise((r) => setTimeout(r, 5))
    }
    expect(shed.length).toBeGreaterThan(0)
    expect(shed[0]).toEqual({ statusCode: 503, body: { errcode: 503, message: '服务繁忙，请稍后再试' } })
    expect([...healthCodes]).toEqual([200])

    // the load is over: within a few samples the same request is served again
    const servedBefore = served
    let last = 0
    for (let i = 0; i < 100 && last !== 200; i++) {
      await new Promise((r) => setTimeout(r, 30))
      last = (await t.app.inject({ url: '/api/test/count' })).statusCode
    }
    expect(last).toBe(200)
    expect(served).toBe(servedBefore + 1)
  })
})

describe('jobs at shutdown', () => {
  it('closing stops new runs, tells the running one, and waits for it before the database goes', async () => {
    const t = await build('sqlite', { seed: false })
    const seen: string[] = []
    let release!: () => void
    const job: Job = {
      name: 'test-slow',
      everySeconds: 0.02,
      async run(ctx, signal) {
        seen.push('start')
        await new Promise<void>((r) => (release = r))
        seen.push(signal.aborted ? 'told to stop' : 'not told')
        // the database is still open for the rest of the run
        await ctx.db.selectFrom('users').select('id').execute()
        seen.push('done')
      },
    }
    const saved = jobs.splice(0, jobs.length, job)
    try {
      startJobs(t.app)
      await new Promise((r) => setTimeout(r, 100))
      const closed = t.app.close().then(() => seen.push('closed'))
      await new Promise((r) => setTimeout(r, 100))
      release()
      await closed
      await new Promise((r) => setTimeout(r, 100))
      expect(seen).toEqual(['start', 'told to stop', 'done', 'closed'])
    } finally {
      jobs.splice(0, jobs.length, ...saved)
      await t.close().catch(() => {})
    }
  })
})
