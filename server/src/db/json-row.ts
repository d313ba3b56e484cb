import { type RawBuilder, sql } from 'kysely'
import type { Dialect } from './types.js'

/**
 * A row's columns written by the database as one JSON object, for a read of many columns on a hot path:
 * the driver then reads one column instead of forty (pg describes and converts every column of every
 * answer anew), and JSON.parse builds the object, faster than either driver builds a wide row. `columns`
 * are written as for Kysely's select ("works.cover as work_cover"); each becomes its alias's key.
 */
export function jsonRow<T>(dialect: Dialect, columns: readonly string[]): RawBuilder<T> {
  // PostgreSQL's functions take at most 100 arguments: a key and a value each
  if (columns.length > 50) throw new Error('a JSON row holds at most 50 columns')
  const pairs = columns.map((column) => {
    const [ref, alias] = column.split(' as ')
    return sql`${sql.lit(alias ?? ref.slice(ref.lastIndexOf('.') + 1))}, ${sql.ref(ref)}`
  })
  return sql<T>`${sql.raw(dialect === 'postgres' ? 'json_build_object' : 'json_object')}(${sql.join(pairs)})`
}

/** The object that `jsonRow` wrote: pg parses JSON answers itself, better-sqlite3 hands back the text. */
export const fromJson = <T>(value: T | string): T =>
  typeof value === 'string' ? (JSON.parse(value) as T) : value
