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
 * A prepared query per number of rows, each prepared on first use: for inserts of as many rows as the
 * change has (a purchase writes one to three ledger entries, two money records, a few board figures).
 */
export function preparedBySize<Q>(make: (n: number) => Q): (n: number) => Q {
  const made = new Map<number, Q>()
  return (n) => {
    let q = made.get(n)
    if (!q) made.set(n, (q = make(n)))
    return q
  }
}
