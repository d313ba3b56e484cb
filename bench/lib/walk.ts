import http from 'node:http'
import type { Db } from '../../server/src/db/index.js'
import { makeBuyers, makeCatalogue, makeWork } from './buyers.js'
import { send } from './http.js'
import { type LoadProfile, type Measurement, measure } from './load.js'
import { expectedTotal, type MarketQuery, queryPath } from './market.js'

/**
 * The market walked the way no read cache can answer: every page of the default sort and of the price
 * sort, then the first five pages of every series, category and keyword filter, each page once a round
 * (the service runs with MARKET_CACHE_ENTRIES=0, so that every request reads the database). Every answer
 * is checked: `total` against our own COUNT (or, while purchases run, against the range of totals the
 * market had while the request was in flight), `last_page` and the rows on the page against that total.
 */

interface TreeSeries {
  id: number
  name: string
  categories: { id: number; name: string; works: { id: number; name: string }[] }[]
}

export interface WalkCheck {
  answers: number
  /** answers whose total, last_page or rows were wrong, or that were not an answer at all */
  wrong: number
  /** answers whose total was none the market had while the request was in flight */
  stale: number
  examples: string[]
}

export interface WalkRun {
  size: number
  /** the distinct requests of one round */
  paths: number
  ping: Measurement
  pingAfter: Measurement
  /**
   * PostgreSQL: whether the service heard the database's change notices during the walk (its readiness
   * says so); without them every read asks the database for its snapshot first
   */
  changeNotices?: boolean
  quiet: Measurement & { check: WalkCheck }
  busy?: Measurement & {
    check: WalkCheck
    purchases: { sent: number; paid: number; failed: number; perSecond: number }
  }
}

/** The walk's queries: whole sorts page by page, and the first pages of every filter the tree offers. */
async function walkQueries(base: string, db: Db): Promise<Array<MarketQuery & { page: number }>> {
  const common = { type: 1, market_type: 1 }
  const out: Array<MarketQuery & { page: number }> = []
  const all = await expectedTotal(db, { name: 'all', params: common })
  const pages = Math.max(1, Math.ceil(all / 20))
  for (const sort of [undefined, 'price asc']) {
    for (let p = 1; p <= pages; p++) {
      const params = { ...common, ...(sort ? { sort } : {}), page: p }
      out.push({ name: sort ?? 'default', params, page: p })
    }
  }
  const tree = (await (await fetch(`${base}/api/newcategories`)).json()) as { data?: TreeSeries[] }
  const filters: Array<[string, Record<string, string | number>]> = []
  const keywords = new Set<string>()
  for (const s of tree.data ?? []) {
    filters.push([`series ${s.id}`, { category_id: s.id }])
    for (const c of s.categories) {
      filters.push([`category ${c.id}`, { category_id: c.id }])
      for (const w of c.works) keywords.add([...w.name].slice(0, 2).join(''))
    }
  }
  for (const k of keywords) filters.push([`keyword ${k}`, { keyword: k }])
  for (const [name, f] of filters) {
    for (let p = 1; p <= 5; p++) out.push({ name, params: { ...common, ...f, page: p }, page: p })
  }
  return out
}

const cycleOf = <T>(xs: T[]) => {
  let i = 0
  return () => xs[i++ % xs.length]
}

/**
 * What each path's total must be. `moving`: the path counts the listings the purchases take (the whole
 * market); its total is then right if it is one the market had while the request was in flight.
 */
interface Expectation {
  page: number
  total: number
  moving: boolean
}

interface Sales {
  /** purchases sent so far */
  sent(): number
  /** paid orders whose answer had come by `t` (performance.now()) */
  paidBefore(t: number): number
}

function checker(expect: Map<string, Expectation>, sold: Sales) {
  const c: WalkCheck = { answers: 0, wrong: 0, stale: 0, examples: [] }
  const note = (kind: 'wrong' | 'stale', text: string) => {
    c[kind]++
    if (c.examples.length < 5) c.examples.push(text)
  }
  return {
    result: c,
    check(path: string, body: string, sentAt: number) {
      c.answers++
      const e = expect.get(path)
      if (!e) return note('wrong', `unexpected path ${path}`)
      let a: { errcode?: number; total?: number; last_page?: number; data?: unknown[] }
      try {
        a = JSON.parse(body)
      } catch {
        return note('wrong', `${path}: not JSON`)
      }
      if (a.errcode !== 0 || typeof a.total !== 'number' || !Array.isArray(a.data))
        return note('wrong', `${path}: ${body.slice(0, 120)}`)
      const total = a.total
      if (a.last_page !== Math.max(1, Math.ceil(total / 20)))
        return note('wrong', `${path}: last_page ${a.last_page} for total ${total}`)
      if (a.data.length !== Math.max(0, Math.min(20, total - (e.page - 1) * 20)))
        return note('wrong', `${path}: ${a.data.length} rows for total ${total}`)
      if (!e.moving) {
        if (total !== e.total) note('wrong', `${path}: total ${total}, expected ${e.total}`)
        return
      }
      // paid before it was sent: gone from the total; sent before the answer came: perhaps gone
      const lo = e.total - sold.sent()
      const hi = e.total - sold.paidBefore(sentAt)
      if (total < lo || total > hi) note('stale', `${path}: total ${total}, not within ${lo}..${hi}`)
    },
  }
}

