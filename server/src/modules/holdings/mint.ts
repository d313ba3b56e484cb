import { sql } from 'kysely'
import type { AppContext } from '../../core/context.js'
import { now, type Tx } from '../../db/index.js'
import { OnSale, BoxStatus } from '../../contract/states.js'
import { holdingChanged } from '../rankings/hooks.js'

// Minting: new pieces of a work come into the world here (box openings, syntheses).

/**
 * Mints pieces of the given works for the owner (one per entry), each with the next serial of its work and
 * a fresh chain identifier, in the caller's transaction. Each work's row is locked first (in id order), so
 * two mints of one work never hand out the same serial; the unique (work, serial) index stands behind it.
 * Answers the new pieces' ids in the order of `workIds`.
 */
export async function mintPieces(
  ctx: AppContext,
  tx: Tx,
  userId: number,
  workIds: number[],
): Promise<number[]> {
  const byWork = new Map<number, number>()
  for (const w of workIds) byWork.set(w, (byWork.get(w) ?? 0) + 1)
  const next = new Map<number, number>()
  const works = new Map<
    number,
    { name: string; price_cents: number; category_id: number; series_id: number | null }
  >()
  for (const workId of [...byWork.keys()].sort((a, b) => a - b)) {
    await tx
      .updateTable('works')
      .set({ issue_cnt: sql`issue_cnt` })
      .where('id', '=', workId)
      .execute()
    const w = await tx
      .selectFrom('works')
      .leftJoin('categories', 'categories.id', 'works.category_id')
      .select(['works.name', 'works.price_cents', 'works.category_id', 'categories.series_id'])
      .where('works.id', '=', workId)
      .executeTakeFirstOrThrow()
    works.set(workId, w)
    const { max } = await tx
      .selectFrom('tokens')
      .select(sql<number | null>`max(no)`.as('max'))
      .where('work_id', '=', workId)
      .where('is_mbox', '=', 0)
      .executeTakeFirstOrThrow()
    next.set(workId, Number(max ?? 0) + 1)
  }
  const t = now()
  const ids: number[] = []
  for (const workId of workIds) {
    const w = works.get(workId)!
    const no = next.get(workId)!
    next.set(workId, no + 1)
    const row = await tx
      .insertInto('tokens')
      .values({
        uuid: ctx.providers.chain.newTokenUuid(),
        work_id: workId,
        mbox_id: null,
        category_id: w.category_id,
        series_id: w.series_id,
        name: w.name,
        no,
        owner_id: userId,
        received_at: t,
        onsale: OnSale.no,
        price_cents: w.price_cents,
        is_mbox: 0,
        status: BoxStatus.unopened,
        created_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  await holdingChanged(tx, userId, ids.length)
  return ids
}
