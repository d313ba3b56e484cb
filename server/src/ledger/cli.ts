// `npm run reconcile`: runs every reconciliation check against the configured database (DATABASE_URL, or
// the SQLite store in DATA_DIR) and exits 1 when any check finds a disagreement.
import path from 'node:path'
import { loadConfig } from '../config.js'
import { openDatabase } from '../db/index.js'
import { reconcile } from './checks.js'

const config = loadConfig()
const database = openDatabase({
  databaseUrl: config.databaseUrl,
  sqliteFile: path.join(config.dataDir, 'app.sqlite'),
})
let failed = false
try {
  for (const report of await reconcile(database.db)) {
    const mark = report.findings.length ? 'FAIL' : 'ok  '
    console.log(`${mark} ${report.name}: ${report.rule}`)
    for (const f of report.findings.slice(0, 50)) console.log(`       ${f.subject}: ${f.detail}`)
    if (report.findings.length > 50) console.log(`       … and ${report.findings.length - 50} more`)
    failed ||= report.findings.length > 0
  }
} finally {
  await database.destroy()
}
process.exitCode = failed ? 1 : 0
