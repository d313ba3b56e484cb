// The benchmark harness at tiny sizes: it must seed, start the service, measure every route and write a
// report with every target. The figures themselves are never checked here.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { userPages } from './lib/lighthouse-user.js'
import { secondTargetIds } from './lib/second-half.js'

/**
 * The child process runs with this as its working directory, so the relative path bench/run.ts
 * resolves wherever the test was started from.
 */
const root = path.resolve(import.meta.dirname, '..')

/**
 * Each name becomes two target ids below: 'series' gives market.sqlite.series.vs_ping and
 * market.sqlite.series.growth.
 */
const queries = [
  'default',
  'sort_trade_desc',
  'sort_created_at_asc',
  'sort_created_at_desc',
  'sort_price_asc',
  'sort_price_desc',
  'series',
  'category',
  'work',
  'keyword',
  'boxes',
]
/**
 * Targets that must carry a numeric figure even in a quick run. Together with the two lists below
 * this has to match the report's ids exactly, so a target added to or dropped from the harness
 * must change here too.
 */
const measured = [
  ...queries.flatMap((q) => [`market.sqlite.${q}.vs_ping`, `market.sqlite.${q}.growth`]),
  'market.sqlite.exact_totals',
  'market.sqlite.page1.lowest.vs_ping',
  'detail.sqlite.all_ids.vs_ping',
  'detail.sqlite.vs_ping',
  'mbox.sqlite.vs_ping',
  'memory.sqlite.peak_rss_mb',
  'buy.sqlite.one_listing.orders',
  'buy.sqlite.one_listing.unclear_or_errors',
  'buy.sqlite.product.orders',
  'buy.sqlite.product.unclear_or_errors',
  'buy.sqlite.throughput.vs_ping',
  'buy.sqlite.throughput.failed',
  ...['spending_month_guest', 'spending_total_last_place', 'holdings_user', 'invitations_user'].map(
    (k) => `ranking.sqlite.${k}.vs_ping`,
  ),
  'walk.sqlite.vs_ping',
  'walk.sqlite.p99_ms',
  'walk.sqlite.wrong',
  'walk.sqlite.busy.p99_ms',
  'walk.sqlite.busy.stale_or_wrong',
  'walk.sqlite.busy.purchases_per_s',
]
// skipped in the smoke run (--no-app): present, without a figure, not met
const skipped = [
  'app.home.js_gzip_kb',
  'app.home.css_gzip_kb',
  ...['home', 'market', 'boxes'].flatMap((p) => [
    `lighthouse.${p}.performance`,
    `lighthouse.${p}.accessibility`,
  ]),
  'lighthouse.home.lcp_ms',
  ...userPages.map((p) => `lighthouse.${p.name}.performance`),
]
// the series of features that may not have landed in this build: measured, or saying the route is not served
const later = secondTargetIds('sqlite')

test('a quick run of the harness writes a report with every target', { timeout: 120_000 }, () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-bench-smoke-'))
  const env = { ...process.env }
  // The harness must not inherit a database address from the caller's shell. Deleting it from the
  // copy leaves this process's own environment alone.
  delete env.DATABASE_URL
  const run = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'bench/run.ts',
      '--quick',
      '--no-app',
      '--sizes',
      '20,60',
      '--duration',
      '0.3',
      '--warmup',
      '0.1',
      '--out',
      out,
    ],
    { cwd: root, env, encoding: 'utf8' },
  )
  try {
    // A child killed by a signal has a null status and fails here too. Its output goes into the
    // message because the report directory is removed afterwards.
    assert.equal(run.status, 0, `the harness failed:\n${run.stdout}\n${run.stderr}`)
    const report = JSON.parse(fs.readFileSync(path.join(out, 'report.json'), 'utf8'))
    const byId = new Map<string, any>(report.targets.map((t: any) => [t.id, t]))
    // Both sides are sorted, so order is free, but a missing or an unexpected id fails.
    assert.deepEqual([...byId.keys()].sort(), [...measured, ...skipped, ...later].sort())
    for (const id of later) {
      const t = byId.get(id)
      if (t.figure === null) assert.match(t.detail, /does not serve/, `${id} has no figure: ${t.detail}`)
      else assert.equal(typeof t.met, 'boolean', id)
    }
    for (const id of measured) {
      const t = byId.get(id)
      assert.equal(typeof t.figure, 'number', `${id} has no figure: ${t.detail}`)
      assert.equal(typeof t.bound, 'number', id)
      assert.equal(typeof t.met, 'boolean', id)
      // Works out every comparison, then picks the one the target names: figure 3, bound 5 and
      // '<=' give true, so met must be true. An unknown comparison gives undefined, which never
      // equals the boolean met.
      const holds = {
        '>=': t.figure >= t.bound,
        '<=': t.figure <= t.bound,
        '<': t.figure < t.bound,
        '=': t.figure === t.bound,
      }[t.comparison as string]
      assert.equal(t.met, holds, `${id}: met disagrees with ${t.figure} ${t.comparison} ${t.bound}`)
    }
    // A skipped target must report met as false, not null, so it cannot pass for a reached one.
    for (const id of skipped) assert.deepEqual([byId.get(id).figure, byId.get(id).met], [null, false], id)
    assert.match(fs.readFileSync(path.join(out, 'report.md'), 'utf8'), /## Targets/)
    const svg = fs.readFileSync(path.join(out, 'market-latency.svg'), 'utf8')
    assert.match(svg, /^<svg[^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/)
    // A path holding only its starting point, such as "M10 20", does not match; an L must follow.
    assert.match(svg, /<path d="M[\d.]+ [\d.]+ L/, 'the chart has no line with two points')
  } finally {
    // Runs after a failed assertion as well, so no temporary directory is left behind.
    fs.rmSync(out, { recursive: true, force: true })
  }
})
