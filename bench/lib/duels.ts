// Duel entries by many users at once, sent to two instances of the service on one store, whose matching
// jobs both run: every entry must be matched at most once and settled exactly once, and the token value
// paid out must be what the destroyed pieces held.
import { sql } from 'kysely'
import type { Db } from '../../server/src/db/index.js'
import { makeBuyers, makeCatalogue } from './buyers.js'
import { givePieces } from './contention.js'
import { rushAll, serves } from './http.js'
import { type Store, startService } from './service.js'

export interface ContentionSizes {
  exchangeCrowd: number
  exchangeStock: number
  synthesisCrowd: number
  synthesisLimit: number
  duelUsers: number
  duelEntries: number
}

export type DuelOutcome =
  | {
      users: number
      entries: number
      accepted: number
      settled: number
      /** entries still waiting when the matching stopped (only one user's, who cannot meet themself) */
      waiting: number
      destroyed: number
      destroyedValue: number
      paidOut: number
      seconds: number
      broken: string[]
    }
  | { unserved: string }

const nowSec = () => Math.floor(Date.now() / 1000)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface EntryRow {
  id: number
  user_id: number
  duel_id: number
  status: number
  opponent_id: number | null
  consume_id: number | null
  devour_hundredths: number | null
  settled_at: number | null
}

