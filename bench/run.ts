// The benchmarks: `npm run bench` (full, minutes), `npm run bench -- --quick` (tiny sizes, seconds).
// Seeds its own stores, starts the real service, measures on loopback and writes bench/results/.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { type BuyingResult, type BuyingSizes, buyingBench, paidShare } from './lib/buying.js'
import { bundledRoutes, routeWeights, type RouteWeight } from './lib/bundle.js'
import { lighthouse, type LighthouseSummary } from './lib/lighthouse.js'
import type { LoadProfile } from './lib/load.js'
import { marketBench, type MarketRun } from './lib/market.js'
import { userLighthouse, userLighthouseTargets } from './lib/lighthouse-user.js'
import {
  type SecondRun,
  type SecondSizes,
  secondHalfBench,
  secondMarkdown,
  secondSizes,
  secondTargets,
} from './lib/second-half.js'
import { rankingBench, type RankingRun, type RankingSizes } from './lib/rankings.js'
import { walkBench, type WalkRun } from './lib/walk.js'
import { loadHeader, loadRow, lineChart, pingRps, round, target, type TargetResult } from './lib/report.js'
import { root, seed, startService, type Store } from './lib/service.js'
import { openStore, Stores } from './lib/stores.js'

type Dialect = 'sqlite' | 'postgres'
/**
 * This tuple is both the run-time list that `plan` filters --series against and the source of the
 * Series type. Its order decides the order of `p.series`, whatever order the command line gives,
 * while `runDialect` only asks whether a name is present.
 */
const allSeries = ['market', 'rankings', 'buying', 'walk'] as const
type Series = (typeof allSeries)[number]

/**
 * The plan is plain data because `write` puts it into report.json and --rerender reads it back
 * through JSON; a function or a Date added here would not survive that trip.
 */
export interface Plan {
  quick: boolean
  /**
   * Ascending, with at least two entries. `runDialect` takes the last one as the largest store,
   * and `targets` takes the first and last as the two ends of the growth ratio.
   */
  sizes: number[]
  profile: LoadProfile
  coldTimes: number
  buying: BuyingSizes
  /** the leaderboards' store: users and paid orders written beside the largest catalogue */
  rankings: RankingSizes
  /** purchases a second while the market is walked */
  walkPurchasesPerSecond: number
  series: Series[]
  dialects: Dialect[]
  app: boolean
  /**
   * When false, `runApp` measures what already lies in app/dist, which must then contain Vite's
   * manifest.
   */
  build: boolean
  lighthouse: boolean
  out: string
  rerender?: string
  /** the wallet, mall, synthesis, duel and leaderboard series */
  second: SecondSizes
  /** only those series (and, with the app, their pages in Lighthouse) */
  secondOnly: boolean
}

/**
 * Turns the command line into a complete Plan and touches neither disk nor network. An unknown
 * option throws because parsing is strict. `env` is consulted only for DATABASE_URL, and only when
 * --dialects is absent.
 */
export function plan(argv: string[], env: NodeJS.ProcessEnv = process.env): Plan {
  const { values } = parseArgs({
    args: argv,
    options: {
      quick: { type: 'boolean', default: false },
      sizes: { type: 'string' },
      duration: { type: 'string' },
      warmup: { type: 'string' },
      connections: { type: 'string' },
      out: { type: 'string' },
      // which series to run: market,buying,walk (all by default)
      series: { type: 'string' },
      // databases to run on: sqlite,postgres (postgres needs DATABASE_URL)
      dialects: { type: 'string' },
      'no-app': { type: 'boolean', default: false },
      'no-build': { type: 'boolean', default: false },
      'no-lighthouse': { type: 'boolean', default: false },
      // rewrite the report from the report.json of an earlier run, without measuring again
      rerender: { type: 'string' },
      'second-only': { type: 'boolean', default: false },
    },
    strict: true,
  })
  const quick = values.quick!
  // Only an absent option takes the fallback, so an explicit `--warmup 0` stays 0.
  const num = (v: string | undefined, fallback: number) => (v === undefined ? fallback : Number(v))
  // Underscores are allowed as digit separators, negative or fractional entries are dropped, and
  // the comparator sorts by number rather than as text. For example, "100_000,1000" becomes [1000,
  // 100000].
  const sizes = (values.sizes ?? (quick ? '50,500' : '1000,10000,100000'))
    .split(',')
    .map((s) => Number(s.replace(/_/g, '')))
    .filter((n) => Number.isInteger(n) && n >= 0)
    .sort((a, b) => a - b)
  // The growth target divides throughput at the largest size by throughput at the smallest, so one
  // size cannot yield a ratio. The check comes after the filter, so entries dropped there do not
  // count towards the two.
  if (sizes.length < 2) throw new Error('--sizes needs at least two catalogue sizes, e.g. 1000,100000')
  // Series and dialects are chosen by filtering the known names, so a name not on the list is
  // ignored without an error. Without --dialects, PostgreSQL joins only if DATABASE_URL is set;
  // with an explicit `--dialects postgres` and no URL, the plan is still made and `Stores.fresh`
  // throws later. Lighthouse needs the app, so --no-app turns both off.
  return {
    quick,
    sizes,
    profile: {
      connections: num(values.connections, quick ? 4 : 10),
      warmup: num(values.warmup, quick ? 0.3 : 1),
      duration: num(values.duration, quick ? 1 : 5),
    },
    coldTimes: quick ? 3 : 25,
    buying: quick
      ? {
          oneListingBuyers: 40,
          productBuyers: 60,
          stockLeft: 10,
          throughputOrders: 100,
          throughputWarmup: 20,
          throughputRepeats: 2,
        }
      : {
          oneListingBuyers: 500,
          productBuyers: 1000,
          stockLeft: 100,
          // about 5 s of purchases, as long as each read route is measured
          throughputOrders: 10_000,
          throughputWarmup: 500,
          // the shared machine's noise: the lowest of three is held to the bound
          throughputRepeats: 3,
        },
    rankings: quick ? { users: 300, orders: 3_000 } : { users: 100_000, orders: 1_000_000 },
    walkPurchasesPerSecond: 50,
    series: values.series ? allSeries.filter((x) => values.series!.split(',').includes(x)) : [...allSeries],
    dialects: (values.dialects
      ? (['sqlite', 'postgres'] as const).filter((x) => values.dialects!.split(',').includes(x))
      : env.DATABASE_URL
        ? (['sqlite', 'postgres'] as const)
        : (['sqlite'] as const)
    ).slice(),
    app: !values['no-app'],
    build: !values['no-build'],
    lighthouse: !values['no-app'] && !values['no-lighthouse'],
    out: path.resolve(values.out ?? path.join(root, 'bench', 'results')),
    rerender: values.rerender,
    second: secondSizes(quick),
    secondOnly: values['second-only']!,
  }
}

