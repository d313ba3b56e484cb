/*
 * Checks passing a piece from one user to another on each SQL dialect: who may give what to whom,
 * the fee of a tenth of the piece's token value, and the records of both sides. The helpers person
 * and piece write verification, balance and holding time straight into the tables, so a test can
 * start from a state that would otherwise take days. passOn sends the request; state and devour
 * read owner and balance before and after it. beforeAll must first set the 15-day hold and create
 * the shared people.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/core/crypto.js'
import { now } from '../src/db/index.js'
import { createUser } from '../src/modules/accounts/users.js'
import { writeSettings } from '../src/modules/system/settings.js'
import { build, dialects, type TestApp } from './helper.js'
import { makeBox, makePiece, makeWork } from './fixtures/pieces.js'

const PASSWORD = '135790'
const DAY = 86_400

describe.each(dialects)('transfers on %s', (dialect) => {
  let t: TestApp
  let db: TestApp['app']['ctx']['db']
  let work: Awaited<ReturnType<typeof makeWork>>
  let seq = 0
  type Person = { id: number; token: string }
  let giver: Person
  let friend: Person
  let stranger: Person
  let poor: Person

  /** a user with a login; verified with the transaction password and this much token value unless told */
  const person = async (o: { verified?: number; devour?: number } = {}): Promise<Person> => {
    // A running number keeps the mobiles distinct: the first is 136 followed by 00000001, eleven
    // digits in all.
    const mobile = `136${String(++seq).padStart(8, '0')}`
    const id = await createUser(t.app.ctx, { mobile, password: 'demo1234' })
    await db
      .updateTable('users')
      .set({
        verified: o.verified ?? 1,
        transaction_password_hash: await hashPassword(PASSWORD),
        devour_hundredths: o.devour ?? 10_000,
      })
      .where('id', '=', id)
      .execute()
    return { id, token: await t.login(mobile, 'demo1234') }
  }
  /** a piece of the work (token value 12.5) held by `owner`, received `heldDays` ago */
  const piece = async (owner: number, o: { onsale?: number; burnt?: boolean; heldDays?: number } = {}) => {
    const id = await makePiece(db, work, owner, o)
    // Creation lies 60 days back whatever heldDays says, so a piece held for 14 days is refused
    // for its received_at and not for its age.
    await db
      .updateTable('tokens')
      .set({ received_at: now() - (o.heldDays ?? 30) * DAY, created_at: now() - 60 * DAY })
      .where('id', '=', id)
      .execute()
    return id
  }
  const state = (id: number) =>
    db.selectFrom('tokens').select(['owner_id', 'received_at']).where('id', '=', id).executeTakeFirstOrThrow()
  const devour = async (id: number) =>
    Number(
      (
        await db
          .selectFrom('users')
          .select('devour_hundredths')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).devour_hundredths,
    )
  // Leaving out the password, or passing undefined, gives the right one; the refusal cases rely on
  // this.
  const passOn = (id: number, to: number | string, as: Person, password = PASSWORD) =>
    t.call(
      'POST',
      `/api/pass_on/${id}`,
      { accept_user_id: String(to), transaction_password: password },
      as.token,
    )

  beforeAll(async () => {
    t = await build(dialect, { seed: false })
    db = t.app.ctx.db
    await writeSettings(db, { transfer_hold_days: 15 })
    // 1250 hundredths are 12.5, and a tenth of that is the fee of 1.25. The poor user's 100
    // hundredths, 1.00, fall just short of it.
    work = await makeWork(db, { name: '松风', devour: 1250 })
    giver = await person()
    friend = await person()
    stranger = await person({ verified: 0 })
    poor = await person({ devour: 100 })
  })
  afterAll(() => t.close())

  // The table is built while tests are collected, before beforeAll has run. Wrapping each setup in
  // a function delays the use of giver, friend and work until they exist.
  it.each([
    ['not the owner', async () => ({ id: await piece(friend.id) }), '藏品不存在或不属于您'],
    ['burnt', async () => ({ id: await piece(giver.id, { burnt: true }) }), '藏品不存在或不属于您'],
    ['listed', async () => ({ id: await piece(giver.id, { onsale: 1 }) }), '该藏品正在出售中，请先下架'],
    [
      'locked in an order',
      async () => ({ id: await piece(giver.id, { onsale: 2 }) }),
      '该藏品交易锁定中，暂不能转赠',
    ],
    [
      'held 14 days',
      async () => ({ id: await piece(giver.id, { heldDays: 14 }) }),
      '藏品需持有满15天方可转赠，还需1天',
    ],
    [
      'an opened box',
      async () => {
        // Received 30 days ago, past the 15-day hold, so that the opened status is what gets it
        // refused.
        const id = await makeBox(db, work.categoryId, giver.id)
        await db
          .updateTable('tokens')
          .set({ status: 1, received_at: now() - 30 * DAY })
          .where('id', '=', id)
          .execute()
        return { id }
      },
      '盲盒已开启，不能转赠',
    ],
    [
      'the recipient unverified',
      async () => ({ id: await piece(giver.id), to: stranger.id }),
      '受赠用户未实名认证，无法接收转赠',
    ],
    ['the recipient missing', async () => ({ id: await piece(giver.id), to: 987_654 }), '受赠用户不存在'],
    ['the recipient no number', async () => ({ id: await piece(giver.id), to: 'abc' }), '受赠用户不存在'],
    ['to oneself', async () => ({ id: await piece(giver.id), to: giver.id }), '不能转赠给自己'],
    [
      'a wrong password',
      async () => ({ id: await piece(giver.id), password: '000000' }),
      '交易密码错误，还可尝试4次',
    ],
    [
      'too little token value',
      async () => ({ id: await piece(poor.id), as: poor }),
      '通证值不足，转赠需1.25通证值',
    ],
    ['an unverified giver', async () => ({ id: await piece(stranger.id), as: stranger }), '请先完成实名认证'],
  ] as const)('refuses a transfer of a piece %s, and nothing changes', async (_case, make, message) => {
    // The wider type lets the optional fields be read although many cases return just an id; what
    // is left out falls back to giver, friend and the right password.
    const c: { id: number; to?: number | string; as?: Person; password?: string } = await make()
    const as = c.as ?? giver
    // Read after make(), so the setup is not taken for a change. The comparison covers owner,
    // received_at and the balance of the one who asks.
    const before = { piece: await state(c.id), devour: await devour(as.id) }
    const r = await passOn(c.id, c.to ?? friend.id, as, c.password)
    expect(r.message).toBe(message)
    expect(r.errcode).not.toBe(0)
    expect({ piece: await state(c.id), devour: await devour(as.id) }).toEqual(before)
  })

  it('gives the piece, takes a tenth of its token value, and records both sides', async () => {
    const id = await piece(giver.id)
    const before = await devour(giver.id)
    const r = await passOn(id, friend.id, giver)
    expect(r).toMatchObject({ errcode: 0, message: '转赠成功' })
    const after = await state(id)
    expect(after.owner_id).toBe(friend.id)
    // Five seconds of slack for the time between the transfer and this check.
    expect(Number(after.received_at)).toBeGreaterThanOrEqual(now() - 5)
    // token value 12.5: the fee is 1.25, in the profile's hundredths
    expect(before - (await devour(giver.id))).toBe(125)
    // The ledger holds the fee as a negative amount, -125, matching the drop of the balance.
    // Filtering by piece keeps out the giver's other entries.
    const ledger = await db
      .selectFrom('devour_records')
      .select(['type', 'amount_hundredths', 'token_id'])
      .where('user_id', '=', giver.id)
      .where('token_id', '=', id)
      .execute()
    expect(ledger).toEqual([{ type: 2, amount_hundredths: -125, token_id: id }])

    const given = await t.call('GET', '/api/pass_on', { type: 'pass_on' }, giver.token)
    expect(given.data[0]).toMatchObject({
      action: 'pass_on',
      action_text: '赠送',
      to_user_id: friend.id,
      fee: 1.25,
    })
    expect(given.data[0].token).toMatchObject({ id, name: '松风', cover: 'works/cover.png' })
    // The same transfer seen from the other side: the action becomes accept and to_user_id names
    // the giver.
    const got = await t.call('GET', '/api/pass_on', {}, friend.token)
    expect(got.data[0]).toMatchObject({ action: 'accept', action_text: '领收', to_user_id: giver.id })
    // The giver has received nothing so far, so the type filter has to leave an empty list.
    expect((await t.call('GET', '/api/pass_on', { type: 'accept' }, giver.token)).total).toBe(0)
    // the holding period starts again for the one who received it
    expect((await passOn(id, giver.id, friend)).message).toBe('藏品需持有满15天方可转赠，还需15天')
    const owned = await t.call('GET', '/api/owned', {}, friend.token)
    expect(owned.data.map((p: { id: number }) => p.id)).toContain(id)
  })

  it('gives an unopened box (no token value, no fee)', async () => {
    const id = await makeBox(db, work.categoryId, giver.id)
    await db
      .updateTable('tokens')
      .set({ received_at: now() - 20 * DAY })
      .where('id', '=', id)
      .execute()
    const before = await devour(giver.id)
    expect((await passOn(id, friend.id, giver)).errcode).toBe(0)
    expect((await state(id)).owner_id).toBe(friend.id)
    expect(await devour(giver.id)).toBe(before)
  })

  it('20 transfers of one piece at once give it to one recipient and take one fee', async () => {
    const id = await piece(giver.id)
    // The recipients exist before the race begins, so creating them does not spread the transfers
    // out.
    const recipients = await Promise.all(Array.from({ length: 20 }, () => person()))
    const before = await devour(giver.id)
    const answers = await Promise.all(recipients.map((r) => passOn(id, r.id, giver)))
    // Answers keep the order of the requests, so the index leads from a success to its recipient.
    const won = answers.flatMap((a, i) => (a.errcode === 0 ? [recipients[i].id] : []))
    const rows = await db.selectFrom('transfers').select(['to_user_id']).where('token_id', '=', id).execute()
    // One fee of 125 and not 20 times that, 2500. The 19 losers get the text for a piece that is
    // not theirs to give, since the giver no longer owns it.
    expect({
      winners: won.length,
      owner: (await state(id)).owner_id,
      records: rows.map((r) => r.to_user_id),
      fee: before - (await devour(giver.id)),
      refusals: [...new Set(answers.filter((a) => a.errcode !== 0).map((a) => a.message))],
    }).toEqual({ winners: 1, owner: won[0], records: [won[0]], fee: 125, refusals: ['藏品不存在或不属于您'] })
  })
})
