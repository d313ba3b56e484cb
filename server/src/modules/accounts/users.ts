import { randomInt } from 'node:crypto'
import type { AppContext } from '../../core/context.js'
import { hashPassword } from '../../core/crypto.js'
import { type DbOrTx, now } from '../../db/index.js'

const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

async function freshInvitationCode(db: DbOrTx): Promise<string> {
  for (;;) {
    const code = Array.from({ length: 6 }, () => codeAlphabet[randomInt(codeAlphabet.length)]).join('')
    const taken = await db
      .selectFrom('users')
      .select('id')
      .where('invitation_code', '=', code)
      .executeTakeFirst()
    if (!taken) return code
  }
}

/** Creates an account with its wallet address and invitation code; answers the new id. */
export async function createUser(
  ctx: AppContext,
  u: { mobile: string; nickname?: string; inviterId?: number | null } & (
    | { password: string }
    // hashed beforehand: hashing takes a good part of a second, too long to hold a transaction open
    | { passwordHash: string }
  ),
  db: DbOrTx = ctx.db,
): Promise<number> {
  const t = now()
  const row = await db
    .insertInto('users')
    .values({
      mobile: u.mobile,
      password_hash: 'passwordHash' in u ? u.passwordHash : await hashPassword(u.password),
      nickname: u.nickname ?? `藏家${u.mobile.slice(-4)}`,
      headimg: '',
      description: '',
      wallet: ctx.providers.chain.newWalletAddress(),
      invitation_code: await freshInvitationCode(db),
      inviter_id: u.inviterId ?? null,
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