/**
 * The series fill this in as they finish, each under its dialect. A slot that stays empty means
 * the series was not chosen or failed, and `targets` then reports a null figure with "not
 * measured" for it. The object goes whole into report.json, so it must stay plain JSON data.
 */
export interface Results {
  market: Partial<Record<Dialect, MarketRun[]>>
  buying: Partial<Record<Dialect, BuyingResult>>
  rankings: Partial<Record<Dialect, RankingRun>>
  walk: Partial<Record<Dialect, WalkRun>>
  /** the peak resident memory of the service of the largest store at its end: reads, then purchases */
  peakRss: Partial<Record<Dialect, number | null>>
  /**
   * Null until `runApp` has weighed a build, which is how the report tells "not measured" from an
   * empty list of routes.
   */
  bundles: RouteWeight[] | null
  lighthouse: LighthouseSummary[]
  /**
   * One entry for each seeding that succeeded, including the size 0 stores of the Lighthouse pages
   * and of the second half.
   */
  seeding: Array<{ dialect: Dialect; size: number; seconds: number }>
  /**
   * Messages collected by `section`. One entry is enough to make `main` return 1, whereas missed
   * targets leave the exit code at 0.
   */
  errors: string[]
  second: Partial<Record<Dialect, SecondRun>>
}

/**
 * Characters 11 to 19 of the ISO string are the time of day in UTC: "2024-01-02T03:04:05.678Z"
 * gives "03:04:05".
 */
const say = (...a: unknown[]) => console.log(`[bench ${new Date().toISOString().slice(11, 19)}]`, ...a)

/**
 * Runs one part of the benchmark and turns its failure into an entry in `r.errors`, so the parts
 * after it still run. Sections nest: an error caught by an inner one does not reach the outer one,
 * and so is recorded once, under the most specific name.
 */
async function section(r: Results, name: string, fn: () => Promise<void>): Promise<void> {
  try {
    await fn()
  } catch (err) {
    // An Error's stack already includes its message; a thrown value without a stack is printed as
    // it is.
    const msg = `${name}: ${(err as Error).stack ?? err}`
    say('FAILED', msg)
    r.errors.push(msg)
  }
}

/**
 * Lends a running service to `fn` and stops it afterwards, whether `fn` succeeds or throws.
 * Because the stop is awaited, the process has exited before the caller goes on, which lets
 * `runDialect` start a second service on the same store without the two overlapping.
 */
async function withService<T>(
  store: Store,
  fn: (svc: Awaited<ReturnType<typeof startService>>) => Promise<T>,
  appDist?: string,
  env?: Record<string, string>,
): Promise<T> {
  // Kept outside the try because a service that never becomes ready is killed by `startService`
  // itself, leaving nothing here to stop.
  const svc = await startService(store, { appDist, env })
  try {
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the service while `fn` was still measuring it.
    return await fn(svc)
  } finally {
    await svc.stop()
  }
}

/**
 * Makes a fresh store, fills it and records how long that took. The time includes starting the
 * seeding process. `Stores` notes the folder and database before the seeding begins, so `cleanup`
 * removes them even if the seeding fails.
 */
async function seeded(
  stores: Stores,
  r: Results,
  dialect: Dialect,
  size: number,
  label: string,
): Promise<Store> {
  const store = await stores.fresh(dialect, label)
  const seconds = await seed(store, size)
  r.seeding.push({ dialect, size, seconds: round(seconds, 1) })
  say(`seeded ${dialect} with ${size} extra listings in ${seconds.toFixed(1)} s`)
  return store
}

/**
 * One store and one service per catalogue size: the market series on each. On the largest store, the same
 * service then takes the purchases (which add buyers and listings of their own), and its peak resident
 * memory is read at its end; then a second service on that store, which keeps no market answers, is walked.
 */
async function runDialect(p: Plan, stores: Stores, r: Results, dialect: Dialect): Promise<void> {
  // `runs` and `r.market[dialect]` are the same array, so each finished size is in the results at
  // once and stays there if a larger size fails later.
  const runs: MarketRun[] = (r.market[dialect] = [])
  const largest = p.sizes[p.sizes.length - 1]
  const has = (x: Series) => p.series.includes(x)
  // With --second-only the loop has nothing to visit, and only the second half at the end of this
  // method runs.
  for (const size of p.secondOnly ? [] : p.sizes) {
    // Rankings, buying and the walk use only the largest store, so without the market series the
    // smaller ones need not be seeded. With sizes 1000, 10000 and 100000 and `--series walk`, only
    // 100000 is.
    if (!has('market') && size !== largest) continue
    const store = await seeded(stores, r, dialect, size, `${dialect}${size}`)
    // The bench's own connection stays open across both services on this store and is closed in
    // the finally below, once they have stopped.
    const database = openStore(store)
    try {
      await withService(store, async (svc) => {
        if (has('market')) {
          // Each series has its own section, so a failed one leaves the service running for the
          // next. Seeding the store or starting a service happens outside these sections: a
          // failure there leaves `runDialect` and is recorded by `main` under the dialect's name.
          await section(r, `market ${dialect} ${size}`, async () => {
            const run = await marketBench(svc.base, database.db, size, p.profile, {
              coldTimes: p.coldTimes,
              extraRoutes: size === largest,
              // Passed as a function so that `marketBench` can take the reading when it needs it.
              // VmHWM is a high-water mark that rises with later load, so a value read here would
              // miss the load still to come.
              peakRss: () => svc.peakRssMb(),
            })
            // Reached only if `marketBench` succeeded, so `runs` holds no half-measured size.
            runs.push(run)
            say(
              `${dialect} ${size}: ping ${run.ping.rps.toFixed(0)} req/s; ${run.queries.map((q) => `${q.name} ${q.load.rps.toFixed(0)}`).join(', ')}; detail over ${run.detailAll?.ids ?? 0} ids ${run.detailAll?.rps.toFixed(0)}; peak ${run.peakRssMb?.toFixed(0)} MB`,
            )
          })
        }
        // Ends the callback, and with it the service, for a smaller size. What follows writes
        // users, orders and purchases into the store, so it comes after the market reads, which
        // then see the catalogue as seeded.
        if (size !== largest) return
        if (has('rankings')) {
          await section(r, `rankings ${dialect}`, async () => {
            const k = (r.rankings[dialect] = await rankingBench(svc.base, database.db, p.rankings, p.profile))
            say(
              `${dialect} rankings over ${k.users} users and ${k.orders} orders (written in ${k.seedSeconds.toFixed(0)} s): ${k.routes.map((x) => `${x.name} ${x.load.rps.toFixed(0)}`).join(', ')} req/s`,
            )
          })
        }
        if (has('buying')) {
          await section(r, `buying ${dialect}`, async () => {
            const b = (r.buying[dialect] = await buyingBench(svc.base, database.db, p.buying, p.profile))
            say(
              `${dialect} buying: one listing ${JSON.stringify(b.oneListing.answers)}, product ${JSON.stringify(b.product.answers)}, ${b.throughputs.map((t) => `${t.rps.toFixed(0)} orders/s (${paidShare(t).toFixed(3)} of ping)`).join(', ')}`,
            )
          })
        }
        // Must be read while the service is alive, since its /proc entry goes away with the
        // process. It stands outside the sections, so it is taken even if a series failed, and it
        // is null where /proc cannot be read.
        r.peakRss[dialect] = svc.peakRssMb()
      })
      // The walk needs the market cache off, which is set through the environment at start, hence
      // a second service. It uses the same store, including whatever the rankings and buying
      // series have added; `walkBench` takes its expected totals from the database at that point,
      // so those additions do not upset its checks.
      if (size === largest && has('walk')) {
        await withService(
          store,
          (svc) =>
            section(r, `walk ${dialect}`, async () => {
              const w = (r.walk[dialect] = await walkBench(svc.base, database.db, size, p.profile, {
                purchasesPerSecond: p.walkPurchasesPerSecond,
              }))
              // Setting `examples` to undefined makes JSON.stringify leave the key out, which
              // keeps the progress line to the three counters.
              say(
                `${dialect} walk over ${w.paths} pages: ping ${w.ping.rps.toFixed(0)}; quiet ${w.quiet.rps.toFixed(0)} req/s p99 ${w.quiet.p99} ms ${JSON.stringify({ ...w.quiet.check, examples: undefined })}; busy ${w.busy?.rps.toFixed(0)} req/s p99 ${w.busy?.p99} ms ${JSON.stringify({ ...w.busy?.check, examples: undefined })}, ${w.busy?.purchases.perSecond.toFixed(1)} purchases/s${w.changeNotices === false ? '; NO change notices heard' : ''}`,
              )
            }),
          undefined,
          { MARKET_CACHE_ENTRIES: '0' },
        )
      }
    } finally {
      await database.destroy()
    }
  }
  // Runs for every dialect, with or without --second-only. `secondHalfBench` receives `stores` and
  // three callbacks: one to seed a store and record the time, one to log, and one that wraps a
  // part in its own section, so its errors end up in the same `r.errors`.
  await section(r, `second half ${dialect}`, async () => {
    r.second[dialect] = await secondHalfBench(
      stores,
      dialect,
      p.second,
      p.profile,
      async (store) => {
        const seconds = await seed(store, 0)
        r.seeding.push({ dialect, size: 0, seconds: round(seconds, 1) })
      },
      say,
      (name, fn) => section(r, name, fn),
    )
  })
}

