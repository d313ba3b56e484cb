/*
 * Starts the service as a child process with an empty data directory, waits for its startup line,
 * then runs Lighthouse on three pages in turn. For each page it prints the scores, then reads the
 * saved JSON report for the failed accessibility audits and the largest contentful element.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { lighthouse } from './lib/lighthouse.js'
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-lh-'))
const port = 18000 + Math.floor(Math.random() * 1000)
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  env: { ...process.env, DATA_DIR: dir, PORT: String(port), HOST: '127.0.0.1', APP_DIST: 'app/dist', LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'pipe', 'inherit'],
})
// The listener stays attached after the promise resolves, which keeps the child's piped output
// drained; a later match calls `r` again without effect.
await new Promise<void>((r) => child.stdout!.on('data', (d) => String(d).includes('running at') && r()))
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-lh-out-'))
for (const [n, p] of [['home', '/'], ['market', '/pages/bazaar/bazaar'], ['boxes', '/pages/mystery/mystery']]) {
  const s = await lighthouse(n, `http://127.0.0.1:${port}${p}`, out)
  console.log(n, 'perf', s.performance, 'a11y', s.accessibility, JSON.stringify(s.metrics), s.error ?? '')
  const lhr = JSON.parse(fs.readFileSync(path.join(out, `lighthouse-${n}.report.json`), 'utf8'))
  // A null score means the audit gave no pass or fail, and a weight of 0 doesn't count towards the
  // category's score, so both are left out.
  for (const [id, a] of Object.entries<any>(lhr.audits)) if (a.score !== null && a.score < 1 && lhr.categories.accessibility.auditRefs.some((r: any) => r.id === id && r.weight > 0)) console.log('  a11y fail', id, a.title)
  const lcpEl = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet
  console.log('  lcp element', lcpEl)
}
child.kill('SIGTERM')
console.log('out', out)
