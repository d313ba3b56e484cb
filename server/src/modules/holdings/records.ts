import { sql } from 'kysely'
import type { DbOrTx } from '../../db/index.js'
import { points, yuan } from '../../core/money.js'

/** Escapes LIKE wildcards in a user's search text; used with `escape '\'`. */
export const likePattern = (keyword: string): string =>
  `%${keyword
    .trim()
    .toLowerCase()
    .replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** A name filter that behaves the same on SQLite and PostgreSQL (case-insensitive, wildcards literal). */
export const nameLike = (column: string, keyword: string) =>
  sql<boolean>`lower(${sql.ref(column)}) like ${likePattern(keyword)} escape '\\'`

/** Pieces and held boxes with the picture and values of their work or box. */
export function tokenRows(db: DbOrTx) {
  return db
    .selectFrom('tokens')
    .leftJoin('works', 'works.id', 'tokens.work_id')
    .leftJoin('mboxes', 'mboxes.id', 'tokens.mbox_id')
    .select([
      'tokens.id',
      'tokens.uuid',
      'tokens.name',
      'tokens.no',
      'tokens.owner_id',
      'tokens.onsale',
      'tokens.price_cents',
      'tokens.is_mbox',
      'tokens.status',
      'tokens.work_id',
      'tokens.mbox_id',
      'tokens.category_id',
      'tokens.burnt_at',
      'tokens.listed_at',
      'tokens.created_at',
      'works.cover as work_cover',
      'works.issue_cnt',
      'works.type',
      'works.tag',
      'works.is_sell',
      'works.devour_hundredths',
      'works.max_devour_hundredths',
      'mboxes.cover as mbox_cover',
    ])
}

export type TokenRow = Awaited<ReturnType<ReturnType<typeof tokenRows>['executeTakeFirstOrThrow']>>

/** The collectible record the app reads (amounts in yuan, token value as numbers). */
export function tokenRecord(r: TokenRow) {
  return {
    id: r.id,
    uuid: r.uuid,
    name: r.name,
    no: r.no,
    issue_cnt: r.issue_cnt ?? null,
    cover: (r.is_mbox ? (r.mbox_cover ?? r.work_cover) : (r.work_cover ?? r.mbox_cover)) ?? '',
    type: r.type ?? 'image',
    tag: r.tag ?? null,
    price: yuan(r.price_cents),
    onsale: r.onsale,
    user_id: r.owner_id,
    is_mbox: r.is_mbox,
    status: r.status,
    work_id: r.work_id,
    mbox_id: r.mbox_id,
    category_id: r.category_id,
    devour: r.is_mbox ? 0 : points(r.devour_hundredths ?? 0),
    max_devour: r.is_mbox ? 0 : points(r.max_devour_hundredths ?? 0),
  }
}
