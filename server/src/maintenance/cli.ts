// The store's maintenance commands, run from the repository's root:
//   npm run backup -- FILE     a backup of the running service's SQLite store and data folder
//   npm run restore -- FILE    that backup into DATA_DIR, which must hold no store
//   npm run reconcile          checks the rules of money, stock and ownership; exits 1 naming what fails
import fs from 'node:fs'
import path from 'node:path'
import { ConfigError, loadConfig } from '../config.js'
import { openDatabase } from '../db/index.js'
import { backupStore, MaintenanceError, storeFile } from './backup.js'
import { reconcile } from './reconcile.js'
import { restoreStore } from './restore.js'

const [command, arg] = process.argv.slice(2)
// npm runs scripts from the root; a file named on the command line is relative to where it was typed
const fromCaller = (p: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), p)

async function main(): Promise<number> {
  const config = loadConfig()
  switch (command) {
    case 'backup': {
      if (!arg) throw new MaintenanceError('name the backup file: npm run backup -- FILE')
      if (config.databaseUrl) {
        throw new MaintenanceError(
          'the store is PostgreSQL (DATABASE_URL): back it up with pg_dump and copy DATA_DIR/pictures (see the README)',
        )
      }
      const s = backupStore(config.dataDir, fromCaller(arg))
      console.log(
        `backed up ${storeFile(config.dataDir)} and ${s.files} files to ${s.file} (${(s.bytes / 1e6).toFixed(1)} MB; snapshot ${s.snapshotMs.toFixed(0)} ms)`,
      )
      return 0
    }
    case 'restore': {
      if (!arg) throw new MaintenanceError('name the backup file: npm run restore -- FILE')
      if (config.databaseUrl) {
        throw new MaintenanceError('the store is PostgreSQL (DATABASE_URL): restore it with pg_restore')
      }
      const s = restoreStore(fromCaller(arg), config.dataDir)
      console.log(
        `restored the backup of ${new Date(s.takenAt * 1000).toISOString()} (${s.files} files) into ${s.dataDir}`,
      )
      return 0
    }
    case 'reconcile': {
      const file = storeFile(config.dataDir)
      // opening a missing SQLite file would make an empty store, which holds every rule
      if (!config.databaseUrl && !fs.existsSync(file)) throw new MaintenanceError(`no store at ${file}`)
      const database = openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: file })
      try {
        const outcomes = await reconcile(database.db, database.dialect)
        const width = Math.max(...outcomes.map((o) => o.name.length))
        for (const o of outcomes) {
          console.log(`${o.count === 0 ? 'ok  ' : 'FAIL'}  ${o.name.padEnd(width)}  ${o.rule}`)
          if (o.count > 0) {
            console.log(`      ${o.count} rows break it, e.g.`)
            for (const e of o.examples) console.log(`        ${JSON.stringify(e)}`)
          }
        }
        const failed = outcomes.filter((o) => o.count > 0)
        console.log(
          failed.length === 0
            ? `all ${outcomes.length} checks hold`
            : `${failed.length} of ${outcomes.length} checks fail: ${failed.map((o) => o.name).join(', ')}`,
        )
        return failed.length === 0 ? 0 : 1
      } finally {
        await database.destroy()
      }
    }
    default:
      throw new MaintenanceError(`unknown command "${command ?? ''}": backup FILE, restore FILE or reconcile`)
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    if (err instanceof ConfigError || err instanceof MaintenanceError) {
      console.error(`${command ?? 'maintenance'}: ${err.message}`)
      process.exit(2)
    }
    console.error(err)
    process.exit(2)
  },
)
