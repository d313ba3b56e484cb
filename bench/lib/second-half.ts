// The series of the wallet, the token mall, synthesis, duels and the leaderboards: leaderboards over a
// large store against the same at a small one, a long history read at both ends, crowds at once on the
// scarce flows, and the app's pages of these features in Lighthouse as a logged-in user.
import { type ContentionSizes, type DuelOutcome, duelRush } from './duels.js'
import { type Outcome, exchangeRush, synthesisRush } from './contention.js'
import { type DeepHistoryResult, deepHistoryBench } from './deep-history.js'
import type { LoadProfile } from './load.js'
import { reconcile, reconcileChecks } from '../../server/src/maintenance/reconcile.js'
import {
  type RankingRun,
  type RankingSizes,
  prepareRankings,
  rankingBench,
  rankingRoutes,
} from './leaderboards.js'
import { loadHeader, loadRow, pingRps, target, type TargetResult } from './report.js'
import { type Service, type Store, startService } from './service.js'
import { openStore, type Stores } from './stores.js'

/**
 * Scale of one pass over these series. The two ranking sizes need different user counts, because
 * the store name is built from the count and secondTargets later tells the small run from the
 * large one by it.
 */
export interface SecondSizes {
  rankingSmall: RankingSizes
  rankingLarge: RankingSizes
  historyRecords: number
  contention: ContentionSizes
}

/**
 * Both variants keep each crowd larger than what it competes for (quick: 30 exchanges for 5 in
 * stock, 20 syntheses for a limit of 10). The targets demand exactly the stock or the limit as
 * successes, so a crowd smaller than that could not meet them.
 */
export function secondSizes(quick: boolean): SecondSizes {
  return quick
    ? {
        rankingSmall: { users: 100, orders: 1_000 },
        rankingLarge: { users: 2_000, orders: 20_000 },
        historyRecords: 2_000,
        contention: {
          exchangeCrowd: 30,
          exchangeStock: 5,
          synthesisCrowd: 20,
          synthesisLimit: 10,
          duelUsers: 20,
          duelEntries: 40,
        },
      }
    : {
        rankingSmall: { users: 1_000, orders: 10_000 },
        rankingLarge: { users: 100_000, orders: 1_000_000 },
        historyRecords: 100_000,
        contention: {
          exchangeCrowd: 500,
          exchangeStock: 50,
          synthesisCrowd: 200,
          synthesisLimit: 100,
          duelUsers: 500,
          duelEntries: 1_000,
        },
      }
}

/**
 * Results of one database. An optional field stays undefined until its section has stored a
 * result, and the targets and the report read undefined as "not measured" rather than as zero.
 */
export interface SecondRun {
  rankings: RankingRun[]
  history?: DeepHistoryResult
  synthesis?: Outcome
  exchange?: Outcome
  duels?: DuelOutcome
  /** the store's own rules that the crowds touch, checked by reconcile after them: the names of those broken */
  rulesBroken?: string[]
}

/**
 * The rules of reconcile that hold in a store the bench wrote rows into directly: what it wrote for the
 * leaderboards (paid orders without their money) and the long history (records without ledger entries)
 * breaks the rules of orders and of the money ledger, so those are not asked.
 */
export const crowdRules = [
  'pieces.burnt',
  'pieces.locked',
  'users.balance',
  'tokens.ledger',
  'works.supply',
  'synthesis.minted',
]

/** The service as these series run it: crowds of hundreds at once must reach the flows, not be shed. */
export const secondEnv = {
  // hundreds of requests arrive in the same instant on purpose; shedding them would hide the outcome
  OVERLOAD_MAX_DELAY_MS: '0',
  // the bench's users' transaction passwords are hashed at a low cost; every exchange checks one at once
  PASSWORD_HASH_CONCURRENCY: '1000',
  PASSWORD_SCRYPT_N: '1024',
}

/**
 * Read once when the module loads; an empty TIME_ZONE falls back as well, because of ||. The step
 * that writes the boards and the ones that read them are handed this same value.
 */
const timeZone = process.env.TIME_ZONE || 'Asia/Shanghai'

/**
 * Runs the leaderboards at both sizes, then the history, the crowds, the duels and the rule check
 * on the small store alone. All steps are awaited one after another, so no two series load the
 * machine at the same time. The returned run goes to secondTargets and secondMarkdown.
 */
