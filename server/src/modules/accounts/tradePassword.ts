import type { AppContext } from '../../core/context.js'
import type { DbOrTx } from '../../db/index.js'

/**
 * The one checker of the transaction password, shared by every action that asks for it (selling,
 * transfers, withdrawal, the token mall). Throws an AppError when none is set, when it is wrong, or when
 * too many wrong tries were made. Placeholder until the accounts module lands: accepts everything.
 */
export async function checkTransactionPassword(
  _ctx: AppContext,
  _db: DbOrTx,
  _userId: number,
  _password: string,
): Promise<void> {}