export async function duelRush(
  store: Store,
  db: Db,
  sizes: ContentionSizes,
  env: Record<string, string>,
): Promise<DuelOutcome> {
  const perUser = Math.ceil(sizes.duelEntries / sizes.duelUsers)
  const users = await makeBuyers(db, sizes.duelUsers, 0)
  const cat = await makeCatalogue(db)
  // three works of different token value, so that fights are won and lost, not only drawn
  const works: Array<{ id: number; value: number }> = []
  for (const value of [300, 500, 800]) {
    const w = await db
      .insertInto('works')
      .values({
        category_id: cat.categoryId,
        author_id: cat.authorId,
        name: `压测对决藏品${value}`,
        description: '',
        cover: 'static/img/public/logo.png',
        file: 'static/img/public/logo.png',
        type: 'image',
        issue_cnt: 0,
        price_cents: 100,
        devour_hundredths: value,
        is_sell: 0,
        is_product: 0,
        created_at: nowSec(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    works.push({ id: w.id, value })
  }
  // three pieces per entry, one of each work, in slot orders that differ between entries
  const slots = users.flatMap((u, ui) =>
    Array.from({ length: perUser * 3 }, (_, k) => ({
      owner: u.id,
      work: (ui + k) % 3,
      at: ui * perUser * 3 + k,
    })),
  )
  const ids: number[] = []
  for (const [wi, w] of works.entries()) {
    const mine = slots.filter((x) => x.work === wi)
    const got = await givePieces(
      db,
      cat,
      w.id,
      '压测对决藏品',
      mine.map((x) => x.owner),
    )
    mine.forEach((x, i) => (ids[x.at] = got[i]))
  }

  const a = await startService(store, { env: { ...env, JOBS: 'true' } })
  const b = await startService(store, { env: { ...env, JOBS: 'true' } }).catch(async (e) => {
    await a.stop()
    throw e
  })
  try {
    if (!(await serves(a.base, 'GET', '/api/duel', users[0].token)))
      return { unserved: 'POST /duel_log/{id}' }
    const duel = await sql<{
      id: number
    }>`insert into duels (name, description, cover, sort, superfluity_work_id,
        gamble_work_id, created_at) values (${'压测对决'}, '', '', 0, null, null, ${nowSec()}) returning id`.execute(
      db,
    )
    const duelId = Number(duel.rows[0].id)
    for (const w of works)
      await sql`insert into duel_works (duel_id, work_id) values (${duelId}, ${w.id})`.execute(db)

    const requests = users
      .flatMap((u, ui) =>
        Array.from({ length: perUser }, (_, e) => {
          const at = (ui * perUser + e) * 3
          return {
            method: 'POST',
            path: `/api/duel_log/${duelId}`,
            token: u.token,
            body: { materials: ids.slice(at, at + 3) },
          }
        }),
      )
      .slice(0, sizes.duelEntries)
    const t0 = performance.now()
    // half of the entries through each instance, all at once
    const [ra, rb] = await Promise.all([
      rushAll(
        a.base,
        requests.filter((_, i) => i % 2 === 0),
      ),
      rushAll(
        b.base,
        requests.filter((_, i) => i % 2 === 1),
      ),
    ])
    const accepted = [...ra.codes, ...rb.codes].filter((c) => c === 0).length

    // both matching jobs run every second; wait until nothing that could still be paired waits
    let entries: EntryRow[] = []
    for (let i = 0; i < 120; i++) {
      await sleep(1000)
      const { rows: got } = await sql<EntryRow>`select id, user_id, duel_id, status, opponent_id, consume_id,
          devour_hundredths, settled_at from duel_entries where duel_id = ${duelId}`.execute(db)
      entries = got
      const waitingUsers = new Set(got.filter((e) => Number(e.status) === 0).map((e) => e.user_id))
      if (got.length >= accepted && waitingUsers.size <= 1) break
    }
    const seconds = (performance.now() - t0) / 1000
    const broken: string[] = []
    if (accepted !== requests.length)
      broken.push(
        `${requests.length - accepted} entries refused: ${[...ra.messages, ...rb.messages].join(' / ')}`,
      )
    if (entries.length !== accepted) broken.push(`${entries.length} entries stored, ${accepted} accepted`)

    const byId = new Map(entries.map((e) => [Number(e.id), e]))
    const settled = entries.filter((e) => [1, 2, -2].includes(Number(e.status)))
    const waiting = entries.filter((e) => Number(e.status) === 0)
    if (new Set(waiting.map((e) => e.user_id)).size > 1)
      broken.push(`${waiting.length} entries of several users still waiting`)
    const opponents = new Map<number, number>()
    for (const e of settled) {
      const o = e.opponent_id === null ? undefined : byId.get(Number(e.opponent_id))
      if (!o) {
        broken.push(`entry ${e.id} settled without an opponent`)
        continue
      }
      opponents.set(Number(o.id), (opponents.get(Number(o.id)) ?? 0) + 1)
      if (Number(o.opponent_id) !== Number(e.id))
        broken.push(`entry ${e.id}'s opponent ${o.id} faced another`)
      if (o.user_id === e.user_id) broken.push(`entry ${e.id} matched with its own user`)
      if (e.settled_at === null) broken.push(`entry ${e.id} settled without a time`)
    }
    for (const [id, n] of opponents) if (n > 1) broken.push(`entry ${id} matched ${n} times`)

    // the token value: each decisive pair destroyed one piece and paid both sides from it
    const consumed = [...new Set(settled.map((e) => e.consume_id).filter((x): x is number => x !== null))]
    const { rows: paid } = await sql<{ token_id: number; n: number; s: number }>`select token_id,
        count(*) as n, sum(amount_hundredths) as s from devour_records where type = 4
        and user_id in (select user_id from duel_entries where duel_id = ${duelId}) group by token_id`.execute(
      db,
    )
    const paidBy = new Map(paid.map((p) => [Number(p.token_id), p]))
    const value = new Map(works.map((w) => [w.id, w.value]))
    let destroyedValue = 0
    let paidOut = 0
    const consumedRows = consumed.length
      ? await db
          .selectFrom('tokens')
          .select(['id', 'work_id', 'burnt_at'])
          .where('id', 'in', consumed)
          .execute()
      : []
    for (const p of consumedRows) {
      const v = value.get(p.work_id ?? -1) ?? 0
      destroyedValue += v
      const r = paidBy.get(p.id)
      paidOut += Number(r?.s ?? 0)
      if (p.burnt_at === null) broken.push(`destroyed piece ${p.id} not burnt`)
      if (Number(r?.n ?? 0) !== 2)
        broken.push(`destroyed piece ${p.id} paid out ${r?.n ?? 0} times, not twice`)
      if (Number(r?.s ?? 0) !== v) broken.push(`piece ${p.id} held ${v}, ${r?.s ?? 0} paid out`)
    }
    for (const [tokenId] of paidBy)
      if (!consumed.includes(tokenId))
        broken.push(`duel payout for piece ${tokenId}, which no entry destroyed`)
    const burntOthers = await db
      .selectFrom('tokens')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('id', 'in', ids)
      .where('burnt_at', 'is not', null)
      .executeTakeFirstOrThrow()
    if (Number(burntOthers.n) !== consumed.length)
      broken.push(`${burntOthers.n} staked pieces burnt for ${consumed.length} destructions`)
    const stillStaked = await db
      .selectFrom('tokens')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('id', 'in', ids)
      .where('burnt_at', 'is', null)
      .where('onsale', '<>', 0)
      .executeTakeFirstOrThrow()
    if (Number(stillStaked.n) !== waiting.length * 3)
      broken.push(`${stillStaked.n} pieces still staked for ${waiting.length} waiting entries`)
    // every balance is the sum of its records
    const { rows: off } = await sql<{ id: number }>`select u.id from users u
        left join (select user_id, sum(amount_hundredths) as s from devour_records group by user_id) r
          on r.user_id = u.id
        where u.id in (select user_id from duel_entries where duel_id = ${duelId})
          and u.devour_hundredths <> coalesce(r.s, 0)`.execute(db)
    if (off.length) broken.push(`${off.length} users' token value differs from their ledger`)
    return {
      users: users.length,
      entries: requests.length,
      accepted,
      settled: settled.length,
      waiting: waiting.length,
      destroyed: consumed.length,
      destroyedValue,
      paidOut,
      seconds,
      broken: broken.slice(0, 10),
    }
  } finally {
    await Promise.all([a.stop(), b.stop()])
  }
}
