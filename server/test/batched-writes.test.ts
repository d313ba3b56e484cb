/*
 * Checks that ledger entries and board changes gathered by `inOneGo` end up in the database as
 * they should. Each dialect gets one unseeded application with two new users, shared by both
 * tests, so entries from the first test are still stored during the second. Ledger checks
 * therefore take the highest entry id as a mark and read only what was posted after it, while the
 * board check reads the whole score table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inOneGo } from '../src/db/batched.js'
import { inTx } from '../src/db/index.js'
import { createUser } from '../src/modules/accounts/users.js'
import { addToBoards } from '../src/modules/rankings/boards.js'
import { creditWallet, postLedger } from '../src/modules/wallet/service.js'
import { build, dialects, type TestApp } from './helper.js'

describe.each(dialects)('ledger entries and board figures written together on %s', (dialect) => {
  let t: TestApp
  let db: TestApp['app']['ctx']['db']
  let seller: number
  let buyer: number

  beforeAll(async () => {
    // Without seeding, the score table holds no demo rows, which the exact list of scores in the
    // last test depends on.
    t = await build(dialect, { seed: false })
    db = t.app.ctx.db
    // The seller is created before the buyer and so has the lower id; the scores, sorted by user
    // id, are expected in that order.
    seller = await createUser(t.app.ctx, { mobile: '13500000001', password: 'demo1234' })
    buyer = await createUser(t.app.ctx, { mobile: '13500000002', password: 'demo1234' })
  })
  afterAll(() => t.close())

  // The maximum over an empty table is null, which becomes 0, so the mark then lies below every
  // entry.
  const lastEntry = async () =>
    Number(
      (
        await db
          .selectFrom('ledger_entries')
          .select((eb) => eb.fn.max('id').as('n'))
          .executeTakeFirst()
      )?.n ?? 0,
    )
  /** the lines of the entries posted after entry `after` */
  const linesAfter = (after: number) =>
    db
      .selectFrom('ledger_entries as e')
      .innerJoin('ledger_lines as l', 'l.entry_id', 'e.id')
      .select(['e.kind', 'l.account', 'l.user_id', 'l.amount_cents'])
      .where('e.id', '>', after)
      .orderBy('e.id')
      .orderBy('l.amount_cents')
      .execute()

  it('gives each entry its own two lines, whether held or posted at once', async () => {
    for (const held of [true, false]) {
      const before = await lastEntry()
      await inTx(db, async (tx) => {
        // Clearing ends even: 500 comes in from the buyer, 450 goes to the seller and 50 to fees.
        const steps = async () => {
          await postLedger(tx, {
            kind: 'wallet_payment',
            from: { wallet: buyer },
            to: 'clearing',
            cents: 500,
            orderId: null,
          })
          await creditWallet(tx, seller, 450, 'clearing', { kind: 'sale' }, [
            { kind: 'fee', from: 'clearing', to: 'fees', cents: 50, orderId: null },
            // nothing is posted for zero
            { kind: 'fee', from: 'clearing', to: 'fees', cents: 0, orderId: null },
          ])
        }
        await (held ? inOneGo(tx, steps) : steps())
      })
      // Entries must keep the order of the calls even when held. Within an entry the negative line
      // sorts first, and a posted zero fee would show up as extra lines.
      expect(await linesAfter(before)).toEqual([
        { kind: 'wallet_payment', account: 'wallet', user_id: buyer, amount_cents: -500 },
        { kind: 'wallet_payment', account: 'clearing', user_id: null, amount_cents: 500 },
        { kind: 'sale', account: 'clearing', user_id: null, amount_cents: -450 },
        { kind: 'sale', account: 'wallet', user_id: seller, amount_cents: 450 },
        { kind: 'fee', account: 'clearing', user_id: null, amount_cents: -50 },
        { kind: 'fee', account: 'fees', user_id: null, amount_cents: 50 },
      ])
    }
  })

  it('writes nothing held when the step fails, and sums one user’s changes on a board', async () => {
    const before = await lastEntry()
    await expect(
      inTx(db, (tx) =>
        inOneGo(tx, async () => {
          await postLedger(tx, { kind: 'fee', from: 'clearing', to: 'fees', cents: 7 })
          throw new Error('refused')
        }),
      ),
    ).rejects.toThrow('refused')
    expect(await linesAfter(before)).toEqual([])

    await inTx(db, (tx) =>
      inOneGo(tx, async () => {
        await addToBoards(tx, [
          { board: 'hold', userId: seller, delta: -1 },
          { board: 'hold', userId: buyer, delta: 1 },
        ])
        // The buyer's `hold` changes come from two calls, 1 and then 2, and must add up to one row
        // of 3.
        await addToBoards(tx, [
          { board: 'hold', userId: buyer, delta: 2 },
          { board: 'spend:total', userId: buyer, delta: 300 },
        ])
      }),
    )
    const scores = await db
      .selectFrom('ranking_scores')
      .select(['board', 'user_id', 'score'])
      .orderBy('board')
      .orderBy('user_id')
      .execute()
    expect(scores).toEqual([
      { board: 'hold', user_id: seller, score: -1 },
      { board: 'hold', user_id: buyer, score: 3 },
      { board: 'spend:total', user_id: buyer, score: 300 },
    ])
  })
})
