// Two instances of the real service on one fresh PostgreSQL database, behind a round-robin proxy of our own
// on loopback, with the background jobs running in both. Every check is on the whole outcome, read from
// the database itself.
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { after, before, describe, it, type TestContext } from 'node:test'
import { sql } from 'kysely'
import sharp from 'sharp'
import { type Buyer, type Catalogue, makeBuyers, makeCatalogue, makeWork } from '../bench/lib/buyers.js'
import { rush } from '../bench/lib/buying.js'
import { seed, type Service, startService, type Store } from '../bench/lib/service.js'
import { openStore, Stores } from '../bench/lib/stores.js'
import { hashPassword } from '../server/src/core/crypto.js'
import type { Database, Db } from '../server/src/db/index.js'
import { reconcile } from '../server/src/maintenance/reconcile.js'
import { writeSettings } from '../server/src/modules/system/settings.js'
import { RoundRobinProxy } from './proxy.js'
import { listenerBackend, sleep, waitFor } from './probe.js'

const adminUrl = process.env.TEST_DATABASE_URL
if (!adminUrl)
  throw new Error('npm run test:scale needs TEST_DATABASE_URL (a PostgreSQL it may create databases on)')

/** how long a change may take to reach the other instance's reads */
const FRESH_MS = 1000
/** the time to pay, short so that the expiry job has work within the test */
const EXPIRE_SECONDS = 8
/** how often the expiry job runs in each instance */
const JOB_SECONDS = 5
const TRADE_PASSWORD = '246810'
const PRICE = 1_00
const MONEY = 100_00
const instanceEnv = { TRUST_PROXY_HOPS: '1', PASSWORD_SCRYPT_N: '1024' }

interface Answer {
  status: number
  body: any
}

async function call(
  base: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown } = {},
): Promise<Answer> {
  const res = await fetch(base + path, {
    method,
    headers: {
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
      ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
  })
  const text = await res.text()
  let body: any = text
  try {
    body = JSON.parse(text)
  } catch {}
  return { status: res.status, body }
}

function expectOk(a: Answer, what: string): any {
  assert.equal(a.status, 200, `${what}: HTTP ${a.status} ${JSON.stringify(a.body).slice(0, 200)}`)
  assert.equal(a.body.errcode, 0, `${what}: ${a.body.message}`)
  return a.body
}

/**
 * Reads until `read` answers `expected`; answers the milliseconds from `since` (when the write was
 * acknowledged) to the first such answer, whether the very first read was already one, and the last answer
 * read. Gives up after 5 s.
 */
async function untilFresh(
  since: number,
  read: () => Promise<string>,
  expected: string,
): Promise<{ ms: number; first: boolean; last: string }> {
  let first: boolean | undefined
  for (;;) {
    const last = await read()
    first ??= last === expected
    const ms = performance.now() - since
    if (last === expected) return { ms, first, last }
    if (ms > 5000) return { ms: Infinity, first, last }
  }
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}
const fmt = (ms: number) => `${ms.toFixed(1)} ms`

/** Runs `jobs` with at most `width` at a time. */
async function inParallel<T, R>(
  jobs: T[],
  width: number,
  fn: (job: T, i: number) => Promise<R>,
): Promise<R[]> {
  const out: R[] = new Array(jobs.length)
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < jobs.length) {
        const i = next++
        out[i] = await fn(jobs[i], i)
      }
    }),
  )
  return out
}

