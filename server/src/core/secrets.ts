import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { type Config, ConfigError } from '../config.js'

/** The secrets file in `DATA_DIR`, written on the first start that finds a secret unset. */
export const SECRETS_FILE = 'secrets.json'

type Stored = Partial<Record<'PAYMENT_SECRET' | 'DATA_KEY', string>>

function readStored(file: string): Stored | null {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw err
  }
  try {
    const value = JSON.parse(text) as Stored
    if (value && typeof value === 'object') return value
  } catch {
    // fall through
  }
  throw new ConfigError(`${file} is not a secrets file; fix or remove it`)
}

/**
 * Makes `DATA_DIR` readable by the owner only (the database, pictures, uploads and secrets live there),
 * and fills the secrets left unset from `DATA_DIR/secrets.json`, creating it (owner-only) with fresh
 * random values on the first start. Secrets set in the environment win.
 */
export function prepareDataDir(config: Config): Config {
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 })
  fs.chmodSync(config.dataDir, 0o700)
  for (const name of ['app.sqlite', 'app.sqlite-wal', 'app.sqlite-shm']) {
    const file = path.join(config.dataDir, name)
    if (fs.existsSync(file)) fs.chmodSync(file, 0o600)
  }
  if (config.paymentSecret && config.dataKey) return config
  const file = path.join(config.dataDir, SECRETS_FILE)
  let stored = readStored(file)
  if (!stored?.PAYMENT_SECRET || !stored.DATA_KEY) {
    const fresh = {
      PAYMENT_SECRET: stored?.PAYMENT_SECRET || randomBytes(32).toString('base64url'),
      DATA_KEY: stored?.DATA_KEY || randomBytes(32).toString('base64url'),
    }
    const tmp = `${file}.${process.pid}.tmp`
    fs.writeFileSync(tmp, JSON.stringify(fresh, null, 2) + '\n', { mode: 0o600, flag: 'wx' })
    if (stored) fs.renameSync(tmp, file)
    else {
      // two instances starting at once on a shared folder: the first file written wins
      try {
        fs.linkSync(tmp, file)
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      } finally {
        fs.unlinkSync(tmp)
      }
    }
    stored = readStored(file)!
  }
  fs.chmodSync(file, 0o600)
  return {
    ...config,
    paymentSecret: config.paymentSecret || stored.PAYMENT_SECRET!,
    dataKey: config.dataKey || stored.DATA_KEY!,
  }
}

/** A service must not start without its secrets (tests pass their own). */
export function assertSecrets(config: Config): void {
  if (!config.paymentSecret || !config.dataKey) {
    throw new ConfigError('PAYMENT_SECRET and DATA_KEY are unset (prepareDataDir fills them from DATA_DIR)')
  }
}
