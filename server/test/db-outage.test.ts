/*
 * Stops a real PostgreSQL server under a running load and starts it again, to show that the
 * service survives, answers with one fixed busy envelope meanwhile and recovers by itself. Workers
 * keep reading and buying through the whole outage and collect their answers, while the main line
 * checks single routes at each stage. A transaction deliberately left idle covers the case of a
 * connection dying between statements. The answers are judged together after the workers have
 * ended.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { issueToken } from '../src/core/auth.js'
import { loadConfig } from '../src/config.js'
import { hearingChanges } from '../src/db/changes.js'
import { type Database, openDatabase } from '../src/db/index.js'
import { isDatabaseUnavailable } from '../src/db/outage.js'
import { seedIfEmpty } from '../src/seed/index.js'
import { type Cluster, postgresBinaries, startCluster } from './pg-cluster.js'

const bin = postgresBinaries()
if (!bin) console.warn('db-outage tests skipped: no PostgreSQL server binaries under /usr/lib/postgresql')

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Asks `probe` every 100 ms until it holds, for at most `ms`. */
async function until(probe: () => Promise<boolean>, ms = 15_000): Promise<boolean> {
  // The pause is the loop's update step, so it comes between two tries. Unlike a throwing wait
  // this one returns false on timeout, so callers have to assert on the result.
  for (const end = Date.now() + ms; Date.now() < end; await sleep(100)) if (await probe()) return true
  return false
}

describe.skipIf(!bin)('PostgreSQL stopped under load and started again', () => {
  let cluster: Cluster
  let database: Database
  let app: FastifyInstance

  beforeAll(async () => {
    cluster = await startCluster(bin!)
    database = openDatabase({ databaseUrl: cluster.url })
    // The process id in the data directory keeps parallel runs apart, and the secrets are drawn
    // afresh for each run.
    const config = {
      ...loadConfig({}),
      appDist: undefined,
      dataDir: `/tmp/yz-outage-${process.pid}`,
      paymentSecret: randomBytes(16).toString('hex'),
      dataKey: randomBytes(16).toString('hex'),
    }
    // The database is opened here and passed in, so the test can query it directly and has to
    // destroy it itself.
    app = await buildServer(config, { logger: false, database })
    await seedIfEmpty(app.ctx, {})
    await app.ready()
  }, 60_000)
  afterAll(async () => {
    // Closes from the outside in: the app, then its connections, then the server. The optional
    // calls cover a setup that failed halfway.
    await app?.close()
    await database?.destroy()
    cluster?.destroy()
  })

  it('stays up, answers busy while the database is gone, and serves again (change notices too) once it is back', async () => {
    const get = async (url: string) => {
      const res = await app.inject({ url })
      return { status: res.statusCode, body: res.json() as { errcode: number; message?: string } }
    }
    // Change notices must be heard before the outage, or their absence later would prove nothing.
    expect(await until(async () => hearingChanges(database.db) === true)).toBe(true)

    // the load: readers of the market and the boxes, and buyers of listings, all the time
    const db = database.db
    const buyers = await db.selectFrom('users').select('id').where('mobile', 'like', '138000000%').execute()
    // Keeps the order of buyers, so that one index finds both a user and that user's token.
    const tokens = await Promise.all(buyers.map((b) => issueToken(db, b.id, 3600)))
    const listings = await db
      .selectFrom('tokens')
      .select(['id', 'owner_id'])
      .where('onsale', '=', 1)
      .where('owner_id', 'is not', null)
      .where('mbox_id', 'is', null)
      .execute()
    const buy = async (n: number) => {
      // Walks round the listings as n grows, and the buyer is the first user who does not own the
      // listing, so nobody is sent to buy from themselves.
      const listing = listings[n % listings.length]
      const who = buyers.findIndex((b) => b.id !== listing.owner_id)
      const res = await app.inject({
        method: 'POST',
        url: `/api/buy/${listing.id}`,
        headers: { authorization: `Bearer ${tokens[who]}` },
        payload: { payment: 'balance' },
      })
      return { status: res.statusCode, body: res.json() as { errcode: number; message?: string } }
    }
    const answers: Array<{ status: number; body: { errcode: number; message?: string } }> = []
    let loading = true
    let n = 0
    let bought = 0
    // Nine workers in three kinds by i % 3: 0 reads the boxes, 1 reads the market, 2 buys. The
    // buyers share the counter n, so each attempt moves on to the next listing.
    const workers = Array.from({ length: 9 }, async (_, i) => {
      while (loading) {
        if (i % 3 === 2) {
          const r = await buy(n++)
          if (r.body.errcode === 0) bought++
          // a purchase may be refused on its merits (sold already, no money left): an answer too, but
          // a fault (errcode 500) is kept as it is
          answers.push(r.status === 200 && r.body.errcode !== 500 ? { status: 200, body: { errcode: 0 } } : r)
        } else answers.push(await get(i % 3 ? '/api/newmarket' : '/api/mbox'))
        await sleep(5)
      }
    })
    // a transaction that holds its connection between two statements when the server goes away: the
    // connection's 'error' then comes while no statement is waiting, which once ended the process
    let resume!: () => void
    // The executor runs synchronously, so resume is set before anything can call it.
    const paused = new Promise<void>((r) => (resume = r))
    const held = database.db.transaction().execute(async (tx) => {
      await tx.selectFrom('users').select('id').limit(1).execute()
      await paused
      await tx.selectFrom('users').select('id').limit(1).execute()
    })
    // Takes the rejection as a value at once. The transaction may fail while the test is still
    // sleeping, and an unhandled rejection would fail the run.
    const heldOutcome = held.then(
      () => null,
      (err: unknown) => err,
    )

    await sleep(300)
    cluster.stop()
    // Lets the connection's error arrive while the held transaction is idle; only then does its
    // second statement run and fail.
    await sleep(300)
    resume()
    expect(isDatabaseUnavailable(await heldOutcome)).toBe(true)

    const busy = { status: 503, body: { errcode: 503, message: '服务繁忙，请稍后再试' } }
    expect(await get('/api/newmarket')).toEqual(busy)
    expect(await get('/api/ready')).toMatchObject({
      status: 503,
      body: { errcode: 503, data: { database: 'unreachable', change_notices: false } },
    })
    // Health reports on the process alone and stays 200, whereas readiness follows the database.
    expect(await get('/api/health')).toEqual({ status: 200, body: { errcode: 0, data: { status: 'ok' } } })

    cluster.start()
    expect(await until(async () => (await get('/api/newmarket')).body.errcode === 0)).toBe(true)
    // Waited for separately from the first good read, because the listener reconnects on its own
    // time.
    expect(await until(async () => hearingChanges(database.db) === true)).toBe(true)
    expect(await get('/api/ready')).toMatchObject({
      status: 200,
      body: { errcode: 0, data: { database: 'ok', change_notices: true } },
    })
    loading = false
    // Every worker has to finish its last turn before the answers are read.
    await Promise.all(workers)
    // Refused purchases are recorded as ok, so without this check the load could pass without a
    // single real purchase.
    expect(bought).toBeGreaterThan(0)

    // every answer under the load was a success or the busy envelope: no fault, no stack, no hang
    const kinds = new Set(answers.map((a) => (a.body.errcode === 0 ? 'ok' : JSON.stringify(a))))
    // Exactly these two kinds: any other answer adds a third, and a run in which no worker met the
    // outage would lack the busy one.
    expect([...kinds].sort()).toEqual(['ok', JSON.stringify(busy)].sort())
  }, 90_000)
})
