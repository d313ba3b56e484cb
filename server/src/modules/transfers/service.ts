import { sql } from 'kysely'
import type { AppContext } from '../../core/context.js'
import { AppError, refuse } from '../../core/errors.js'
import { points } from '../../core/money.js'
import { type DbOrTx, inTx, now } from '../../db/index.js'
import { checkTransactionPassword } from '../accounts/tradePassword.js'
import { tokenCover } from '../catalogue/records.js'
import { freeToMove, notFreeToMove } from '../holdings/free.js'
import { readSettings } from '../system/settings.js'
import { moveTokens } from '../wallet/tokens.js'
import type { PassOnBody, PassOnQuery, PassOnRecord } from './schemas.js'

/** The fee of a transfer: a tenth of the piece's token value, in hundredths, rounded half up. */
export const transferFee = (devourHundredths: number): number => Math.round(devourHundredths / 10)

/** A recipient's ID as typed: a positive whole number, or nothing. */
function recipientId(raw: string | number): number | null {
  const text = String(raw).trim()
  return /^\d{1,15}$/.test(text) && Number(text) > 0 ? Number(text) : null
}

const pieceState = (db: DbOrTx, id: number) =>
  db
    .selectFrom('tokens')
    .leftJoin('works', 'works.id', 'tokens.work_id')
    .select([
      'tokens.id',
      'tokens.name',
      'tokens.no',
      'tokens.owner_id',
      'tokens.onsale',
      'tokens.burnt_at',
      'tokens.is_mbox',
      'tokens.status',
      'tokens.received_at',
      'tokens.created_at',
      'works.devour_hundredths',
    ])
    .where('tokens.id', '=', id)
    .executeTakeFirst()

/**
 * POST /pass_on/{id}: the caller gives a piece (or an unopened box) to another user. The recipient is
 * checked first, so that a mistyped ID costs no password try; the password is checked outside the
 * transaction, so that a wrong try counts. In the transaction the piece changes hands by one conditional
 * update (held by the caller, free, held long enough) before anything about it is read, so that every
 * request racing for one piece meets that update and exactly one passes; then the fee is taken from the
 * caller's token value and the transfer recorded. A refused update is explained by reading the piece.
 */
export async function passOn(ctx: AppContext, userId: number, pieceId: number, body: PassOnBody) {
  const settings = await readSettings(ctx.db)
  const holdDays = Math.max(0, Math.floor(Number(settings.transfer_hold_days) || 0))
  const to = recipientId(body.accept_user_id)
  if (to === userId) throw refuse('不能转赠给自己')
  const people = await ctx.db
    .selectFrom('users')
    .select(['id', 'verified'])
    .where('id', 'in', to === null ? [userId] : [userId, to])
    .execute()
  if (!people.find((u) => u.id === userId)?.verified) throw new AppError('请先完成实名认证', 403)
  const recipient = people.find((u) => u.id === to)
  if (!recipient) throw refuse('受赠用户不存在')
  if (!recipient.verified) throw refuse('受赠用户未实名认证，无法接收转赠')

  await checkTransactionPassword(ctx, ctx.db, userId, body.transaction_password)

  const at = now()
  await inTx(ctx.db, async (tx) => {
    const moved = await tx
      .updateTable('tokens')
      .set({ owner_id: recipient.id, received_at: at })
      .where('tokens.id', '=', pieceId)
      .where(freeToMove(userId, holdDays, at))
      .returning(['tokens.name', 'tokens.no', 'tokens.work_id'])
      .executeTakeFirst()
    if (!moved) {
      throw refuse(
        notFreeToMove(await pieceState(tx, pieceId), userId, holdDays, at) ?? '藏品状态已变化，请刷新后重试',
      )
    }
    const work =
      moved.work_id === null
        ? undefined
        : await tx
            .selectFrom('works')
            .select('devour_hundredths')
            .where('id', '=', moved.work_id)
            .executeTakeFirst()
    const fee = transferFee(Number(work?.devour_hundredths ?? 0))
    if (fee > 0) {
      const paid = await moveTokens(tx, {
        userId,
        action: 'pass_on',
        title: `转赠藏品 ${moved.name} #${moved.no}`,
        hundredths: -fee,
        tokenId: pieceId,
      })
      if (!paid) throw refuse(`通证值不足，转赠需${points(fee).toFixed(2)}通证值`)
    }
    await tx
      .insertInto('transfers')
      .values({
        token_id: pieceId,
        from_user_id: userId,
        to_user_id: recipient.id,
        fee_hundredths: fee,
        created_at: at,
      })
      .execute()
  })
}

/** GET /pass_on: the caller's transfers, given and received, newest first. */
export async function transferRecords(ctx: AppContext, userId: number, q: PassOnQuery) {
  const perPage = q.per_page ?? 10
  const pageNo = q.page ?? 1
  let base = ctx.db.selectFrom('transfers')
  if (q.type === 'pass_on') base = base.where('transfers.from_user_id', '=', userId)
  else if (q.type === 'accept') base = base.where('transfers.to_user_id', '=', userId)
  else
    base = base.where((eb) =>
      eb.or([eb('transfers.from_user_id', '=', userId), eb('transfers.to_user_id', '=', userId)]),
    )
  const { n } = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .innerJoin('tokens', 'tokens.id', 'transfers.token_id')
    .leftJoin('works', 'works.id', 'tokens.work_id')
    .leftJoin('mboxes', 'mboxes.id', 'tokens.mbox_id')
    .select([
      'transfers.id',
      'transfers.from_user_id',
      'transfers.to_user_id',
      'transfers.fee_hundredths',
      'transfers.created_at',
      'tokens.id as token_id',
      'tokens.uuid',
      'tokens.name',
      'tokens.no',
      'tokens.is_mbox',
      'works.cover as work_cover',
      'mboxes.cover as mbox_cover',
    ])
    .orderBy('transfers.id', 'desc')
    .limit(perPage)
    .offset((pageNo - 1) * perPage)
    .execute()
  const records: PassOnRecord[] = rows.map((r) => {
    // a transfer to oneself is refused, so the side is plain
    const given = r.from_user_id === userId
    return {
      id: r.id,
      action: given ? 'pass_on' : 'accept',
      action_text: given ? '赠送' : '领收',
      to_user_id: given ? r.to_user_id : r.from_user_id,
      token: {
        id: r.token_id,
        uuid: r.uuid,
        name: r.name,
        no: r.no,
        cover: tokenCover(Boolean(r.is_mbox), r.work_cover, r.mbox_cover),
        is_mbox: r.is_mbox,
      },
      fee: given ? points(Number(r.fee_hundredths)) : 0,
      created_at: Number(r.created_at),
    }
  })
  return { rows: records, total: Number(n), pageNo, perPage }
}
