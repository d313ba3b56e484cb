// Token value ("通证值"): a user's balance in hundredths (`users.devour_hundredths`) and the ledger that explains
// it (`devour_records`). Every change of a balance goes through `moveTokens`, inside the transaction of
// whatever moved it, so the balance always equals the sum of its records.
import type { Tx } from '../../db/index.js'
import { now } from '../../db/index.js'

/**
 * Kinds of token ledger records (`devour_records.type`), keyed by the `action` the ledger answers.
 * "devour" a burnt piece's yield, "pass_on" a transfer's fee, "exchange" a purchase in the token mall,
 * "duel" a duel's payout, "synthesis" value moved by a synthesis.
 */
export const TokenRecordType = {
  devour: 1,
  pass_on: 2,
  exchange: 3,
  duel: 4,
  synthesis: 5,
} as const
export type TokenAction = keyof typeof TokenRecordType

/** The `action` of a record's type (an unknown type reads as a burn, the oldest kind). */
export function tokenAction(type: number): TokenAction {
  const hit = (Object.keys(TokenRecordType) as TokenAction[]).find((k) => TokenRecordType[k] === type)
  return hit ?? 'devour'
}

/** One movement of a user's token value: positive credits, negative debits, in hundredths. */
export interface TokenMove {
  userId: number
  action: TokenAction
  title: string
  hundredths: number
  /** the piece the movement concerns (burnt, transferred, won), if any */
  tokenId?: number | null
  /** the token mall's goods an exchange bought */
  shoppingId?: number | null
}

/**
 * Applies one movement and writes its ledger record. A debit applies only if the balance covers it: the
 * answer is false and nothing changes when it does not, so two debits racing for one balance cannot both
 * pass. A movement of zero writes its record too (a duel share of nothing is still an event to show).
 */
export async function moveTokens(tx: Tx, move: TokenMove): Promise<boolean> {
  const d = Math.trunc(move.hundredths)
  let update = tx
    .updateTable('users')
    .set((eb) => ({ devour_hundredths: eb('devour_hundredths', '+', d) }))
    .where('id', '=', move.userId)
  if (d < 0) update = update.where('devour_hundredths', '>=', -d)
  const r = await update.executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return false
  await tx
    .insertInto('devour_records')
    .values({
      user_id: move.userId,
      type: TokenRecordType[move.action],
      title: move.title,
      amount_hundredths: d,
      // the balance as this transaction left it, read by the insert itself
      balance_after_hundredths: tx
        .selectFrom('users')
        .select('devour_hundredths')
        .where('id', '=', move.userId),
      token_id: move.tokenId ?? null,
      shopping_id: move.shoppingId ?? null,
      created_at: now(),
    })
    .execute()
  return true
}
