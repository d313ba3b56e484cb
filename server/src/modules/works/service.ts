/*
 * Lists the works a user authored, by page or whole. Both forms build on one filtered join, so the
 * page's total and its rows cover the same works, and both pass through one converter.
 */
import { sql } from 'kysely'
import type { AppContext } from '../../core/context.js'
import { readPage } from '../../db/paging.js'
import type { CreatedQuery, CreatedWork } from './schemas.js'

/** The works whose author account is the user, newest first. */
function createdBy(ctx: AppContext, userId: number) {
  return ctx.db
    .selectFrom('works as w')
    .innerJoin('authors as a', 'a.id', 'w.author_id')
    .where('a.user_id', '=', userId)
}

/**
 * The subquery picks the lowest-numbered piece that is neither a box nor burnt: with no. 1 burnt
 * and no. 2 live it yields the id of no. 2, and null when none is left. Sorting by id after the
 * time keeps page borders steady when works share a created_at.
 */
function records(ctx: AppContext, userId: number) {
  return createdBy(ctx, userId)
    .select((eb) => [
      'w.id',
      'w.name',
      'w.cover',
      'w.created_at',
      eb
        .selectFrom('tokens as t')
        .select('t.id')
        .whereRef('t.work_id', '=', 'w.id')
        .where('t.is_mbox', '=', 0)
        .where('t.burnt_at', 'is', null)
        .orderBy('t.no')
        .limit(1)
        .as('token_id'),
    ])
    .orderBy('w.created_at', 'desc')
    .orderBy('w.id', 'desc')
}

const toRecord = (r: {
  id: number
  name: string
  cover: string
  created_at: number
  token_id: number | null
}): CreatedWork => ({ ...r, created_at: Number(r.created_at) })

/** GET /created: a page of the caller's works. */
export const createdWorks = (ctx: AppContext, userId: number, q: CreatedQuery) =>
  readPage(
    q,
    createdBy(ctx, userId).select(sql<number>`count(*)`.as('n')),
    ({ limit, offset }) => records(ctx, userId).limit(limit).offset(offset),
    toRecord,
  )

/** GET /myworklist: every work of the caller's. */
export async function myWorkList(ctx: AppContext, userId: number) {
  return (await records(ctx, userId).execute()).map(toRecord)
}