export async function secondHalfBench(
  stores: Stores,
  dialect: 'sqlite' | 'postgres',
  sizes: SecondSizes,
  profile: LoadProfile,
  seed: (store: Store) => Promise<void>,
  log: (...a: unknown[]) => void,
  section: (name: string, fn: () => Promise<void>) => Promise<void>,
): Promise<SecondRun> {
  // The section callbacks return nothing, so their results leave through this shared object.
  const run: SecondRun = { rankings: [] }
  // Lends a running service to fn and stops it whether fn succeeds or throws. stop() resolves once
  // the process has exited, so whatever uses the store next does not overlap with it.
  const withService = async <T>(store: Store, fn: (svc: Service) => Promise<T>) => {
    const svc = await startService(store, { env: secondEnv })
    try {
      return await fn(svc)
    } finally {
      await svc.stop()
    }
  }
  // The small size has to stay first: index 0 is what selects the store for the history and the
  // crowds further down.
  for (const [i, rs] of [sizes.rankingSmall, sizes.rankingLarge].entries()) {
    const store = await stores.fresh(dialect, `${dialect}rank${rs.users}`)
    await seed(store)
    const database = openStore(store)
    try {
      await section(`rankings ${dialect} ${rs.users}`, async () => {
        // The rows and boards are written before the service starts, so the bulk writing does not
        // compete with the requests being measured. What was prepared is handed on to rankingBench
        // below.
        const prepared = await prepareRankings(database.db, dialect, rs, timeZone)
        log(
          `${dialect}: ${rs.users} users, ${rs.orders} paid orders written in ${prepared.seconds.toFixed(1)} s`,
        )
        // Each size gets a service process of its own, so the large run does not inherit caches or
        // memory from the small one.
        const r = await withService(store, (svc) =>
          rankingBench(svc.base, database.db, dialect, rs, profile, timeZone, prepared),
        )
        // Reached only when the whole ranking run resolved. If it threw, no entry is added and
        // secondTargets finds no run with that user count.
        run.rankings.push(r)
        log(
          `${dialect} rankings at ${rs.users}: ping ${pingRps(r).toFixed(0)}; ${r.cases.map((c) => `${c.name} ${c.load?.rps.toFixed(0) ?? '–'}`).join(', ')}`,
        )
      })
      // the history and the crowds on the small store, whose leaderboards were read already
      if (i !== 0) continue
      // The history, synthesis and exchange sections share one service process. The history comes
      // first, so it is read before the crowds add their own writes to the store.
      await withService(store, async (svc) => {
        await section(`deep history ${dialect}`, async () => {
          run.history = await deepHistoryBench(svc.base, database.db, sizes.historyRecords, profile, timeZone)
          log(
            `${dialect} history: ${run.history.cases.map((c) => `${c.name} ${c.load?.rps.toFixed(0) ?? '–'}`).join(', ')}`,
          )
        })
        await section(`synthesis rush ${dialect}`, async () => {
          const c = sizes.contention
          run.synthesis = await synthesisRush(svc.base, database.db, c.synthesisCrowd, c.synthesisLimit)
          log(`${dialect} synthesis rush: ${JSON.stringify(run.synthesis)}`)
        })
        await section(`exchange rush ${dialect}`, async () => {
          const c = sizes.contention
          run.exchange = await exchangeRush(svc.base, database.db, c.exchangeCrowd, c.exchangeStock)
          log(`${dialect} exchange rush: ${JSON.stringify(run.exchange)}`)
        })
      })
      // The shared service has stopped by now. duelRush is given the store and secondEnv instead
      // of a base address, unlike the rushes above.
      await section(`duel rush ${dialect}`, async () => {
        run.duels = await duelRush(store, database.db, sizes.contention, secondEnv)
        log(`${dialect} duels: ${JSON.stringify(run.duels)}`)
      })
      // Has to come after every crowd, the duels included, since it judges the state they left
      // behind.
      await section(`store rules after the crowds ${dialect}`, async () => {
        // Selection is by exact name: an entry of crowdRules that matches no check selects
        // nothing, so a renamed check must be renamed there too.
        const checks = reconcileChecks.filter((c) => crowdRules.includes(c.name))
        const outcome = await reconcile(database.db, dialect, checks)
        // An empty list means the checks ran and found nothing, which differs from undefined,
        // where they did not run. A check with a count of 3 becomes one string holding its name,
        // the 3 and its first two examples.
        run.rulesBroken = outcome
          .filter((o) => o.count > 0)
          .map((o) => `${o.name} (${o.count}: ${JSON.stringify(o.examples.slice(0, 2))})`)
      })
    } finally {
      // Also runs on the continue above, so the large store's connection is closed although the
      // rest of the body is skipped.
      await database.destroy()
    }
  }
  return run
}

