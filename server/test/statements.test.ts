/*
 * Runs one SQL text several times over a three-row table and checks that a reused statement gives
 * fresh results: with other parameters, after a streamed read and after a schema change. A new
 * database file per test keeps the altered table of one test out of the other.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Database, openDatabase } from '../src/db/index.js'

// SQLite statements are kept by their SQL text and handed out again; these are the ways that could go wrong.
describe('kept SQLite statements', () => {
  let dir: string
  let database: Database
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-stmt-'))
    database = openDatabase({ sqliteFile: path.join(dir, 'app.sqlite') })
    await sql`create table t (n integer)`.execute(database.db)
    for (const n of [1, 2, 3]) await sql`insert into t (n) values (${n})`.execute(database.db)
  })
  afterEach(async () => {
    await database.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const select = (db: Database['db'], min: number) =>
    sql<{ n: number }>`select n from t where n >= ${min} order by n`.execute(db)

  it('runs the same text with other parameters, after a stream of that text was read', async () => {
    const db = database.db
    expect((await select(db, 2)).rows).toEqual([{ n: 2 }, { n: 3 }])
    expect((await select(db, 3)).rows).toEqual([{ n: 3 }])
    // `min` is bound as a parameter, so the streamed and the executed query have the same text and
    // differ in the value alone.
    const query = (min: number) =>
      db
        .selectFrom('t' as never)
        .select(sql<number>`n`.as('n'))
        .where(sql<boolean>`n >= ${min}`)
    const streamed: unknown[] = []
    for await (const row of query(1).stream()) streamed.push(row)
    expect(streamed).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])
    expect(await query(2).execute()).toEqual([{ n: 2 }, { n: 3 }])
  })

  it('sees a schema change through a statement kept from before it', async () => {
    const db = database.db
    // The star matters: the text stays the same while its columns change, so a column list
    // remembered from the first run would lose `label` in the second.
    const all = () => sql<Record<string, unknown>>`select * from t order by n limit 1`.execute(db)
    expect((await all()).rows).toEqual([{ n: 1 }])
    await sql`alter table t add column label text not null default 'x'`.execute(db)
    expect((await all()).rows).toEqual([{ n: 1, label: 'x' }])
  })
})
