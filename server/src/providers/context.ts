import type { Config } from '../config.js'
import type { Db } from '../db/types.js'

/** What a provider is given of the service: its settings and its database (never the other providers). */
export interface ProviderContext {
  db: Db
  config: Config
}
