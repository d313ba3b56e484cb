/*
 * Moves an account from unverified to verified once and reads the stored record back masked. A
 * submission is normalised, screened by cheap lookups, checked by the identity provider, then
 * written in one transaction that sets the user's flag and inserts the record together. The ID
 * number is kept twice: encrypted for display, and as a keyed hash for finding duplicates.
 */
import type { AppContext } from '../../core/context.js'
import { refuse } from '../../core/errors.js'
import { inTx, now } from '../../db/index.js'
import { decrypt, encrypt, keyedHash, mask } from './secrets.js'
import type { VerifyBody } from './manageSchemas.js'
import { invitationValidated } from '../rankings/hooks.js'

/**
 * Duplicate lookup compares hashes for equality, so changing the data key or the label would stop
 * earlier rows from matching.
 */
const idHash = (ctx: AppContext, id: string) => keyedHash(ctx.config.dataKey, 'id-number', id)

/** GET /verify: the verified record, its numbers masked. */
export async function verifiedRecord(ctx: AppContext, userId: number) {
  const row = await ctx.db
    .selectFrom('verifications')
    .innerJoin('users', 'users.id', 'verifications.user_id')
    .select([
      'verifications.name',
      'verifications.id_number_enc',
      'verifications.bank_card_enc',
      'verifications.bank_name',
      'verifications.created_at',
      'users.mobile',
    ])
    .where('verifications.user_id', '=', userId)
    .executeTakeFirst()
  if (!row) throw refuse('您尚未实名认证')
  const key = ctx.config.dataKey
  return {
    name: row.name,
    idcard: mask(decrypt(key, row.id_number_enc), 3, 4),
    bankname: row.bank_name,
    bankcard: mask(decrypt(key, row.bank_card_enc), 4, 4),
    mobile: mask(row.mobile, 3, 4),
    updated_at: row.created_at,
  }
}

/** POST /verify: checks the data with the identity service, then stores them encrypted and marks the account. */
export async function submitVerification(ctx: AppContext, userId: number, body: VerifyBody): Promise<void> {
  const name = body.name.trim()
  // Upper-casing before hashing makes a number ending in "x" and one ending in "X" count as the
  // same.
  const idNumber = body.idcard.trim().toUpperCase()
  const bankName = body.bankname.trim()
  const bankCard = body.bankcard.replace(/\s+/g, '')
  const user = await ctx.db
    .selectFrom('users')
    .select(['mobile', 'verified'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  if (user.verified) throw refuse('您已通过实名认证')
  const hash = idHash(ctx, idNumber)
  const usedBy = async () =>
    ctx.db.selectFrom('verifications').select('user_id').where('id_number_hash', '=', hash).executeTakeFirst()
  if (await usedBy()) throw refuse('该身份证号已被其他账号认证')
  // Runs before the transaction opens, so none is held during the check; the state read above may
  // be stale by the time of the write.
  const problem = await ctx.providers.identity.check({
    name,
    idNumber,
    bankName,
    bankCard,
    mobile: user.mobile,
  })
  if (problem) throw refuse(problem)

  const key = ctx.config.dataKey
  try {
    await inTx(ctx.db, async (tx) => {
      // The verified = 0 condition settles two submissions for one account: the later one updates
      // no row and is refused before inserting.
      const r = await tx
        .updateTable('users')
        .set({ verified: 1, updated_at: now() })
        .where('id', '=', userId)
        .where('verified', '=', 0)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) throw refuse('您已通过实名认证')
      await tx
        .insertInto('verifications')
        .values({
          user_id: userId,
          name,
          id_number_enc: encrypt(key, idNumber),
          id_number_hash: hash,
          bank_card_enc: encrypt(key, bankCard),
          bank_name: bankName,
          created_at: now(),
        })
        .execute()
      await invitationValidated(tx, userId)
    })
  } catch (err) {
    // the unique index on the number's hash decides between two accounts submitting it at once
    if (!(err instanceof Error && 'errcode' in err) && (await usedBy()))
      throw refuse('该身份证号已被其他账号认证')
    throw err
  }
}