/**
 * Runs a command to its end and resolves only on exit code 0. Output from both streams is gathered
 * in arrival order, and its last 3000 characters go into the error. A child ended by a signal has
 * a null code and so rejects too. No `env` is given, so the child inherits this process's
 * environment.
 */
function exec(cmd: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${cmd} ${args.join(' ')} exited ${code}\n${out.slice(-3000)}`)),
    )
  })
}

/**
 * Weighs the app's pages and, unless turned off, has Lighthouse visit them on a service that
 * serves the same build. One `dist` path runs through all of it, so the sizes and the scores
 * describe the same files.
 */
async function runApp(p: Plan, stores: Stores, r: Results): Promise<void> {
  // The production build, into a folder of our own (with the manifest that names each page's chunk), so
  // that the app/dist others may be serving is left alone.
  let dist = path.join(root, 'app', 'dist')
  if (p.build) {
    // Registering the folder with `stores` leaves its removal to `cleanup`, which runs after the
    // Lighthouse service that serves from it has stopped.
    dist = stores.tempDir('dist')
    say('building the app')
    // Vite's script is run directly with the current Node binary. The output folder lies outside
    // the app's root, where Vite does not empty a folder without being told to, hence
    // --emptyOutDir.
    await exec(
      process.execPath,
      [
        path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--manifest',
        '--outDir',
        dist,
        '--emptyOutDir',
      ],
      path.join(root, 'app'),
    )
  }
  // The page weights are worked out from the manifest, which Vite writes only when asked. An
  // app/dist from an ordinary build can therefore exist and still be refused here.
  if (!fs.existsSync(path.join(dist, '.vite', 'manifest.json'))) {
    throw new Error(`no build with a manifest at ${dist}; run without --no-build`)
  }
  // The list of routes is read from the source text of the app's main.ts. The result is stored
  // before the Lighthouse check below, so --no-lighthouse still reports bundle sizes.
  r.bundles = routeWeights(dist, bundledRoutes(fs.readFileSync(path.join(root, 'app/src/main.ts'), 'utf8')))
  if (!p.lighthouse) return
  // SQLite whatever dialects were chosen, so the app can be measured without a PostgreSQL server.
  // Size 0 means the demo data without extra listings.
  const store = await seeded(stores, r, 'sqlite', 0, 'lighthouse')
  await withService(
    store,
    async (svc) => {
      // The first element of each pair is the key by which `targets` later finds the score, so
      // renaming a page here must be matched there. With --second-only these three are skipped,
      // while the demo user's pages below are still measured.
      for (const [name, page] of p.secondOnly
        ? []
        : [
            ['home', '/'],
            ['market', '/pages/bazaar/bazaar'],
            ['boxes', '/pages/mystery/mystery'],
          ]) {
        say(`lighthouse ${name}`)
        r.lighthouse.push(await lighthouse(name, svc.base + page, p.out))
      }
      say('lighthouse as the demo user: wallet, duel lobby, token mall')
      // Opened beside the running service because `userLighthouse` needs the database as well as
      // the address. It is closed before `withService` stops the service.
      const database = openStore(store)
      try {
        r.lighthouse.push(...(await userLighthouse(svc.base, database.db, p.out)))
      } finally {
        await database.destroy()
      }
    },
    dist,
  )
}

// ---- targets ----

/**
 * The leaderboard routes and their bounds (throughput ÷ ping's). A board's top is one short index range,
 * kept in memory while the board is unchanged; a caller's place counts the index entries above it, so the
 * user placed last of 100,000 is the dearest case (about 2 ms on SQLite): its bound guards against a query
 * that reads more than the index, not against that count.
 */
const rankingRoutes = [
  ['spending_month_guest', 0.3],
  ['spending_total_last_place', 0.005],
  ['holdings_user', 0.05],
  ['invitations_user', 0.02],
] as const

/**
 * Makes a target id part from a query name: runs of other characters become one underscore, then
 * one is trimmed from each end, so "price asc" gives "price_asc" and "a (b)" gives "a_b". \W
 * counts every non-ASCII letter as other, so names must differ in their ASCII part to get
 * different ids.
 */
const slug = (s: string) => s.replace(/\W+/g, '_').replace(/^_|_$/g, '')

/**
 * Judges the results against the bounds without measuring anything, so it serves a live run and a
 * --rerender alike. A figure that is missing becomes null and its row stays in the list, so a
 * failed series remains visible. The optional chaining on fields the types call present allows for
 * a report.json that lacks them.
 */
export function targets(p: Plan, r: Results): TargetResult[] {
  const out: TargetResult[] = []
  // Computed first because --second-only returns these alone; in a full run they are appended
  // after the others.
  const later = [
    ...p.dialects.flatMap((d) => secondTargets(d, r.second?.[d], p.second ?? secondSizes(p.quick))),
    ...userLighthouseTargets(r.lighthouse),
  ]
  if (p.secondOnly) return later
  const small = p.sizes[0]
  const large = p.sizes[p.sizes.length - 1]
  for (const d of p.dialects) {
    const runs = r.market[d] ?? []
    const lo = runs.find((x) => x.size === small)
    const hi = runs.find((x) => x.size === large)
    // Query names come from the largest run, else from the smallest. If neither exists, the single
    // name "default" still yields rows saying "not measured".
    const names = hi?.queries.map((q) => q.name) ?? lo?.queries.map((q) => q.name) ?? ['default']
    for (const name of names) {
      const qHi = hi?.queries.find((q) => q.name === name)
      const qLo = lo?.queries.find((q) => q.name === name)
      // Dividing by ping's rate in the same service takes most of the machine's speed out of the
      // figure: 3,000 req/s against a ping of 10,000 gives 0.3, just met. Growth compares two
      // runs, so its detail adds the shares of ping: 4,000 ÷ 5,000 is 0.8, but with pings of 8,000
      // and 10,000 both shares are 0.5 and the detail shows 100 %, pointing to a slower machine
      // rather than a slower query.
      out.push(
        target({
          id: `market.${d}.${slug(name)}.vs_ping`,
          title: `${d}: GET /newmarket (${name}) at ${large.toLocaleString('en')} listings, throughput ÷ ping's`,
          figure: qHi && hi ? qHi.load.rps / pingRps(hi) : null,
          comparison: '>=',
          bound: 0.3,
          unit: 'ratio',
          detail: qHi && hi ? `${qHi.load.rps.toFixed(0)} ÷ ${pingRps(hi).toFixed(0)} req/s` : 'not measured',
        }),
        target({
          id: `market.${d}.${slug(name)}.growth`,
          title: `${d}: GET /newmarket (${name}), throughput at ${large.toLocaleString('en')} ÷ at ${small.toLocaleString('en')} listings`,
          figure: qHi && qLo ? qHi.load.rps / qLo.load.rps : null,
          comparison: '>=',
          bound: 0.8,
          unit: 'ratio',
          detail:
            // two services minutes apart: how each did against its own run's ping is shown beside
            qHi && qLo && hi && lo
              ? `${qHi.load.rps.toFixed(0)} ÷ ${qLo.load.rps.toFixed(0)} req/s; as shares of each run's ping: ${((qHi.load.rps / pingRps(hi) / (qLo.load.rps / pingRps(lo))) * 100).toFixed(0)} %`
              : 'not measured',
        }),
      )
    }
    // Correctness is judged at every size measured, unlike the throughput targets, which look only
    // at the smallest and largest.
    const checked = runs.flatMap((x) => x.queries.map((q) => ({ size: x.size, ...q })))
    const wrong = checked.filter((q) => !q.exact.exact)
    // With nothing checked the figure is null rather than 0, since 0 would meet the bound without
    // any evidence. When no answer is wrong, the joined text is empty and the detail falls back to
    // the number of answers checked.
    out.push(
      target({
        id: `market.${d}.exact_totals`,
        title: `${d}: /newmarket answers whose total, last_page or rows differ from our own COUNT`,
        figure: checked.length ? wrong.length : null,
        comparison: '=',
        bound: 0,
        unit: 'answers',
        detail: checked.length
          ? wrong
              .map(
                (q) =>
                  `${q.name}@${q.size}: total ${q.exact.total} (expected ${q.exact.expected}), last_page ${q.exact.lastPage} (${q.exact.expectedLastPage})`,
              )
              .join('; ') || `${checked.length} answers checked`
          : 'not measured',
      }),
    )
    const page1 = hi?.queries.map((q) => ({ name: q.name, share: q.load.rps / pingRps(hi) })) ?? []
    // Starting from null lets an empty list give null, where a reduce without a start value would
    // throw. Shares of 0.62, 0.48 and 0.55 leave 0.48, and on a tie the earlier query stays.
    const lowest = page1.reduce<(typeof page1)[number] | null>(
      (a, b) => (!a || b.share < a.share ? b : a),
      null,
    )
    out.push(
      target({
        id: `market.${d}.page1.lowest.vs_ping`,
        title: `${d}: GET /newmarket page 1 at ${large.toLocaleString('en')} listings, the lowest of every sort and filter, throughput ÷ ping's`,
        figure: lowest?.share ?? null,
        comparison: '>=',
        bound: 0.45,
        unit: 'ratio',
        detail: lowest
          ? `lowest: ${lowest.name}; ${page1.map((x) => `${x.name} ${x.share.toFixed(2)}`).join(', ')}`
          : 'not measured',
      }),
    )
    const all = hi?.detailAll
    out.push(
      target({
        id: `detail.${d}.all_ids.vs_ping`,
        title: `${d}: GET /detail over all ${all ? all.ids.toLocaleString('en') : ''} collectibles of the catalogue in turn (beyond what the cache keeps), throughput ÷ ping's`,
        figure: all && hi ? all.rps / pingRps(hi) : null,
        comparison: '>=',
        bound: 0.3,
        unit: 'ratio',
        detail:
          all && hi
            ? `${all.rps.toFixed(0)} ÷ ${pingRps(hi).toFixed(0)} req/s, p99 ${all.p99} ms`
            : 'not measured',
      }),
    )
    // Each key is at once the property read from the largest run and the first part of the
    // target's id.
    for (const [key, label] of [
      ['detail', 'GET /detail (1,000 collectibles in turn)'],
      ['mbox', 'GET /mbox'],
    ] as const) {
      const m = hi?.[key]
      out.push(
        target({
          id: `${key}.${d}.vs_ping`,
          title: `${d}: ${label} throughput ÷ ping's`,
          figure: m && hi ? m.rps / pingRps(hi) : null,
          comparison: '>=',
          bound: 0.5,
          unit: 'ratio',
          detail: m && hi ? `${m.rps.toFixed(0)} ÷ ${pingRps(hi).toFixed(0)} req/s` : 'not measured',
        }),
      )
    }
    // The reading at the service's end is preferred because it covers the purchases too. If it is
    // missing or null, the one taken after the market reads stands in, and if both are, the figure
    // is null.
    const peak = r.peakRss?.[d] ?? hi?.peakRssMb ?? null
    out.push(
      target({
        id: `memory.${d}.peak_rss_mb`,
        title: `${d}: the service's peak resident memory (VmHWM) at its end, after the market load at ${large.toLocaleString('en')} listings and then the purchases`,
        figure: peak,
        comparison: '<',
        bound: 300,
        unit: 'MB',
        detail: hi?.peakRssMb != null ? `${hi.peakRssMb.toFixed(0)} MB after the reads alone` : undefined,
      }),
    )
    const w = r.walk?.[d]
    // The 0 is only a placeholder for a missing walk; the ratios below divide by it only when `w`
    // exists. The quiet and the busy walk share one ping figure.
    const wPing = w ? pingRps(w) : 0
    // The examples come from the walk's checker, which keeps at most five, so the text stays short
    // however many answers were wrong.
    const wrongOf = (c: { wrong: number; stale: number; answers: number; examples: string[] }) =>
      `${c.answers} answers checked${c.examples.length ? `; ${c.examples.join('; ')}` : ''}`
    // The answer counts add non-2xx replies and transport errors to the checker's `wrong` and
    // `stale`, so a lost request cannot pass as a correct one. In the quiet walk nothing is sold
    // and a total must match exactly. In the busy one, with 5,000 expected, 120 purchases sent and
    // 100 paid before the request left, totals from 4,880 to 4,900 are accepted. At 50 purchases a
    // second, at least 45 must be paid.
    out.push(
      target({
        id: `walk.${d}.vs_ping`,
        title: `${d}: the market walked with no answer kept (every page of the default and the price sort, the first five of every series, category and keyword) at ${large.toLocaleString('en')} listings, throughput ÷ ping's`,
        figure: w ? w.quiet.rps / wPing : null,
        comparison: '>=',
        bound: 0.15,
        unit: 'ratio',
        detail: w
          ? `${w.quiet.rps.toFixed(0)} ÷ ${wPing.toFixed(0)} req/s over ${w.paths} distinct pages`
          : 'not measured',
      }),
      target({
        id: `walk.${d}.p99_ms`,
        title: `${d}: that walk's 99th percentile latency`,
        figure: w ? w.quiet.p99 : null,
        comparison: '<',
        bound: 20,
        unit: 'ms',
        detail: w ? `p50 ${w.quiet.p50} ms, p99.9 ${w.quiet.p999} ms` : 'not measured',
      }),
      target({
        id: `walk.${d}.wrong`,
        title: `${d}: that walk's answers whose total differs from our own COUNT, or whose last_page or rows disagree with it`,
        figure: w ? w.quiet.check.wrong + w.quiet.check.stale + w.quiet.non2xx + w.quiet.errors : null,
        comparison: '=',
        bound: 0,
        unit: 'answers',
        detail: w ? wrongOf(w.quiet.check) : 'not measured',
      }),
      target({
        id: `walk.${d}.busy.p99_ms`,
        title: `${d}: the same walk while purchases change the market at ${p.walkPurchasesPerSecond} a second, 99th percentile latency`,
        figure: w?.busy ? w.busy.p99 : null,
        comparison: '<=',
        bound: 50,
        unit: 'ms',
        detail: w?.busy
          ? `${w.busy.rps.toFixed(0)} req/s (${(w.busy.rps / wPing).toFixed(3)} of ping), p50 ${w.busy.p50} ms`
          : 'not measured',
      }),
      target({
        id: `walk.${d}.busy.stale_or_wrong`,
        title: `${d}: answers of that walk whose total was none the market had while the request was in flight, or whose last_page or rows disagree with it`,
        figure: w?.busy ? w.busy.check.wrong + w.busy.check.stale + w.busy.non2xx + w.busy.errors : null,
        comparison: '=',
        bound: 0,
        unit: 'answers',
        detail: w?.busy ? wrongOf(w.busy.check) : 'not measured',
      }),
      target({
        id: `walk.${d}.busy.purchases_per_s`,
        title: `${d}: purchases paid per second during that walk (so that the market did change)`,
        figure: w?.busy ? w.busy.purchases.perSecond : null,
        comparison: '>=',
        bound: p.walkPurchasesPerSecond * 0.9,
        unit: 'orders/s',
        detail: w?.busy
          ? `${w.busy.purchases.paid} paid of ${w.busy.purchases.sent} sent, ${w.busy.purchases.failed} failed`
          : 'not measured',
      }),
    )

    const k = r.rankings?.[d]
    for (const [name, bound] of rankingRoutes) {
      // Matched by name, so the entries in `rankingRoutes` must be spelt as `rankingBench` names
      // its routes; one that matches nothing is reported as not measured under its bare name.
      const m = k?.routes.find((x) => x.name === name)
      out.push(
        target({
          id: `ranking.${d}.${name}.vs_ping`,
          title: `${d}: GET ${m?.path ?? name} over ${p.rankings.users.toLocaleString('en')} users and ${p.rankings.orders.toLocaleString('en')} orders, throughput ÷ ping's`,
          figure: m && k ? m.load.rps / pingRps(k) : null,
          comparison: '>=',
          bound,
          unit: 'ratio',
          detail: m && k ? `${m.load.rps.toFixed(0)} ÷ ${pingRps(k).toFixed(0)} req/s` : 'not measured',
        }),
      )
    }

    const b = r.buying[d]
    // Both keys must be present as numbers in `answers`: a missing one would make the sum NaN
    // rather than 0.
    const notClear = (x: { answers: Record<string, number> }) => x.answers.unclear + x.answers.error
    // The order counts are held to equality, so too few is as much a miss as too many: with 1,000
    // buyers for 100 pieces, both 99 and 101 orders fail. A wrong owner or a money mismatch adds 1
    // to the unclear answers, so it misses that target even when every answer was clear.
    out.push(
      target({
        id: `buy.${d}.one_listing.orders`,
        title: `${d}: ${p.buying.oneListingBuyers} buyers at once for one listing, orders made`,
        figure: b ? b.oneListing.orders : null,
        comparison: '=',
        bound: 1,
        unit: 'orders',
        detail: b
          ? `answers ${JSON.stringify(b.oneListing.answers)}; refusals: ${b.oneListing.messages.join(' / ')}`
          : 'not measured',
      }),
      target({
        id: `buy.${d}.one_listing.unclear_or_errors`,
        title: `${d}: those buyers' answers that were neither the order nor a clear refusal (plus 1 if the piece's owner is wrong)`,
        figure: b ? notClear(b.oneListing) + (b.oneListing.ownerOk ? 0 : 1) : null,
        comparison: '=',
        bound: 0,
        unit: 'answers',
      }),
      target({
        id: `buy.${d}.product.orders`,
        title: `${d}: ${p.buying.productBuyers} buyers at once for a product with ${p.buying.stockLeft} pieces left, orders made`,
        figure: b ? b.product.orders : null,
        comparison: '=',
        bound: p.buying.stockLeft,
        unit: 'orders',
        detail: b
          ? `answers ${JSON.stringify(b.product.answers)}; pieces sold ${b.product.soldPieces}; refusals: ${b.product.messages.join(' / ')}`
          : 'not measured',
      }),
      target({
        id: `buy.${d}.product.unclear_or_errors`,
        title: `${d}: those buyers' answers that were neither an order nor a clear refusal (plus 1 if owners or money disagree with the orders)`,
        figure: b ? notClear(b.product) + (b.product.moneyOk ? 0 : 1) : null,
        comparison: '=',
        bound: 0,
        unit: 'answers',
      }),
    )
    const tp = b?.throughput
    // `rps` counts refused and failed requests as well, so it is scaled by the share that ended in
    // a paid order: 400 req/s over 1,000 requests with 50 refused and 10 non-2xx gives 400 × 940 ÷
    // 1,000 = 376. The guard avoids dividing by zero requests.
    const paidRps =
      tp && tp.requests > 0 ? (tp.rps * (tp.requests - tp.refused - tp.non2xx)) / tp.requests : 0
    const buyPing = tp ? pingRps(tp) : 0
    // The ratio uses the one repeat in `b.throughput`, whereas the failure count adds up all
    // repeats, so a refusal in a faster repeat still counts. Results without `throughputs` fall
    // back to that single one.
    out.push(
      target({
        id: `buy.${d}.throughput.vs_ping`,
        title: `${d}: orders created and paid with balance on distinct listings, per second ÷ ping's (the lowest of the repeats)`,
        figure: tp ? paidRps / buyPing : null,
        comparison: '>=',
        bound: 0.1,
        unit: 'ratio',
        detail: tp
          ? `the lowest of ${b.throughputs?.length ?? 1}: ${paidRps.toFixed(0)} paid orders/s ÷ ${buyPing.toFixed(0)} req/s; ${tp.orders} orders paid in all, ${tp.refused} refused${b.throughputs ? `; every repeat: ${b.throughputs.map((x) => paidShare(x).toFixed(3)).join(', ')}` : ''}`
          : 'not measured',
      }),
      // every one of those purchases can succeed (distinct listings, money enough), so any other answer is a fault
      target({
        id: `buy.${d}.throughput.failed`,
        title: `${d}: those purchases on distinct listings that did not end in a paid order (refusals, server errors, lost requests)`,
        figure: b
          ? (b.throughputs ?? [b.throughput]).reduce(
              (n, x) => n + x.refused + x.non2xx + x.errors + x.timeouts,
              0,
            )
          : null,
        comparison: '=',
        bound: 0,
        unit: 'answers',
      }),
    )
  }

  // `bundles` is null when the app was skipped or its build failed, and both size targets then
  // read "not measured".
  const home = r.bundles?.find((w) => w.route === 'pages/index/index')
  // Sizes are held in bytes and divided by 1024 here, so the JavaScript bound of 150 KB is 153,600
  // bytes.
  out.push(
    target({
      id: 'app.home.js_gzip_kb',
      title: "app: JavaScript loaded for the home tab's first screen, gzip",
      figure: home ? home.jsGzip / 1024 : null,
      comparison: '<=',
      bound: 150,
      unit: 'KB',
      detail: home
        ? `${home.jsFiles.length} files, ${(home.js / 1024).toFixed(1)} KB before gzip`
        : 'not measured',
    }),
    target({
      id: 'app.home.css_gzip_kb',
      title: "app: CSS loaded for the home tab's first screen, gzip",
      figure: home ? home.cssGzip / 1024 : null,
      comparison: '<=',
      bound: 40,
      unit: 'KB',
      detail: home
        ? `${home.cssFiles.length} files, ${(home.css / 1024).toFixed(1)} KB before gzip`
        : 'not measured',
    }),
  )
  const pageNames: Record<string, string> = { home: 'home page', market: 'market tab', boxes: 'box tab' }
  for (const name of ['home', 'market', 'boxes']) {
    const lh = r.lighthouse.find((x) => x.name === name)
    // A page whose Lighthouse run failed shows its error as the detail of its rows, in place of
    // the names of its report files.
    const detail = lh ? (lh.error ?? `report ${lh.reports.join(', ')}`) : 'not measured'
    for (const category of ['performance', 'accessibility'] as const)
      out.push(
        target({
          id: `lighthouse.${name}.${category}`,
          title: `app: Lighthouse ${category} score, mobile, ${pageNames[name]}`,
          figure: lh?.[category] ?? null,
          comparison: '>=',
          bound: 95,
          unit: 'score',
          detail,
        }),
      )
  }
  const homeLh = r.lighthouse.find((x) => x.name === 'home')
  out.push(
    target({
      id: 'lighthouse.home.lcp_ms',
      title: 'app: largest contentful paint of the home page, Lighthouse mobile',
      figure: homeLh?.metrics.lcp ?? null,
      comparison: '<',
      bound: 2500,
      unit: 'ms',
      detail: homeLh ? (homeLh.error ?? 'the first banner, preloaded') : 'not measured',
    }),
  )
  return [...out, ...later]
}

