import { sql } from 'kysely'
import type { AppContext } from '../../core/context.js'
import { now, type Tx } from '../../db/index.js'
import { OnSale, BoxStatus } from '../../contract/states.js'

// Minting: new pieces of a work and new held boxes of an issue come into the world here (box openings,
// syntheses, paid box orders, the token mall).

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
  return ids
}

/**
 * Mints `cnt` unopened boxes of an issue for the owner, numbered on from the issue's last held box, in the
 * caller's transaction; answers their ids. The caller has already taken them from the issue's boxes
 * (`sold`).
 */
export async function mintBoxes(
  ctx: AppContext,
  tx: Tx,
  ownerId: number,
  mboxId: number,
  cnt: number,
): Promise<number[]> {
  // Serial numbers of held boxes count up per issue; the row lock keeps them unique.
  await tx
    .updateTable('mboxes')
    .set({ sold: sql`sold` })
    .where('id', '=', mboxId)
    .execute()
  const box = await tx
    .selectFrom('mboxes')
    .leftJoin('categories', 'categories.id', 'mboxes.category_id')
    .select(['mboxes.name', 'mboxes.price_cents', 'mboxes.category_id', 'categories.series_id'])
    .where('mboxes.id', '=', mboxId)
    .executeTakeFirstOrThrow()
  const { max } = await tx
    .selectFrom('tokens')
    .select(sql<number | null>`max(no)`.as('max'))
    .where('mbox_id', '=', mboxId)
    .where('is_mbox', '=', 1)
    .executeTakeFirstOrThrow()
  const first = Number(max ?? 0) + 1
  const t = now()
  const rows = await tx
    .insertInto('tokens')
    .values(
      Array.from({ length: cnt }, (_, i) => ({
        uuid: ctx.providers.chain.newTokenUuid(),
        work_id: null,
        mbox_id: mboxId,
        category_id: box.category_id,
        series_id: box.series_id ?? null,
        name: box.name,
        no: first + i,
        owner_id: ownerId,
        received_at: t,
        onsale: OnSale.no,
        price_cents: box.price_cents,
        is_mbox: 1,
        status: BoxStatus.unopened,
        created_at: t,
      })),
    )
    .returning('id')
    .execute()
  return rows.map((r) => r.id)
}
