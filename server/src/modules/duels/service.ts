import { sql } from 'kysely'
import type { AppContext } from '../../core/context.js'
import { dayOf } from '../../core/calendar.js'
import { refuse } from '../../core/errors.js'
import { points } from '../../core/money.js'
import { type DbOrTx, inTx, now } from '../../db/index.js'
import { DuelStatus, OnSale } from '../../contract/states.js'
import { freePieceOf, notFreeReason } from '../holdings/free.js'
import { tokenRows, type TokenRow } from '../holdings/records.js'
import { stakedPieces } from './records.js'
import type {
  Duel,
  DuelDetail,
  DuelEntry,
  EnterBody,
  EntryQuery,
  PropKind,
  SettledEntry,
  SlotResult,
} from './schemas.js'

/** Entries a user may make in a day without a "对决卡"; each card used brings its own. */
export const dailyEntries = 3

const NO_DUEL = '对决不存在'
const NO_ENTRY = '对决记录不存在'

const duelRecord = (d: { id: number; name: string; description: string; cover: string }): Duel => ({
  id: d.id,
  name: d.name,
  description: d.description,
  cover: d.cover,
})

/**
 * The duels keyed by whole numbers, as the lobby reads them: it shows the largest key first, so the keys
 * count up from the duel shown last (lowest `sort`, then the newest).
 */
export async function listDuels(ctx: AppContext): Promise<Record<number, Duel>> {
  const rows = await ctx.db
    .selectFrom('duels')
    .select(['id', 'name', 'description', 'cover'])
    .orderBy('sort', 'asc')
    .orderBy('id', 'desc')
    .execute()
  return Object.fromEntries(rows.map((d, i) => [i, duelRecord(d)]))
}

async function findDuel(db: DbOrTx, id: number) {
  const duel = await db.selectFrom('duels').selectAll().where('id', '=', id).executeTakeFirst()
  if (!duel) throw refuse(NO_DUEL)
  return duel
}

export async function duelDetail(ctx: AppContext, id: number): Promise<DuelDetail> {
  const duel = await findDuel(ctx.db, id)
  const works = await ctx.db
    .selectFrom('duel_works')
    .innerJoin('works', 'works.id', 'duel_works.work_id')
    .select(['works.id', 'works.name', 'works.cover'])
    .where('duel_works.duel_id', '=', id)
    .orderBy('works.id')
    .execute()
  return {
    ...duelRecord(duel),
    material_list: works,
    props: { superfluity: duel.superfluity_work_id, gamble: duel.gamble_work_id },
  }
}

/** Why this piece can't be staked in this duel now, or null. */
function stakeRefusal(r: TokenRow | undefined, userId: number, accepted: Set<number>): string | null {
  const why = notFreeReason(r, userId, '参加对决')
  if (why || !r) return why
  if (r.work_id === null || !accepted.has(r.work_id)) return `「${r.name} #${r.no}」不能参加本场对决`
  return null
}

const propNames: Record<PropKind, string> = { superfluity: '对决卡', gamble: '福到卡' }

/**
 * Enters the caller in a duel: the three pieces are staked and the prop cards used up in the same
 * transaction as the entry, each by a conditional update on the piece's state, so a piece can't be staked
 * twice, nor sold, transferred or burnt while the entry lives. The caller's row is locked first, so that
 * two entries of one user are counted against the day's limit one after the other.
 */
