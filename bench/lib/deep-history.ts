// One user with a long history: N money records and N token ledger records, written straight into the
// store, then the wallet's and the token ledger's lists read at their first and last pages under load.
import type { Db } from '../../server/src/db/index.js'
import { makeBuyers } from './buyers.js'
import { DAY, localDay } from './calendar.js'
import { getJson, inChunks, serves } from './http.js'
import { type LoadProfile, type Measurement, measure } from './load.js'

export interface HistoryCase {
  /** e.g. "/histories last page, date range" */
  name: string
  route: '/histories' | '/history'
  path: string
  load?: Measurement
  total: number | null
  expected: number
  /** rows on the page as answered, and as they should be */
  rows: number | null
  expectedRows: number
}

export interface DeepHistoryResult {
  records: number
  ping: Measurement
  pingAfter: Measurement
  cases: HistoryCase[]
  /** routes the service does not serve yet (404) */
  unserved: string[]
}

const perPage = 10

/**
 * The records: one every `step` seconds back from now over about 100 days, money alternating between a
 * top-up and a withdrawal, token value between a burn's yield and a mall purchase, each with the balance
 * it left, ending at the balance the user holds (so the balances agree with the last records).
 */
async function seedHistory(db: Db, userId: number, n: number, t: number): Promise<void> {
  const step = Math.max(1, Math.floor((100 * DAY) / n))
  let money = 0
  let tokens = 0
  const moneyRows = []
  const tokenRows = []
  // oldest first, so that ids grow with time as the service writes them
  for (let i = n - 1; i >= 0; i--) {
    const at = t - i * step
    const up = i % 2 === 1
    const cents = up ? 200 : -100
    money += cents
    moneyRows.push({
      user_id: userId,
      type: up ? 4 : 5,
      title: up ? '充值' : '提现',
      amount_cents: cents,
      balance_after_cents: money,
      order_id: null,
      created_at: at,
    })
    const hundredths = up ? 300 : -100
    tokens += hundredths
    tokenRows.push({
      user_id: userId,
      type: up ? 1 : 3,
      title: up ? '吞噬藏品' : '通证商城兑换',
      amount_hundredths: hundredths,
      balance_after_hundredths: tokens,
      token_id: null,
      created_at: at,
    })
  }
  await inChunks(moneyRows, 1000, (part) => db.insertInto('money_records').values(part).execute())
  await inChunks(tokenRows, 1000, (part) => db.insertInto('devour_records').values(part).execute())
  await db
    .updateTable('users')
    .set({ money_cents: money, devour_hundredths: tokens })
    .where('id', '=', userId)
    .execute()
}

export async function deepHistoryBench(
  base: string,
  db: Db,
  records: number,
  profile: LoadProfile,
  timeZone: string,
): Promise<DeepHistoryResult> {
  const [user] = await makeBuyers(db, 1, 0)
  const t = Math.floor(Date.now() / 1000)
  await seedHistory(db, user.id, records, t)

  // the date range: from 70 to 41 days ago, both days included, as the wallet's calendar sends it
  // (days of a zone that keeps one offset over the weeks between; the service's zones do)
  const from = localDay(t - 70 * DAY, timeZone)
  const to = localDay(t - 41 * DAY, timeZone)
  const fromAt = from.start
  const untilAt = to.start + DAY
  const count = async (table: 'money_records' | 'devour_records', range: boolean, incomeOnly = false) => {
    let q = db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
    if (range) q = q.where('created_at', '>=', fromAt).where('created_at', '<', untilAt)
    if (incomeOnly)
      q = q.where(table === 'devour_records' ? 'amount_hundredths' : 'amount_cents', '>', 0) as typeof q
    return Number((await q.executeTakeFirstOrThrow()).n)
  }
  const lastPage = (n: number) => Math.max(1, Math.ceil(n / perPage))
  const rowsOn = (n: number, page: number) => Math.max(0, Math.min(perPage, n - (page - 1) * perPage))

  const money = await count('money_records', false)
  const moneyRange = await count('money_records', true)
  const tokensAll = await count('devour_records', false)
  const tokensIn = await count('devour_records', false, true)
  // the token ledger's list takes no date range; its filter is the direction (income: the credits)
  const lists = [
    ['/histories', '', '', money],
    ['/histories', ', date range', `&startDate=${from.text}&endDate=${to.text}`, moneyRange],
    ['/history', '', '', tokensAll],
    ['/history', ', income only', '&type=income', tokensIn],
  ] as const
  const plans = lists.flatMap(([route, label, query, n]) =>
    [1, lastPage(n)].map((page) => ({
      name: `${route} ${page === 1 ? 'page 1' : 'last page'}${label}`,
      route,
      query,
      page,
      expected: n,
      expectedRows: rowsOn(n, page),
    })),
  )

  const unserved: string[] = []
  for (const route of ['/histories', '/history'])
    if (!(await serves(base, 'GET', `/api${route}`, user.token))) unserved.push(route)

  const headers = { authorization: `Bearer ${user.token}` }
  const ping = await measure({ base, path: '/api/ping' }, profile)
  const cases: HistoryCase[] = []
  for (const p of plans) {
    const path = `/api${p.route}?page=${p.page}&per_page=${perPage}${p.query}`
    const c: HistoryCase = {
      name: p.name,
      route: p.route,
      path,
      expected: p.expected,
      expectedRows: p.expectedRows,
      total: null,
      rows: null,
    }
    cases.push(c)
    if (unserved.includes(p.route)) continue
    const answer = await getJson(base, path, user.token)
    c.total = typeof answer?.total === 'number' ? answer.total : null
    c.rows = Array.isArray(answer?.data) ? answer.data.length : null
    c.load = await measure({ base, path, headers }, profile)
  }
  const pingAfter = await measure({ base, path: '/api/ping' }, profile)
  return { records, ping, pingAfter, cases, unserved }
}
