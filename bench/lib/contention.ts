// Crowds at once on the flows that spend something scarce: an activity's last syntheses, a mall item's
// last stock, and duel entries matched by two workers. Each crowd is written straight into the store, sent
// at the same moment, and then the store is read back to see that exactly what there was went out.
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { hashPassword } from '../../server/src/core/crypto.js'
import type { Db } from '../../server/src/db/index.js'
import { type Buyer, type Catalogue, makeBuyers, makeCatalogue } from './buyers.js'
import { inChunks, rushAll, serves } from './http.js'

export interface CrowdResult {
  /** people at once, and how many could have succeeded */
  crowd: number
  available: number
  /** answers with errcode 0, and other answers by errcode */
  succeeded: number
  answers: Record<string, number>
  messages: string[]
  seconds: number
  /** what the store holds afterwards, counted by the bench */
  recorded: number
  /** the rules that the store broke, in words (none when it holds) */
  broken: string[]
}

export type Outcome = CrowdResult | { unserved: string }

const nowSec = () => Math.floor(Date.now() / 1000)

function tally(codes: number[]): { succeeded: number; answers: Record<string, number> } {
  const answers: Record<string, number> = {}
  for (const c of codes) answers[String(c)] = (answers[String(c)] ?? 0) + 1
  return { succeeded: answers['0'] ?? 0, answers }
}

