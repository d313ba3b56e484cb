import type { AppContext } from '../core/context.js'
import { now } from '../db/index.js'
import type { Seeder } from './types.js'
import { boxCoverSvg, detailSvg, workSvg } from './mboxArt.js'
import { savePicture as seedPicture } from './pictures.js'
import { BoxStatus, OnSale } from '../contract/states.js'

const savePicture = (ctx: AppContext, name: string, svg: string, width: number) =>
  seedPicture(ctx, `mbox/${name}`, svg, width)

interface IssuePlan {
  name: string
  description: string
  hue: number
  priceCents: number
  /** the works it yields: name and number of draws */
  works: Array<[string, number, number]>
  onsale: number
  /** boxes already bought, by demo user index */
  held: number[]
}

const issues: IssuePlan[] = [
  {
    name: '山海异兽·第一期盲盒',
    description: '取材山海经的四只异兽，稀有款仅两只。',
    hue: 200,
    priceCents: 1990,
    works: [
      ['山海异兽·九尾', 2, 5990],
      ['山海异兽·白泽', 8, 3990],
      ['山海异兽·当康', 20, 1990],
      ['山海异兽·鹿蜀', 30, 990],
    ],
    onsale: 1,
    held: [3, 2, 0],
  },
  {
    name: '青花瓷韵盲盒',
    description: '青花纹样三款，余量不多。',
    hue: 220,
    priceCents: 2990,
    works: [
      ['青花瓷韵·缠枝莲', 1, 9990],
      ['青花瓷韵·海水江崖', 4, 3990],
      ['青花瓷韵·冰梅', 5, 2990],
    ],
    onsale: 1,
    // the catalogue's box listings take two more: eight of ten sold
    held: [2, 4, 0],
  },
  {
    name: '二十四节气·春盲盒',
    description: '立春到谷雨，六个节气的画片。本期暂停发售。',
    hue: 110,
    priceCents: 990,
    works: [
      ['节气·立春', 2, 1990],
      ['节气·惊蛰', 4, 990],
      ['节气·清明', 6, 990],
      ['节气·谷雨', 8, 990],
    ],
    onsale: 0,
    held: [0, 1, 0],
  },
  {
    name: '敦煌纹样盲盒',
    description: '藻井、飞天与莲花纹，首发已售罄。',
    hue: 30,
    priceCents: 4990,
    works: [
      ['敦煌纹样·藻井', 1, 12990],
      ['敦煌纹样·飞天', 2, 6990],
      ['敦煌纹样·莲花', 3, 4990],
    ],
    onsale: 1,
    held: [1, 5, 0],
  },
]

/** Finds where the box works belong in the catalogue, making a home for them when there is none. */
async function catalogueHome(ctx: AppContext) {
  const t = now()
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
  let category = await ctx.db
    .selectFrom('categories')
    .select(['id', 'series_id'])
    .orderBy('id')
    .executeTakeFirst()
  if (!category) {
    const series = await ctx.db
      .insertInto('series')
      .values({ name: '盲盒系列' })
      .returning('id')
      .executeTakeFirstOrThrow()
    category = await ctx.db
      .insertInto('categories')
      .values({ series_id: series.id, name: '盲盒藏品' })
      .returning(['id', 'series_id'])
      .executeTakeFirstOrThrow()
  }
  return { authorId: author.id, categoryId: category.id, seriesId: category.series_id, t }
}

/**
 * Demo box issues: each draws from works of its own, made for the box (their pieces come only from
 * openings, so serials run 1 to the pool's size). One issue is nearly sold out, one paused, one sold out.
 * The demo users hold a few unopened boxes.
 */
export const seedMboxes: Seeder = async (ctx, _opts, state) => {
  const home = await catalogueHome(ctx)
  for (const [i, plan] of issues.entries()) {
    const cover = await savePicture(ctx, `box-${i + 1}`, boxCoverSvg(plan.hue), 480)
    const detail = [
      await savePicture(ctx, `box-${i + 1}-detail-1`, detailSvg(plan.hue, 0), 750),
      await savePicture(ctx, `box-${i + 1}-detail-2`, detailSvg(plan.hue, 1), 750),
    ]
    const total = plan.works.reduce((s, [, n]) => s + n, 0)
    const sold = plan.held.reduce((s, n) => s + n, 0)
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
        category_id: home.categoryId,
        created_at: home.t - (issues.length - i) * 86400,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [j, [name, count, priceCents]] of plan.works.entries()) {
      const picture = await savePicture(
        ctx,
        `box-${i + 1}-work-${j + 1}`,
        workSvg(plan.hue + j * 35, i + j),
        480,
      )
      const work = await ctx.db
        .insertInto('works')
        .values({
          category_id: home.categoryId,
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
      await ctx.db
        .insertInto('mbox_pool')
        .values({ mbox_id: box.id, work_id: work.id, tokens_count: count, remaining: count })
        .execute()
    }
    let no = 0
    for (const [u, n] of plan.held.entries()) {
      const owner = state.demoUsers[u]
      if (!n || owner === undefined) continue
      await ctx.db
        .insertInto('tokens')
        .values(
          Array.from({ length: n }, () => ({
            uuid: ctx.providers.chain.newTokenUuid(),
            mbox_id: box.id,
            work_id: null,
            category_id: home.categoryId,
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
    for (const userId of likers) {
      await ctx.db
        .insertInto('mbox_likes')
        .values({ user_id: userId, mbox_id: box.id, created_at: home.t })
        .execute()
    }
    await ctx.db.updateTable('mboxes').set({ likes_count: likers.length }).where('id', '=', box.id).execute()
  }
}
