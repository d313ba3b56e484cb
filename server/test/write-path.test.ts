import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Database, inTx, openDatabase, type Tx } from '../src/db/index.js'
import { TableCache } from '../src/db/table-cache.js'

describe('SQLite write path', () => {
  let dir: string
  let file: string
  let database: Database
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-write-'))
    file = path.join(dir, 'app.sqlite')
    database = openDatabase({ sqliteFile: file })
    await sql`create table t (n integer primary key)`.execute(database.db)
    await sql`create table u (n integer)`.execute(database.db)
  })
  afterEach(async () => {
    await database.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  const rows = async (table = 't') =>
    (await sql<{ n: number }>`select n from ${sql.table(table)} order by n`.execute(database.db)).rows.map(
      (r) => r.n,
    )

  // transactions waiting for the connection are committed together, each still all or nothing
  it('keeps each of the transactions committed together all or nothing', async () => {
    const db = database.db
    const put = (n: number) => (tx: Tx) => sql`insert into t (n) values (${n})`.execute(tx)
    const results = await Promise.allSettled([
      inTx(db, async (tx) => {
        await put(1)(tx)
        return 'one'
      }),
      inTx(db, async (tx) => {
        await put(2)(tx)
        await put(3)(tx)
        throw new Error('refused')
      }),
      // a constraint failure inside a job
      inTx(db, async (tx) => {
        await put(4)(tx)
        await put(1)(tx)
      }),
      inTx(db, async (tx) => {
        // sees what the jobs before it did
        const seen = await sql<{ c: number }>`select count(*) as c from t`.execute(tx)
        await put(5)(tx)
        return seen.rows[0].c
      }),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled'])
    expect((results[0] as PromiseFulfilledResult<string>).value).toBe('one')
    expect((results[1] as PromiseRejectedResult).reason.message).toBe('refused')
    expect((results[2] as PromiseRejectedResult).reason.message).toMatch(/UNIQUE/)
    expect((results[3] as PromiseFulfilledResult<number>).value).toBe(1)
    expect(await rows()).toEqual([1, 5])
  })

  it('tells every transaction of a group that failed to commit', async () => {
    const db = database.db
    // a deferred foreign key fails only at the commit, for the whole group
    await sql`create table child (p integer references t(n) deferrable initially deferred)`.execute(db)
    const results = await Promise.allSettled([
      inTx(db, (tx) => sql`insert into u (n) values (1)`.execute(tx)),
      inTx(db, (tx) => sql`insert into child (p) values (99)`.execute(tx)),
      inTx(db, (tx) => sql`insert into u (n) values (2)`.execute(tx)),
    ])
    expect(results.every((r) => r.status === 'rejected')).toBe(true)
    expect(await rows('u')).toEqual([])
  })

  it('copies the write-ahead log back into the database file from another thread', async () => {
    for (let n = 1; n <= 50; n++) await sql`insert into t (n) values (${n})`.execute(database.db)
    // far below the service's own automatic checkpoint: only the checkpoint thread puts them in the file
    const inFile = () => {
      fs.copyFileSync(file, `${file}.copy`)
      const copy = new SQLite(`${file}.copy`)
      try {
        const known = copy.prepare(`select count(*) as n from sqlite_master where name = 't'`).get() as {
          n: number
        }
        return known.n ? (copy.prepare('select count(*) as n from t').get() as { n: number }) : { n: 0 }
      } finally {
        copy.close()
      }
    }
    const end = Date.now() + 5000
    while (inFile().n !== 50) {
      if (Date.now() > end) throw new Error('the rows never reached the database file')
      await new Promise((r) => setTimeout(r, 50))
    }
  })

  it('keeps a table’s values until this service or another process changes that table', async () => {
    const db = database.db
    await sql`insert into u (n) values (1)`.execute(db)
    let reads = 0
    const cache = new TableCache<number>('u')
    const count = () =>
      cache.get(db, 'count', async () => {
        reads++
        return (await rows('u')).length
      })
    expect(await count()).toBe(1)
    expect(await count()).toBe(1)
    await inTx(db, (tx) =>
      tx
        .insertInto('t' as never)
        .values({ n: 1 } as never)
        .execute(),
    )
    expect(await count()).toBe(1)
    expect(reads).toBe(1)

    await db
      .insertInto('u' as never)
      .values({ n: 2 } as never)
      .execute()
    expect(await count()).toBe(2)
    await inTx(db, (tx) =>
      tx
        .insertInto('u' as never)
        .values({ n: 3 } as never)
        .execute(),
    )
    expect(await count()).toBe(3)
    // raw SQL may write any table
    await sql`insert into u (n) values (4)`.execute(db)
    expect(await count()).toBe(4)

    const other = new SQLite(file)
    other.prepare('insert into u (n) values (5)').run()
    other.close()
    expect(await count()).toBe(5)
    expect(reads).toBe(5)
  })
})
