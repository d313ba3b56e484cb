import { buildServer } from './app.js'
import { ConfigError, loadConfig } from './config.js'
import { prepareDataDir } from './core/secrets.js'
import { startJobs } from './jobs/index.js'
import { seedIfEmpty } from './seed/index.js'

async function main() {
  let config
  try {
    // everything the service writes (database, pictures, uploads, secrets) is for its owner only
    process.umask(0o077)
    config = prepareDataDir(loadConfig())
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`配置错误 / configuration error: ${err.message}`)
      process.exit(2)
    }
    throw err
  }
  const app = await buildServer(config)
  const seeded = await seedIfEmpty(app.ctx, { size: config.seedSize })
  if (config.jobs) startJobs(app)
  await app.listen({ host: config.host, port: config.port })
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : config.port
  console.log(`\n砚舟集珍 is running at http://${shown}:${port}/  (API under /api)`)
  console.log(
    `Database: ${config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`}${seeded ? ' (seeded just now)' : ''}`,
  )
  if (!config.databaseUrl && config.sqliteSynchronous === 'normal') {
    console.warn(
      'SQLITE_SYNCHRONOUS=normal: a power cut or an operating-system crash can lose acknowledged orders',
    )
  }
  console.log(`Demo accounts (password "${config.demoPassword}"): 13800000001, 13800000002, 13800000003\n`)
  // Shutdown: no new connections or job runs; in-flight requests and a running job finish, then the
  // database closes. Whatever is still busy after the bound is cut off, and the process exits anyway.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      const bound = setTimeout(() => {
        console.error(`shutdown took longer than ${config.shutdownTimeoutSeconds} s: exiting now`)
        process.exit(1)
      }, config.shutdownTimeoutSeconds * 1000)
      bound.unref()
      app.close().then(
        () => process.exit(0),
        (err: unknown) => {
          console.error('shutdown failed', err)
          process.exit(1)
        },
      )
    })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
