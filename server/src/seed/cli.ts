// Seeds a database from the command line: `npm run seed -w server -- --size 100000`.
import { buildServer } from '../app.js'
import { loadConfig } from '../config.js'
import { prepareDataDir } from '../core/secrets.js'
import { seedIfEmpty } from './index.js'

const i = process.argv.indexOf('--size')
const size = i > 0 ? Number(process.argv[i + 1]) : undefined
process.umask(0o077)
const app = await buildServer({ ...prepareDataDir(loadConfig()), appDist: undefined }, { logger: false })
const done = await seedIfEmpty(app.ctx, { size })
console.log(done ? 'seeded' : 'already seeded')
await app.close()
