import { sql } from 'kysely'
import type { AppContext } from '../../core/context.js'
import { refuse } from '../../core/errors.js'
import { type DbOrTx, inTx, now, type Tx } from '../../db/index.js'
import { freePieceOf, notFreeReason } from '../holdings/free.js'
import { mintPieces } from '../holdings/mint.js'
import { nameLike } from '../holdings/records.js'
import { tokenRecord } from '../mbox/tokens.js'
import type { MaterialWork, SynthesisActivity, SynthesisDetail, SynthesisListQuery } from './schemas.js'

/**
 * Synthesis: a user gives one free piece per slot of an activity's recipe and gets a newly minted piece of
 * its result work. Everything happens in one transaction, each step a conditional update that refuses
 * what is no longer true, in a fixed lock order (the activity, then the pieces by id, then the result
 * work): take one of the activity's minting slots (only inside its window and below its limit), burn each
 * material (only while it is still the caller's and free), check the materials against the recipe, mint
 * (only within what the result work issued).
 * Any refusal rolls every step back.
 */

type ActivityRow = {
  id: number
  name: string
  cover: string
  description: string
  start_time: number
  end_time: number
}

/** The recipes of these activities: per activity, its works slot by slot. */
async function recipes(db: DbOrTx, activityIds: number[]): Promise<Map<number, MaterialWork[]>> {
  const out = new Map<number, MaterialWork[]>(activityIds.map((id) => [id, []]))
  if (activityIds.length === 0) return out
  const rows = await db
    .selectFrom('synthesis_materials')
    .innerJoin('works', 'works.id', 'synthesis_materials.work_id')
    .select(['synthesis_materials.activity_id', 'works.id', 'works.name', 'works.cover'])
    .where('synthesis_materials.activity_id', 'in', activityIds)
    .orderBy('synthesis_materials.activity_id')
    .orderBy('synthesis_materials.slot')
    .execute()
  for (const r of rows) out.get(r.activity_id)!.push({ id: r.id, name: r.name, cover: r.cover })
  return out
}

const activityRecord = (a: ActivityRow, materials: MaterialWork[]): SynthesisActivity => ({
  id: a.id,
  name: a.name,
  cover: a.cover,
  start_time: Number(a.start_time),
  end_time: Number(a.end_time),
  material_list: materials,
})

const activityColumns = ['id', 'name', 'cover', 'description', 'start_time', 'end_time'] as const

/** GET /synthesis: the activities, newest first, with the works their recipes ask for. */
export async function listActivities(ctx: AppContext, q: SynthesisListQuery) {
  let query = ctx.db.selectFrom('synthesis_activities')
  if (q.keyword?.trim()) query = query.where(nameLike('synthesis_activities.name', q.keyword))
  const perPage = q.per_page ?? 10
  const pageNo = q.page ?? 1
  const { n } = await query.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  const rows = await query
    .select(activityColumns)
    .orderBy('start_time', 'desc')
    .orderBy('id', 'desc')
    .limit(perPage)
    .offset((pageNo - 1) * perPage)
    .execute()
  const byId = await recipes(
    ctx.db,
    rows.map((r) => r.id),
  )
  return { rows: rows.map((r) => activityRecord(r, byId.get(r.id)!)), total: Number(n), pageNo, perPage }
}

const NO_ACTIVITY = '合成活动不存在'

/** GET /synthesis/{id}: the activity with its recipe as work ids, slot by slot, and its description. */
export async function activityDetail(ctx: AppContext, id: number): Promise<SynthesisDetail> {
  const a = await ctx.db
    .selectFrom('synthesis_activities')
    .select(activityColumns)
    .where('id', '=', id)
    .executeTakeFirst()
  if (!a) throw refuse(NO_ACTIVITY)
  const materials = (await recipes(ctx.db, [id])).get(id)!
  return {
    ...activityRecord(a, materials),
    materials: materials.map((m) => m.id),
    description: a.description,
  }
}

/**
 * Takes one of the activity's minting slots: only inside its window and while fewer than its limit have
 * been minted. On PostgreSQL the update holds the activity's row until the transaction ends, so syntheses
 * of one activity take their turns and each sees what the ones before it burnt and minted.
 */
async function takeSlot(tx: Tx, activityId: number): Promise<{ resultWorkId: number }> {
  const t = now()
  const taken = await tx
    .updateTable('synthesis_activities')
    .set({ minted: sql`minted + 1` })
    .where('id', '=', activityId)
    .where('start_time', '<=', t)
    .where('end_time', '>', t)
    .where((eb) => eb.or([eb('mint_limit', 'is', null), eb('minted', '<', eb.ref('mint_limit'))]))
    .returning('result_work_id')
    .executeTakeFirst()
  if (taken) return { resultWorkId: taken.result_work_id }
  const a = await tx
    .selectFrom('synthesis_activities')
    .select(['start_time', 'end_time'])
    .where('id', '=', activityId)
    .executeTakeFirst()
  if (!a) throw refuse(NO_ACTIVITY)
  if (t < Number(a.start_time)) throw refuse('合成活动尚未开始')
  if (t >= Number(a.end_time)) throw refuse('合成活动已结束')
  throw refuse('本期合成数量已达上限')
}

/** Work id → how many slots ask for it, in the order the works first appear in the recipe. */
function needs(recipe: number[]): Map<number, number> {
  const out = new Map<number, number>()
  for (const w of recipe) out.set(w, (out.get(w) ?? 0) + 1)
  return out
}

