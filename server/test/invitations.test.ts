/*
 * Drives the invitation rewards through the HTTP API, once for each database dialect: one inviter
 * with three invitees reads counts, list and ranking, then claims a blind box for reaching one and
 * three valid invitations. The tests share one app and one inviter and build on each other. The
 * first verifies one invitee, the second claims the task this opens, and the third verifies the
 * other two, so they have to run in the order written. Boxes held and sold are read straight from
 * the database, everything else from the API's answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeSettings } from '../src/modules/system/settings.js'
import { build, dialects, type TestApp } from './helper.js'
import { makeBuyers, makeIssue, makeWorks } from './fixtures/mbox.js'
import { heldBoxes, makeInvitee, personData } from './fixtures/people.js'

describe.each(dialects)('invitations on %s', (dialect) => {
  let t: TestApp
  let inviter: { id: number; token: string }
  let mboxId: number
  let tasks: number[]
  const invitees: Array<Awaited<ReturnType<typeof makeInvitee>>> = []

  beforeAll(async () => {
    t = await build(dialect, { seed: false })
    const db = t.app.ctx.db
    ;[inviter] = await makeBuyers(db, 1)
    const works = await makeWorks(db, ['春山'])
    // Both tasks pay out from this one issue. Its 20 boxes are far more than the claims below can
    // use, so a refusal there cannot come from an empty issue.
    mboxId = await makeIssue(db, works, [20], { name: '邀请奖励盲盒' })
    tasks = []
    // tasks[0] needs one valid invitation and tasks[1] needs three; the tests pick them by these
    // indexes.
    for (const n of [1, 3]) {
      const row = await db
        .insertInto('invitation_tasks')
        .values({ name: `有效邀请${n}人`, valid_invitations: n, mbox_id: mboxId, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      tasks.push(row.id)
    }
    for (let i = 0; i < 3; i++) invitees.push(await makeInvitee(t.app.ctx, inviter.id))
    // someone else's invitee counts for someone else
    const [other] = await makeBuyers(db, 1)
    await makeInvitee(t.app.ctx, other.id)
  })
  afterAll(() => t.close())

  const verify = async (token: string) =>
    expect(await t.call('POST', '/api/verify', personData(), token)).toMatchObject({ errcode: 0 })
  // Reduces the answer to the open flag and one pair per task, in task order. The states met below
  // are 0 (not yet earned), 1 (ready to claim) and 2 (claimed).
  const taskStates = async () => {
    const r = await t.call('GET', '/api/invitation_task', undefined, inviter.token)
    return { open: r.open_status, states: r.data.map((x: any) => [x.receive_status, x.receive_status_text]) }
  }

  it('counts invitations, and makes one valid when its invitee is verified', async () => {
    const profile = async () => (await t.call('GET', '/api/profile', undefined, inviter.token)).data
    // Three, not four: the invitee made for the other buyer must not be counted here.
    expect(await profile()).toMatchObject({ invitation_num: 3, valid_invitation_num: 0 })
    let list = await t.call('GET', '/api/invitation_list', { page: '1' }, inviter.token)
    expect(list).toMatchObject({ errcode: 0, total: 3, last_page: 1 })
    // newest first, the number masked to its first three and last four digits
    expect(list.data.map((r: any) => r.mobile)).toEqual(
      [...invitees].reverse().map((u) => `${u.mobile.slice(0, 3)}****${u.mobile.slice(-4)}`),
    )
    expect(list.data.every((r: any) => r.verified_at === null && r.created_at > 0)).toBe(true)

    // This is the oldest invitee, so newest first puts it last: with three rows at two per page it
    // stands alone on page 2, while page 1 shows two unverified ones.
    await verify(invitees[0].token)
    expect(await profile()).toMatchObject({ invitation_num: 3, valid_invitation_num: 1 })
    list = await t.call('GET', '/api/invitation_list', { page: '1', per_page: '2' }, inviter.token)
    expect(list).toMatchObject({
      total: 3,
      last_page: 2,
      data: [{ verified_at: null }, { verified_at: null }],
    })
    list = await t.call('GET', '/api/invitation_list', { page: '2', per_page: '2' }, inviter.token)
    expect(list.data).toEqual([expect.objectContaining({ verified_at: expect.any(Number) })])

    // The count is 1 although three were invited, so only valid invitations rank. toMatchObject
    // also compares array lengths, so the other inviter, whose invitee is unverified, must not
    // appear at all.
    const ranking = await t.call('GET', '/api/invitation_ranking/', { type: 'now' }, inviter.token)
    expect(ranking).toMatchObject({
      errcode: 0,
      invitation_ranking: [{ count: 1 }],
      my_ranking: { rank: 1, count: 1 },
    })
  })

  it('refuses an unearned task, grants an earned one once however often it is claimed at once', async () => {
    expect(await taskStates()).toEqual({
      open: 1,
      states: [
        [1, '领取奖励'],
        [0, '去邀请'],
      ],
    })
    const unearned = await t.call('GET', `/api/receive/${tasks[1]}`, undefined, inviter.token)
    expect(unearned).toMatchObject({ errcode: 1, message: '有效邀请满3人才能领取该奖励' })

    const db = t.app.ctx.db
    // Kept to compare a difference, so the check does not depend on how many boxes were sold
    // before.
    const soldBefore = (
      await db.selectFrom('mboxes').select('sold').where('id', '=', mboxId).executeTakeFirstOrThrow()
    ).sold
    // All four start before any answer is awaited, so they compete for the same task.
    const claims = await Promise.all(
      Array.from({ length: 4 }, () => t.call('GET', `/api/receive/${tasks[0]}`, undefined, inviter.token)),
    )
    const won = claims.filter((c) => c.errcode === 0)
    // One box held and one sold show that the three losing claims left nothing behind.
    expect({
      won: won.length,
      refusals: claims.filter((c) => c.errcode !== 0).map((c) => c.message),
      boxes: await heldBoxes(db, inviter.id),
      sold:
        (await db.selectFrom('mboxes').select('sold').where('id', '=', mboxId).executeTakeFirstOrThrow())
          .sold - soldBefore,
    }).toEqual({ won: 1, refusals: ['该奖励已领取', '该奖励已领取', '该奖励已领取'], boxes: 1, sold: 1 })
    expect(won[0].data).toMatchObject({ id: mboxId, name: '邀请奖励盲盒', cover: 'img/box.png' })
    expect((await taskStates()).states).toEqual([
      [2, '已领取'],
      [0, '去邀请'],
    ])
  })

  it('opens the second task at three valid invitations; a closed task block refuses claims', async () => {
    // With the one verified in the first test this makes 1 + 2 = 3 valid invitations.
    await verify(invitees[1].token)
    await verify(invitees[2].token)
    expect((await taskStates()).states[1]).toEqual([1, '领取奖励'])
    // Closed only after the task is earned, so the refusal can come from nothing but this setting.
    await writeSettings(t.app.ctx.db, { invitation_task_open: 0 })
    try {
      expect((await taskStates()).open).toBe(0)
      const r = await t.call('GET', `/api/receive/${tasks[1]}`, undefined, inviter.token)
      expect(r).toMatchObject({ errcode: 1, message: '邀请任务暂未开放' })
    } finally {
      // Reopened even when an expectation above throws. The claim that follows needs it open, and
      // its success shows that the refused one did not use up the task.
      await writeSettings(t.app.ctx.db, { invitation_task_open: 1 })
    }
    expect((await t.call('GET', `/api/receive/${tasks[1]}`, undefined, inviter.token)).errcode).toBe(0)
    expect((await t.call('GET', '/api/receive/999999', undefined, inviter.token)).message).toBe('任务不存在')
  })
})
