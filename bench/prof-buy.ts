/*
 * Runs the buying benchmark once on a fresh store seeded with no extra listings and prints its
 * rate beside ping's. The first argument picks the database, sqlite by default; postgres needs
 * ADMIN_URL, and N overrides the 3000 throughput orders.
 */
import { buyingBench } from './lib/buying.js'
import { seed, startService } from './lib/service.js'
import { openStore, Stores } from './lib/stores.js'

const dialect = (process.argv[2] ?? 'sqlite') as 'sqlite' | 'postgres'
const stores = new Stores(process.env.ADMIN_URL)
const store = await stores.fresh(dialect, 'prof')
await seed(store, 0)
const svc = await startService(store)
const { db, destroy } = openStore(store)
const r = await buyingBench(
  svc.base,
  db,
  { oneListingBuyers: 10, productBuyers: 10, stockLeft: 5, throughputOrders: Number(process.env.N ?? 3000), throughputWarmup: 300 },
  { connections: 10, duration: 3, warmup: 1 },
)
console.log('ping', r.throughput.ping.rps, 'orders/s', r.throughput.rps, 'ratio', r.throughput.rps / r.throughput.ping.rps, 'paid', r.throughput.orders)
await destroy()
await svc.stop()
await stores.cleanup()