export async function enterDuel(ctx: AppContext, userId: number, duelId: number, body: EnterBody) {
  const materials = body.materials
  const cards = (['superfluity', 'gamble'] as const)
    .map((kind) => ({ kind, id: body.props?.[kind] }))
    .filter((c): c is { kind: PropKind; id: number } => typeof c.id === 'number')
  const all = [...materials, ...cards.map((c) => c.id)]
  if (new Set(all).size !== all.length) throw refuse('不能重复选择同一件藏品')

  return inTx(ctx.db, async (tx) => {
    const duel = await findDuel(tx, duelId)
    await tx
      .updateTable('users')
      .set((eb) => ({ updated_at: eb.ref('updated_at') }))
      .where('id', '=', userId)
      .execute()

    const t = now()
    const day = dayOf(t, ctx.config.timeZone)
    const hasExtra = cards.some((c) => c.kind === 'superfluity')
    if (!hasExtra) {
      const { n } = await tx
        .selectFrom('duel_entries')
        .select(sql<number>`count(*)`.as('n'))
        .where('user_id', '=', userId)
        .where('day', '=', day)
        .where('status', '!=', DuelStatus.cancelled)
        .where('superfluity_token_id', 'is', null)
        .executeTakeFirstOrThrow()
      if (Number(n) >= dailyEntries) throw refuse('今日对决次数已用完，使用对决卡可增加一次对决机会')
    }

    const accepted = new Set(
      (await tx.selectFrom('duel_works').select('work_id').where('duel_id', '=', duelId).execute()).map(
        (w) => w.work_id,
      ),
    )
    const rows = await tokenRows(tx).where('tokens.id', 'in', all).execute()
    const byId = new Map(rows.map((r) => [r.id, r]))
    for (const id of materials) {
      const why = stakeRefusal(byId.get(id), userId, accepted)
      if (why) throw refuse(why)
    }
    const cardWork = { superfluity: duel.superfluity_work_id, gamble: duel.gamble_work_id }
    for (const c of cards) {
      const r = byId.get(c.id)
      if (!r || r.owner_id !== userId || r.work_id !== cardWork[c.kind])
        throw refuse(`所选${propNames[c.kind]}不存在或不属于您`)
      const why = notFreeReason(r, userId, '使用')
      if (why) throw refuse(why)
    }

    const staked = await tx
      .updateTable('tokens')
      .set({ onsale: OnSale.staked })
      .where('id', 'in', materials)
      .where(freePieceOf(userId))
      .executeTakeFirst()
    if (Number(staked.numUpdatedRows) !== materials.length) throw refuse('藏品状态已变化，请刷新后重试')
    if (cards.length) {
      const used = await tx
        .updateTable('tokens')
        .set({ burnt_at: t })
        .where(
          'id',
          'in',
          cards.map((c) => c.id),
        )
        .where(freePieceOf(userId))
        .executeTakeFirst()
      if (Number(used.numUpdatedRows) !== cards.length) throw refuse('道具卡状态已变化，请刷新后重试')
    }

    const entry = await tx
      .insertInto('duel_entries')
      .values({
        duel_id: duelId,
        user_id: userId,
        superfluity_token_id: cards.find((c) => c.kind === 'superfluity')?.id ?? null,
        gamble_token_id: cards.find((c) => c.kind === 'gamble')?.id ?? null,
        created_at: t,
        day,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await tx
      .insertInto('duel_stakes')
      .values(materials.map((token_id, i) => ({ entry_id: entry.id, slot: i + 1, token_id })))
      .execute()
    return entry.id
  })
}

/** The staked pieces of these entries, by entry, in slot order. */
async function stakesOf(db: DbOrTx, entryIds: number[]) {
  const out = new Map<number, DuelEntry['material_list']>()
  for (const r of await stakedPieces(db, entryIds)) {
    const list = out.get(r.entry_id) ?? []
    list.push({
      id: r.id,
      name: r.name,
      no: r.no,
      cover: r.cover,
      work: { id: r.work_id, name: r.work_name, cover: r.cover },
    })
    out.set(r.entry_id, list)
  }
  return out
}

type EntryRow = {
  id: number
  duel_id: number
  status: number
  devour_hundredths: number | null
  created_at: number
}

const entryRecord = (e: EntryRow, stakes: Map<number, DuelEntry['material_list']>): DuelEntry => ({
  id: e.id,
  duel_id: e.duel_id,
  status: e.status,
  devour: e.devour_hundredths === null ? null : points(Number(e.devour_hundredths)),
  created_at: Number(e.created_at),
  material_list: stakes.get(e.id) ?? [],
})

export async function listEntries(ctx: AppContext, userId: number, q: EntryQuery) {
  let query = ctx.db.selectFrom('duel_entries').where('user_id', '=', userId)
  if (q.duel_id) query = query.where('duel_id', '=', q.duel_id)
  const perPage = q.per_page ?? 10
  const pageNo = q.page ?? 1
  const { n } = await query.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  const rows = await query
    .select(['id', 'duel_id', 'status', 'devour_hundredths', 'created_at'])
    .orderBy('id', 'desc')
    .limit(perPage)
    .offset((pageNo - 1) * perPage)
    .execute()
  const stakes = await stakesOf(
    ctx.db,
    rows.map((r) => r.id),
  )
  return { rows: rows.map((r) => entryRecord(r, stakes)), total: Number(n), pageNo, perPage }
}

const settled: number[] = [DuelStatus.won, DuelStatus.lost, DuelStatus.draw]

async function ownEntry(db: DbOrTx, userId: number, id: number) {
  const e = await db
    .selectFrom('duel_entries')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!e) throw refuse(NO_ENTRY)
  return e
}

/** The caller's entry with its fight, or null while it waits (or was cancelled); another's reads as missing. */
export async function entryDetail(ctx: AppContext, userId: number, id: number): Promise<SettledEntry | null> {
  const e = await ownEntry(ctx.db, userId, id)
  if (!settled.includes(e.status) || e.opponent_id === null) return null
  const opponent = await ctx.db
    .selectFrom('duel_entries')
    .innerJoin('users', 'users.id', 'duel_entries.user_id')
    .select(['users.id', 'users.nickname', 'users.headimg'])
    .where('duel_entries.id', '=', e.opponent_id)
    .executeTakeFirstOrThrow()
  const stakes = await stakesOf(ctx.db, [e.id])
  return {
    ...entryRecord(e, stakes),
    notes: JSON.parse(e.notes ?? '[]') as SlotResult[],
    consume_id: e.consume_id,
    another_user: opponent,
    props: { superfluity: e.superfluity_token_id ?? false, gamble: e.gamble_token_id ?? false },
  }
}

/**
 * The winner's confirmation of the destruction. Settlement already destroyed the piece and paid both
 * sides, so this only answers what it did: asking again answers the same.
 */
export async function confirmDestruction(ctx: AppContext, userId: number, id: number) {
  const e = await ownEntry(ctx.db, userId, id)
  if (e.status === DuelStatus.waiting) throw refuse('对决尚未结束')
  if (e.status !== DuelStatus.won || e.consume_id === null) throw refuse('只有获胜方可以销毁对方的藏品')
  return { consume_id: e.consume_id, devour: points(Number(e.devour_hundredths ?? 0)) }
}