// ---- the report ----

function markdown(p: Plan, r: Results, ts: TargetResult[], started: Date, seconds: number): string {
  // The report is gathered line by line and joined with newlines at the end. The empty strings
  // matter: Markdown needs a blank line before a table or heading that follows a paragraph.
  const L: string[] = []
  const cpu = os.cpus()
  L.push('# Benchmarks', '')
  L.push(
    `Run ${started.toISOString()} in ${(seconds / 60).toFixed(1)} min${p.quick ? ' (quick: tiny sizes, figures mean little)' : ''}.`,
  )
  L.push(
    `Machine: ${cpu.length} × ${cpu[0]?.model ?? '?'}, ${(os.totalmem() / 2 ** 30).toFixed(1)} GB, Node ${process.version}, ${os.platform()} ${os.release()}.`,
  )
  L.push(
    `Load: autocannon, ${p.profile.connections} connections, no pipelining, ${p.profile.warmup} s warm-up then ${p.profile.duration} s per route, on loopback; the service runs as \`node --import tsx server/src/main.ts\` with LOG_LEVEL=warn on a store seeded beforehand by \`server/src/seed/cli.ts --size N\`.`,
  )
  L.push(
    'Every target is a ratio of figures measured side by side in the same run (ping: the trivial JSON route GET /api/ping in the same service, measured before and after each series); absolute figures are for information only.',
    '',
  )
  // Without the market series of a full run there is nothing to plot, so the image is not linked
  // under --second-only.
  if (!p.secondOnly) L.push('![market latency against catalogue size](market-latency.svg)', '')
  L.push('## Targets', '', '| met | target | figure | bound |', '|:---:|---|---:|---:|')
  for (const t of ts) {
    L.push(
      `| ${t.met ? '✅' : '❌'} | ${t.title}<br><sub>\`${t.id}\`${t.detail ? ` — ${t.detail}` : ''}</sub> | ${t.figure ?? '–'} ${t.unit} | ${t.comparison} ${t.bound} |`,
    )
  }
  L.push('')
  const met = ts.filter((t) => t.met).length
  L.push(`${met} of ${ts.length} targets met.`, '')

  for (const d of p.dialects) {
    for (const run of r.market[d] ?? []) {
      const ping = pingRps(run)
      L.push(
        `## Market, ${d}, ${run.size.toLocaleString('en')} extra listings (${run.listings.toLocaleString('en')} in the collectibles market)`,
        '',
      )
      L.push(loadHeader)
      // The ping rows are given no ping to compare with, being the yardstick themselves; the rows
      // after them pass it as the third argument.
      L.push(loadRow('GET /ping (before)', run.ping), loadRow('GET /ping (after)', run.pingAfter))
      for (const q of run.queries) L.push(loadRow(`GET /newmarket ${q.name}`, q.load, ping))
      if (run.detail) L.push(loadRow('GET /detail (1,000 listings in turn)', run.detail, ping))
      if (run.detailAll)
        L.push(
          loadRow(
            `GET /detail (all ${run.detailAll.ids.toLocaleString('en')} collectibles in turn)`,
            run.detailAll,
            ping,
          ),
        )
      if (run.mbox) L.push(loadRow('GET /mbox', run.mbox, ping))
      L.push(
        '',
        '| query | total | our COUNT | last_page | exact | first request after a write: p50 ms | max ms |',
        '|---|---:|---:|---:|:---:|---:|---:|',
      )
      for (const q of run.queries) {
        L.push(
          `| ${q.name} | ${q.exact.total} | ${q.exact.expected} | ${q.exact.lastPage} | ${q.exact.exact ? 'yes' : '**no**'} | ${q.cold.p50.toFixed(1)} | ${q.cold.max.toFixed(1)} |`,
        )
      }
      if (run.peakRssMb !== null)
        L.push('', `Peak resident memory of the service after this series: ${run.peakRssMb.toFixed(0)} MB.`)
      L.push('')
    }
    const k = r.rankings?.[d]
    if (k) {
      L.push(
        `## Rankings, ${d}, ${k.users.toLocaleString('en')} users and ${k.orders.toLocaleString('en')} paid orders (written in ${k.seedSeconds.toFixed(0)} s)`,
        '',
        'The caller of the signed-in routes is the user placed last on the all-time spending board.',
        '',
        loadHeader,
        loadRow('GET /ping (before)', k.ping),
        loadRow('GET /ping (after)', k.pingAfter),
        ...k.routes.map((x) => loadRow(`GET ${x.path} (${x.name})`, x.load, pingRps(k))),
        '',
      )
    }
    const b = r.buying[d]
    if (b) {
      L.push(`## Buying, ${d}`, '')
      L.push(
        `- ${b.oneListing.buyers} buyers at once for one listing: ${b.oneListing.orders} order(s); answers ${JSON.stringify(b.oneListing.answers)} in ${b.oneListing.seconds.toFixed(2)} s; the piece went to the order's buyer: ${b.oneListing.ownerOk ? 'yes' : 'no'}. Refusals: ${b.oneListing.messages.join(' / ') || '–'}`,
      )
      L.push(
        `- ${b.product.buyers} buyers at once for a product with ${b.product.pieces} pieces left: ${b.product.orders} orders, ${b.product.soldPieces} pieces sold; answers ${JSON.stringify(b.product.answers)} in ${b.product.seconds.toFixed(2)} s; owners and money agree with the orders: ${b.product.moneyOk ? 'yes' : 'no'}. Refusals: ${b.product.messages.join(' / ') || '–'}`,
      )
      L.push(
        '',
        loadHeader,
        loadRow('GET /ping (before)', b.throughput.ping),
        ...(b.throughput.pingAfter ? [loadRow('GET /ping (after)', b.throughput.pingAfter)] : []),
        ...(b.throughputs ?? [b.throughput]).map((x, i) =>
          loadRow(`POST /buy/{id}, balance, distinct listings (repeat ${i + 1})`, x, pingRps(x)),
        ),
        '',
      )
    }
    // The loose comparison covers both a dialect that was never measured and a reading that came
    // back null.
    if (r.peakRss?.[d] != null)
      L.push(
        `Peak resident memory of the service at its end (reads, then purchases): ${r.peakRss[d]!.toFixed(0)} MB.`,
        '',
      )
    const w = r.walk?.[d]
    // An undefined `changeNotices` leaves its sentence out, since the service reported nothing on
    // the matter, whereas false prints a bold "no". JSON drops undefined fields, so a rerendered
    // report makes the same distinction.
    if (w) {
      L.push(
        `## Market walk, ${d}, ${w.size.toLocaleString('en')} extra listings, no answer kept (MARKET_CACHE_ENTRIES=0)`,
        '',
        `${w.paths} distinct pages a round: every page of the default sort and of the price sort, then pages 1–5 of every series, category and keyword. Every answer checked.`,
        '',
        loadHeader,
        loadRow('GET /ping (before)', w.ping),
        loadRow('GET /ping (after)', w.pingAfter),
        loadRow('the walk', w.quiet, pingRps(w)),
        ...(w.busy
          ? [loadRow(`the walk, purchases at ${w.busy.purchases.perSecond.toFixed(1)}/s`, w.busy, pingRps(w))]
          : []),
        '',
        `Answers checked: ${w.quiet.check.answers} (wrong ${w.quiet.check.wrong}); while buying ${w.busy?.check.answers ?? 0} (wrong ${w.busy?.check.wrong ?? 0}, stale ${w.busy?.check.stale ?? 0}).`,
        ...(w.changeNotices === undefined
          ? []
          : [
              `The service heard the database's change notices: ${w.changeNotices ? 'yes' : '**no** (every read asked for its snapshot)'}.`,
            ]),
        '',
      )
    }
    L.push(...secondMarkdown(d, r.second?.[d]))
  }

  if (r.bundles) {
    L.push(
      "## App: first screen per page (entry + the page's chunk and its static imports)",
      '',
      '| page | JS KB | JS gzip KB | CSS KB | CSS gzip KB |',
      '|---|---:|---:|---:|---:|',
    )
    for (const w of r.bundles) {
      L.push(
        `| ${w.route} | ${(w.js / 1024).toFixed(1)} | ${(w.jsGzip / 1024).toFixed(1)} | ${(w.css / 1024).toFixed(1)} | ${(w.cssGzip / 1024).toFixed(1)} |`,
      )
    }
    L.push('')
  }
  if (r.lighthouse.length) {
    L.push(
      '## Lighthouse 12.2.3, mobile preset, Debian chromium',
      '',
      '| page | performance | accessibility | FCP ms | LCP ms | TBT ms | CLS | SI ms | bytes |',
      '|---|---:|---:|---:|---:|---:|---:|---:|---:|',
    )
    // Only the path of the address is printed, because the service's port is picked afresh for
    // each start. Metrics that a failed run lacks appear as a dash.
    for (const l of r.lighthouse) {
      const m = l.metrics
      L.push(
        `| ${l.name} (${new URL(l.url).pathname}) | ${l.performance ?? '–'} | ${l.accessibility ?? '–'} | ${m.fcp?.toFixed(0) ?? '–'} | ${m.lcp?.toFixed(0) ?? '–'} | ${m.tbt?.toFixed(0) ?? '–'} | ${m.cls ?? '–'} | ${m.si?.toFixed(0) ?? '–'} | ${l.totalBytes ?? '–'} |`,
      )
    }
    L.push(
      '',
      'Full reports: lighthouse-*.report.html / .json beside this file (not kept in git); the summary is lighthouse-summary.json.',
      '',
    )
  }
  if (r.seeding.length) {
    L.push(
      '## Seeding',
      '',
      r.seeding.map((s) => `${s.dialect} ${s.size.toLocaleString('en')}: ${s.seconds} s`).join('; '),
      '',
    )
  }
  // Each message is fenced so that a stack trace keeps its lines, and cut at 3,000 characters;
  // report.json keeps it in full.
  if (r.errors.length) {
    L.push('## Errors', '', ...r.errors.map((e) => '```\n' + e.slice(0, 3000) + '\n```'), '')
  }
  return L.join('\n')
}

