import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type { AppContext } from '../../core/context.js'
import { refuse } from '../../core/errors.js'
import { inTx, type Tx } from '../../db/index.js'
import { mintPieces } from '../holdings/mint.js'
import { tokenRecord } from './tokens.js'
import { maxOpenAtOnce } from './schemas.js'
import { OnSale, BoxStatus } from '../../contract/states.js'

/**
 * Opening boxes. A held box is a tokens row with is_mbox = 1 and status 0; its issue's pool (mbox_pool)
 * holds, per work, how many draws are left. Each opening draws one piece uniformly at random over what is
 * left (crypto.randomInt, so nobody can predict or steer it), spends the box, shrinks the pool and mints a
 * new piece of the drawn work for the owner, all in one transaction.
 *
 * Locks are always taken in one order — the boxes themselves, then the pools by box issue id, then the
 * works by id — so concurrent openings never deadlock; the pool lock makes draws of one issue see each
 * other's results, and the work lock keeps serial numbers unique.
 */

const NO_BOX = '盲盒不存在或不属于您'

interface HeldBox {
  id: number
  mbox_id: number
}

/** Spends the user's boxes (conditionally: each one opens once) or refuses, naming why. */
async function spendBoxes(tx: Tx, userId: number, ids: number[]): Promise<HeldBox[]> {
  const boxes: HeldBox[] = []
  for (const id of [...new Set(ids)].sort((a, b) => a - b)) {
    const r = await tx
      .updateTable('tokens')
      .set({ status: BoxStatus.opened })
      .where('id', '=', id)
      .where('owner_id', '=', userId)
      .where('is_mbox', '=', 1)
      .where('status', '=', BoxStatus.unopened)
      .where('onsale', '=', OnSale.no)
      .where('burnt_at', 'is', null)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) === 1) {
      const row = await tx
        .selectFrom('tokens')
        .select(['id', 'mbox_id'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      if (row.mbox_id === null) throw refuse('盲盒数据异常，请联系客服')
      boxes.push({ id, mbox_id: row.mbox_id })
      continue
    }
    const t = await tx
      .selectFrom('tokens')
      .select(['owner_id', 'is_mbox', 'status', 'onsale', 'burnt_at'])
      .where('id', '=', id)
      .executeTakeFirst()
    // someone else's box reads exactly like a missing one, so ids can't be tried to find boxes
    if (!t || !t.is_mbox || t.burnt_at !== null || t.owner_id !== userId) throw refuse(NO_BOX)
    if (t.status !== BoxStatus.unopened) throw refuse('盲盒已打开')
    if (t.onsale === OnSale.locked) throw refuse('盲盒已锁定，暂时无法打开')
    throw refuse('盲盒正在出售中，请先取消挂售')
  }
  return boxes
}

/** Draws `count` pieces from one issue's pool; answers the drawn work ids, one per draw. */
async function drawFromPool(tx: Tx, mboxId: number, count: number): Promise<number[]> {
  // Take the issue's pool rows before reading them, so the draw sees every earlier draw.
  await tx
    .updateTable('mbox_pool')
    .set({ remaining: sql`remaining` })
    .where('mbox_id', '=', mboxId)
    .execute()
  const pool = await tx
    .selectFrom('mbox_pool')
    .select(['work_id', 'remaining'])
    .where('mbox_id', '=', mboxId)
    .where('remaining', '>', 0)
    .orderBy('work_id')
    .execute()
  const left = pool.map((p) => ({ ...p }))
  let total = left.reduce((s, p) => s + p.remaining, 0)
  const drawn: number[] = []
  for (let i = 0; i < count; i++) {
    if (total <= 0) throw refuse('该盲盒的奖池已空，请联系客服')
    let ticket = randomInt(total)
    const piece = left.find((p) => (ticket -= p.remaining) < 0)!
    piece.remaining -= 1
    total -= 1
    drawn.push(piece.work_id)
  }
  const taken = new Map<number, number>()
  for (const w of drawn) taken.set(w, (taken.get(w) ?? 0) + 1)
  for (const [workId, n] of taken) {
    const r = await tx
      .updateTable('mbox_pool')
      .set({ remaining: sql`remaining - ${n}` })
      .where('mbox_id', '=', mboxId)
      .where('work_id', '=', workId)
      .where('remaining', '>=', n)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Error(`pool of box issue ${mboxId} changed under its lock`)
  }
  return drawn
}

/** Opens the given held boxes of the user in one transaction; answers the new pieces' ids in box order. */
async function openBoxes(ctx: AppContext, tx: Tx, userId: number, boxIds: number[]): Promise<number[]> {
  const boxes = await spendBoxes(tx, userId, boxIds)
  const byIssue = new Map<number, number>()
  for (const b of boxes) byIssue.set(b.mbox_id, (byIssue.get(b.mbox_id) ?? 0) + 1)
  const drawn: number[] = []
  for (const mboxId of [...byIssue.keys()].sort((a, b) => a - b)) {
    drawn.push(...(await drawFromPool(tx, mboxId, byIssue.get(mboxId)!)))
  }
  return mintPieces(ctx, tx, userId, drawn)
}

/** POST /mbox/open/{id}: one box; answers the collectible it turned into. */
export async function openOne(ctx: AppContext, userId: number, boxId: number) {
  const [pieceId] = await inTx(ctx.db, (tx) => openBoxes(ctx, tx, userId, [boxId]))
  return tokenRecord(ctx.db, pieceId)
}

/**
 * POST /mbox/one_click_open: the listed boxes (or, with no list, every held box not on sale), all or none.
 * Answers what came out, grouped by work.
 */
export async function openMany(ctx: AppContext, userId: number, boxIds: number[] | undefined) {
  const pieceIds = await inTx(ctx.db, async (tx) => {
    let ids = boxIds
    if (ids === undefined) {
      const held = await tx
        .selectFrom('tokens')
        .select('id')
        .where('owner_id', '=', userId)
        .where('is_mbox', '=', 1)
        .where('status', '=', BoxStatus.unopened)
        .where('onsale', '=', OnSale.no)
        .where('burnt_at', 'is', null)
        .orderBy('id')
        .limit(maxOpenAtOnce)
        .execute()
      ids = held.map((r) => r.id)
    }
    if (!ids.length) throw refuse('当前未选择')
    return openBoxes(ctx, tx, userId, ids)
  })
  const rows = await ctx.db
    .selectFrom('tokens')
    .innerJoin('works', 'works.id', 'tokens.work_id')
    .select(['works.id', 'works.name', 'works.cover', sql<number>`count(*)`.as('count')])
    .where('tokens.id', 'in', pieceIds)
    .groupBy(['works.id', 'works.name', 'works.cover'])
    .orderBy('works.id')
    .execute()
  return rows.map((r) => ({ work: { id: r.id, name: r.name, cover: r.cover }, count: Number(r.count) }))
}
