import { sql } from 'kysely'
import type { DbOrTx } from '../../db/index.js'
import { points, yuan } from '../../core/money.js'

/** What a collectible record shows of the piece or held box itself (a market card needs no more of it). */
export const cardTokenColumns = [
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
  'tokens.likes_count',
  'tokens.trade_count',
  'tokens.listed_at',
  'tokens.created_at',
] as const

/** What any collectible record shows of a piece or held box and of its work or box. */
export const tokenColumns = [
  ...cardTokenColumns,
  'tokens.category_id',
  'tokens.burnt_at',
  'works.author_id',
  'works.cover as work_cover',
  'works.file as work_file',
  'works.type as work_type',
  'works.issue_cnt',
  'works.description as work_description',
  'works.tag',
  'works.is_sell',
  'works.devour_hundredths',
  'works.max_devour_hundredths',
  'mboxes.cover as mbox_cover',
  'mboxes.description as mbox_description',
  'mboxes.tokens_count as mbox_count',
] as const

/** Pieces and held boxes joined with what any collectible record shows of their work or box. */
export function tokenSelect(db: DbOrTx) {
  return db
    .selectFrom('tokens')
    .leftJoin('works', 'works.id', 'tokens.work_id')
    .leftJoin('mboxes', 'mboxes.id', 'tokens.mbox_id')
    .select(tokenColumns)
}

export type TokenRow = Awaited<ReturnType<ReturnType<typeof tokenSelect>['executeTakeFirstOrThrow']>>

export interface LikeEntry {
  user: { headimg: string }
}

/** A piece shows its work's picture, a held box its box's; either falls back to the other. */
export const tokenCover = (isBox: boolean, workCover: string | null, mboxCover: string | null): string =>
  (isBox ? (mboxCover ?? workCover) : (workCover ?? mboxCover)) ?? ''

/** What every collectible record carries, in whichever list or page: money in yuan, token value as a number. */
export function tokenBase(r: TokenRow) {
  const box = Boolean(r.is_mbox)
  return {
    id: r.id,
    uuid: r.uuid,
    name: r.name,
    no: r.no,
    cover: tokenCover(box, r.work_cover, r.mbox_cover),
    type: box ? 'image' : (r.work_type ?? 'image'),
    price: yuan(r.price_cents),
    onsale: r.onsale,
    user_id: r.owner_id,
    is_mbox: r.is_mbox,
    status: r.status,
    work_id: r.work_id,
    mbox_id: r.mbox_id,
    devour: box ? 0 : points(r.devour_hundredths ?? 0),
    max_devour: box ? 0 : points(r.max_devour_hundredths ?? 0),
  }
}

/** The base with what a detail page adds: the issue size, the file and the text of the work or box. */
export function tokenDetail(r: TokenRow) {
  const box = Boolean(r.is_mbox)
  const base = tokenBase(r)
  return {
    ...base,
    issue_cnt: box ? (r.mbox_count ?? 0) : (r.issue_cnt ?? 0),
    file: box ? base.cover : (r.work_file ?? base.cover),
    description: (box ? r.mbox_description : r.work_description) ?? '',
    likes_count: r.likes_count,
    is_like: 0,
  }
}

/** The collectible record (`token`) of the market and the collectible page. */
export function tokenRecord(r: TokenRow) {
  return {
    ...tokenDetail(r),
    tag: r.tag ?? '',
    trade_count: r.trade_count,
    likes_list: [] as LikeEntry[],
    created_at: r.listed_at ?? r.created_at,
  }
}

export type TokenRecord = ReturnType<typeof tokenRecord>

/** The three most recent likers of each piece, newest first. */
export async function recentLikers(db: DbOrTx, tokenIds: number[]): Promise<Map<number, LikeEntry[]>> {
  const out = new Map<number, LikeEntry[]>()
  if (tokenIds.length === 0) return out
  const rows = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('token_likes')
        .innerJoin('users', 'users.id', 'token_likes.user_id')
        .select([
          'token_likes.token_id',
          'users.headimg',
          sql<number>`row_number() over (partition by token_likes.token_id order by token_likes.created_at desc, token_likes.user_id desc)`.as(
            'rn',
          ),
        ])
        .where('token_likes.token_id', 'in', tokenIds)
        .as('l'),
    )
    .select(['l.token_id', 'l.headimg'])
    .where('l.rn', '<=', 3)
    .orderBy('l.token_id')
    .orderBy('l.rn')
    .execute()
  for (const r of rows) {
    const list = out.get(r.token_id) ?? []
    list.push({ user: { headimg: r.headimg } })
    out.set(r.token_id, list)
  }
  return out
}

/** Which of these pieces the user likes. */
export async function likedBy(db: DbOrTx, userId: number | null, tokenIds: number[]): Promise<Set<number>> {
  if (userId === null || tokenIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('token_likes')
    .select('token_id')
    .where('user_id', '=', userId)
    .where('token_id', 'in', tokenIds)
    .execute()
  return new Set(rows.map((r) => r.token_id))
}
