/*
 * Runs the reconciliation over the seeded data, first untouched and then after two users' token
 * balances have been changed without a ledger record, and expects exactly those two users to be
 * reported.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reconcile } from '../src/ledger/checks.js'
import { build, dialects, type TestApp } from './helper.js'

describe.each(dialects)('reconciliation on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await build(dialect)
  })
  afterAll(() => t.close())

  it('finds the seeded books in order, and names a token balance that its ledger does not explain', async () => {
    const db = t.app.ctx.db
    const before = await reconcile(db)
    expect(before.map((r) => [r.name, r.findings])).toContainEqual(['token balances', []])
    const spender = await db
      .selectFrom('users')
      .select(['id', 'devour_hundredths'])
      .where('devour_hundredths', '>', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const fresh = await db
      .selectFrom('users')
      .select('id')
      .where('devour_hundredths', '=', 0)
      .executeTakeFirstOrThrow()
    await db.updateTable('users').set({ devour_hundredths: 1 }).where('id', '=', fresh.id).execute()
    // Adds 2.50 that no ledger record covers: a seeded balance of 10.00 would be reported as 12.50
    // against a ledger sum of 10.00.
    await db
      .updateTable('users')
      .set({ devour_hundredths: Number(spender.devour_hundredths) + 250 })
      .where('id', '=', spender.id)
      .execute()
    const found = (await reconcile(db)).find((r) => r.name === 'token balances')!.findings
    const balance = (Number(spender.devour_hundredths) + 250) / 100
    // The whole list is compared, so a finding for any other user fails the test. Findings are
    // expected by user id as a number, user 9 before user 10.
    expect(found).toEqual(
      [
        {
          subject: `user ${spender.id}`,
          detail: `token value ${balance.toFixed(2)}, ledger records sum to ${(balance - 2.5).toFixed(2)}`,
        },
        { subject: `user ${fresh.id}`, detail: 'token value 0.01, ledger records sum to 0.00' },
      ].sort((a, b) => a.subject.localeCompare(b.subject, 'en', { numeric: true })),
    )
  })
})
