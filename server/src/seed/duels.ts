// The demo duels: two tiers that accept the catalogue's works (the cheaper half and the dearer half), the
// two prop-card works, and cards for each demo user.
import { now } from '../db/index.js'
import { OnSale } from '../contract/states.js'
import { duelCoverSvg, propCardSvg } from './duelArt.js'
import { savePicture } from './pictures.js'
import type { Seeder } from './types.js'

/** Prop cards given to each demo user, per kind. */
const cardsEach = 3

/**
 * Needs the works from the catalogue step and the user ids in state.demoUsers, so it has to run
 * after both exist. The two card works are made before the tiers because each duel row stores
 * their ids.
 */
export const seedDuels: Seeder = async (ctx, _opts, state) => {
  const t = now()
  const db = ctx.db
  // Read before the card works are inserted: their devour value of 0 would otherwise sort them to
  // the front and put them in the cheaper tier. The id breaks ties, so equal values split the same
  // way each time.
  const works = await db
    .selectFrom('works')
    .select(['id', 'devour_hundredths'])
    .orderBy('devour_hundredths')
    .orderBy('id')
    .execute()
  // Leaving here also avoids the author lookup below, which throws when there is no author.
  if (works.length === 0) return
  const author = await db.selectFrom('authors').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
  const series = await db
    .insertInto('series')
    .values({ name: '道具卡', sort: 100 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const category = await db
    .insertInto('categories')
    .values({ series_id: series.id, name: '对决道具' })
    .returning('id')
    .executeTakeFirstOrThrow()

  // Saves the picture, inserts the work, then deals its tokens to the demo users. The returned
  // work id is what the duels refer to.
  const cardWork = async (kind: 'superfluity' | 'gamble', name: string, description: string) => {
    const cover = await savePicture(ctx, `duel/${kind}`, propCardSvg(kind), 480)
    const w = await db
      .insertInto('works')
      .values({
        category_id: category.id,
        author_id: author.id,
        name,
        description,
        cover,
        file: cover,
        type: 'image',
        issue_cnt: 1000,
        price_cents: 0,
        // cards are collectibles like any other: they may be listed and bought
        is_sell: 1,
        devour_hundredths: 0,
        max_devour_hundredths: 0,
        tag: null,
        created_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Serials run on from user to user without overlap: with three cards each, the first user (u =
    // 0) gets 1 to 3 and the second 4 to 6.
    const rows = state.demoUsers.flatMap((owner, u) =>
      Array.from({ length: cardsEach }, (_, i) => ({
        uuid: ctx.providers.chain.newTokenUuid(),
        work_id: w.id,
        category_id: category.id,
        series_id: series.id,
        name,
        no: u * cardsEach + i + 1,
        owner_id: owner,
        onsale: OnSale.no,
        price_cents: 0,
        created_at: t,
      })),
    )
    // With no demo users the list is empty, and an insert without rows is not valid SQL; the work
    // itself is still created.
    if (rows.length) await db.insertInto('tokens').values(rows).execute()
    return w.id
  }
  const superfluity = await cardWork('superfluity', '对决卡', '使用此卡，可增加一次对决机会。')
  const gamble = await cardWork(
    'gamble',
    '福到卡',
    '获胜时可获得对方被销毁藏品通证值的100%；失败时无效果，道具卡同样消耗。',
  )

  // Rounding up gives the odd work to the cheaper tier: 21 works split into 11 and 10.
  const half = Math.ceil(works.length / 2)
  const tiers = [
    {
      name: '初级场',
      description: '新手入门，以小博大',
      sort: 2,
      colours: ['#6d8cff', '#dbe4ff'],
      works: works.slice(0, half),
    },
    {
      name: '中级场',
      description: '高手过招，强者对决',
      sort: 1,
      colours: ['#f08c00', '#ffe8cc'],
      works: works.slice(half),
    },
  ]
  for (const [i, tier] of tiers.entries()) {
    const cover = await savePicture(
      ctx,
      `duel/tier-${i + 1}`,
      duelCoverSvg(tier.colours[0], tier.colours[1]),
      320,
    )
    const duel = await db
      .insertInto('duels')
      .values({
        name: tier.name,
        description: tier.description,
        cover,
        sort: tier.sort,
        superfluity_work_id: superfluity,
        gamble_work_id: gamble,
        created_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Written after the duel because each row needs the id just returned.
    await db
      .insertInto('duel_works')
      .values(tier.works.map((w) => ({ duel_id: duel.id, work_id: w.id })))
      .execute()
  }
}
