/*
 * Runs the Lighthouse CLI as a child process on one page and reduces its JSON report to a small
 * summary. The flags built here go into the CLI's arguments, and the browser path goes through its
 * environment; the child's exit code and the report on disk then decide whether there are figures
 * to read. A missing CLI or browser, or a failed run, comes back as a summary with `error` set
 * rather than as an exception.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { root } from './service.js'

export const chromiumPath = process.env.CHROME_PATH || '/usr/bin/chromium'

export interface LighthouseSummary {
  name: string
  url: string
  performance: number | null
  accessibility: number | null
  metrics: Record<string, number | null>
  /** transferred bytes of the whole page */
  totalBytes: number | null
  /** the full reports, in bench/results (not kept in git: they are large) */
  reports: string[]
  /** Lighthouse's own warnings about the run (a gatherer that failed on this browser, say) */
  warnings: string[]
  error?: string
}

/**
 * The CLI call below joins these with spaces into a single argument, so no flag may itself contain
 * a space.
 */
export function chromeFlags(): string[] {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-background-timer-throttling',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-sync',
    '--no-first-run',
    '--metrics-recording-only',
  ]
  // Chromium refuses to run as root with its sandbox on
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  return flags
}

const metricIds = {
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
  cls: 'cumulative-layout-shift',
  si: 'speed-index',
  tti: 'interactive',
}

/** Lighthouse (mobile preset, the default) on one address of a running service: performance and accessibility. */
export async function lighthouse(
  name: string,
  url: string,
  outDir: string,
  /** more flags for the CLI (e.g. a browser already running, with its storage kept) */
  extraArgs: string[] = [],
): Promise<LighthouseSummary> {
  // `name` becomes part of the report file names, so two pages measured into one `outDir` need
  // different names.
  const outBase = path.join(outDir, `lighthouse-${name}`)
  const cli = path.join(root, 'node_modules', 'lighthouse', 'cli', 'index.js')
  const args = [
    cli,
    url,
    '--only-categories=performance,accessibility',
    '--output=json',
    '--output=html',
    `--output-path=${outBase}`,
    `--chrome-flags=${chromeFlags().join(' ')}`,
    '--quiet',
    ...extraArgs,
  ]
  // Null figures mean "not measured"; the early returns copy this object and add only the error.
  const summary: LighthouseSummary = {
    name,
    url,
    performance: null,
    accessibility: null,
    metrics: {},
    totalBytes: null,
    reports: [],
    warnings: [],
  }
  if (!fs.existsSync(cli))
    return { ...summary, error: 'lighthouse is not installed (npm install at the root)' }
  if (!fs.existsSync(chromiumPath)) return { ...summary, error: `no browser at ${chromiumPath}` }
  // Both pipes are read as the child runs, since a full pipe would block it, and the text is kept
  // for the error message. A child killed by a signal gives a null code, which the check below
  // counts as failure.
  const log = await new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(process.execPath, args, {
      env: { ...process.env, CHROME_PATH: chromiumPath },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('exit', (code) => resolve({ code, out }))
  })
  const jsonFile = `${outBase}.report.json`
  if (log.code !== 0 || !fs.existsSync(jsonFile))
    return { ...summary, error: `lighthouse exited ${log.code}: ${log.out.slice(-1500)}` }
  const lhr = JSON.parse(fs.readFileSync(jsonFile, 'utf8'))
  const score = lhr.categories?.performance?.score
  // A score of 0.87 becomes 87. The type check matters because null * 100 is 0, which would pass
  // for a real score.
  summary.performance = typeof score === 'number' ? Math.round(score * 100) : null
  const a11y = lhr.categories?.accessibility?.score
  summary.accessibility = typeof a11y === 'number' ? Math.round(a11y * 100) : null
  for (const [k, id] of Object.entries(metricIds)) {
    const v = lhr.audits?.[id]?.numericValue
    // Three decimals keep small layout shifts visible: 0.01234 becomes 0.012, not 0.
    summary.metrics[k] = typeof v === 'number' ? Math.round(v * 1000) / 1000 : null
  }
  summary.totalBytes = lhr.audits?.['total-byte-weight']?.numericValue ?? null
  summary.warnings = Array.isArray(lhr.runWarnings) ? lhr.runWarnings.map(String) : []
  const failed = Object.values(lhr.audits ?? {}).filter((a: any) => a?.scoreDisplayMode === 'error').length
  if (failed)
    summary.warnings.push(`${failed} diagnostic audits could not run (the score's metrics are unaffected)`)
  summary.reports = [path.basename(jsonFile), `${path.basename(outBase)}.report.html`]
  // Here the error can stand beside figures already filled in.
  if (lhr.runtimeError) summary.error = String(lhr.runtimeError.message ?? lhr.runtimeError.code)
  return summary
}
