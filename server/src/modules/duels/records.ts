import type { DbOrTx } from '../../db/index.js'

/**
 * The pieces these entries stake, in entry and slot order, with their work's picture and token value (the
 * value the fight weighs and the destruction shares).
 */
export async function stakedPieces(db: DbOrTx, entryIds: number[]) {
  if (entryIds.length === 0) return []
  const rows = await db
    .selectFrom('duel_stakes')
    .innerJoin('tokens', 'tokens.id', 'duel_stakes.token_id')
    .innerJoin('works', 'works.id', 'tokens.work_id')
    .select([
      'duel_stakes.entry_id',
      'duel_stakes.slot',
      'tokens.id',
      'tokens.name',
      'tokens.no',
      'works.id as work_id',
      'works.name as work_name',
      'works.cover',
      'works.devour_hundredths',
    ])
    .where('duel_stakes.entry_id', 'in', entryIds)
    .orderBy('duel_stakes.entry_id')
    .orderBy('duel_stakes.slot')
    .execute()
  return rows.map(({ devour_hundredths, ...r }) => ({ ...r, value: Number(devour_hundredths) }))
}