async function workNames(tx: Tx, ids: number[]): Promise<Map<number, string>> {
  const rows = await tx.selectFrom('works').select(['id', 'name']).where('id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.id, r.name]))
}

/** "「远山」2件，「江流」1件": what `counts` (work id → pieces) stands for. */
async function describeWorks(tx: Tx, counts: Map<number, number>): Promise<string> {
  const names = await workNames(tx, [...counts.keys()])
  return [...counts].map(([w, n]) => `「${names.get(w) ?? `作品${w}`}」${n}件`).join('，')
}

/** Burns each material, in id order, only while it is still a free piece of the caller's. */
async function burnMaterials(tx: Tx, userId: number, ids: number[]): Promise<void> {
  const t = now()
  for (const id of [...ids].sort((a, b) => a - b)) {
    const r = await tx
      .updateTable('tokens')
      .set({ burnt_at: t })
      .where('tokens.id', '=', id)
      .where(freePieceOf(userId))
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) === 1) continue
    const piece = await tx
      .selectFrom('tokens')
      .select(['owner_id', 'name', 'no', 'burnt_at', 'is_mbox', 'onsale'])
      .where('id', '=', id)
      .executeTakeFirst()
    throw refuse(notFreeReason(piece, userId, '合成') ?? '藏品状态已变化，请刷新后重试')
  }
}

/** The burnt materials (the caller's, by now) must be the recipe's works, slot for slot, as a multiset. */
async function matchRecipe(tx: Tx, ids: number[], recipe: number[]): Promise<void> {
  const rows = await tx.selectFrom('tokens').select('work_id').where('id', 'in', ids).execute()
  const missing = needs(recipe)
  for (const { work_id } of rows) {
    const n = work_id === null ? 0 : (missing.get(work_id) ?? 0)
    if (n > 0) missing.set(work_id!, n - 1)
  }
  for (const [w, n] of missing) if (n === 0) missing.delete(w)
  if (missing.size > 0) throw refuse(`所选藏品与合成配方不符，还缺少${await describeWorks(tx, missing)}`)
}

/**
 * The result work never has more pieces than it issued (burnt ones count: their serials are spent). Asked
 * after the mint, which holds the work's row until the transaction ends, so two mints can't both pass.
 */
async function withinIssue(tx: Tx, workId: number): Promise<void> {
  const w = await tx
    .selectFrom('works')
    .select([
      'name',
      'issue_cnt',
      (eb) =>
        eb
          .selectFrom('tokens')
          .select(sql<number>`count(*)`.as('n'))
          .where('tokens.work_id', '=', workId)
          .where('tokens.is_mbox', '=', 0)
          .as('pieces'),
    ])
    .where('id', '=', workId)
    .executeTakeFirstOrThrow()
  if (Number(w.pieces) > Number(w.issue_cnt)) throw refuse(`「${w.name}」已全部发行`)
}

/** Picks the caller's materials; answers piece ids, one per slot. */
type Picker = (tx: Tx, userId: number, recipe: number[]) => Promise<number[]>

async function synthesiseWith(ctx: AppContext, userId: number, activityId: number, pick: Picker) {
  const pieceId = await inTx(ctx.db, async (tx) => {
    const { resultWorkId } = await takeSlot(tx, activityId)
    const recipe = (
      await tx
        .selectFrom('synthesis_materials')
        .select('work_id')
        .where('activity_id', '=', activityId)
        .orderBy('slot')
        .execute()
    ).map((r) => r.work_id)
    if (recipe.length === 0) throw refuse('该活动尚未设置合成材料')
    const ids = await pick(tx, userId, recipe)
    await burnMaterials(tx, userId, ids)
    await matchRecipe(tx, ids, recipe)
    const [minted] = await mintPieces(ctx, tx, userId, [resultWorkId])
    await withinIssue(tx, resultWorkId)
    await tx
      .insertInto('synthesis_records')
      .values({
        activity_id: activityId,
        user_id: userId,
        token_id: minted,
        materials: JSON.stringify(ids),
        created_at: now(),
      })
      .execute()
    return minted
  })
  return tokenRecord(ctx.db, pieceId)
}

/** POST /synthesis/{id}: the caller's own picks, one distinct piece per slot. */
export function synthesise(ctx: AppContext, userId: number, activityId: number, tokens: number[]) {
  return synthesiseWith(ctx, userId, activityId, async (_tx, _user, recipe) => {
    if (new Set(tokens).size !== tokens.length) throw refuse('同一件藏品不能重复使用')
    if (tokens.length !== recipe.length)
      throw refuse(`本次合成需要${recipe.length}件藏品，您选择了${tokens.length}件`)
    return tokens
  })
}

/**
 * POST (or GET) /synthesis/one_click/{id}: the service picks the materials from the caller's free pieces, for each
 * work the ones with the lowest serial numbers first; a shortfall is refused naming what is missing.
 */
export function synthesiseOneClick(ctx: AppContext, userId: number, activityId: number) {
  return synthesiseWith(ctx, userId, activityId, async (tx, user, recipe) => {
    const picked: number[] = []
    const short = new Map<number, number>()
    for (const [workId, n] of needs(recipe)) {
      const rows = await tx
        .selectFrom('tokens')
        .select('tokens.id')
        .where('tokens.work_id', '=', workId)
        .where(freePieceOf(user))
        .orderBy('tokens.no')
        .orderBy('tokens.id')
        .limit(n)
        .execute()
      picked.push(...rows.map((r) => r.id))
      if (rows.length < n) short.set(workId, n - rows.length)
    }
    if (short.size > 0) throw refuse(`合成材料不足，还缺少${await describeWorks(tx, short)}`)
    return picked
  })
}
