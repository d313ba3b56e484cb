import { randomBytes } from 'node:crypto'
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { issueToken } from '../src/core/auth.js'
import { loadConfig } from '../src/config.js'
import type { AppContext } from '../src/core/context.js'
import { type Db, inTx } from '../src/db/index.js'
import { createUser } from '../src/modules/accounts/users.js'
import { backupStore, storeFile } from '../src/maintenance/backup.js'
import { reconcile, reconcileChecks } from '../src/maintenance/reconcile.js'
import { grantMoney } from '../src/modules/wallet/service.js'
import { restoreStore } from '../src/maintenance/restore.js'
import { seedIfEmpty } from '../src/seed/index.js'
import { makePiece, makeWork } from './fixtures/pieces.js'
import { build, dialects, type TestApp } from './helper.js'

/** the service refuses to start without secrets; the tests make their own */
const secrets = { paymentSecret: randomBytes(16).toString('hex'), dataKey: randomBytes(16).toString('hex') }

const serverDir = path.resolve(import.meta.dirname, '..')

/** Runs a maintenance command as `npm run` would, in a process of its own; answers its exit code and output. */
function maintenance(args: string[], dataDir: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/maintenance/cli.ts', ...args],
      { cwd: serverDir, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, out: stdout + stderr }),
    )
  })
}

let seq = 0

/** Verified users with money and a login each. */
async function buyers(ctx: AppContext, n: number, moneyCents: number) {
  const db = ctx.db
  return Promise.all(
    Array.from({ length: n }, async () => {
      const id = await createUser(ctx, {
        mobile: `137${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(5, '0')}`,
        password: 'demo1234',
      })
      await db.updateTable('users').set({ verified: 1 }).where('id', '=', id).execute()
      // money reaches a wallet through the ledger, as everywhere
      await inTx(db, (tx) => grantMoney(tx, id, moneyCents))
      return { id, token: await issueToken(db, id, 3600) }
    }),
  )
}

const upload = Buffer.from('89504e470d0a1a0a', 'hex')

