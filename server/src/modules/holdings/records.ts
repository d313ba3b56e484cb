import { sql } from 'kysely'
import { tokenBase, type TokenRow } from '../catalogue/records.js'

/** Escapes LIKE wildcards in a user's search text; used with `escape '\'`. */
export const likePattern = (keyword: string): string =>
  `%${keyword
    .trim()
    .toLowerCase()
    .replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** A name filter that behaves the same on SQLite and PostgreSQL (case-insensitive, wildcards literal). */
export const nameLike = (column: string, keyword: string) =>
  sql<boolean>`lower(${sql.ref(column)}) like ${likePattern(keyword)} escape '\\'`

export { tokenSelect as tokenRows, type TokenRow } from '../catalogue/records.js'

/** The collectible record of the owned list and the selling pages. */
export function tokenRecord(r: TokenRow) {
  return {
    ...tokenBase(r),
    issue_cnt: r.issue_cnt ?? null,
    tag: r.tag ?? null,
    category_id: r.category_id,
  }
}
