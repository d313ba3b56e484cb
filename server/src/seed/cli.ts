// Seeds a database from the command line: `npm run seed -w server -- --size 100000`.
import { sql } from 'kysely'
import { buildServer } from '../app.js'
import { loadConfig } from '../config.js'
import { prepareDataDir } from '../core/secrets.js'
import { seedIfEmpty } from './index.js'

const i = process.argv.indexOf('--size')
const size = i > 0 ? Number(process.argv[i + 1]) : undefined
process.umask(0o077)
const app = await buildServer({ ...prepareDataDir(loadConfig()), appDist: undefined }, { logger: false })
const done = await seedIfEmpty(app.ctx, { size })
// A bulk load leaves PostgreSQL without statistics, and with a visibility map that sends every index-only
// scan to the table as well (a market page 1,250 pages deep: 22 ms instead of 4.5), until autovacuum comes
// by: the seeded store starts with both in place.
if (done && app.ctx.dialect === 'postgres') await sql`vacuum analyze`.execute(app.ctx.db)
console.log(done ? 'seeded' : 'already seeded')
await app.close()
