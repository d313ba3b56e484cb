import http from 'node:http'
import type { Db } from '../../server/src/db/index.js'
import { type Buyer, makeBuyers, makeCatalogue, makeWork } from './buyers.js'
import { type Answer, send } from './http.js'
import { type LoadProfile, type Measurement, measure, measureAmount } from './load.js'

/** How one answer to a purchase came out. */
export type Outcome = 'order' | 'refusal' | 'unclear' | 'error'

/**
 * An order (errcode 0), a clear refusal (a non-zero errcode other than a server fault, with a message for
 * the user), an unclear answer, or an error (no answer, a status the app would not read, a server fault).
 */
export function classify(a: Answer | Error): Outcome {
  if (a instanceof Error) return 'error'
  if (a.status !== 200) return 'error'
  let env: { errcode?: unknown; message?: unknown }
  try {
    env = JSON.parse(a.body)
  } catch {
    return 'error'
  }
  if (env.errcode === 0) return 'order'
  if (typeof env.errcode !== 'number' || env.errcode >= 500) return 'error'
  return typeof env.message === 'string' && env.message.trim() !== '' ? 'refusal' : 'unclear'
}

export interface Rush {
  buyers: number
  answers: Record<Outcome, number>
  /** a few distinct refusal texts, for the report */
  messages: string[]
  seconds: number
}

/**
 * Every buyer asks for the same thing at the same moment: one connection per buyer is opened first, then
 * all the purchases are written at once.
 */
export async function rush(base: string, buyers: Buyer[], path: string): Promise<Rush> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: Infinity })
  try {
    await Promise.all(buyers.map(() => send(base, 'GET', '/api/ping', { agent, timeoutMs: 60_000 })))
    const body = { payment: 'balance' }
    const t0 = performance.now()
    const got = await Promise.all(
      buyers.map((b) =>
        send(base, 'POST', path, { agent, token: b.token, body, timeoutMs: 60_000 }).catch((e: Error) => e),
      ),
    )
    const seconds = (performance.now() - t0) / 1000
    const answers: Record<Outcome, number> = { order: 0, refusal: 0, unclear: 0, error: 0 }
    const messages = new Set<string>()
    for (const a of got) {
      const o = classify(a)
      answers[o]++
      if (o !== 'order' && messages.size < 5) {
        messages.add(
          a instanceof Error ? a.message : (JSON.parse(a.body || '{}')?.message ?? `HTTP ${a.status}`),
        )
      }
    }
    return { buyers: buyers.length, answers, messages: [...messages], seconds }
  } finally {
    agent.destroy()
  }
}

export interface BuyingSizes {
  /** buyers racing for one listing */
  oneListingBuyers: number
  /** buyers racing for a product with `stockLeft` pieces */
  productBuyers: number
  stockLeft: number
  /** orders paid with balance on distinct listings, after `throughputWarmup` warm-up orders */
  throughputOrders: number
  throughputWarmup: number
  /** how many times the throughput is measured (each on fresh listings) */
  throughputRepeats: number
}

export interface BuyingResult {
  oneListing: Rush & { orders: number; ownerOk: boolean }
  product: Rush & { orders: number; pieces: number; soldPieces: number; moneyOk: boolean }
  /** `ping` and `pingAfter`: the trivial route measured just before and just after the purchases */
  throughput: Throughput
  /** every repeat of the throughput; `throughput` is the one with the lowest share of the ping */
  throughputs: Throughput[]
}

type Throughput = Measurement & { orders: number; ping: Measurement; pingAfter?: Measurement }

/** paid orders per second ÷ the ping's, for one throughput measurement */
export function paidShare(tp: Throughput): number {
  const ping = tp.pingAfter ? (tp.ping.rps + tp.pingAfter.rps) / 2 : tp.ping.rps
  const paid = tp.requests > 0 ? (tp.rps * (tp.requests - tp.refused - tp.non2xx)) / tp.requests : 0
  return ping > 0 ? paid / ping : 0
}

const price = 1_00

