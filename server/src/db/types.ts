import type { Kysely, Transaction } from 'kysely'
import type { DB } from './schema.js'

/** The database handle, a transaction on it, and either. */
export type Db = Kysely<DB>
export type Tx = Transaction<DB>
export type DbOrTx = Db | Tx
export type Dialect = 'sqlite' | 'postgres'
