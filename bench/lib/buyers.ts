import { randomBytes } from 'node:crypto'
import { randomToken, sha256 } from '../../server/src/core/crypto.js'
import type { Db } from '../../server/src/db/index.js'
import { grantMoney } from '../../server/src/modules/wallet/service.js'

export interface Buyer {
  id: number
  /** bearer token for the Authorization header */
  token: string
}

const nowSec = () => Math.floor(Date.now() / 1000)

function chunks<T>(rows: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size))
  return out
}

let made = 0

/**
 * Writes `count` verified users with money and a login each straight into the database: the login route is
 * throttled and hashes passwords on purpose, which is not what these measurements are about. The token is
 * stored as its sha256, as the service issues them. The money comes in through the ledger, as the operator
 * grants it, so that the store still reconciles.
 */
export async function makeBuyers(db: Db, count: number, moneyCents: number): Promise<Buyer[]> {
  const t = nowSec()
  const batch = ++made
  const rows = Array.from({ length: count }, (_, i) => {
    const n = batch * 1_000_000 + i
    return {
      mobile: `19${String(n).padStart(9, '0')}`,
      // no password: these accounts cannot log in, they only hold the token written below
      password_hash: '!',
      nickname: `压测买家${i + 1}`,
      headimg: '',
      description: '',
      wallet: `0x${randomBytes(20).toString('hex')}`,
      invitation_code: `B${n.toString(36).toUpperCase()}`,
      inviter_id: null,
      verified: 1,
      money_cents: 0,
      created_at: t,
      updated_at: t,
    }
  })
  const ids: number[] = []
  for (const part of chunks(rows, 200)) {
    const got = await db.insertInto('users').values(part).returning('id').execute()
    ids.push(...got.map((r) => r.id))
  }
  if (moneyCents > 0)
    for (const part of chunks(ids, 200))
      await db.transaction().execute(async (tx) => {
        for (const id of part) await grantMoney(tx, id, moneyCents)
      })
  const buyers = ids.map((id) => ({ id, token: randomToken() }))
  for (const part of chunks(buyers, 200)) {
    await db
      .insertInto('api_tokens')
      .values(
        part.map((b) => ({
          user_id: b.id,
          token_hash: sha256(b.token),
          created_at: t,
          expires_at: t + 86_400,
        })),
      )
      .execute()
  }
  return buyers
}

export interface Catalogue {
  authorId: number
  seriesId: number
  categoryId: number
}

/** A series, a category and an author of the bench's own, so that its pieces don't mix with the seeded ones. */
export async function makeCatalogue(db: Db): Promise<Catalogue> {
  const author = await db
    .insertInto('authors')
    .values({
      nickname: '压测作者',
      headimg: '',
      description: '',
      wallet: `0x${randomBytes(20).toString('hex')}`,
      user_id: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const series = await db
    .insertInto('series')
    .values({ name: '压测系列' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const category = await db
    .insertInto('categories')
    .values({ series_id: series.id, name: '压测类别' })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { authorId: author.id, seriesId: series.id, categoryId: category.id }
}

/**
 * A work with `pieces` numbered pieces. `owners` given: each piece is listed for sale by its owner (one
 * after another round the owners); otherwise the operator still holds them all and sells them as a product.
 */
export async function makeWork(
  db: Db,
  cat: Catalogue,
  opts: { name: string; pieces: number; priceCents: number; owners?: number[] },
): Promise<number[]> {
  const t = nowSec()
  const product = !opts.owners
  const work = await db
    .insertInto('works')
    .values({
      category_id: cat.categoryId,
      author_id: cat.authorId,
      name: opts.name,
      description: '',
      cover: 'static/img/public/logo.png',
      file: 'static/img/public/logo.png',
      type: 'image',
      issue_cnt: opts.pieces,
      price_cents: opts.priceCents,
      is_sell: 1,
      is_product: product ? 1 : 0,
      created_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const rows = Array.from({ length: opts.pieces }, (_, i) => ({
    uuid: randomBytes(16).toString('hex'),
    work_id: work.id,
    mbox_id: null,
    category_id: cat.categoryId,
    series_id: cat.seriesId,
    name: opts.name,
    no: i + 1,
    owner_id: opts.owners ? opts.owners[i % opts.owners.length] : null,
    onsale: 1,
    price_cents: opts.priceCents,
    is_mbox: 0,
    listed_at: opts.owners ? t : null,
    created_at: t,
  }))
  const ids: number[] = []
  for (const part of chunks(rows, 200)) {
    const got = await db.insertInto('tokens').values(part).returning('id').execute()
    ids.push(...got.map((r) => r.id))
  }
  return ids
}