/** The three purchase measurements on a service whose store is open as `db`. */
export async function buyingBench(
  base: string,
  db: Db,
  sizes: BuyingSizes,
  profile: LoadProfile,
): Promise<BuyingResult> {
  const cat = await makeCatalogue(db)
  const money = 1_000_000_00
  const [seller] = await makeBuyers(db, 1, 0)

  // 1. one listing, many buyers
  const [listing] = await makeWork(db, cat, {
    name: '压测单件',
    pieces: 1,
    priceCents: price,
    owners: [seller.id],
  })
  const crowd = await makeBuyers(db, Math.max(sizes.oneListingBuyers, sizes.productBuyers), money)
  const one = await rush(base, crowd.slice(0, sizes.oneListingBuyers), `/api/buy/${listing}`)
  const oneOrders = await db
    .selectFrom('orders')
    .select(['buyer_id', 'status'])
    .where('token_id', '=', listing)
    .execute()
  const piece = await db
    .selectFrom('tokens')
    .select('owner_id')
    .where('id', '=', listing)
    .executeTakeFirstOrThrow()
  const ownerOk =
    oneOrders.length === 1 && oneOrders[0].status === 1 && piece.owner_id === oneOrders[0].buyer_id

  // 2. a product with a few pieces left, more buyers than pieces
  const pieces = await makeWork(db, cat, { name: '压测新品', pieces: sizes.stockLeft, priceCents: price })
  const moneyBefore = await totalMoney(db, crowd)
  const prod = await rush(base, crowd.slice(0, sizes.productBuyers), `/api/buy/${pieces[0]}`)
  const prodOrders = await db
    .selectFrom('orders')
    .select(['token_id', 'buyer_id'])
    .where('token_id', 'in', pieces)
    .where('status', '=', 1)
    .execute()
  const sold = await db
    .selectFrom('tokens')
    .select(['id', 'owner_id'])
    .where('id', 'in', pieces)
    .where('owner_id', 'is not', null)
    .execute()
  const moneyAfter = await totalMoney(db, crowd)
  // every sold piece has exactly one paid order for its new owner, and the buyers paid exactly for those
  const byPiece = new Map(prodOrders.map((o) => [o.token_id, o.buyer_id]))
  const moneyOk =
    byPiece.size === prodOrders.length &&
    sold.length === prodOrders.length &&
    sold.every((s) => byPiece.get(s.id) === s.owner_id) &&
    moneyBefore - moneyAfter === prodOrders.length * price

  // 3. orders created and paid on distinct listings, back to back, on fresh listings each time
  const payers = crowd.slice(0, 200)
  const sellers = (await makeBuyers(db, 20, 0)).map((s) => s.id)
  const throughputs: Throughput[] = []
  for (let r = 0; r < Math.max(1, sizes.throughputRepeats); r++) {
    throughputs.push(await throughput(base, db, cat, sizes, profile, payers, sellers))
  }
  const lowest = throughputs.reduce((a, b) => (paidShare(b) < paidShare(a) ? b : a))

  return {
    oneListing: { ...one, orders: oneOrders.length, ownerOk },
    product: {
      ...prod,
      orders: prodOrders.length,
      pieces: sizes.stockLeft,
      soldPieces: sold.length,
      moneyOk,
    },
    throughput: lowest,
    throughputs,
  }
}

async function throughput(
  base: string,
  db: Db,
  cat: Awaited<ReturnType<typeof makeCatalogue>>,
  sizes: BuyingSizes,
  profile: LoadProfile,
  payers: Buyer[],
  sellers: number[],
): Promise<Throughput> {
  const total = sizes.throughputWarmup + sizes.throughputOrders
  const listings = await makeWork(db, cat, {
    name: '压测挂售',
    pieces: total,
    priceCents: price,
    owners: sellers,
  })
  const ping = await measure({ base, path: '/api/ping' }, profile)
  let i = 0
  const tp = await measureAmount(
    {
      base,
      path: `/api/buy/${listings[0]}`,
      method: 'POST',
      body: JSON.stringify({ payment: 'balance' }),
      next: () => {
        const n = i++
        return {
          path: `/api/buy/${listings[n % listings.length]}`,
          headers: { authorization: `Bearer ${payers[n % payers.length].token}` },
        }
      },
    },
    profile.connections,
    sizes.throughputWarmup,
    sizes.throughputOrders,
  )
  const pingAfter = await measure({ base, path: '/api/ping' }, profile)
  const paid = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('token_id', 'in', listings)
    .where('status', '=', 1)
    .executeTakeFirstOrThrow()
  return { ...tp, orders: Number(paid.n), ping, pingAfter }
}

async function totalMoney(db: Db, buyers: Buyer[]): Promise<number> {
  let sum = 0
  for (let i = 0; i < buyers.length; i += 500) {
    const ids = buyers.slice(i, i + 500).map((b) => b.id)
    const r = await db
      .selectFrom('users')
      .select((eb) => eb.fn.sum<number>('money_cents').as('s'))
      .where('id', 'in', ids)
      .executeTakeFirstOrThrow()
    sum += Number(r.s)
  }
  return sum
}
