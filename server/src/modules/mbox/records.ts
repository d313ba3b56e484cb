/*
 * Turns box issue rows into the records the app shows. The likes for all the given rows are read
 * with at most two queries, gathered into a set and a map by issue id, and then merged into each
 * row.
 */
import { sql } from 'kysely'
import type { DbOrTx } from '../../db/index.js'
import type { MboxRow } from '../../db/rows.js'
import { yuan } from '../../core/money.js'

export type { MboxRow }

/** How many recent likers a box record carries. */
const likesListSize = 5

/**
 * Malformed JSON or a value that is not an array gives an empty list, and entries that are not
 * strings are dropped, so one bad detail cannot fail the whole listing.
 */
function pictures(detail: string): string[] {
  try {
    const list = JSON.parse(detail)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

/** The box records the app shows, with the viewer's like state and the recent likers. */
export async function mboxRecords(db: DbOrTx, rows: MboxRow[], viewerId: number | null) {
  const ids = rows.map((r) => r.id)
  const liked = new Set<number>()
  const likers = new Map<number, Array<{ user: { nickname: string; headimg: string } }>>()
  // With no rows the queries are skipped, as there are no ids to match.
  if (ids.length) {
    if (viewerId !== null) {
      const mine = await db
        .selectFrom('mbox_likes')
        .select('mbox_id')
        .where('user_id', '=', viewerId)
        .where('mbox_id', 'in', ids)
        .execute()
      for (const r of mine) liked.add(r.mbox_id)
    }
    // Numbering the likes within each issue caps every issue separately: of 8 likes, those with rn
    // 1 to 5 are kept. A plain limit would cap all the issues together.
    const recent = await db
      .selectFrom((eb) =>
        eb
          .selectFrom('mbox_likes')
          .innerJoin('users', 'users.id', 'mbox_likes.user_id')
          .select([
            'mbox_likes.mbox_id',
            'users.nickname',
            'users.headimg',
            sql<number>`row_number() over (partition by mbox_likes.mbox_id order by mbox_likes.created_at desc, mbox_likes.user_id desc)`.as(
              'rn',
            ),
          ])
          .where('mbox_likes.mbox_id', 'in', ids)
          .as('x'),
      )
      .selectAll()
      .where('rn', '<=', likesListSize)
      .orderBy('mbox_id')
      .orderBy('rn')
      .execute()
    // Rows arrive by rn, so pushing keeps the newest liker first.
    for (const r of recent) {
      const list = likers.get(r.mbox_id) ?? []
      list.push({ user: { nickname: r.nickname, headimg: r.headimg } })
      likers.set(r.mbox_id, list)
    }
  }
  // The input order is kept, and an issue nobody liked gets an empty list.
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    cover: r.cover,
    description: r.description,
    price: yuan(r.price_cents),
    tokens_count: r.tokens_count,
    sold: r.sold,
    onsale: r.onsale,
    detail: pictures(r.detail),
    is_like: liked.has(r.id) ? 1 : 0,
    likes_count: r.likes_count,
    likes_list: likers.get(r.id) ?? [],
    created_at: r.created_at,
  }))
}

export type MboxRecord = Awaited<ReturnType<typeof mboxRecords>>[number]
