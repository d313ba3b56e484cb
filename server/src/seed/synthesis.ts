// The demo synthesis activities: one open, whose materials the demo users hold, and one that has ended.
import type { AppContext } from '../core/context.js'
import { OnSale } from '../contract/states.js'
import { inTx, now, type Tx } from '../db/index.js'
import { seededCollectors } from './catalogue.js'
import { savePicture } from './pictures.js'
import { activityCoverSvg, fragmentSvg, scrollSvg, sealSvg, threeFriendsSvg } from './synthesisArt.js'
import type { Seeder } from './types.js'

/**
 * In seconds, the unit of now() as it is used here; the listing times below subtract 3600 for an
 * hour.
 */
const day = 86_400

interface WorkPlan {
  name: string
  picture: string
  priceCents: number
  /**
   * Becomes the work's issue count. Keep it in step with the rest of the seeding: 12 and 6 match
   * the material pieces inserted below, 100 and 30 match the mint limits of the activities.
   */
  issue: number
  description: string
}

/** A work of the synthesis series; its pieces are minted later (results) or seeded below (materials). */
async function addWork(tx: Tx, home: { categoryId: number; authorId: number }, w: WorkPlan, t: number) {
  // One picture serves as both cover and file. The two devour values are a tenth and a fifth of
  // the price, so 990 cents gives 99 and 198. Only the work row is written here; the returned id
  // is what tokens, results and material slots refer to.
  const row = await tx
    .insertInto('works')
    .values({
      category_id: home.categoryId,
      author_id: home.authorId,
      name: w.name,
      description: w.description,
      cover: w.picture,
      file: w.picture,
      type: 'image',
      issue_cnt: w.issue,
      price_cents: w.priceCents,
      is_sell: 1,
      devour_hundredths: Math.round(w.priceCents / 10),
      max_devour_hundredths: Math.round(w.priceCents / 5),
      tag: null,
      is_product: 0,
      created_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export const seedSynthesis: Seeder = async (ctx: AppContext, _opts, state) => {
  const t = now()
  // Rendered before the transaction starts, so it is not held open by slow image work. The files
  // are stored outside the database, and a repeated run copes with them because savePicture
  // accepts a file that already exists.
  const pictures = {
    openCover: await savePicture(ctx, 'synthesis/activity-1', activityCoverSvg(215, 3), 750),
    endedCover: await savePicture(ctx, 'synthesis/activity-2', activityCoverSvg(150, 3), 750),
    fragment: await savePicture(ctx, 'synthesis/fragment', fragmentSvg(210), 480),
    seal: await savePicture(ctx, 'synthesis/seal', sealSvg(5), 480),
    scroll: await savePicture(ctx, 'synthesis/scroll', scrollSvg(205), 480),
    friends: await savePicture(ctx, 'synthesis/three-friends', threeFriendsSvg(160), 480),
  }
  // With fewer than three demo users the missing names are undefined, and holders then treats
  // their pieces as listed ones.
  const [u1, u2, u3] = state.demoUsers
  await inTx(ctx.db, async (tx) => {
    // Looked up by nickname and inserted only if absent, so an author seeded earlier under this
    // name is shared.
    const author =
      (await tx.selectFrom('authors').select('id').where('nickname', '=', '砚舟原创').executeTakeFirst()) ??
      (await tx
        .insertInto('authors')
        .values({
          nickname: '砚舟原创',
          headimg: '',
          description: '砚舟集珍平台原创设计团队。',
          wallet: ctx.providers.chain.newWalletAddress(),
          user_id: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow())
    const series = await tx
      .insertInto('series')
      .values({ name: '合成工坊', sort: 9 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const category = await tx
      .insertInto('categories')
      .values({ series_id: series.id, name: '墨韵', sort: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const home = { categoryId: category.id, authorId: author.id }

    const fragment = await addWork(
      tx,
      home,
      {
        name: '墨韵·残卷',
        picture: pictures.fragment,
        priceCents: 990,
        issue: 12,
        description: '一段残存的山水长卷，集齐两段并加盖朱印，可合成完整的《山河长卷》。',
      },
      t,
    )
    const seal = await addWork(
      tx,
      home,
      {
        name: '墨韵·朱印',
        picture: pictures.seal,
        priceCents: 1990,
        issue: 6,
        description: '一方朱红印章，是合成《山河长卷》的必需材料。',
      },
      t,
    )
    const scroll = await addWork(
      tx,
      home,
      {
        name: '墨韵·山河长卷',
        picture: pictures.scroll,
        priceCents: 19_900,
        issue: 100,
        description: '由两段残卷与一方朱印合成的完整长卷，限量一百份，仅可通过合成获得。',
      },
      t,
    )
    const friends = await addWork(
      tx,
      home,
      {
        name: '岁寒三友·雅集',
        picture: pictures.friends,
        priceCents: 29_900,
        issue: 30,
        description: '松、竹、梅三友同框的纪念藏品，仅在首期合成活动中发行。',
      },
      t,
    )

    // the materials: the demo users hold enough for a few syntheses, collectors list the rest
    const collectors = await seededCollectors(tx)
    // Builds one token row per entry of owners, and the position gives the serial from 1. An
    // undefined owner means a listed piece, given to the collectors in turn. Math.max avoids a
    // remainder by zero when there are no collectors; the lookup then finds nothing and the owner
    // is null. Fragment entry 8 becomes number 9, priced 990 + 500 + 800 = 2290 and listed eight
    // hours ago.
    const holders = (work: number, name: string, priceCents: number, owners: Array<number | undefined>) =>
      owners.map((owner, i) => {
        const listed = owner === undefined
        return {
          uuid: ctx.providers.chain.newTokenUuid(),
          work_id: work,
          mbox_id: null,
          category_id: home.categoryId,
          series_id: series.id,
          name,
          no: i + 1,
          owner_id: owner ?? collectors[i % Math.max(1, collectors.length)] ?? null,
          onsale: listed ? OnSale.listed : OnSale.no,
          price_cents: listed ? priceCents + 500 + i * 100 : priceCents,
          listed_at: listed ? t - i * 3600 : null,
          created_at: t - 5 * day,
        }
      })
    // Gives the gaps in the owner lists a short name.
    const none = undefined
    // Sized for the recipe of two fragments and one seal: the first user's four fragments and two
    // seals make two syntheses, the second and third user can make one each. The works are
    // numbered separately because holders is called once for each.
    await tx
      .insertInto('tokens')
      .values([
        ...holders(fragment, '墨韵·残卷', 990, [u1, u1, u1, u1, u2, u2, u3, u3, none, none, none, none]),
        ...holders(seal, '墨韵·朱印', 1990, [u1, u1, u2, u3, none, none]),
      ])
      .execute()

    // Open now: it began three days ago and runs for thirty more. The scroll has no tokens seeded,
    // so its pieces are left to come from synthesis.
    const open = await tx
      .insertInto('synthesis_activities')
      .values({
        name: '墨韵合璧·山河长卷',
        cover: pictures.openCover,
        description:
          '活动期间，集齐两段「墨韵·残卷」与一方「墨韵·朱印」，即可合成一份「墨韵·山河长卷」。\n' +
          '合成所用的材料藏品将被销毁，合成结果不可撤销。\n' +
          '正在出售或交易锁定中的藏品不能用于合成。本期限量合成100份，先到先得。',
        start_time: t - 3 * day,
        end_time: t + 30 * day,
        result_work_id: scroll,
        mint_limit: 100,
        created_at: t - 3 * day,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Quantity is expressed by repeating a work, not by a count: slots 0 and 1 both ask for the
    // fragment and slot 2 for the seal.
    await tx
      .insertInto('synthesis_materials')
      .values([fragment, fragment, seal].map((work_id, slot) => ({ activity_id: open.id, slot, work_id })))
      .execute()

    // the first activity asked for one piece of each first series' opening work
    const classics = await tx
      .selectFrom('works')
      .select(['id', 'name'])
      .where('name', 'in', ['春山叠翠', '锦鲤跃波', '青瓷玉壶'])
      .orderBy('id')
      .execute()
    // Both times lie in the past, 40 and 10 days ago, so the activity shows as ended by its dates.
    const ended = await tx
      .insertInto('synthesis_activities')
      .values({
        name: '岁寒三友·首期合成',
        cover: pictures.endedCover,
        description:
          '以「春山叠翠」「锦鲤跃波」「青瓷玉壶」各一份，合成纪念藏品「岁寒三友·雅集」。\n本期活动已结束，感谢参与。',
        start_time: t - 40 * day,
        end_time: t - 10 * day,
        result_work_id: friends,
        mint_limit: 30,
        created_at: t - 40 * day,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The classics are found by name and may be absent, and an insert without rows is not valid
    // SQL. The activity then stays without material rows. Otherwise the slots follow the order of
    // the work ids, not the order of the names in the query.
    if (classics.length > 0)
      await tx
        .insertInto('synthesis_materials')
        .values(classics.map((w, slot) => ({ activity_id: ended.id, slot, work_id: w.id })))
        .execute()
  })
}
