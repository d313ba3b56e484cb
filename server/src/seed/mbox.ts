/*
 * Seeds the demo box issues from a fixed plan list. A series, its categories and an author are
 * prepared first, because the rows written later refer to their ids. Then, issue by issue,
 * pictures are rendered and stored, the box row is inserted, and its id links the works' pool
 * rows, the unopened boxes held by demo users and the likes. Totals such as the box size and the
 * sold count are summed from the plan, so the plan is the place to change them. The demo users
 * must already be in the seeding state, since holders and likers are looked up there by position.
 */
import type { AppContext } from '../core/context.js'
import { sql } from 'kysely'
import { now } from '../db/index.js'
import { boxSeries } from './catalogueTable.js'
import type { Seeder } from './types.js'
import { type BoxMotif, boxCoverSvg, detailSvg, workSvg } from './mboxArt.js'
import { savePicture as seedPicture } from './pictures.js'
import { BoxStatus, OnSale } from '../contract/states.js'

/**
 * Puts this seeder's pictures in their own folder: the name box-1 is stored as seed/mbox/box-1.png
 * and comes back as img/seed/mbox/box-1.png.
 */
const savePicture = (ctx: AppContext, name: string, svg: string, width: number) =>
  seedPicture(ctx, `mbox/${name}`, svg, width)

/**
 * One issue as written by hand. The sum of held must not exceed the sum of the works' draws, or
 * more boxes would be sold than the pool can fill.
 */
interface IssuePlan {
  name: string
  description: string
  hue: number
  /**
   * Whole cents, so 1990 is 19.90. It is the price of a box and is also copied to the boxes
   * already held; the works carry prices of their own.
   */
  priceCents: number
  /** its category in the box series */
  category: string
  /** the works it yields: name, number of draws, price and what the picture shows */
  works: Array<[string, number, number, BoxMotif]>
  /**
   * Stored as it stands, 1 or 0. Being sold out is a separate matter: the last issue keeps 1
   * although its 6 boxes (1 + 2 + 3) are all held (1 + 5).
   */
  onsale: number
  /** boxes already bought, by demo user index */
  held: number[]
}

/** The demo box issues, each in its own category of the box series. */
export const boxIssues: IssuePlan[] = [
  {
    name: '山海异兽·第一期盲盒',
    category: '山海异兽',
    description: '取材山海经的四只异兽，稀有款仅两只。',
    hue: 200,
    priceCents: 1990,
    works: [
      ['山海异兽·九尾', 2, 5990, 'nine-tailed-fox'],
      ['山海异兽·白泽', 8, 3990, 'baize'],
      ['山海异兽·当康', 20, 1990, 'dangkang'],
      ['山海异兽·鹿蜀', 30, 990, 'lushu'],
    ],
    onsale: 1,
    held: [3, 2, 0],
  },
  {
    name: '青花瓷韵盲盒',
    category: '青花瓷韵',
    description: '青花纹样三款，余量不多。',
    hue: 220,
    priceCents: 2990,
    works: [
      ['青花瓷韵·缠枝莲', 1, 9990, 'lotus-scroll'],
      ['青花瓷韵·海水江崖', 4, 3990, 'sea-cliff'],
      ['青花瓷韵·冰梅', 5, 2990, 'ice-plum'],
    ],
    onsale: 1,
    // the catalogue's box listings take two more: eight of ten sold
    held: [2, 4, 0],
  },
  {
    name: '二十四节气·春盲盒',
    category: '二十四节气',
    description: '立春、惊蛰、清明、谷雨，四个节气的画片。本期暂停发售。',
    hue: 110,
    priceCents: 990,
    works: [
      ['节气·立春', 2, 1990, 'lichun'],
      ['节气·惊蛰', 4, 990, 'jingzhe'],
      ['节气·清明', 6, 990, 'qingming'],
      ['节气·谷雨', 8, 990, 'guyu'],
    ],
    onsale: 0,
    held: [0, 1, 0],
  },
  {
    name: '敦煌纹样盲盒',
    category: '敦煌纹样',
    description: '藻井、飞天与莲花纹，首发已售罄。',
    hue: 30,
    priceCents: 4990,
    works: [
      ['敦煌纹样·藻井', 1, 12990, 'caisson'],
      ['敦煌纹样·飞天', 2, 6990, 'apsara'],
      ['敦煌纹样·莲花', 3, 4990, 'lotus'],
    ],
    onsale: 1,
    held: [1, 5, 0],
  },
]