/** A work of the bench's own catalogue with `issued` pieces to its name (none minted yet). */
async function makeWorkRow(db: Db, cat: Catalogue, name: string, issued: number): Promise<number> {
  const w = await db
    .insertInto('works')
    .values({
      category_id: cat.categoryId,
      author_id: cat.authorId,
      name,
      description: '',
      cover: 'static/img/public/logo.png',
      file: 'static/img/public/logo.png',
      type: 'image',
      issue_cnt: issued,
      price_cents: 100,
      is_sell: 0,
      is_product: 0,
      created_at: nowSec(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return w.id
}

/** One free piece (held, not listed, not locked) of `workId` for each owner, numbered in turn. */
export async function givePieces(db: Db, cat: Catalogue, workId: number, name: string, owners: number[]) {
  const t = nowSec() - 40 * 86_400
  const rows = owners.map((owner, i) => ({
    uuid: randomBytes(16).toString('hex'),
    work_id: workId,
    mbox_id: null,
    category_id: cat.categoryId,
    series_id: cat.seriesId,
    name,
    no: i + 1,
    owner_id: owner,
    onsale: 0,
    price_cents: 100,
    is_mbox: 0,
    listed_at: null,
    received_at: t,
    created_at: t,
  }))
  const ids: number[] = []
  await inChunks(rows, 500, async (part) => {
    const got = await db.insertInto('tokens').values(part).returning('id').execute()
    ids.push(...got.map((r) => r.id))
  })
  await db.updateTable('works').set({ issue_cnt: owners.length }).where('id', '=', workId).execute()
  return ids
}

/**
 * `crowd` users each holding one set of an activity's two materials synthesise at once, for an activity
 * that may mint `limit`. Exactly `limit` syntheses must pass, and each burns exactly its own set.
 */
export async function synthesisRush(base: string, db: Db, crowd: number, limit: number): Promise<Outcome> {
  const users = await makeBuyers(db, crowd, 0)
  const cat = await makeCatalogue(db)
  const a = await makeWorkRow(db, cat, '压测合成材料甲', 0)
  const b = await makeWorkRow(db, cat, '压测合成材料乙', 0)
  const result = await makeWorkRow(db, cat, '压测合成成品', crowd)
  const piecesA = await givePieces(
    db,
    cat,
    a,
    '压测合成材料甲',
    users.map((u) => u.id),
  )
  const piecesB = await givePieces(
    db,
    cat,
    b,
    '压测合成材料乙',
    users.map((u) => u.id),
  )
  const t = nowSec()
  const activity = await db
    .insertInto('synthesis_activities')
    .values({
      name: '压测合成',
      cover: '',
      description: '',
      start_time: t - 3600,
      end_time: t + 86_400,
      result_work_id: result,
      mint_limit: limit,
      minted: 0,
      created_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('synthesis_materials')
    .values([
      { activity_id: activity.id, slot: 1, work_id: a },
      { activity_id: activity.id, slot: 2, work_id: b },
    ])
    .execute()
  const path = `/api/synthesis/${activity.id}`
  if (!(await serves(base, 'POST', path, users[0].token))) return { unserved: 'POST /synthesis/{id}' }

  const rush = await rushAll(
    base,
    users.map((u, i) => ({
      method: 'POST',
      path,
      token: u.token,
      body: { tokens: [piecesA[i], piecesB[i]] },
    })),
  )

  const records = await db
    .selectFrom('synthesis_records')
    .select(['user_id', 'token_id', 'materials'])
    .where('activity_id', '=', activity.id)
    .execute()
  const act = await db
    .selectFrom('synthesis_activities')
    .select('minted')
    .where('id', '=', activity.id)
    .executeTakeFirstOrThrow()
  const material = await db
    .selectFrom('tokens')
    .select(['id', 'owner_id', 'burnt_at'])
    .where('work_id', 'in', [a, b])
    .execute()
  const minted = await db
    .selectFrom('tokens')
    .select(['id', 'owner_id'])
    .where('work_id', '=', result)
    .execute()

  const broken: string[] = []
  const { succeeded, answers } = tally(rush.codes)
  if (records.length !== limit) broken.push(`${records.length} synthesis records for a limit of ${limit}`)
  if (Number(act.minted) !== records.length) broken.push(`minted ${act.minted} ≠ ${records.length} records`)
  if (succeeded !== records.length) broken.push(`${succeeded} successes ≠ ${records.length} records`)
  if (minted.length !== records.length)
    broken.push(`${minted.length} pieces minted ≠ ${records.length} records`)
  // every burnt piece belongs to exactly one record, of the user who held it; every record burnt its user's set
  const holder = new Map(users.map((u, i) => [piecesA[i], u.id] as const))
  for (const [i, u] of users.entries()) holder.set(piecesB[i], u.id)
  const burntBy = new Map<number, number>()
  for (const r of records) {
    const ids: number[] = JSON.parse(r.materials).map(Number)
    if (ids.length !== 2) broken.push(`a record of user ${r.user_id} names ${ids.length} materials`)
    for (const id of ids) {
      if (burntBy.has(id)) broken.push(`piece ${id} burnt by two syntheses`)
      burntBy.set(id, r.user_id)
      if (holder.get(id) !== r.user_id) broken.push(`piece ${id} of another user burnt for user ${r.user_id}`)
    }
  }
  const burnt = material.filter((p) => p.burnt_at !== null)
  if (burnt.length !== burntBy.size)
    broken.push(`${burnt.length} materials burnt, records name ${burntBy.size}`)
  for (const p of burnt) if (!burntBy.has(p.id)) broken.push(`piece ${p.id} burnt without a record`)
  const owners = new Set(minted.map((m) => m.owner_id))
  for (const r of records) if (!owners.has(r.user_id)) broken.push(`user ${r.user_id} got no minted piece`)
  return {
    crowd,
    available: limit,
    succeeded,
    answers,
    messages: rush.messages,
    seconds: rush.seconds,
    recorded: records.length,
    broken: broken.slice(0, 10),
  }
}

/** Sets one transaction password for many users (hashed once, at a cheap cost: the bench's users only). */
async function setTradePassword(db: Db, users: Buyer[], password: string): Promise<void> {
  const hash = await hashPassword(password, 1024)
  await inChunks(users, 500, (part) =>
    db
      .updateTable('users')
      .set({ transaction_password_hash: hash })
      .where(
        'id',
        'in',
        part.map((u) => u.id),
      )
      .execute(),
  )
}

/** Gives each user `hundredths` of token value, with the ledger record that explains it. */
async function giveTokenValue(db: Db, users: Buyer[], hundredths: number): Promise<void> {
  const t = nowSec()
  await inChunks(users, 500, async (part) => {
    const ids = part.map((u) => u.id)
    await db
      .updateTable('users')
      .set((eb) => ({ devour_hundredths: eb('devour_hundredths', '+', hundredths) }))
      .where('id', 'in', ids)
      .execute()
    await db
      .insertInto('devour_records')
      .values(
        part.map((u) => ({
          user_id: u.id,
          type: 1,
          title: '压测初始通证值',
          amount_hundredths: hundredths,
          balance_after_hundredths: hundredths,
          token_id: null,
          created_at: t,
        })),
      )
      .execute()
  })
}

/**
 * `crowd` users with token value enough exchange at once for a mall item of which `stock` are left.
 * Exactly `stock` exchanges must pass; each takes the price once and mints one piece for its buyer.
 */
export async function exchangeRush(base: string, db: Db, crowd: number, stock: number): Promise<Outcome> {
  const probe = await makeBuyers(db, 1, 0)
  if (!(await serves(base, 'POST', '/api/exchange', probe[0].token))) return { unserved: 'POST /exchange' }
  const users = await makeBuyers(db, crowd, 0)
  const password = 'bench-pass-1'
  await setTradePassword(db, users, password)
  const price = 500
  await giveTokenValue(db, users, price * 3)
  const cat = await makeCatalogue(db)
  const work = await makeWorkRow(db, cat, '压测商城藏品', 0)
  const goods = await sql<{
    id: number
  }>`insert into mall_goods (name, cover, price_hundredths, stock, mbox_id, work_id, onsale, created_at)
    values (${'压测商品'}, '', ${price}, ${stock}, null, ${work}, 1, ${nowSec()}) returning id`.execute(db)
  const goodsId = Number(goods.rows[0].id)

  const rush = await rushAll(
    base,
    users.map((u) => ({
      method: 'POST',
      path: '/api/exchange',
      token: u.token,
      body: { shopping_id: goodsId, transaction_password: password },
    })),
  )
  const { succeeded, answers } = tally(rush.codes)
  const left = await sql<{ stock: number }>`select stock from mall_goods where id = ${goodsId}`.execute(db)
  const paid = await sql<{ user_id: number; amount_hundredths: number }>`select user_id, amount_hundredths
    from devour_records where shopping_id = ${goodsId}`.execute(db)
  const pieces = await db.selectFrom('tokens').select(['owner_id']).where('work_id', '=', work).execute()
  const ids = users.map((u) => u.id)
  const balances = await db
    .selectFrom('users')
    .select(['id', 'devour_hundredths'])
    .where('id', 'in', ids)
    .execute()

  const broken: string[] = []
  if (paid.rows.length !== stock) broken.push(`${paid.rows.length} exchanges recorded for ${stock} in stock`)
  if (succeeded !== paid.rows.length) broken.push(`${succeeded} successes ≠ ${paid.rows.length} records`)
  if (Number(left.rows[0].stock) !== stock - paid.rows.length)
    broken.push(`stock left ${left.rows[0].stock} after ${paid.rows.length} of ${stock}`)
  if (pieces.length !== paid.rows.length) broken.push(`${pieces.length} pieces minted ≠ ${paid.rows.length}`)
  const buyers = new Map<number, number>()
  for (const r of paid.rows) {
    if (Number(r.amount_hundredths) !== -price) broken.push(`user ${r.user_id} paid ${r.amount_hundredths}`)
    buyers.set(r.user_id, (buyers.get(r.user_id) ?? 0) + 1)
  }
  for (const p of pieces)
    if (!buyers.has(p.owner_id ?? -1)) broken.push(`piece for user ${p.owner_id}, who bought none`)
  for (const u of balances) {
    const expected = price * 3 - price * (buyers.get(u.id) ?? 0)
    if (Number(u.devour_hundredths) !== expected)
      broken.push(`user ${u.id} holds ${u.devour_hundredths}, expected ${expected}`)
  }
  return {
    crowd,
    available: stock,
    succeeded,
    answers,
    messages: rush.messages,
    seconds: rush.seconds,
    recorded: paid.rows.length,
    broken: broken.slice(0, 10),
  }
}
