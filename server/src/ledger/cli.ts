// `npm run reconcile`: checks the money ledger of the store the service is configured for (DATA_DIR or
// DATABASE_URL), prints each rule and what breaks it, and exits 1 when any rule is broken.
import path from 'node:path'
import { loadConfig } from '../config.js'
import { openDatabase } from '../db/index.js'
import { reconcile, report } from './reconcile.js'

const config = loadConfig()
const database = openDatabase({
  databaseUrl: config.databaseUrl,
  sqliteFile: path.join(config.dataDir, 'app.sqlite'),
})
try {
  const outcomes = await reconcile(database.db, database.dialect)
  console.log(report(outcomes))
  const broken = outcomes.filter((o) => o.count > 0).length
  console.log(broken ? `${broken} rule(s) broken` : 'every rule holds')
  process.exitCode = broken ? 1 : 0
} finally {
  await database.destroy()
}