/**
 * Draws two panels from the same runs, differing only in the figure `pick` takes from a query.
 * Every query name and dialect gives one line, with the name as colour key, so both databases'
 * lines for a query share it and PostgreSQL's is dashed.
 */
export function chart(p: Plan, r: Results): string {
  const panels = [
    { title: 'mean under load (ms)', pick: (q: MarketRun['queries'][number]) => q.load.mean },
    { title: 'first request after a write (ms, p50)', pick: (q: MarketRun['queries'][number]) => q.cold.p50 },
  ].map(({ title, pick }) => ({
    title,
    series: p.dialects.flatMap((d) => {
      const runs = r.market[d] ?? []
      // The lines are named after the queries of the first run, the smallest size measured. A
      // later run without one of them adds no point to that line.
      const names = runs[0]?.queries.map((q) => q.name) ?? []
      return names.map((name) => ({
        label: `${name}${p.dialects.length > 1 ? ` (${d})` : ''}`,
        colourKey: name,
        dashed: d === 'postgres',
        points: runs.flatMap((run) => {
          const q = run.queries.find((x) => x.name === name)
          return q ? [{ x: Math.max(1, run.listings), y: pick(q) }] : []
        }),
      }))
    }),
  }))
  return lineChart({
    title: 'GET /api/newmarket page 1: latency against catalogue size',
    xLabel: 'listings in the market',
    yLabel: 'ms',
    panels,
  })
}

