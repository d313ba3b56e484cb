// `npm start`: installs what is missing, builds the app when it is not built or is older than its sources,
// then runs the service (which migrates and seeds the embedded database on first start).
import { execSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const run = (cmd) => execSync(cmd, { cwd: root, stdio: 'inherit' })

if (!fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Installing dependencies…')
  run('npm install --no-audit --no-fund')
}

function newest(dir) {
  let t = 0
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs)
  }
  return t
}

const dist = path.join(root, 'app', 'dist', 'index.html')
const sources = Math.max(
  newest(path.join(root, 'app', 'src')),
  fs.statSync(path.join(root, 'app', 'index.html')).mtimeMs,
)
if (!fs.existsSync(dist) || fs.statSync(dist).mtimeMs < sources) {
  console.log('Building the app…')
  run('npm run build -w app')
}

// The demo shows the SMS codes it "sends" at /api/dev/sms-outbox (to this machine only) unless told not to.
// The service's heap is bounded (HEAP_LIMIT_MB): V8 otherwise lets garbage pile up towards a limit set by the
// machine's memory (4 GB here) before it collects in earnest, while what the service keeps is some tens of MB.
const heapMb = process.env.HEAP_LIMIT_MB || '256'
if (!/^\d+$/.test(heapMb) || Number(heapMb) < 128) {
  console.error('HEAP_LIMIT_MB must be a whole number of MB, 128 at least')
  process.exit(1)
}
const child = spawn(
  process.execPath,
  [`--max-old-space-size=${heapMb}`, '--import', 'tsx', 'server/src/main.ts'],
  {
    cwd: root,
    stdio: 'inherit',
    env: { DEV_SMS_OUTBOX: 'true', ...process.env },
  },
)
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