/** The box series with one category per issue, and the author the box works are credited to. */
async function boxHome(ctx: AppContext) {
  // Read once and handed back, so the rows of this seeding share one moment.
  const t = now()
  // The author with the lowest id is reused; a new one is inserted only when the table is empty.
  let author = await ctx.db.selectFrom('authors').select('id').orderBy('id').executeTakeFirst()
  if (!author) {
    author = await ctx.db
      .insertInto('authors')
      .values({
        nickname: '砚舟工作室',
        headimg: '',
        description: '砚舟集珍官方出品。',
        wallet: ctx.providers.chain.newWalletAddress(),
        user_id: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  }
  // The new series goes after the existing ones. On an empty table max(sort) is null, coalesce
  // turns it into -1, and the sort becomes 0; with a highest sort of 4 it becomes 5. Number() is
  // there because the type given to sql is not checked at run time.
  const last = await ctx.db
    .selectFrom('series')
    .select(sql<number>`coalesce(max(sort), -1)`.as('sort'))
    .executeTakeFirstOrThrow()
  const series = await ctx.db
    .insertInto('series')
    .values({ name: boxSeries.name, sort: Number(last.sort) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const categories = new Map<string, number>()
  // The position in the list becomes the sort, so reordering the names reorders the categories.
  // The map lets a plan find its category id by name.
  for (const [sort, name] of boxSeries.categories.entries()) {
    const c = await ctx.db
      .insertInto('categories')
      .values({ series_id: series.id, name, sort })
      .returning('id')
      .executeTakeFirstOrThrow()
    categories.set(name, c.id)
  }
  return { authorId: author.id, seriesId: series.id, categories, t }
}

/**
 * Demo box issues: each draws from works of its own, made for the box (their pieces come only from
 * openings, so serials run 1 to the pool's size). One issue is nearly sold out, one paused, one sold out.
 * The demo users hold a few unopened boxes.
 */
export const seedMboxes: Seeder = async (ctx, _opts, state) => {
  const home = await boxHome(ctx)
  for (const [i, plan] of boxIssues.entries()) {
    const categoryId = home.categories.get(plan.category)
    // Stops before anything of this issue is drawn or inserted.
    if (categoryId === undefined) throw new Error(`seed: ${plan.name} names no box category`)
    const cover = await savePicture(ctx, `box-${i + 1}`, boxCoverSvg(plan.hue), 960)
    const detail = [
      await savePicture(ctx, `box-${i + 1}-detail-1`, detailSvg(plan.hue, 0), 750),
      await savePicture(ctx, `box-${i + 1}-detail-2`, detailSvg(plan.hue, 1), 750),
    ]
    // The box size is the sum of the draws: the first issue gives 2 + 8 + 20 + 30 = 60, with 3 + 2
    // + 0 = 5 sold.
    const total = plan.works.reduce((s, [, n]) => s + n, 0)
    const sold = plan.held.reduce((s, n) => s + n, 0)
    // Inserted before the works and tokens because both need box.id. The creation times are a day
    // apart in list order: with four issues, the first is four days old and the last one day.
    const box = await ctx.db
      .insertInto('mboxes')
      .values({
        name: plan.name,
        cover,
        description: plan.description,
        price_cents: plan.priceCents,
        tokens_count: total,
        sold,
        onsale: plan.onsale,
        detail: JSON.stringify(detail),
        category_id: categoryId,
        created_at: home.t - (boxIssues.length - i) * 86400,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The work's position numbers its picture file. Its issue count equals its draws in the pool,
    // and the two devour values are a tenth and a fifth of the price: 5990 gives 599 and 1198.
    // Works with at most two draws get the rare tag.
    for (const [j, [name, count, priceCents, motif]] of plan.works.entries()) {
      const picture = await savePicture(ctx, `box-${i + 1}-work-${j + 1}`, workSvg(motif), 960)
      const work = await ctx.db
        .insertInto('works')
        .values({
          category_id: categoryId,
          author_id: home.authorId,
          name,
          description: `${plan.name}中的作品「${name}」。`,
          cover: picture,
          file: picture,
          type: 'image',
          issue_cnt: count,
          price_cents: priceCents,
          is_sell: 1,
          devour_hundredths: Math.round(priceCents / 10),
          max_devour_hundredths: Math.round(priceCents / 5),
          tag: count <= 2 ? '稀有' : null,
          is_product: 0,
          created_at: home.t,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The remaining count starts full even though boxes are sold: those are unopened and have no
      // work yet, so nothing has been drawn.
      await ctx.db
        .insertInto('mbox_pool')
        .values({ mbox_id: box.id, work_id: work.id, tokens_count: count, remaining: count })
        .execute()
    }
    // Declared outside the loop so that numbering runs on across holders: with held [3, 2, 0] the
    // first user gets 1 to 3 and the second 4 and 5.
    let no = 0
    for (const [u, n] of plan.held.entries()) {
      const owner = state.demoUsers[u]
      // A holder with zero boxes is skipped because an insert needs at least one row, and a
      // position without a demo user has no owner to give.
      if (!n || owner === undefined) continue
      await ctx.db
        .insertInto('tokens')
        .values(
          Array.from({ length: n }, () => ({
            uuid: ctx.providers.chain.newTokenUuid(),
            mbox_id: box.id,
            work_id: null,
            category_id: categoryId,
            series_id: home.seriesId,
            name: plan.name,
            no: ++no,
            owner_id: owner,
            price_cents: plan.priceCents,
            is_mbox: 1,
            status: BoxStatus.unopened,
            onsale: OnSale.no,
            created_at: home.t,
          })),
        )
        .execute()
    }
    // a few likes, so the like line shows faces
    const likers = state.demoUsers.slice(0, (i % 3) + 1)
    // One, two or three likers depending on the issue's position, fewer if there are not that many
    // demo users.
    for (const userId of likers) {
      await ctx.db
        .insertInto('mbox_likes')
        .values({ user_id: userId, mbox_id: box.id, created_at: home.t })
        .execute()
    }
    // The counter is stored apart from the like rows, so it is set from the same list to agree
    // with them.
    await ctx.db.updateTable('mboxes').set({ likes_count: likers.length }).where('id', '=', box.id).execute()
  }
}
