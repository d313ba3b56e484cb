import { sql } from 'kysely'
import type { AppContext } from '../../core/context.js'
import { refuse } from '../../core/errors.js'
import { type DbOrTx, inTx, now } from '../../db/index.js'
import { mask } from '../accounts/secrets.js'
import { mintBoxes } from '../holdings/mint.js'
import { mboxRecords } from '../mbox/records.js'
import { readSetting } from '../system/settings.js'
import { type InvitationListQuery, ReceiveStatus } from './schemas.js'

/** The caller's invitees, newest first: the number masked, registration and verification times. */
export async function listInvitations(ctx: AppContext, userId: number, q: InvitationListQuery) {
  const perPage = q.per_page ?? 10
  const pageNo = q.page ?? 1
  const { n } = await ctx.db
    .selectFrom('users')
    .select(sql<number>`count(*)`.as('n'))
    .where('inviter_id', '=', userId)
    .executeTakeFirstOrThrow()
  const rows = await ctx.db
    .selectFrom('users')
    .leftJoin('verifications', 'verifications.user_id', 'users.id')
    .select(['users.mobile', 'users.created_at', 'verifications.created_at as verified_at'])
    .where('users.inviter_id', '=', userId)
    .orderBy('users.id', 'desc')
    .limit(perPage)
    .offset((pageNo - 1) * perPage)
    .execute()
  return {
    rows: rows.map((r) => ({
      mobile: mask(r.mobile, 3, 4),
      created_at: Number(r.created_at),
      verified_at: r.verified_at === null ? null : Number(r.verified_at),
    })),
    total: Number(n),
    pageNo,
    perPage,
  }
}

/** Invitations are valid once the invitee is verified. */
async function validInvitations(db: DbOrTx, userId: number): Promise<number> {
  const { n } = await db
    .selectFrom('users')
    .select(sql<number>`count(*)`.as('n'))
    .where('inviter_id', '=', userId)
    .where('verified', '=', 1)
    .executeTakeFirstOrThrow()
  return Number(n)
}

const statusText: Record<number, string> = {
  [ReceiveStatus.notEarned]: '去邀请',
  [ReceiveStatus.ready]: '领取奖励',
  [ReceiveStatus.claimed]: '已领取',
}

const tasksOpen = async (db: DbOrTx) => (Number(await readSetting(db, 'invitation_task_open')) === 1 ? 1 : 0)

/** The operator's tasks with where the caller stands on each, and whether the tasks are open. */
export async function invitationTasks(ctx: AppContext, userId: number) {
  const [tasks, claimed, valid, open] = await Promise.all([
    ctx.db
      .selectFrom('invitation_tasks')
      .select(['id', 'name', 'valid_invitations'])
      .orderBy('sort')
      .orderBy('valid_invitations')
      .orderBy('id')
      .execute(),
    ctx.db.selectFrom('invitation_task_claims').select('task_id').where('user_id', '=', userId).execute(),
    validInvitations(ctx.db, userId),
    tasksOpen(ctx.db),
  ])
  const done = new Set(claimed.map((c) => c.task_id))
  return {
    tasks: tasks.map((t) => {
      const status = done.has(t.id)
        ? ReceiveStatus.claimed
        : valid >= t.valid_invitations
          ? ReceiveStatus.ready
          : ReceiveStatus.notEarned
      return { id: t.id, name: t.name, receive_status: status, receive_status_text: statusText[status] }
    }),
    open_status: open,
  }
}

/**
 * Claims a task's reward: one box of the task's issue into the caller's holdings, once per user and task.
 * The box is granted and the claim written in one transaction; the claim's key (user, task) decides between
 * two claims at once: the one that finds it taken rolls back with its box.
 */
export async function claimTask(ctx: AppContext, userId: number, taskId: number) {
  const mboxId = await inTx(ctx.db, async (tx) => {
    const task = await tx
      .selectFrom('invitation_tasks')
      .selectAll()
      .where('id', '=', taskId)
      .executeTakeFirst()
    if (!task) throw refuse('任务不存在')
    if (!(await tasksOpen(tx))) throw refuse('邀请任务暂未开放')
    if ((await validInvitations(tx, userId)) < task.valid_invitations)
      throw refuse(`有效邀请满${task.valid_invitations}人才能领取该奖励`)
    // a reward box counts against its issue's boxes (it draws from the same pool), on sale or not
    const taken = await tx
      .updateTable('mboxes')
      .set({ sold: sql`sold + 1` })
      .where('id', '=', task.mbox_id)
      .where(sql<boolean>`sold + 1 <= tokens_count`)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) throw refuse('奖励盲盒已发完，请联系客服')
    const boxes = await mintBoxes(ctx, tx, userId, task.mbox_id, 1)
    const claim = await tx
      .insertInto('invitation_task_claims')
      .values({ user_id: userId, task_id: taskId, token_id: boxes[0], created_at: now() })
      .onConflict((oc) => oc.columns(['user_id', 'task_id']).doNothing())
      .executeTakeFirst()
    if (Number(claim.numInsertedOrUpdatedRows ?? 0) !== 1) throw refuse('该奖励已领取')
    return task.mbox_id
  })
  const box = await ctx.db.selectFrom('mboxes').selectAll().where('id', '=', mboxId).executeTakeFirstOrThrow()
  const [record] = await mboxRecords(ctx.db, [box], userId)
  return record
}
