import type pg from 'pg'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inTx, separateConnection } from '../src/db/index.js'
import { StateCache } from '../src/db/state-cache.js'
import { ChangeFeed, heardState, LISTENER_NAME, tableState } from '../src/db/changes.js'
import { TableCache } from '../src/db/table-cache.js'
import { build, type TestApp } from './helper.js'

/** Polls until `check` holds (notifications and reconnects arrive on their own time). */
async function until(check: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  // The check runs before the deadline is looked at, so it gets at least one try. Running out of
  // time throws, which fails the calling test without an assertion of its own.
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

// On PostgreSQL the read caches trust notifications instead of asking the database on every request: a
// change made by another service instance (here: a connection of its own) must reach the cache, this
// service's own changes must show at once, and while nobody listens the cache asks the database again.
describe.runIf(process.env.TEST_DATABASE_URL)(
  'read caches on postgres learn of changes by notification',
  () => {
    let t: TestApp
    let other: pg.Client
    let reads = 0
    const cache = new StateCache()
    const seriesCount = () =>
      cache.get(t.app.ctx, 'series', async (db) => {
        reads++
        return (await db.selectFrom('series').select('id').execute()).length
      })
    const elsewhere = (name: string) => other.query('insert into series (name) values ($1)', [name])
    /** Waits until every notice of changes committed so far has been heard (they arrive in commit order). */
    const settled = async () => {
      const before = tableState(t.app.ctx.db, 'settled')
      await other.query(`select pg_notify('yz_changes', 'settled')`)
      await until(() => tableState(t.app.ctx.db, 'settled') !== before)
    }

    beforeAll(async () => {
      t = await build('postgres', { seed: false })
      other = separateConnection(t.app.ctx.db)!
      await other.connect()
      await until(() => heardState(t.app.ctx.db) !== null)
    })
    afterAll(async () => {
      await other.end()
      await t.close()
    })

    it('answers from memory until a change, its own at once and another instance’s when notified', async () => {
      const db = t.app.ctx.db
      const first = await seriesCount()
      const before = reads
      expect(await seriesCount()).toBe(first)
      // reading in a transaction of its own changes nothing
      await db.transaction().execute((tx) => tx.selectFrom('series').select('id').execute())
      expect(await seriesCount()).toBe(first)
      expect(reads).toBe(before)

      await db.insertInto('series').values({ name: '本机' }).execute()
      expect(await seriesCount()).toBe(first + 1)
      await inTx(db, (tx) => tx.insertInto('series').values({ name: '本机事务' }).execute())
      expect(await seriesCount()).toBe(first + 2)

      await elsewhere('他处')
      await until(async () => (await seriesCount()) === first + 3)
    })

    it('keeps one table’s cache through other tables’ changes, not through its own', async () => {
      const db = t.app.ctx.db
      await settled() // the notices of the test before, which may still be on their way
      let reads = 0
      const cache = new TableCache<number>('series')
      const count = () =>
        cache.get(db, 'n', async () => {
          reads++
          return (await db.selectFrom('series').select('id').execute()).length
        })
      const first = (await count())!
      await db.insertInto('notice_categories').values({ name: '别的表', sort: 0 }).execute()
      await other.query(`insert into notice_categories (name, sort) values ('别处别的表', 0)`)
      await new Promise((r) => setTimeout(r, 50))
      expect(await count()).toBe(first)
      expect(reads).toBe(1)
      await db.insertInto('series').values({ name: '本表' }).execute()
      expect(await count()).toBe(first + 1)
      await elsewhere('别处本表')
      await until(async () => (await count()) === first + 2)
    })

    it('asks the database while the listener is gone, and listens again once it is back', async () => {
      const db = t.app.ctx.db
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and application_name = ${LISTENER_NAME}`.execute(db)
      await until(() => heardState(db) === null)
      const n = await seriesCount()
      await elsewhere('断线时')
      expect(await seriesCount()).toBe(n + 1)

      await until(() => heardState(db) !== null)
      expect(await seriesCount()).toBe(n + 1)
      await elsewhere('重连后')
      await until(async () => (await seriesCount()) === n + 2)
    })

    it('stands down when a table does not report its changes', async () => {
      const db = t.app.ctx.db
      await sql`create table unreported (x integer)`.execute(db)
      const warnings: string[] = []
      const feed = new ChangeFeed(
        () => separateConnection(db)!,
        (m) => warnings.push(m),
      )
      feed.start()
      try {
        await until(() => warnings.length > 0)
        expect(warnings[0]).toContain('unreported')
        expect(feed.state()).toBeNull()
      } finally {
        await feed.stop()
        await sql`drop table unreported`.execute(db)
      }
    })
  },
)