// ---- targets and the report ----

const slug = (s: string) => s.replace(/\W+/g, '_').replace(/^_|_$/g, '')

/** Every target id of these series for one database, in report order. */
export function secondTargetIds(dialect: string): string[] {
  // Works without a run because the ids depend on the dialect and on fixed names, not on sizes or
  // results. The quick sizes only fill in titles that are dropped here.
  return secondTargets(dialect, undefined, secondSizes(true)).map((t) => t.id)
}

const unservedText = (what: string) => `not measured: the service does not serve ${what} yet`

/**
 * Builds the full list of targets even when run is undefined. A missing measurement gives a null
 * figure, which target() marks as not met, so a skipped series shows up as missed instead of
 * vanishing. The sizes must be those the run was made with, since they supply the bounds and the
 * lookup keys.
 */
export function secondTargets(d: string, run: SecondRun | undefined, sizes: SecondSizes): TargetResult[] {
  const out: TargetResult[] = []
  const small = run?.rankings.find((r) => r.users === sizes.rankingSmall.users)
  const large = run?.rankings.find((r) => r.users === sizes.rankingLarge.users)
  const n = sizes.rankingLarge.users.toLocaleString('en')
  // Two targets per route. With 600 req/s on the large store and pings of 2100 and 1900, vs_ping
  // is 600 ÷ 2000 = 0.3 and just meets its bound. With 700 req/s on the small store, growth is 600
  // ÷ 700 = 0.8571, above 0.8. The first needs the large run alone, the second needs both.
  for (const route of rankingRoutes) {
    const hi = large?.cases.find((c) => c.path === route.path)
    const lo = small?.cases.find((c) => c.path === route.path)
    const why = large?.unserved.includes(route.path) ? unservedText(route.path) : 'not measured'
    const id = `rankings.${d}.${slug(route.name)}`
    out.push(
      target({
        id: `${id}.vs_ping`,
        title: `${d}: GET ${route.path.replace('/api', '')} at ${n} users and ${sizes.rankingLarge.orders.toLocaleString('en')} paid orders, throughput ÷ ping's`,
        figure: hi?.load && large ? hi.load.rps / pingRps(large) : null,
        comparison: '>=',
        bound: 0.3,
        unit: 'ratio',
        detail: hi?.load && large ? `${hi.load.rps.toFixed(0)} ÷ ${pingRps(large).toFixed(0)} req/s` : why,
      }),
      target({
        id: `${id}.growth`,
        title: `${d}: the same, throughput at ${n} ÷ at ${sizes.rankingSmall.users.toLocaleString('en')} users`,
        figure: hi?.load && lo?.load ? hi.load.rps / lo.load.rps : null,
        comparison: '>=',
        bound: 0.8,
        unit: 'ratio',
        detail:
          hi?.load && lo?.load && large && small
            ? `${hi.load.rps.toFixed(0)} ÷ ${lo.load.rps.toFixed(0)} req/s; as shares of each run's ping: ${((hi.load.rps / pingRps(large) / (lo.load.rps / pingRps(small))) * 100).toFixed(0)} %`
            : why,
      }),
    )
  }
  // Pools the answers of both sizes, each tagged with its user count so that a wrong one can be
  // traced to its store. Cases without an answer are left out rather than counted as wrong.
  const checked = (run?.rankings ?? []).flatMap((r) =>
    r.cases.filter((c) => c.answered !== null).map((c) => ({ users: r.users, ...c })),
  )
  const wrong = checked.filter((c) => !c.exact)
  // With no answers at all the figure is null, not 0; otherwise an unmeasured board would pass as
  // having no errors. When nothing is wrong the joined text is empty, and || puts the number of
  // answers checked in its place.
  out.push(
    target({
      id: `rankings.${d}.exact`,
      title: `${d}: leaderboard answers whose figures differ from the bench's own aggregate over the same rows`,
      figure: checked.length ? wrong.length : null,
      comparison: '=',
      bound: 0,
      unit: 'answers',
      detail: checked.length
        ? wrong
            .map(
              (c) =>
                `${c.name}@${c.users}: ${JSON.stringify(c.answered?.slice(0, 5))}… vs ${JSON.stringify(c.expected.slice(0, 5))}…`,
            )
            .join('; ') || `${checked.length} answers checked (every figure of each returned list)`
        : large?.unserved.length
          ? unservedText('the leaderboards')
          : 'not measured',
    }),
  )

  const h = run?.history
  const records = sizes.historyRecords.toLocaleString('en')
  // The fallback names give the targets their ids when there is no history run. They must match
  // the case names of deepHistoryBench, or the ids would differ between a measured and an
  // unmeasured report. For example, "/history page 1, income only" becomes
  // history_page_1_income_only.
  const names = h?.cases.map((c) => c.name) ?? [
    '/histories page 1',
    '/histories last page',
    '/histories page 1, date range',
    '/histories last page, date range',
    '/history page 1',
    '/history last page',
    '/history page 1, income only',
    '/history last page, income only',
  ]
  for (const name of names) {
    const c = h?.cases.find((x) => x.name === name)
    out.push(
      target({
        id: `history.${d}.${slug(name)}.vs_ping`,
        title: `${d}: GET ${name} of a user with ${records} money and ${records} token ledger records, throughput ÷ ping's`,
        figure: c?.load && h ? c.load.rps / pingRps(h) : null,
        comparison: '>=',
        bound: 0.3,
        unit: 'ratio',
        detail:
          c?.load && h
            ? `${c.load.rps.toFixed(0)} ÷ ${pingRps(h).toFixed(0)} req/s`
            : c && h?.unserved.includes(c.route)
              ? unservedText(c.route)
              : 'not measured',
      }),
    )
  }
  const totals = (h?.cases ?? []).filter((c) => c.total !== null)
  // A case counts once, whether its total, its row count or both are off; a correct total with a
  // short page is still a miss.
  const off = totals.filter((c) => c.total !== c.expected || c.rows !== c.expectedRows)
  out.push(
    target({
      id: `history.${d}.exact_totals`,
      title: `${d}: those answers whose total or rows on the page differ from the bench's own COUNT`,
      figure: totals.length ? off.length : null,
      comparison: '=',
      bound: 0,
      unit: 'answers',
      detail: totals.length
        ? off
            .map((c) => `${c.name}: total ${c.total} (${c.expected}), rows ${c.rows} (${c.expectedRows})`)
            .join('; ') || `${totals.length} answers checked`
        : 'not measured',
    }),
  )

  // Outcome is either a measured crowd or a note of what was unserved, told apart by which key is
  // present. Successes are compared with "=", so with 50 in stock both 51 (oversold) and 49 (stock
  // left although buyers were refused) miss the target.
  const crowd = (key: string, o: Outcome | undefined, title: string, bound: number): TargetResult[] => {
    const r = o && 'crowd' in o ? o : undefined
    const why = o && 'unserved' in o ? unservedText(o.unserved) : 'not measured'
    return [
      target({
        id: `contention.${d}.${key}.succeeded`,
        title: `${d}: ${title}, successes`,
        figure: r ? r.succeeded : null,
        comparison: '=',
        bound,
        unit: 'answers',
        detail: r
          ? `answers by errcode ${JSON.stringify(r.answers)} in ${r.seconds.toFixed(2)} s; refusals: ${r.messages.join(' / ') || '–'}`
          : why,
      }),
      target({
        id: `contention.${d}.${key}.broken`,
        title: `${d}: those rules the store broke afterwards (records, stock, pieces and balances against the successes)`,
        figure: r ? r.broken.length : null,
        comparison: '=',
        bound: 0,
        unit: 'rules',
        detail: r ? r.broken.join('; ') || `${r.recorded} recorded, all consistent` : why,
      }),
    ]
  }
  const c = sizes.contention
  out.push(
    ...crowd(
      'exchange',
      run?.exchange,
      `${c.exchangeCrowd} exchanges at once for mall goods with ${c.exchangeStock} in stock`,
      c.exchangeStock,
    ),
    ...crowd(
      'synthesis',
      run?.synthesis,
      `${c.synthesisCrowd} syntheses at once, each user with one set of materials, for an activity limited to ${c.synthesisLimit}`,
      c.synthesisLimit,
    ),
  )
  const du = run?.duels
  // The same split as for the crowds, here on the key "entries". Duels have no target for the
  // number of successes; only the list of broken rules is judged.
  const dr = du && 'entries' in du ? du : undefined
  const dwhy = du && 'unserved' in du ? unservedText(du.unserved) : 'not measured'
  out.push(
    target({
      id: `contention.${d}.duels.broken`,
      title: `${d}: ${c.duelEntries} duel entries by ${c.duelUsers} users with two matching workers at once: entries matched more than once, not settled exactly once, or token value not conserved`,
      figure: dr ? dr.broken.length : null,
      comparison: '=',
      bound: 0,
      unit: 'rules',
      detail: dr
        ? dr.broken.join('; ') ||
          `${dr.accepted} entries accepted, ${dr.settled} settled in ${dr.seconds.toFixed(1)} s; ${dr.destroyed} pieces destroyed holding ${dr.destroyedValue / 100}, paid out ${dr.paidOut / 100}`
        : dwhy,
    }),
  )
  // An empty rulesBroken is still truthy, so it yields the figure 0 and meets the target, while
  // undefined yields null and misses it.
  out.push(
    target({
      id: `contention.${d}.store_rules`,
      title: `${d}: reconcile's rules of pieces, balances, the token ledger, issues and synthesis limits broken after the crowds`,
      figure: run?.rulesBroken ? run.rulesBroken.length : null,
      comparison: '=',
      bound: 0,
      unit: 'rules',
      detail: run?.rulesBroken
        ? run.rulesBroken.join('; ') || `${crowdRules.join(', ')}: all hold`
        : 'not measured',
    }),
  )
  return out
}