describe('SQLite commits', () => {
  // SQLite's levels: 1 NORMAL (a power cut may lose the last commits), 2 FULL (each commit waits for the disk)
  it.each([
    [{}, 2],
    [{ SQLITE_SYNCHRONOUS: 'FULL' }, 2],
    [{ SQLITE_SYNCHRONOUS: 'normal' }, 1],
  ])('with %o wait for the disk at level %i', async (env, level) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-sync-'))
    const app = await buildServer(
      { ...loadConfig(env), ...secrets, appDist: undefined, dataDir },
      { logger: false },
    )
    try {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(app.ctx.db)
      expect(rows[0].synchronous).toBe(level)
    } finally {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('backing the SQLite store up while it serves', () => {
  let dir: string
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-backup-'))
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('takes a backup during purchases that restores, serves and holds every order acknowledged before it', async () => {
    const live = path.join(dir, 'live')
    const config = { ...loadConfig({}), ...secrets, appDist: undefined, dataDir: live }
    const app = await buildServer(config, { logger: false })
    const db = app.ctx.db
    await seedIfEmpty(app.ctx, {})
    await app.ctx.providers.storage.put('uploads/202612/a1.png', upload)
    fs.mkdirSync(path.join(live, 'picture-cache'))
    fs.writeFileSync(path.join(live, 'picture-cache', 'made-again.webp'), 'x')

    const work = await makeWork(db)
    // more listings than the buyers get through before the backup ends
    const listings = 12_000
    await db.updateTable('works').set({ issue_cnt: listings }).where('id', '=', work.workId).execute()
    const sellers = await buyers(app.ctx, 4, 0)
    const pieces: number[] = []
    for (let i = 0; i < listings; i += 500) {
      const rows = await db
        .insertInto('tokens')
        .values(
          Array.from({ length: 500 }, (_, j) => ({
            uuid: `0xbackup${i + j}`,
            work_id: work.workId,
            mbox_id: null,
            category_id: work.categoryId,
            series_id: work.seriesId,
            name: work.name,
            no: i + j + 1,
            owner_id: sellers[j % sellers.length].id,
            onsale: 1,
            price_cents: 100,
            listed_at: 1_800_000_000,
            created_at: 1_800_000_000,
          })),
        )
        .returning('id')
        .execute()
      pieces.push(...rows.map((r) => r.id))
    }
    const crowd = await buyers(app.ctx, 8, 1_000_000)

    // each buyer buys one listing after another, and notes every order the service acknowledged
    const acked: Array<{ tradeNo: string; at: number }> = []
    let next = 0
    let stop = false
    const load = crowd.map(async (b) => {
      while (!stop && next < pieces.length) {
        const res = await app.inject({
          method: 'POST',
          url: `/api/buy/${pieces[next++]}`,
          headers: { authorization: `Bearer ${b.token}` },
          payload: { payment: 'balance' },
        })
        const body = res.json()
        expect(body.errcode, body.message).toBe(0)
        acked.push({ tradeNo: body.trade_no, at: performance.now() })
        // a steady load rather than a flood, so that it lasts as long as the backup
        await new Promise((r) => setTimeout(r, 4))
      }
    })
    while (acked.length < 100) await new Promise((r) => setTimeout(r, 5))

    const file = path.join(dir, 'store.yzb')
    const began = performance.now()
    const before = acked.map((a) => a.tradeNo)
    const [backup, checked] = await Promise.all([
      maintenance(['backup', file], live),
      // the rules hold on the store as it serves, read as one snapshot
      maintenance(['reconcile'], live),
    ])
    const ended = performance.now()
    stop = true
    await Promise.all(load)
    expect(backup, backup.out).toMatchObject({ code: 0 })
    expect(checked.out).toContain(`all ${reconcileChecks.length} checks hold`)
    // purchases went on while the backup was taken
    expect(acked.filter((a) => a.at > began && a.at < ended).length).toBeGreaterThan(0)
    await app.close()

    const restored = path.join(dir, 'restored')
    restoreStore(file, restored)
    expect(fs.readFileSync(path.join(restored, 'pictures/uploads/202612/a1.png'))).toEqual(upload)
    expect(fs.existsSync(path.join(restored, 'picture-cache'))).toBe(false)
    expect(fs.readdirSync(path.join(restored, 'pictures/seed/mbox')).length).toBeGreaterThan(0)

    const again = await buildServer({ ...config, dataDir: restored }, { logger: false })
    try {
      const profile = (
        await again.inject({ url: '/api/profile', headers: { authorization: `Bearer ${crowd[0].token}` } })
      ).json()
      expect(profile.errcode).toBe(0)
      const outcomes = await reconcile(again.ctx.db, 'sqlite')
      expect(outcomes.filter((o) => o.count > 0)).toEqual([])
      const paid = new Set(
        (
          await again.ctx.db
            .selectFrom('orders')
            .select('trade_no')
            .where('token_id', 'in', pieces)
            .where('status', '=', 1)
            .execute()
        ).map((o) => o.trade_no),
      )
      expect(before.filter((t) => !paid.has(t))).toEqual([])
      // the snapshot was taken while purchases went on: it holds some acknowledged later, not all of them
      expect(paid.size).toBeLessThan(acked.length)
      expect(paid.size).toBeGreaterThan(before.length)
    } finally {
      await again.close()
    }
  })
})

describe('refusals of backup and restore', () => {
  let dir: string
  let store: string
  let backup: string
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-restore-'))
    store = path.join(dir, 'store')
    const app = await buildServer(
      { ...loadConfig({}), ...secrets, appDist: undefined, dataDir: store },
      { logger: false },
    )
    await app.ctx.providers.storage.put('uploads/202612/b2.png', upload)
    await app.close()
    backup = path.join(dir, 'backup.yzb')
    backupStore(store, backup)
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  let target: string
  beforeEach(() => {
    target = fs.mkdtempSync(path.join(dir, 'target-'))
  })
  afterEach(() => fs.rmSync(target, { recursive: true, force: true }))

  it('refuses a folder that already holds a store, and leaves it as it was', async () => {
    for (const name of ['app.sqlite', 'app.sqlite-wal']) {
      fs.writeFileSync(path.join(target, name), 'the store that is there')
      const r = await maintenance(['restore', backup], target)
      expect(r.code).not.toBe(0)
      expect(r.out).toContain(`already holds a store (${name})`)
      expect(fs.readFileSync(path.join(target, name), 'utf8')).toBe('the store that is there')
      expect(fs.readdirSync(target)).toEqual([name])
      fs.rmSync(path.join(target, name))
    }
  })

  it.each([
    {
      case: 'a store that is not a backup',
      file: () => storeFile(store),
      error: /not a backup made by "npm run backup"/,
    },
    { case: 'a file that is not SQLite', file: () => path.join(dir, 'notes.txt'), error: /not a backup/ },
    { case: 'a missing file', file: () => path.join(dir, 'none.yzb'), error: /no backup at/ },
    {
      case: 'a backed-up picture that differs from the one already there',
      file: () => {
        fs.mkdirSync(path.join(target, 'pictures/uploads/202612'), { recursive: true })
        fs.writeFileSync(path.join(target, 'pictures/uploads/202612/b2.png'), 'another picture')
        return backup
      },
      error: /differs from the backup's copy/,
    },
    {
      case: 'a backup naming a file outside the folder',
      file: () => {
        const bad = path.join(dir, `escape-${++seq}.yzb`)
        fs.copyFileSync(backup, bad)
        const db = new SQLite(bad)
        db.prepare("update sqlar set name = '../outside.png'").run()
        db.close()
        return bad
      },
      error: /unsafe name: \.\.\/outside\.png/,
    },
  ])('restores nothing from $case', ({ file, error }) => {
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a database')
    const f = file()
    const before = fs.readdirSync(target, { recursive: true })
    expect(() => restoreStore(f, target)).toThrow(error)
    expect(fs.readdirSync(target, { recursive: true })).toEqual(before)
    expect(fs.existsSync(path.join(dir, 'outside.png'))).toBe(false)
  })

  it('backs up neither over an existing file, nor into the folder it backs up, nor a file restore would refuse', () => {
    fs.writeFileSync(path.join(dir, 'taken.yzb'), 'kept')
    expect(() => backupStore(store, path.join(dir, 'taken.yzb'))).toThrow(/exists already/)
    expect(fs.readFileSync(path.join(dir, 'taken.yzb'), 'utf8')).toBe('kept')
    expect(() => backupStore(store, path.join(store, 'backups', 'b.yzb'))).toThrow(/outside DATA_DIR/)
    expect(fs.existsSync(path.join(store, 'backups'))).toBe(false)
    // a name restore would refuse is refused at once, not found out when the backup is needed
    fs.writeFileSync(path.join(store, 'pictures', 'a b.png'), 'x')
    try {
      expect(() => backupStore(store, path.join(dir, 'odd.yzb'))).toThrow(/cannot back up pictures\/a b\.png/)
    } finally {
      fs.rmSync(path.join(store, 'pictures', 'a b.png'))
    }
    expect(fs.existsSync(path.join(dir, 'odd.yzb'))).toBe(false)
    expect(fs.readdirSync(dir).filter((f) => f.includes('partial'))).toEqual([])
  })
})

describe.each(dialects)('reconcile on %s', (dialect) => {
  let t: TestApp
  let db: Db
  // the ids the faults below are made on
  const at = { bought: 0, listed: 0, buyer: 0, seller: 0, work: 0, box: 0 }
  beforeAll(async () => {
    t = await build(dialect)
    db = t.app.ctx.db
    const work = await makeWork(db)
    const [seller, buyer] = await buyers(t.app.ctx, 2, 1_000_000)
    const bought = await makePiece(db, work, seller.id, { onsale: 1, priceCents: 500 })
    const listed = await makePiece(db, work, seller.id, { onsale: 1, priceCents: 500 })
    expect((await t.call('POST', `/api/buy/${bought}`, { payment: 'balance' }, buyer.token)).errcode).toBe(0)
    const box = await db
      .selectFrom('mboxes')
      .select('id')
      .where('onsale', '=', 1)
      .where((eb) => eb('sold', '<', eb.ref('tokens_count')))
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const boxOrder = await t.call(
      'POST',
      `/api/mbox/buy/${box.id}`,
      { payment: 'balance', cnt: 2 },
      buyer.token,
    )
    expect(boxOrder.errcode, boxOrder.message).toBe(0)
    const opened = await t.call('POST', '/api/mbox/one_click_open', {}, buyer.token)
    expect(opened.errcode, opened.message).toBe(0)
    Object.assign(at, { bought, listed, buyer: buyer.id, seller: seller.id, work: work.workId, box: box.id })
  })
  afterAll(() => t.close())

  const failing = async () => (await reconcile(db, dialect)).filter((o) => o.count > 0).map((o) => o.name)

  it('holds on the seeded store after a purchase, a box bought and boxes opened', async () => {
    expect(await failing()).toEqual([])
  })

  const shift = (table: 'users' | 'money_records' | 'mboxes' | 'mbox_pool', column: string, by: number) =>
    sql`update ${sql.table(table)} set ${sql.ref(column)} = ${sql.ref(column)} + ${by}`

  // each fault is made, found (and only its rule fails) and undone
  it.each([
    {
      fault: 'a bought piece held by someone else',
      fails: 'orders.owner',
      make: () => sql`update tokens set owner_id = ${at.seller} where id = ${at.bought}`,
      undo: () => sql`update tokens set owner_id = ${at.buyer} where id = ${at.bought}`,
    },
    {
      fault: 'a balance a cent off its last record',
      fails: 'users.balance',
      // (the balance itself changed by hand breaks the ledger's rule too: the wallet test has that case)
      make: () => sql`${shift('money_records', 'balance_after_cents', 1)} where user_id = ${at.buyer}`,
      undo: () => sql`${shift('money_records', 'balance_after_cents', -1)} where user_id = ${at.buyer}`,
    },
    {
      // the balance still equals the last record's balance after it: only the sum tells
      fault: 'a token ledger record a hundredth off',
      fails: 'tokens.ledger',
      make: () =>
        sql`update devour_records set amount_hundredths = amount_hundredths + 1 where id = (select min(id) from devour_records)`,
      undo: () =>
        sql`update devour_records set amount_hundredths = amount_hundredths - 1 where id = (select min(id) from devour_records)`,
    },
    {
      fault: 'payments recorded a cent short',
      fails: 'orders.paid',
      make: () => sql`${shift('money_records', 'amount_cents', 1)} where user_id = ${at.buyer}`,
      undo: () => sql`${shift('money_records', 'amount_cents', -1)} where user_id = ${at.buyer}`,
    },
    {
      fault: 'a piece locked with no order',
      fails: 'pieces.locked',
      make: () => sql`update tokens set onsale = 2 where id = ${at.listed}`,
      undo: () => sql`update tokens set onsale = 1 where id = ${at.listed}`,
    },
    {
      fault: 'a burnt piece on sale',
      fails: 'pieces.burnt',
      make: () => sql`update tokens set burnt_at = 1 where id = ${at.listed}`,
      undo: () => sql`update tokens set burnt_at = null where id = ${at.listed}`,
    },
    {
      // (beyond the supply the table's own check refuses)
      fault: 'a box counted sold that no one holds or reserves',
      fails: 'boxes.sold',
      make: () => sql`${shift('mboxes', 'sold', -1)} where id = ${at.box}`,
      undo: () => sql`${shift('mboxes', 'sold', 1)} where id = ${at.box}`,
    },
    {
      fault: 'a pool with more draws left than its size',
      fails: 'boxes.pool',
      make: () => sql`${shift('mbox_pool', 'remaining', 1_000)} where mbox_id = ${at.box}`,
      undo: () => sql`${shift('mbox_pool', 'remaining', -1_000)} where mbox_id = ${at.box}`,
    },
    {
      fault: 'a work with more pieces than it issued',
      fails: 'works.supply',
      make: () => sql`update works set issue_cnt = 1 where id = ${at.work}`,
      undo: () => sql`update works set issue_cnt = 100 where id = ${at.work}`,
    },
    {
      fault: 'a synthesis counted that was never made',
      fails: 'synthesis.minted',
      make: () => sql`update synthesis_activities set minted = minted + 1 where mint_limit > minted`,
      undo: () => sql`update synthesis_activities set minted = minted - 1 where minted > 0`,
    },
  ])('finds $fault', async ({ fails, make, undo }) => {
    await make().execute(db)
    try {
      expect(await failing()).toEqual([fails])
    } finally {
      await undo().execute(db)
    }
    expect(await failing()).toEqual([])
  })
})
