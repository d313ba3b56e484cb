import type { CompiledQuery, Compilable, QueryResult } from 'kysely'
import type { DbOrTx } from './index.js'

/** Where a value given at each run goes in a prepared query's parameters. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query that Kysely builds and compiles once per kind of database and then runs again with new values:
 * for the few statements on the purchase path, where building and compiling a query costs about as much as
 * SQLite running it. `build` writes the query as usual, with `p.<name>` wherever a value of the run goes;
 * everything else in it is fixed (so it must not branch on those values).
 *
 *   const pay = prepare((db, p: { id: number }) => db.updateTable('users')…where('id', '=', p.id))
 *   await pay(tx, { id })
 */
export function prepare<P extends object, R>(
  build: (db: DbOrTx, p: P) => Compilable<R>,
): (db: DbOrTx, values: P) => Promise<QueryResult<R>> {
  const compiled = new Map<unknown, CompiledQuery<R>>()
  const slots = new Proxy({} as P, { get: (_t, name) => new Slot(String(name)) })
  return (db, values) => {
    const kind = db.getExecutor().adapter.constructor
    let query = compiled.get(kind)
    if (!query) {
      query = build(db, slots).compile()
      compiled.set(kind, query)
    }
    const parameters = query.parameters.map((v) =>
      v instanceof Slot ? (values as Record<string, unknown>)[v.name] : v,
    )
    return db.executeQuery<R>({ ...query, parameters })
  }
}

/**
 * One thing made per key on first use, and the same one after: the prepared statements of a query's
 * shapes (named by `name`, by default the key itself), or of inserts per number of rows (a purchase writes
 * one to three ledger entries, two money records, a few board figures). The keys must be few.
 */
export function madeOncePer<K, Q>(make: (key: K) => Q): (key: K, name?: unknown) => Q {
  const made = new Map<unknown, Q>()
  return (key, name = key) => {
    let q = made.get(name)
    if (!q) made.set(name, (q = make(key)))
    return q
  }
}
