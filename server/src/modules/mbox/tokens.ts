import type { DbOrTx } from '../../db/index.js'
import { tokenDetail, tokenSelect } from '../catalogue/records.js'

/** A collectible (or held box) as the detail page shows it. */
export async function tokenRecord(db: DbOrTx, id: number) {
  const t = await tokenSelect(db).where('tokens.id', '=', id).executeTakeFirstOrThrow()
  return { ...tokenDetail(t), tag: t.tag ?? null, created_at: t.created_at }
}
