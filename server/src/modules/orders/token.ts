import { randomInt } from 'node:crypto'
import type { AppContext } from '../../core/context.js'
import { refuse } from '../../core/errors.js'
import { feeCents } from '../../core/money.js'
import type { Selectable } from 'kysely'
import type { Tx } from '../../db/index.js'
import { prepare } from '../../db/prepared.js'
import type { TokensTable } from '../../db/schema.js'
import { checkCaptcha } from '../captcha/service.js'
import { readSettings } from '../system/settings.js'
import { placeOrder, type Reserved } from './service.js'
import { BoxStatus, OnSale } from '../../contract/states.js'

// Buying one piece: a listing of another user, or a piece of a work the operator still sells.

const NO_PIECE = '藏品不存在'

/** What an order needs of the piece it locked. */
const lockedColumns = ['id', 'owner_id', 'price_cents', 'work_id'] as const
type LockedPiece = Pick<Selectable<TokensTable>, (typeof lockedColumns)[number]>

const lockStatement = prepare((db, p: { id: number }) =>
  db
    .updateTable('tokens')
    .set({ onsale: OnSale.locked })
    .where('id', '=', p.id)
    .where('onsale', '=', OnSale.listed)
    .where('burnt_at', 'is', null)
    // an opened box is sold as nothing: only unopened boxes (and pieces, whose status is always 0) lock
    .where('status', '=', BoxStatus.unopened)
    .returning(lockedColumns),
)

/** Locks one piece on sale for an order: the piece when this transaction got it, else undefined. */
async function lockPiece(tx: Tx, id: number): Promise<LockedPiece | undefined> {
  return (await lockStatement(tx, { id })).rows[0]
}

/**
 * Locks one unsold operator piece of a work. Buyers race for the same lowest pieces, so each round tries a
 * shuffled handful of candidates; a lost race means someone else took that piece, so the rounds end when
 * the stock is gone.
 */
async function lockProductPiece(tx: Tx, workId: number): Promise<LockedPiece> {
  for (let round = 0; round < 50; round++) {
    const candidates = await tx
      .selectFrom('tokens')
      .select('id')
      .where('work_id', '=', workId)
      .where('owner_id', 'is', null)
      .where('onsale', '=', OnSale.listed)
      .where('burnt_at', 'is', null)
      .orderBy('no')
      .limit(16)
      .execute()
    if (candidates.length === 0) throw refuse('该藏品已售罄')
    const ids = candidates.map((c) => c.id)
    for (let i = ids.length - 1; i > 0; i--) {
      const j = randomInt(i + 1)
      ;[ids[i], ids[j]] = [ids[j], ids[i]]
    }
    for (const id of ids) {
      const locked = await lockPiece(tx, id)
      if (locked) return locked
    }
  }
  throw refuse('购买人数过多，请稍后再试')
}

/**
 * Locks the piece the buyer named, or for an operator's product any unsold piece of its work. The common
 * case, a listing on sale, is one conditional update that hands back what the order needs; only when that
 * update takes nothing (or takes a piece that can't be sold to this buyer, which the refusal's rollback puts
 * back) is the piece read to tell the buyer why.
 */
async function reservePiece(tx: Tx, buyerId: number, tokenId: number, feeRate: number): Promise<Reserved> {
  let locked = await lockPiece(tx, tokenId)
  if (locked) {
    if (locked.owner_id === buyerId) throw refuse('不能购买自己的藏品')
    if (locked.owner_id === null && !(await isProduct(tx, locked.work_id))) throw refuse('该藏品暂未开售')
    // an unsold piece of a product: the one named will do as well as any other of its work
  } else {
    locked = await pieceWhenNotLocked(tx, buyerId, tokenId)
  }
  const fee = locked.owner_id === null ? 0 : feeCents(locked.price_cents, feeRate)
  return { amountCents: locked.price_cents, tokenId: locked.id, sellerId: locked.owner_id, feeCents: fee }
}

async function isProduct(tx: Tx, workId: number | null): Promise<boolean> {
  if (workId === null) return false
  const w = await tx.selectFrom('works').select('is_product').where('id', '=', workId).executeTakeFirst()
  return Boolean(w?.is_product)
}

/** The named piece could not be locked: another piece of its product, or the reason for the refusal. */
async function pieceWhenNotLocked(tx: Tx, buyerId: number, tokenId: number) {
  const piece = await tx
    .selectFrom('tokens')
    .leftJoin('works', 'works.id', 'tokens.work_id')
    .select([
      'tokens.id',
      'tokens.owner_id',
      'tokens.onsale',
      'tokens.burnt_at',
      'tokens.work_id',
      'works.is_product',
    ])
    .where('tokens.id', '=', tokenId)
    .executeTakeFirst()
  if (!piece || piece.burnt_at !== null) throw refuse(NO_PIECE)
  const listing = piece.owner_id !== null && piece.onsale === OnSale.listed
  if (piece.is_product && piece.work_id !== null && !listing) {
    // a product of the operator's first issue: the address names its lowest unsold piece when it was
    // shown, but any unsold piece of the work will do (that one may be gone by now)
    return lockProductPiece(tx, piece.work_id)
  }
  if (piece.owner_id === buyerId) throw refuse('不能购买自己的藏品')
  if (piece.owner_id === null) throw refuse('该藏品暂未开售')
  if (piece.onsale === OnSale.locked) throw refuse('该藏品已被锁定，请稍后再试')
  throw refuse('该藏品已售出或已下架')
}

/** POST /buy/{id}: the order for one piece. */
export async function buyToken(
  ctx: AppContext,
  buyerId: number,
  tokenId: number,
  body: { payment: string; result?: unknown },
) {
  const settings = await readSettings(ctx.db)
  await checkCaptcha(ctx, body.result, settings)
  const feeRate = Number(settings.handfee_rate) || 0
  return placeOrder(ctx, {
    buyerId,
    kind: 'token',
    payment: body.payment,
    settings,
    reserve: (tx) => reservePiece(tx, buyerId, tokenId, feeRate),
  })
}