/**
 * Writes every output from one set of targets, so report.json and report.md cannot disagree. The
 * folder must already exist; `main` creates it first.
 */
function write(p: Plan, r: Results, started: Date, seconds: number): TargetResult[] {
  const ts = targets(p, r)
  // --rerender reads `plan`, `results`, `generatedAt` and `seconds` back from this object, so
  // renaming one of these keys breaks rewriting from existing files. The stored targets are not
  // read back but computed anew.
  const report = {
    generatedAt: started.toISOString(),
    seconds: round(seconds, 1),
    plan: p,
    targets: ts,
    results: r,
  }
  fs.writeFileSync(path.join(p.out, 'report.json'), JSON.stringify(report, null, 2) + '\n')
  fs.writeFileSync(path.join(p.out, 'report.md'), markdown(p, r, ts, started, seconds))
  fs.writeFileSync(path.join(p.out, 'market-latency.svg'), chart(p, r))
  // A run without Lighthouse results leaves a summary file from an earlier run in place.
  if (r.lighthouse.length) {
    fs.writeFileSync(
      path.join(p.out, 'lighthouse-summary.json'),
      JSON.stringify(r.lighthouse, null, 2) + '\n',
    )
  }
  return ts
}

/**
 * Returns the exit code instead of exiting, so the finally block gets to run. Dialects and then
 * the app are measured one after another, so their services do not compete for the machine.
 */