/**
 * Returns separate lines for the caller to join. The empty strings are the blank lines Markdown
 * needs around headings and tables. Without a run there is no section at all.
 */
export function secondMarkdown(d: string, run: SecondRun | undefined): string[] {
  if (!run) return []
  const L: string[] = []
  for (const r of run.rankings) {
    L.push(
      `## Leaderboards, ${d}, ${r.users.toLocaleString('en')} users, ${r.orders.toLocaleString('en')} paid orders, ${r.pieces.toLocaleString('en')} pieces (written and boards rebuilt in ${r.seedSeconds.toFixed(1)} s)`,
      '',
      loadHeader,
      loadRow('GET /ping (before)', r.ping),
      loadRow('GET /ping (after)', r.pingAfter),
      ...r.cases.map((c) => loadRow(`GET ${c.path.replace('/api', '')}`, c.load, pingRps(r))),
      '',
    )
  }
  // Unlike the crowds and duels, which print "not measured", a missing history leaves its whole
  // section out.
  const h = run.history
  if (h) {
    L.push(
      `## Deep history, ${d}: one user with ${h.records.toLocaleString('en')} money and ${h.records.toLocaleString('en')} token ledger records`,
      '',
      loadHeader,
      loadRow('GET /ping (before)', h.ping),
      loadRow('GET /ping (after)', h.pingAfter),
      ...h.cases.map((c) => loadRow(`GET ${c.name}`, c.load, pingRps(h))),
      '',
      '| request | total | our COUNT | rows | expected rows |',
      '|---|---:|---:|---:|---:|',
      ...h.cases.map(
        (c) =>
          `| \`${c.path.replace('/api', '')}\` | ${c.total ?? '–'} | ${c.expected} | ${c.rows ?? '–'} | ${c.expectedRows} |`,
      ),
      '',
    )
  }
  const crowdLine = (name: string, o: Outcome | undefined) =>
    !o
      ? `- ${name}: not measured`
      : 'unserved' in o
        ? `- ${name}: ${unservedText(o.unserved)}`
        : `- ${name}: ${o.crowd} at once for ${o.available}: ${o.succeeded} succeeded, ${o.recorded} recorded, answers by errcode ${JSON.stringify(o.answers)} in ${o.seconds.toFixed(2)} s; rules broken: ${o.broken.join('; ') || 'none'}`
  L.push(
    `## Crowds at once, ${d}`,
    '',
    crowdLine('synthesis', run.synthesis),
    crowdLine('mall exchange', run.exchange),
  )
  const du = run.duels
  // The trailing empty string closes the bullet list started by the crowd lines, so text appended
  // after it starts a new block.
  L.push(
    !du
      ? '- duels: not measured'
      : 'unserved' in du
        ? `- duels: ${unservedText(du.unserved)}`
        : `- duels: ${du.entries} entries sent by ${du.users} users to two service instances, ${du.accepted} accepted, ${du.settled} settled, ${du.destroyed} pieces destroyed holding ${du.destroyedValue / 100} token value, ${du.paidOut / 100} paid out, in ${du.seconds.toFixed(1)} s; rules broken: ${du.broken.join('; ') || 'none'}`,
    '',
  )
  return L
}
