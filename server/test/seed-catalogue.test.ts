/*
 * Compares the demo data that the app is seeded with against the tables that describe it: the tree
 * of series, categories and works, the category of each box issue, the pictures and the banner
 * links. The tests share one seeded app and read from it without changing it. The expected tree is
 * worked out once and serves both the tree test and the picture test.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { boxSeries, catalogueTree } from '../src/seed/catalogueTable.js'
import { boxIssues } from '../src/seed/mbox.js'
import { bundledPictures, picturePrefix } from '../src/modules/pictures/store.js'
import { build, type TestApp } from './helper.js'

describe('the demo catalogue', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await build('sqlite')
  })
  afterAll(() => t.close())

  /** the tree the table describes: series → category → the works it holds, box works with their issue */
  const expected = [
    ...catalogueTree.map((s) => ({
      name: s.name,
      categories: s.categories.map((c) => ({
        name: c,
        works: s.works.filter((w) => w.category === c).map((w) => w.name),
      })),
    })),
    {
      name: boxSeries.name,
      categories: boxSeries.categories.map((c) => ({
        name: c,
        works: boxIssues.filter((b) => b.category === c).flatMap((b) => b.works.map(([name]) => name)),
      })),
    },
  ]

  it('serves the tree of its table: every work in its own series and category', async () => {
    const tree = (await t.call('GET', '/api/newcategories')).data as Array<{
      name: string
      categories: Array<{ name: string; works: Array<{ name: string }> }>
    }>
    // other parts of the demo (synthesis, say) add series of their own; the table's are these
    const names = new Set(expected.map((s) => s.name))
    // Works are sorted on both sides, but series and categories are not, so their order is checked
    // too.
    const seen = tree
      .filter((s) => names.has(s.name))
      .map((s) => ({
        name: s.name,
        categories: s.categories.map((c) => ({ name: c.name, works: c.works.map((w) => w.name).sort() })),
      }))
    // Sorts a copy of each list, as sort works in place and the expected tree is used again by the
    // picture test.
    const want = expected.map((s) => ({
      ...s,
      categories: s.categories.map((c) => ({ ...c, works: [...c.works].sort() })),
    }))
    expect(seen).toEqual(want)
  })

  it('files every box issue under its own category, so a category filter finds only its boxes', async () => {
    const db = t.app.ctx.db
    const rows = await db
      .selectFrom('mboxes')
      .innerJoin('categories', 'categories.id', 'mboxes.category_id')
      .select(['mboxes.name', 'categories.name as category', 'categories.id as category_id'])
      .execute()
    expect(Object.fromEntries(rows.map((r) => [r.name, r.category]))).toEqual(
      Object.fromEntries(boxIssues.map((b) => [b.name, b.category])),
    )
    const spring = await db
      .selectFrom('categories')
      .select('id')
      .where('name', '=', '春山')
      .executeTakeFirstOrThrow()
    // One category that must show no boxes and one that must show a single issue, so a filter that
    // let other boxes through would fail.
    for (const [id, names] of [
      [spring.id, []],
      [rows.find((r) => r.category === '山海异兽')!.category_id, ['山海异兽·第一期盲盒']],
    ] as const) {
      const market = await t.call('GET', '/api/newmarket', { type: '2', category_id: String(id) })
      // Several boxes on the market may share their issue's name, so the Set brings them down to
      // one.
      expect([...new Set(market.data.map((c: { name: string }) => c.name))]).toEqual(names)
    }
  })

  it('gives every work a picture of its own', async () => {
    const works = await t.app.ctx.db.selectFrom('works').select(['name', 'cover', 'file']).execute()
    // Looks in the data directory first and then among the bundled pictures, and hashes the bytes,
    // so two files with different names but the same content still count as one picture.
    const digest = (p: string) => {
      const rel = p.slice(picturePrefix.length)
      const file = [path.join(t.config.dataDir, 'pictures', rel), path.join(bundledPictures, rel)].find((f) =>
        fs.existsSync(f),
      )
      expect(file, p).toBeDefined()
      return createHash('sha256').update(fs.readFileSync(file!)).digest('hex')
    }
    const byPicture = new Map<string, string>()
    for (const w of works) {
      expect(w.file).toBe(w.cover)
      const d = digest(w.cover)
      expect(byPicture.get(d), `${w.name} draws the same picture as ${byPicture.get(d)}`).toBeUndefined()
      byPicture.set(d, w.name)
    }
    // Without this a table work missing from the store would go unnoticed, as the loop above sees
    // just the works that are there.
    const tableWorks = expected.flatMap((s) => s.categories.flatMap((c) => c.works))
    expect(tableWorks.filter((n) => !works.some((w) => w.name === n))).toEqual([])
  })

  it('points the banners only at our own pages', async () => {
    const banners = (await t.call('GET', '/api/config')).data.banners as Array<{ url: string }>
    // An empty list would let the loop below pass without checking anything.
    expect(banners.length).toBeGreaterThan(0)
    for (const b of banners) expect(b.url).toMatch(/^\/pages\//)
  })
})