describe('several instances on one PostgreSQL', { timeout: 180_000 }, () => {
  let stores: Stores
  let store: Store
  let database: Database
  let db: Db
  let a: Service
  let b: Service
  let proxy: RoundRobinProxy
  let base: string
  let cat: Catalogue
  /** what every user the test made held at first, for the reconciliation at the end */
  const initial = new Map<number, number>()

  async function people(count: number, money: number): Promise<Buyer[]> {
    const made = await makeBuyers(db, count, money)
    for (const p of made) initial.set(p.id, money)
    return made
  }

  /** A seller with a transaction password, and a piece of theirs that is not listed. */
  async function sellerWithPiece(): Promise<{ seller: Buyer; piece: number; work: number }> {
    const [seller] = await people(1, 0)
    await db
      .updateTable('users')
      .set({ transaction_password_hash: await hashPassword(TRADE_PASSWORD, 1024) })
      .where('id', '=', seller.id)
      .execute()
    const [piece] = await makeWork(db, cat, {
      name: `扩容挂售${seller.id}`,
      pieces: 1,
      priceCents: PRICE,
      owners: [seller.id],
    })
    await db.updateTable('tokens').set({ onsale: 0, listed_at: null }).where('id', '=', piece).execute()
    const { work_id } = await db
      .selectFrom('tokens')
      .select('work_id')
      .where('id', '=', piece)
      .executeTakeFirstOrThrow()
    return { seller, piece, work: work_id! }
  }

  /** Lists the seller's piece at `price` through instance `at`, or takes it down (null). */
  async function setListing(at: string, seller: Buyer, piece: number, price: string | null): Promise<void> {
    expectOk(
      price === null
        ? await call(at, 'DELETE', `/api/sell/${piece}`, { token: seller.token })
        : await call(at, 'POST', `/api/newsell/${piece}`, {
            token: seller.token,
            body: { price, transaction_password: TRADE_PASSWORD },
          }),
      price === null ? `take-down through ${at}` : `listing at ${price} through ${at}`,
    )
  }

  /** What instance `at` shows of the piece: its listed price on the market and on its detail, or "none". */
  async function listingAt(at: string, work: number, piece: number): Promise<string> {
    const [market, detail] = await Promise.all([
      call(at, 'GET', `/api/newmarket?work_id=${work}`),
      call(at, 'GET', `/api/detail?id=${piece}`),
    ])
    const rows = market.body.data as Array<{ price: string }>
    const d = detail.body.token
    return `market ${rows.map((r) => r.price).join(',') || 'none'}, detail ${d.onsale === 1 ? d.price : 'none'}`
  }

  /** What `listingAt` reads when the piece is listed at `price`, or not listed (null). */
  const shown = (price: string | null) => `market ${price ?? 'none'}, detail ${price ?? 'none'}`

  before(async () => {
    stores = new Stores(adminUrl)
    store = await stores.fresh('postgres', 'scale')
    await seed(store, 0)
    database = openStore(store)
    db = database.db
    await writeSettings(db, { order_expire_seconds: EXPIRE_SECONDS })
    cat = await makeCatalogue(db)
    ;[a, b] = await Promise.all([
      startService(store, { env: instanceEnv }),
      startService(store, { env: instanceEnv }),
    ])
    proxy = new RoundRobinProxy([a.base, b.base])
    base = await proxy.listen()
  })

  after(async () => {
    await proxy?.close()
    await Promise.all([a?.stop(), b?.stop()])
    await database?.destroy()
    await stores?.cleanup()
  })

  it('a write through A is read through B within the time a change notice takes', async (t: TestContext) => {
    const { seller, piece, work } = await sellerWithPiece()
    const category = await db
      .selectFrom('notice_categories')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const took: Record<string, Array<{ ms: number; first: boolean; last: string }>> = {
      listing: [],
      'price change': [],
      'take-down': [],
      setting: [],
      notice: [],
    }
    const tel = async (at: string) => (await call(at, 'GET', '/api/config')).body.data.tel as string
    const newestNotice = async (at: string) => {
      const [list, popup] = await Promise.all([
        call(at, 'GET', '/api/notice/index'),
        call(at, 'GET', '/api/notice/get_new_notice'),
      ])
      return [list.body.data[0]?.title, popup.body.title] as const
    }

    for (let round = 0; round < 5; round++) {
      const p1 = `${10 + round}.5`
      const p2 = `${20 + round}.25`
      // B has read the state before each write, so a stale cache would answer if it could
      assert.equal(await listingAt(b.base, work, piece), 'market none, detail none')
      await setListing(a.base, seller, piece, p1)
      let since = performance.now()
      took.listing.push(await untilFresh(since, () => listingAt(b.base, work, piece), shown(p1)))

      await setListing(a.base, seller, piece, null)
      await setListing(a.base, seller, piece, p2)
      since = performance.now()
      took['price change'].push(await untilFresh(since, () => listingAt(b.base, work, piece), shown(p2)))

      await setListing(a.base, seller, piece, null)
      since = performance.now()
      took['take-down'].push(await untilFresh(since, () => listingAt(b.base, work, piece), shown(null)))

      // Operator settings and notices have no route of the service's own: the operator's console writes
      // them to the database, as another instance would. Both instances must see them.
      const number = `400-800-${3000 + round}`
      assert.notEqual(await tel(b.base), number)
      await writeSettings(db, { tel: number })
      since = performance.now()
      const setting = await untilFresh(since, () => tel(b.base), number)
      took.setting.push(setting)
      assert.equal(await tel(a.base), number)

      const title = `扩容公告${round}-${randomBytes(3).toString('hex')}`
      assert.notEqual((await newestNotice(b.base))[0], title)
      await db
        .insertInto('notices')
        .values({
          category_id: category.id,
          title,
          cover: '',
          content: '<p>两个实例都应看到这条公告。</p>',
          is_popup: 1,
          is_top: 1,
          created_at: Math.floor(Date.now() / 1000) + round,
        })
        .execute()
      since = performance.now()
      took.notice.push(
        await untilFresh(since, async () => (await newestNotice(b.base)).join(' / '), `${title} / ${title}`),
      )
    }

    const all = Object.values(took).flat()
    for (const [kind, xs] of Object.entries(took)) {
      const ms = xs.map((x) => x.ms)
      t.diagnostic(
        `${kind}: fresh on B after ${fmt(percentile(ms, 50))} median, ${fmt(Math.max(...ms))} worst; first read fresh ${xs.filter((x) => x.first).length}/${xs.length}`,
      )
    }
    const worst = Math.max(...all.map((x) => x.ms))
    t.diagnostic(
      `change to the other instance's reads, all ${all.length} writes: ${fmt(
        percentile(
          all.map((x) => x.ms),
          50,
        ),
      )} median, ${fmt(worst)} worst (bound ${FRESH_MS} ms)`,
    )
    for (const x of all) assert.ok(x.ms <= FRESH_MS, `B still read "${x.last}" ${fmt(x.ms)} after the write`)
  })

  it('a picture uploaded through A is served by B', async () => {
    const [uploader] = await people(1, 0)
    const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#b33' } })
      .png()
      .toBuffer()
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'picture.png')
    const res = await fetch(`${a.base}/api/material`, {
      method: 'POST',
      headers: { authorization: `Bearer ${uploader.token}` },
      body: form,
    })
    const up = expectOk({ status: res.status, body: await res.json() }, 'upload')
    const path = up.path as string
    assert.match(path, /^img\/uploads\//)
    const fetchBytes = async (at: string, p: string) => {
      const r = await fetch(`${at}/${p}`)
      return {
        status: r.status,
        type: r.headers.get('content-type'),
        bytes: Buffer.from(await r.arrayBuffer()),
      }
    }
    const [fromA, fromB] = await Promise.all([fetchBytes(a.base, path), fetchBytes(b.base, path)])
    assert.deepEqual(
      { status: fromB.status, type: fromB.type, same: fromB.bytes.equals(fromA.bytes) },
      { status: 200, type: 'image/png', same: true },
    )
    // a resized copy made by one instance is kept in the shared folder and served whole by the other
    const [smallA, smallB] = await Promise.all([
      fetchBytes(a.base, `${path}!sm`),
      fetchBytes(b.base, `${path}!sm`),
    ])
    assert.equal(smallB.status, 200)
    assert.equal((await sharp(smallB.bytes).metadata()).width, 240)
    assert.ok(smallA.bytes.equals((await fetchBytes(b.base, `${path}!sm`)).bytes))
  })

  it('with its change-notice connection cut, A reads the database and is fresh again once it listens again', async (t: TestContext) => {
    const { seller, piece, work } = await sellerWithPiece()
    const cut = await waitFor('A listening', 10_000, () => listenerBackend(db, a.pid))
    const bListener = await listenerBackend(db, b.pid)
    assert.notEqual(bListener, null)
    assert.equal(await listingAt(a.base, work, piece), 'market none, detail none')
    await sql`select pg_terminate_backend(${cut})`.execute(db)
    const cutAt = performance.now()
    await waitFor('the cut listener to end', 5000, async () => {
      const r = await sql<{
        n: number
      }>`select count(*)::int as n from pg_stat_activity where pid = ${cut}`.execute(db)
      return r.rows[0].n === 0
    })
    await sleep(50)

    // While A has no listener, every change through B shows in A's very first read after it.
    let listed = false
    let during = 0
    let listening: number | null
    const listenerNow = async () => {
      const now = await listenerBackend(db, a.pid)
      return now === cut ? null : now
    }
    while ((listening = await listenerNow()) === null && performance.now() - cutAt < 20_000) {
      listed = !listed
      const price = `${30 + (during % 50)}`
      await setListing(b.base, seller, piece, listed ? price : null)
      const seen = await listingAt(a.base, work, piece)
      // only a read that started and ended while A had no listener says how A reads without one
      if ((listening = await listenerNow()) !== null) break
      assert.equal(seen, shown(listed ? price : null), 'A answered a stale read while its listener was down')
      during++
    }
    assert.notEqual(listening, null, 'A did not listen again within 20 s of the cut')
    const back = performance.now() - cutAt
    assert.ok(during > 0, 'no change was made while A had no listener')
    assert.equal(await listenerBackend(db, b.pid), bListener, "B's listener was not touched")

    // listening again, A keeps its caches fresh from the notices once more
    const took: number[] = []
    for (let round = 0; round < 3; round++) {
      listed = !listed
      const price = `${90 + round}`
      await setListing(b.base, seller, piece, listed ? price : null)
      took.push(
        (
          await untilFresh(
            performance.now(),
            () => listingAt(a.base, work, piece),
            shown(listed ? price : null),
          )
        ).ms,
      )
    }
    t.diagnostic(
      `A listened again ${fmt(back)} after the cut; ${during} changes through B read fresh by A's first read meanwhile; after: ${took.map(fmt).join(', ')}`,
    )
    assert.ok(
      Math.max(...took) <= FRESH_MS,
      `after listening again A took ${fmt(Math.max(...took))} to see a change`,
    )
  })

  it('1,000 buyers for 100 pieces of a product over both instances make exactly 100 orders', async (t: TestContext) => {
    const pieces = await makeWork(db, cat, { name: '扩容新品', pieces: 100, priceCents: PRICE })
    const crowd = await people(1000, MONEY)
    const served = [...proxy.answered]
    const r = await rush(base, crowd, `/api/buy/${pieces[0]}`)
    const orders = await db
      .selectFrom('orders')
      .select(['token_id', 'buyer_id', 'status'])
      .where('token_id', 'in', pieces)
      .execute()
    const owned = await db
      .selectFrom('tokens')
      .select(['id', 'owner_id', 'onsale'])
      .where('id', 'in', pieces)
      .execute()
    const paid = orders.filter((o) => o.status === 1)
    const ownerOf = new Map(owned.map((p) => [p.id, p.owner_id]))
    t.diagnostic(
      `answers ${JSON.stringify(r.answers)} in ${r.seconds.toFixed(2)} s; refusals: ${r.messages.join(' / ')}`,
    )
    assert.deepEqual(
      {
        orders: orders.length,
        paid: paid.length,
        acknowledged: r.answers.order,
        errors: r.answers.error,
        unclear: r.answers.unclear,
        piecesSoldOnce: new Set(paid.map((o) => o.token_id)).size,
        buyersServedOnce: new Set(paid.map((o) => o.buyer_id)).size,
        ownedByTheirBuyer: paid.filter((o) => ownerOf.get(o.token_id!) === o.buyer_id).length,
        stillLocked: owned.filter((p) => p.onsale === 2).length,
        bothInstancesServed: proxy.answered.every((n, i) => n - served[i] > 100),
      },
      {
        orders: 100,
        paid: 100,
        acknowledged: 100,
        errors: 0,
        unclear: 0,
        piecesSoldOnce: 100,
        buyersServedOnce: 100,
        ownedByTheirBuyer: 100,
        stillLocked: 0,
        bothInstancesServed: true,
      },
    )
  })

  it('500 buyers for one listing over both instances make one order', async () => {
    const [seller] = await people(1, 0)
    const [listing] = await makeWork(db, cat, {
      name: '扩容单件',
      pieces: 1,
      priceCents: PRICE,
      owners: [seller.id],
    })
    const crowd = await people(500, MONEY)
    const r = await rush(base, crowd, `/api/buy/${listing}`)
    const orders = await db
      .selectFrom('orders')
      .select(['buyer_id', 'status'])
      .where('token_id', '=', listing)
      .execute()
    const p = await db
      .selectFrom('tokens')
      .select(['owner_id', 'onsale'])
      .where('id', '=', listing)
      .executeTakeFirstOrThrow()
    assert.deepEqual(
      {
        orders: orders.length,
        paid: orders[0]?.status,
        acknowledged: r.answers.order,
        errors: r.answers.error,
        unclear: r.answers.unclear,
        owner: p.owner_id,
        onsale: p.onsale,
      },
      { orders: 1, paid: 1, acknowledged: 1, errors: 0, unclear: 0, owner: orders[0]?.buyer_id, onsale: 0 },
    )
  })

  it('50 openings of one box at once over both instances open it once', async () => {
    const box = await db
      .selectFrom('mboxes')
      .innerJoin('mbox_pool', 'mbox_pool.mbox_id', 'mboxes.id')
      .select(['mboxes.id', 'mboxes.name', 'mboxes.price_cents', 'mboxes.category_id'])
      .where('mbox_pool.remaining', '>', 0)
      .orderBy('mboxes.id')
      .executeTakeFirstOrThrow()
    const [owner] = await people(1, 0)
    const { max } = await db
      .selectFrom('tokens')
      .select(sql<number | null>`max(no)`.as('max'))
      .where('mbox_id', '=', box.id)
      .where('is_mbox', '=', 1)
      .executeTakeFirstOrThrow()
    const held = await db
      .insertInto('tokens')
      .values({
        uuid: randomBytes(16).toString('hex'),
        work_id: null,
        mbox_id: box.id,
        category_id: box.category_id ?? cat.categoryId,
        series_id: null,
        name: box.name,
        no: Number(max ?? 0) + 1,
        owner_id: owner.id,
        price_cents: box.price_cents,
        is_mbox: 1,
        status: 0,
        onsale: 0,
        created_at: Math.floor(Date.now() / 1000),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // a box given as if bought, so that the issue's sold count still matches the boxes held
    await db
      .updateTable('mboxes')
      .set((eb) => ({ sold: eb('sold', '+', 1) }))
      .where('id', '=', box.id)
      .execute()
    const pool = async () =>
      Number(
        (
          await db
            .selectFrom('mbox_pool')
            .select(sql<number>`sum(remaining)`.as('n'))
            .where('mbox_id', '=', box.id)
            .executeTakeFirstOrThrow()
        ).n,
      )
    const poolBefore = await pool()
    const r = await rush(
      base,
      Array.from({ length: 50 }, () => owner),
      `/api/mbox/open/${held.id}`,
    )
    const minted = await db
      .selectFrom('tokens')
      .select('id')
      .where('owner_id', '=', owner.id)
      .where('is_mbox', '=', 0)
      .execute()
    const spent = await db
      .selectFrom('tokens')
      .select('status')
      .where('id', '=', held.id)
      .executeTakeFirstOrThrow()
    assert.deepEqual(
      {
        opened: r.answers.order,
        refused: r.answers.refusal,
        minted: minted.length,
        drawn: poolBefore - (await pool()),
        boxStatus: spent.status,
      },
      { opened: 1, refused: 49, minted: 1, drawn: 1, boxStatus: 1 },
    )
  })

  it('order expiry running in both instances at once expires each order once', async (t: TestContext) => {
    const sellers = await people(10, 0)
    const listings = await makeWork(db, cat, {
      name: '扩容待付',
      pieces: 200,
      priceCents: PRICE,
      owners: sellers.map((s) => s.id),
    })
    const box = await db
      .insertInto('mboxes')
      .values({
        name: '扩容盲盒',
        cover: '',
        description: '',
        price_cents: PRICE,
        tokens_count: 1000,
        // boxes already sold, so that giving back more than was taken would show
        sold: 500,
        onsale: 1,
        detail: '[]',
        category_id: cat.categoryId,
        created_at: Math.floor(Date.now() / 1000),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // the 500 sold boxes are held by one collector, so that the store still reconciles afterwards
    const [collector] = await people(1, 0)
    const at = Math.floor(Date.now() / 1000)
    for (let from = 0; from < 500; from += 250)
      await db
        .insertInto('tokens')
        .values(
          Array.from({ length: 250 }, (_, i) => ({
            uuid: randomBytes(16).toString('hex'),
            work_id: null,
            mbox_id: box.id,
            category_id: cat.categoryId,
            series_id: null,
            name: '扩容盲盒',
            no: from + i + 1,
            owner_id: collector.id,
            price_cents: PRICE,
            is_mbox: 1,
            status: 0,
            onsale: 0,
            created_at: at,
          })),
        )
        .execute()
    const buyers = await people(300, MONEY)
    // each buyer places one order, to be paid on the hosted page, which nobody pays
    const answers = await inParallel(buyers, 50, (buyer, i) =>
      i < listings.length
        ? call(base, 'POST', `/api/buy/${listings[i]}`, { token: buyer.token, body: { payment: 'sdh5' } })
        : call(base, 'POST', `/api/mbox/buy/${box.id}`, {
            token: buyer.token,
            body: { payment: 'sdh5', cnt: 1 },
          }),
    )
    const tradeNos = answers.map((x, i) => expectOk(x, `order ${i}`).trade_no as string)
    const statuses = async () =>
      db.selectFrom('orders').select(['status', 'expires_at']).where('trade_no', 'in', tradeNos).execute()
    const placed = await statuses()
    assert.deepEqual(
      { orders: placed.length, waiting: placed.filter((o) => o.status === 0).length },
      { orders: 300, waiting: 300 },
    )
    const due = Math.max(...placed.map((o) => o.expires_at))
    await waitFor('every order to expire', (EXPIRE_SECONDS + 3 * JOB_SECONDS) * 1000, async () =>
      (await statuses()).every((o) => o.status !== 0),
    )
    const late = Math.floor(Date.now() / 1000) - due
    const ended = await statuses()
    const pieces = await db
      .selectFrom('tokens')
      .select(['onsale', 'owner_id'])
      .where('id', 'in', listings)
      .execute()
    const issue = await db
      .selectFrom('mboxes')
      .select('sold')
      .where('id', '=', box.id)
      .executeTakeFirstOrThrow()
    const records = await db
      .selectFrom('money_records')
      .innerJoin('orders', 'orders.id', 'money_records.order_id')
      .select('money_records.id')
      .where('orders.trade_no', 'in', tradeNos)
      .execute()
    t.diagnostic(`300 orders expired by both instances' jobs within ${late} s of the last one's expiry`)
    assert.deepEqual(
      {
        expired: ended.filter((o) => o.status === -2).length,
        piecesOnSaleAgain: pieces.filter((p) => p.onsale === 1).length,
        piecesWithTheirSellers: pieces.filter((p) => sellers.some((s) => s.id === p.owner_id)).length,
        boxesSold: issue.sold,
        moneyRecords: records.length,
      },
      { expired: 300, piecesOnSaleAgain: 200, piecesWithTheirSellers: 200, boxesSold: 500, moneyRecords: 0 },
    )
  })

  it('duel matching running in both instances at once matches each entry once', async (t: TestContext) => {
    const players = await people(200, 0)
    const owners = players.flatMap((p) => [p.id, p.id, p.id])
    const pieces = await makeWork(db, cat, {
      name: '扩容对决',
      pieces: owners.length,
      priceCents: PRICE,
      owners,
    })
    const work = await db
      .selectFrom('tokens')
      .select('work_id')
      .where('id', '=', pieces[0])
      .executeTakeFirstOrThrow()
    await db.updateTable('works').set({ devour_hundredths: 500 }).where('id', '=', work.work_id!).execute()
    await db.updateTable('tokens').set({ onsale: 0, listed_at: null }).where('id', 'in', pieces).execute()
    const duel = await db
      .insertInto('duels')
      .values({ name: '扩容场', created_at: Math.floor(Date.now() / 1000) })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('duel_works').values({ duel_id: duel.id, work_id: work.work_id! }).execute()
    const held = new Map<number, number[]>()
    pieces.forEach((id, i) => held.set(owners[i], [...(held.get(owners[i]) ?? []), id]))

    // every entry at once, through the proxy to both instances, whose jobs match as they arrive
    const entered = await Promise.all(
      players.map((p) =>
        call(base, 'POST', `/api/duel_log/${duel.id}`, {
          token: p.token,
          body: { materials: held.get(p.id), props: { superfluity: false, gamble: false } },
        }),
      ),
    )
    const ids = entered.map((r, i) => expectOk(r, `entry ${i}`).id as number)
    const started = Date.now()
    await waitFor('every entry to be settled', 60_000, async () => {
      const left = await db
        .selectFrom('duel_entries')
        .select('id')
        .where('id', 'in', ids)
        .where('status', '=', 0)
        .execute()
      return left.length === 0
    })
    const rows = await db
      .selectFrom('duel_entries')
      .select(['id', 'user_id', 'status', 'opponent_id', 'consume_id'])
      .where('id', 'in', ids)
      .execute()
    const byId = new Map(rows.map((r) => [r.id, r]))
    const states = await db
      .selectFrom('tokens')
      .select(['id', 'onsale', 'burnt_at'])
      .where('id', 'in', pieces)
      .execute()
    const payouts = await db
      .selectFrom('devour_records')
      .select('user_id')
      .where(
        'user_id',
        'in',
        players.map((p) => p.id),
      )
      .where('type', '=', 4)
      .execute()
    t.diagnostic(
      `200 entries matched by both instances' jobs within ${Date.now() - started} ms of the last entry`,
    )
    assert.deepEqual(
      {
        settled: rows.filter((r) => r.status === 2 || r.status === -2).length,
        pairedBothWays: rows.filter((r) => byId.get(r.opponent_id!)?.opponent_id === r.id).length,
        againstAnotherUser: rows.filter((r) => byId.get(r.opponent_id!)?.user_id !== r.user_id).length,
        burnt: states.filter((s) => s.burnt_at !== null).length,
        stillStaked: states.filter((s) => s.onsale === 3).length,
        payouts: payouts.length,
      },
      {
        settled: 200,
        pairedBothWays: 200,
        againstAnotherUser: 200,
        burnt: 100,
        stillStaked: 0,
        payouts: 200,
      },
    )
  })

  it('B killed with SIGKILL in the middle of a purchase load and restarted: no acknowledged order lost, none left waiting', async (t: TestContext) => {
    const sellers = await people(10, 0)
    const listings = await makeWork(db, cat, {
      name: '扩容抢购',
      pieces: 400,
      priceCents: PRICE,
      owners: sellers.map((s) => s.id),
    })
    const buyers = await people(400, MONEY)
    const jobs = buyers.map((buyer, i) => ({
      buyer,
      piece: listings[i],
      payment: i % 2 ? 'sdh5' : 'balance',
    }))
    let answered = 0
    let killing: Promise<void> | null = null
    let restarted: Promise<void> | null = null
    let servedByNewB = 0
    const lostBefore = proxy.lost
    const results = await inParallel(jobs, 8, async (job, i) => {
      // the last hundred wait for B to be back, so that the restarted instance takes its share
      if (i >= 300) await restarted
      const answer = await call(base, 'POST', `/api/buy/${job.piece}`, {
        token: job.buyer.token,
        body: { payment: job.payment },
      }).catch((e: Error) => ({ status: 0, body: e.message }))
      if (++answered === 100 && !killing) {
        // while the other workers' requests are in flight
        killing = b.kill()
        restarted = killing.then(async () => {
          b = await startService(store, { env: instanceEnv })
          servedByNewB = proxy.answered[1]
          proxy.setUpstream(1, b.base)
        })
      }
      await sleep(10)
      return answer
    })
    await restarted
    const acknowledged = results.flatMap((r, i) =>
      r.status === 200 && r.body.errcode === 0 ? [{ ...jobs[i], tradeNo: r.body.trade_no as string }] : [],
    )
    const failed = results.filter((r) => !(r.status === 200 && r.body.errcode === 0))
    // a request B took and never answered may or may not have made its order; nothing else may fail
    assert.ok(
      failed.every((r) => r.status === 502),
      `unexpected answers: ${JSON.stringify(failed.filter((r) => r.status !== 502).slice(0, 3))}`,
    )
    const orders = await db
      .selectFrom('orders')
      .select(['trade_no', 'buyer_id', 'token_id', 'status', 'payment', 'expires_at'])
      .where('token_id', 'in', listings)
      .execute()
    const byTradeNo = new Map(orders.map((o) => [o.trade_no, o]))
    const owners = new Map(
      (await db.selectFrom('tokens').select(['id', 'owner_id']).where('id', 'in', listings).execute()).map(
        (p) => [p.id, p.owner_id],
      ),
    )
    const kept = acknowledged.filter((x) => {
      const o = byTradeNo.get(x.tradeNo)
      if (!o || o.buyer_id !== x.buyer.id || o.token_id !== x.piece || o.payment !== x.payment) return false
      return x.payment === 'balance'
        ? o.status === 1 && owners.get(x.piece) === x.buyer.id
        : o.status === 0 || o.status === -2
    })
    assert.equal(kept.length, acknowledged.length, 'an acknowledged order is missing or not as acknowledged')
    assert.ok(proxy.answered[1] > servedByNewB, 'the restarted B served nothing')

    await waitFor('the restarted B listening for change notices', 10_000, () => listenerBackend(db, b.pid))
    // B's orders are A's to expire while B is down. Two job runs after the last order's time, none waits,
    // and nowhere is an order waiting longer than one run past its time.
    const due = Math.max(...orders.map((o) => o.expires_at))
    await sleep(Math.max(0, (due + 2 * JOB_SECONDS + 1) * 1000 - Date.now()))
    const overdue = await db
      .selectFrom('orders')
      .select(['trade_no', 'token_id', 'expires_at'])
      .where('status', '=', 0)
      .where((eb) =>
        eb.or([
          eb('token_id', 'in', listings),
          eb('expires_at', '<', Math.floor(Date.now() / 1000) - JOB_SECONDS - 1),
        ]),
      )
      .execute()
    assert.deepEqual(overdue, [], 'orders still waiting past their time')
    const stuck = await sql<{ n: number }>`
      select count(*)::int as n from tokens t
      where t.onsale = 2 and not exists (select 1 from orders o where o.token_id = t.id and o.status = 0)`.execute(
      db,
    )
    assert.equal(stuck.rows[0].n, 0, 'a piece is locked with no order waiting for it')
    t.diagnostic(
      `${acknowledged.length} acknowledged, all kept; ${failed.length} answered 502 (${proxy.lost - lostBefore} taken by B as it died); ${orders.length - acknowledged.length} orders made but never acknowledged`,
    )
  })

  it('after every load above the store reconciles: the ledger, the wallets, the orders, stock and ownership', async () => {
    const failed = (await reconcile(db, 'postgres')).filter((o) => o.count > 0)
    assert.deepEqual(
      failed.map((o) => ({ check: o.name, count: o.count, examples: o.examples })),
      [],
    )
  })

  it('every wallet the test touched agrees with its money records', async () => {
    const ids = [...initial.keys()]
    const rows = await db
      .selectFrom('users')
      .leftJoin('money_records', 'money_records.user_id', 'users.id')
      .select([
        'users.id',
        'users.money_cents',
        sql<number>`coalesce(sum(money_records.amount_cents), 0)`.as('moved'),
      ])
      .where('users.id', 'in', ids)
      .groupBy(['users.id', 'users.money_cents'])
      .execute()
    const off = rows.filter(
      (r) => r.money_cents !== initial.get(r.id)! + Number(r.moved) || r.money_cents < 0,
    )
    assert.deepEqual({ users: rows.length, off: off.slice(0, 5) }, { users: ids.length, off: [] })
  })
})