export async function main(argv: string[]): Promise<number> {
  const p = plan(argv)
  const started = new Date()
  fs.mkdirSync(p.out, { recursive: true })
  const stores = new Stores(process.env.DATABASE_URL)
  const r: Results = {
    market: {},
    buying: {},
    rankings: {},
    walk: {},
    peakRss: {},
    bundles: null,
    lighthouse: [],
    seeding: [],
    errors: [],
    second: {},
  }
  // The old results are judged by the bounds now in `targets`, and everything but the output
  // folder comes from the old plan. The file is read completely before anything is written, so it
  // may be the very report.json being replaced. The code is 0 even if the old run had recorded
  // errors.
  if (p.rerender) {
    const old = JSON.parse(fs.readFileSync(p.rerender, 'utf8'))
    const ts = write({ ...old.plan, out: p.out }, old.results, new Date(old.generatedAt), old.seconds)
    say(`${ts.filter((t) => t.met).length} of ${ts.length} targets met (rewritten from ${p.rerender})`)
    return 0
  }
  say(`sizes ${p.sizes.join(', ')}; ${p.dialects.join(' and ')}; results in ${p.out}`)
  try {
    for (const d of p.dialects) {
      // This outer section catches what the inner ones do not, such as a store that cannot be
      // created or seeded, so the other dialect and the app still get their turn.
      await section(r, d, () => runDialect(p, stores, r, d))
    }
    if (p.app) await section(r, 'app', () => runApp(p, stores, r))
  } finally {
    // Runs before the report is written, which needs only the results in memory, so temporary
    // folders and databases are gone even if writing fails.
    await stores.cleanup()
  }
  const seconds = (Date.now() - started.getTime()) / 1000
  const ts = write(p, r, started, seconds)
  say(
    `${ts.filter((t) => t.met).length} of ${ts.length} targets met; report in ${path.join(p.out, 'report.md')}`,
  )
  for (const t of ts.filter((x) => !x.met))
    say(`missed ${t.id}: ${t.figure} ${t.unit} (bound ${t.comparison} ${t.bound})`)
  // a missed target is a finding, not a failure; a harness that could not measure is
  return r.errors.length ? 1 : 0
}

// Starts a run only when the module is the program itself, so importing it for `plan`, `targets`
// or `chart` measures nothing. The second test covers paths for which the URL differs from the
// plain path, for instance with a space, which import.meta.url encodes as %20.
if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('bench/run.ts')) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      // Reached by errors outside every section, such as an unknown option, fewer than two sizes
      // or a report that cannot be written.
      console.error(err)
      process.exit(1)
    },
  )
}