/** Purchases through the API at a steady rate: each buys a listing of the bench's own work with balance. */
function purchases(base: string, tokens: string[], listings: number[], perSecond: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 })
  /** when each paid order's answer came, in order */
  const paidTimes: number[] = []
  let sent = 0
  let failed = 0
  const inFlight = new Set<Promise<void>>()
  const t0 = performance.now()
  const buy = (n: number) =>
    send(base, 'POST', `/api/buy/${listings[n]}`, {
      agent,
      token: tokens[n % tokens.length],
      body: { payment: 'balance' },
    }).then(
      (a) => {
        if (a.status === 200 && a.body.startsWith('{"errcode":0')) paidTimes.push(performance.now())
        else failed++
      },
      () => {
        failed++
      },
    )
  const tick = () => {
    // as many as are due by now, so that a slow answer does not slow the rate
    const due = Math.min(listings.length, Math.floor(((performance.now() - t0) / 1000) * perSecond))
    while (sent < due) {
      const p = buy(sent++)
      inFlight.add(p)
      void p.then(() => inFlight.delete(p))
    }
  }
  const timer = setInterval(tick, 5)
  let stopping: Promise<{ sent: number; paid: number; failed: number; perSecond: number }> | undefined
  return {
    sent: () => sent,
    paidBefore(t: number) {
      let lo = 0
      let hi = paidTimes.length
      while (lo < hi) {
        const mid = (lo + hi) >> 1
        if (paidTimes[mid] <= t) lo = mid + 1
        else hi = mid
      }
      return lo
    },
    stop() {
      stopping ??= (async () => {
        clearInterval(timer)
        const seconds = (performance.now() - t0) / 1000
        await Promise.all(inFlight)
        agent.destroy()
        return { sent, paid: paidTimes.length, failed, perSecond: paidTimes.length / seconds }
      })()
      return stopping
    },
  }
}

export async function walkBench(
  base: string,
  db: Db,
  size: number,
  profile: LoadProfile,
  opts: { purchasesPerSecond: number },
): Promise<WalkRun> {
  // the bench's own listings first, so that the walk's pages and totals include them
  const cat = await makeCatalogue(db)
  const seconds = profile.warmup + profile.duration
  const wanted = Math.ceil(opts.purchasesPerSecond * seconds * 1.5) + 20
  const ownName = '压测翻页'
  const [payers, sellers] = [await makeBuyers(db, 20, 1_000_000_00), await makeBuyers(db, 10, 0)]
  const listings = await makeWork(db, cat, {
    name: ownName,
    pieces: wanted,
    priceCents: 1_00,
    owners: sellers.map((s) => s.id),
  })

  const queries = await walkQueries(base, db)
  const paths = queries.map((q) => queryPath(q))
  const totals = new Map<string, number>()
  const expect = new Map<string, Expectation>()
  for (const [i, q] of queries.entries()) {
    const filterKey = JSON.stringify({ ...q.params, page: undefined })
    let total = totals.get(filterKey)
    if (total === undefined) totals.set(filterKey, (total = await expectedTotal(db, q)))
    // the purchases take listings of the bench's own work: the filters that show it move
    const c = q.params.category_id
    const k = q.params.keyword
    const moving =
      (c === undefined && k === undefined) ||
      c === cat.categoryId ||
      c === -cat.seriesId ||
      (typeof k === 'string' && ownName.includes(k))
    expect.set(paths[i], { page: q.page, total, moving })
  }
  const walk = (check: ReturnType<typeof checker>['check']) => {
    const next = cycleOf(paths)
    return measure({ base, path: paths[0], next: () => ({ path: next() }), check }, profile)
  }

  const ping = await measure({ base, path: '/api/ping' }, profile)
  const quietCheck = checker(expect, { sent: () => 0, paidBefore: () => 0 })
  const quiet = await walk(quietCheck.check)
  const ready = (await (await fetch(`${base}/api/ready`)).json()) as { data?: { change_notices?: boolean } }

  const shop = purchases(
    base,
    payers.map((p) => p.token),
    listings,
    opts.purchasesPerSecond,
  )
  const busyCheck = checker(expect, shop)
  const busy = await walk(busyCheck.check).finally(() => shop.stop())
  const bought = await shop.stop()
  const pingAfter = await measure({ base, path: '/api/ping' }, profile)
  return {
    size,
    paths: paths.length,
    ping,
    pingAfter,
    changeNotices: ready.data?.change_notices,
    quiet: { ...quiet, check: quietCheck.result },
    busy: { ...busy, check: busyCheck.result, purchases: bought },
  }
}
