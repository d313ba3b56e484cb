/*
 * Gives the demo users created earlier in seeding their identity and bank records, so that they
 * count as verified. It relies on `state.demoUsers` being filled beforehand, and pairs those ids
 * with the people below by position.
 */
import type { AppContext } from '../../core/context.js'
import { hashPassword } from '../../core/crypto.js'
import { now } from '../../db/index.js'
import { idCheckChar, luhnValid } from '../../providers/identity.js'
import type { SeedOptions, SeedState } from '../../seed/types.js'
import { encrypt, keyedHash } from './secrets.js'

/** A card number with its Luhn digit appended. */
function withLuhn(body: string): string {
  // Exactly one of the ten digits satisfies the Luhn checksum for a given number, so the loop
  // returns before the throw: 7992739871, for example, gets a 3.
  for (let d = 0; d <= 9; d++) if (luhnValid(body + d)) return body + d
  throw new Error('unreachable')
}

const demoPeople = [
  { name: '王砚舟', id17: '11010519880312041', bank: '中国工商银行', card: withLuhn('622202100112345678') },
  { name: '李青瓷', id17: '31010419920725082', bank: '招商银行', card: withLuhn('621483001234567') },
  { name: '张墨池', id17: '44030419950101123', bank: '中国建设银行', card: withLuhn('621700001234567890') },
]

/**
 * Every demo user is verified (buying is for verified users only); the first also has a transaction
 * password.
 */
export async function seedAccounts(ctx: AppContext, _opts: SeedOptions, state: SeedState): Promise<void> {
  const key = ctx.config.dataKey
  for (const [i, p] of demoPeople.entries()) {
    const userId = state.demoUsers[i]
    // With fewer demo users than people, the surplus people are skipped.
    if (userId === undefined) continue
    // Seventeen digits plus the computed check character give the full 18-character number.
    const idNumber = p.id17 + idCheckChar(p.id17)
    // `encrypt` uses a random IV, so equal numbers give different ciphertexts; the keyed hash is
    // what allows an equality lookup.
    await ctx.db
      .insertInto('verifications')
      .values({
        user_id: userId,
        name: p.name,
        id_number_enc: encrypt(key, idNumber),
        id_number_hash: keyedHash(key, 'id-number', idNumber),
        bank_card_enc: encrypt(key, p.card),
        bank_name: p.bank,
        created_at: now(),
      })
      .execute()
    // The flag on the user row is stored apart from the record, and `profileRecord` reads the
    // flag.
    await ctx.db.updateTable('users').set({ verified: 1 }).where('id', '=', userId).execute()
  }
  const first = state.demoUsers[0]
  if (first !== undefined) {
    const hash = await hashPassword(ctx.config.demoPassword)
    await ctx.db
      .updateTable('users')
      .set({ transaction_password_hash: hash })
      .where('id', '=', first)
      .execute()
  }
}
