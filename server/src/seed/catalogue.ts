// The demo catalogue: series, categories, works with our own artwork, thousands of pieces, market listings
// by the demo users and other collectors, two products still on sale, likes, notices and banners.
import { sql } from 'kysely'
import { type DbOrTx, type Tx, inTx, now } from '../db/index.js'
import { writeSettings } from '../modules/system/settings.js'
import { rng } from './artwork.js'
import { catalogueTree } from './catalogueTable.js'
import type { Seeder } from './types.js'
import { BoxStatus, OnSale } from '../contract/states.js'

/**
 * In seconds, so the subtractions from `now()` below hold only while that answers seconds too.
 */
const day = 86_400

/**
 * The order counts: the first three are matched to the series by position, and the fourth makes
 * the products. A fourth series would fall to the product author, and a fifth would find none.
 */
const authors = [
  { nickname: '墨川工作室', description: '墨川工作室专注东方山水的数字再创作，以层叠的色块描绘四季山川。' },
  { nickname: '祥云纹样社', description: '整理传统祥云、锦鲤纹样，用简洁的几何语言重新讲述吉祥寓意。' },
  { nickname: '青釉器物馆', description: '以历代器型为本，描摹瓷器的线条与釉色之美。' },
  { nickname: '砚舟原创', description: '砚舟集珍平台原创设计团队。' },
]

const tags = ['限量', '热门', '', '新品', '', '典藏']

/** A few collectors who own and list most of the market (they cannot log in). */
const collectorNames = ['听雨阁', '半山居士', '一叶知秋', '青衫客', '采薇', '南山有鹤', '白石道人', '竹里馆']

/**
 * What the later steps need to know of a work once it is inserted. `issue` is the count before any
 * extra pieces are added, and stays so, because the piece loop compares against it to tell which
 * pieces are extra.
 */
interface WorkPlan {
  id: number
  seriesId: number
  categoryId: number
  name: string
  priceCents: number
  issue: number
  product: boolean
}

/**
 * One row for `tokens`. A null `owner_id` means the piece is still the operator's; `listed_at` is
 * null for those and for pieces that are not on the market.
 */
interface PieceRow {
  uuid: string
  work_id: number
  category_id: number
  series_id: number
  name: string
  no: number
  owner_id: number | null
  onsale: number
  price_cents: number
  trade_count: number
  listed_at: number | null
  created_at: number
}

/**
 * Databases limit the number of bound values in one statement. A piece has 12 columns, so a batch
 * of 500 binds 6,000 values. 1,200 rows go in as 500, 500 and 200, and an empty list sends
 * nothing.
 */
async function insertBatched(tx: Tx, rows: PieceRow[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500)
    await tx
      .insertInto('tokens')
      .values(rows.slice(i, i + 500))
      .execute()
}

/**
 * Works from parents to children, since each step needs the ids of the one before: authors and
 * collectors, series, categories and works, then pieces, likes and notices. It expects
 * `state.demoUsers` to be filled already with at least three ids. The banners are written last,
 * because they link to notices by id.
 */
export const seedCatalogue: Seeder = async (ctx, opts, state) => {
  // A fixed seed, so prices, owners and listings come out the same on each run with the same table
  // and size. Every call takes the next number of one stream, so a new draw anywhere changes all
  // that is decided after it.
  const r = rng(20261223)
  const t = now()
  // The list must not be empty: for an empty one this answers undefined although the type says
  // otherwise.
  const pick = <T>(list: T[]): T => list[Math.floor(r() * list.length)]
  // Declared outside the transaction because the banners, written after it, look their notices up
  // here.
  let noticeIds = new Map<string, number>()
  await inTx(ctx.db, async (tx) => {
    const authorIds: number[] = []
    for (const a of authors) {
      const row = await tx
        .insertInto('authors')
        .values({ ...a, headimg: '', wallet: ctx.providers.chain.newWalletAddress(), user_id: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      authorIds.push(row.id)
    }

    const collectors: number[] = []
    // The code `SEED01`, `SEED02` and so on does more than fill a column: `seededCollectors` finds
    // these users again by that prefix, so the two have to change together.
    for (const [i, nickname] of collectorNames.entries()) {
      const row = await tx
        .insertInto('users')
        .values({
          mobile: `1390000${String(i + 1).padStart(4, '0')}`,
          // not a password hash: these accounts cannot log in
          password_hash: '!',
          nickname,
          headimg: '',
          description: '',
          wallet: ctx.providers.chain.newWalletAddress(),
          invitation_code: `SEED${String(i + 1).padStart(2, '0')}`,
          inviter_id: null,
          created_at: t - 60 * day,
          updated_at: t - 60 * day,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      collectors.push(row.id)
    }
    const demo = state.demoUsers

    // series → categories → works, each work in the category the table names
    const works: WorkPlan[] = []
    // `si` is both the sort order of the series and the position of its author, so reordering the
    // series also changes who made their works.
    for (const [si, s] of catalogueTree.entries()) {
      const series = await tx
        .insertInto('series')
        .values({ name: s.name, sort: si })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Made anew for each series, so a category name used in two series leads to two different
      // ids.
      const cats = new Map<string, number>()
      for (const [ci, name] of s.categories.entries()) {
        const c = await tx
          .insertInto('categories')
          .values({ series_id: series.id, name, sort: ci })
          .returning('id')
          .executeTakeFirstOrThrow()
        cats.set(name, c.id)
      }
      for (const [wi, entry] of s.works.entries()) {
        const { name, picture: pictureNo } = entry
        const categoryId = cats.get(entry.category)
        // A misspelt category stops the seed here, instead of going on with a work that has no
        // category.
        if (categoryId === undefined) throw new Error(`seed: ${name} names a category its series lacks`)
        const product = entry.product === true
        // Whole prices run from 9 to 199 yuan in steps of 10, and about three in ten get 90 cents
        // on top. A first draw of 0.47 gives 9 + 9 × 10 = 99 yuan, which is 9900 cents, or 9990
        // with the extra.
        const priceCents = (9 + Math.floor(r() * 20) * 10) * 100 + (r() < 0.3 ? 90 : 0)
        // Works get 80 to 220 pieces in steps of 20. A product has a fixed 300 and takes no number
        // from the stream.
        const issue = product ? 300 : 80 + Math.floor(r() * 8) * 20
        // `works.length` is the number of works made so far, so the first is dated 40 days back
        // and each next one a day later. The 41st would be dated now, and any after it in the
        // future.
        const created = t - (40 - works.length) * day
        const w = await tx
          .insertInto('works')
          .values({
            category_id: categoryId,
            author_id: authorIds[product ? 3 : si],
            name,
            description: `《${name}》，${s.name}系列第${wi + 1}号作品，全球限量发行${issue}份，每份藏品拥有唯一的链上标识。`,
            cover: `img/works/${pictureNo}.png`,
            file: `img/works/${pictureNo}.png`,
            type: 'image',
            issue_cnt: issue,
            price_cents: priceCents,
            is_sell: 1,
            devour_hundredths: Math.round(priceCents / 10),
            max_devour_hundredths: Math.round(priceCents / 5),
            tag: product ? '新品' : tags[works.length % tags.length] || null,
            is_product: product ? 1 : 0,
            created_at: created,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Added only after the insert, since the date and the tag above are both chosen by how
        // many works came before this one.
        works.push({
          id: w.id,
          seriesId: series.id,
          categoryId,
          name,
          priceCents,
          issue,
          product,
        })
      }
    }

    // the extra listings the size option asks for, shared out over the works that are not products
    const traded = works.filter((w) => !w.product)
    // A missing, zero or negative size adds nothing, and a fraction is cut off.
    const extra = Math.max(0, Math.floor(opts.size ?? 0))
    // The remainder goes one each to the first works, so the shares add up to exactly `extra`: 10
    // over 4 works gives 3, 3, 2 and 2.
    const extraFor = new Map(
      traded.map((w, i) => [w.id, Math.floor(extra / traded.length) + (i < extra % traded.length ? 1 : 0)]),
    )

    const rows: PieceRow[] = []
    for (const w of works) {
      const more = extraFor.get(w.id) ?? 0
      const issue = w.issue + more
      // The description was written with the original count in it, so the column and the text are
      // raised together. The replacement looks for the whole phrase around the number, so the same
      // digits elsewhere in the text stay as they are.
      if (more > 0) {
        await tx
          .updateTable('works')
          .set({
            issue_cnt: issue,
            description: sql`replace(description, ${`限量发行${w.issue}份`}, ${`限量发行${issue}份`})`,
          })
          .where('id', '=', w.id)
          .execute()
      }
      // products: the first third is sold, the rest is still the operator's
      const sold = w.product ? Math.floor(issue / 3) : issue
      // Numbers start at 1 within each work. For a product of 300 pieces `sold` is 100, so 1 to
      // 100 get owners and 101 to 300 stay with the operator.
      for (let no = 1; no <= issue; no++) {
        const base = {
          uuid: ctx.providers.chain.newTokenUuid(),
          work_id: w.id,
          category_id: w.categoryId,
          series_id: w.seriesId,
          name: w.name,
          no,
          created_at: t - 30 * day,
        }
        // Unsold pieces are offered at the work's own price. The `continue` comes before any draw,
        // so they use nothing of the random stream.
        if (no > sold) {
          rows.push({
            ...base,
            owner_id: null,
            onsale: OnSale.listed,
            price_cents: w.priceCents,
            trade_count: 0,
            listed_at: null,
          })
          continue
        }
        // the demo users hold a few pieces of every work, the collectors the rest
        const owner = no <= 3 ? demo[0] : no <= 5 ? demo[1] : no === 6 ? demo[2] : pick(collectors)
        // Pieces 1 to 6 are fixed, so the demo users can count on what they hold: 2 and 4 are
        // listed, the others not. From 7 on about 35% are listed. Numbers above the original issue
        // are listed without a draw, which is why the size option adds that many listings and not
        // just that many pieces.
        const listed = no > w.issue || (no > 6 ? r() < 0.35 : no === 2 || no === 4)
        // Between 0.8 and 3 times the work's price. For a price of 9990 cents and a factor of 1.5
        // the product is 14985, which the rounding below turns into 15000.
        const factor = 0.8 + r() * 2.2
        // Multiplying two draws makes small trade counts common and large ones rare, from 0 to 39.
        // Listing times lie within the last 20 days, and so after the pieces' creation 30 days
        // ago.
        rows.push({
          ...base,
          owner_id: owner,
          onsale: listed ? OnSale.listed : OnSale.no,
          // listing prices in whole yuan
          price_cents: listed ? Math.max(100, Math.round((w.priceCents * factor) / 100) * 100) : w.priceCents,
          trade_count: Math.floor(r() * r() * 40),
          listed_at: listed ? t - Math.floor(r() * 20 * day) : null,
        })
      }
    }
    // Has to come before the likes, which read the ids of the listed pieces back from the table.
    await insertBatched(tx, rows)

    // likes: the first two demo users and the collectors like some listings
    const listedIds = await tx
      .selectFrom('tokens')
      .select('id')
      .where('onsale', '=', OnSale.listed)
      .where('owner_id', 'is not', null)
      .where('is_mbox', '=', 0)
      .orderBy('id')
      .limit(400)
      .execute()
    // Keyed by user and piece, so a user can like a piece only once.
    const likes = new Map<string, { user_id: number; token_id: number; created_at: number }>()
    for (const { id } of listedIds) {
      for (const user of [demo[1], ...collectors]) {
        // With the full 400 listings and nine users there are 3,600 pairs, of which about 430
        // become likes.
        if (r() < 0.12)
          likes.set(`${user}:${id}`, {
            user_id: user,
            token_id: id,
            created_at: t - Math.floor(r() * 5 * day),
          })
      }
    }
    const likeRows = [...likes.values()]
    for (let i = 0; i < likeRows.length; i += 500)
      await tx
        .insertInto('token_likes')
        .values(likeRows.slice(i, i + 500))
        .execute()
    // The counter is counted from the like rows just written, so the two agree. An empty `in ()`
    // is not valid SQL everywhere, so the list falls back to a single 0 when there are no likes.
    await tx
      .updateTable('tokens')
      .set({ likes_count: sql`(select count(*) from token_likes where token_likes.token_id = tokens.id)` })
      .where(
        'id',
        'in',
        [...new Set(likeRows.map((l) => l.token_id))].length
          ? [...new Set(likeRows.map((l) => l.token_id))]
          : [0],
      )
      .execute()

    noticeIds = await seedNotices(tx, t)
  })

  // The links use the ids the notices really got, looked up by exact title. If a notice is
  // retitled without changing it here, its banner quietly leads to notice 1.
  await writeSettings(ctx.db, {
    banners: [
      {
        url: '/pages/index/bannerEvent/bannerEvent',
        title: '新春藏品征集活动',
        pic: 'img/wide/1.png',
        activity_id: 1,
      },
      // banners lead only to our own pages: an activity page or a notice
      {
        url: `/pages/notice/detail?id=${noticeIds.get('砚舟集珍正式上线') ?? 1}`,
        title: '砚舟集珍正式上线',
        pic: 'img/wide/2.png',
      },
      {
        url: `/pages/notice/detail?id=${noticeIds.get('新品发售预告') ?? 1}`,
        title: '山水长卷系列上新',
        pic: 'img/wide/3.png',
      },
    ],
  })
}

/**
 * `category` is a position in the list of names that `seedNotices` inserts, not a database id.
 * `top` and `popup` count as off when left out.
 */
interface NoticePlan {
  category: number
  title: string
  body: string
  top?: boolean
  popup?: boolean
}

/**
 * The lines go in as they are, without escaping, which lets the bodies below carry an image or
 * bold text. Use it for fixed text only.
 */
const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')

/** 24 notices in three categories; the last, id 24, holds the duel rules the duel page opens. */
const notices: NoticePlan[] = [
  {
    category: 0,
    title: '平台交易规则',
    top: true,
    body: p(
      '为保障交易安全，请遵守以下规则：',
      '1. 藏品挂售后即在市场展示，买家付款后自动成交。',
      '2. 挂售中的藏品可随时取消挂售。',
      '3. 严禁任何形式的场外交易。',
    ),
  },
  ...Array.from({ length: 8 }, (_, i): NoticePlan => ({
    category: 1,
    title: `砚舟资讯第${i + 1}期：${['山水长卷系列创作手记', '锦鲤纹样的由来', '青瓷釉色小考', '数字藏品收藏指南', '如何辨识链上标识', '创作者访谈：墨川工作室', '祥云纹里的吉祥寓意', '年度藏品回顾'][i]}`,
    body: p(
      '本期为大家带来平台最新动态与藏品背后的故事。',
      `<img src="/img/wide/${(i % 8) + 1}.png" alt="配图">`,
      '欢迎在市场中寻找您心仪的藏品。',
    ),
  })),
  ...Array.from({ length: 10 }, (_, i): NoticePlan => ({
    category: 0,
    title: `${['系统维护通知', '实名认证升级公告', '提现到账时间调整', '新品发售预告', '市场手续费说明', '客服时间调整', '转赠功能上线', '合成活动预告', '安全提醒：谨防诈骗', '版本更新说明'][i]}`,
    body: p(
      `${['我们将于本周日凌晨进行系统维护，届时暂停交易。', '实名认证流程已升级，认证更快捷。', '提现将在一个工作日内到账。', '山水长卷系列新品即将发售，敬请期待。', '市场成交后平台收取5%手续费。', '客服工作时间调整为工作日 9:00-18:00。', '藏品转赠功能现已上线。', '合成活动即将开启，请留意公告。', '平台不会以任何理由索要您的密码与验证码。', '新版本修复了若干问题，请及时更新。'][i]}`,
      '感谢您的支持！',
    ),
  })),
  {
    category: 2,
    title: '藏品聚会活动说明',
    body: p('藏品聚会是即将开启的社群活动，同一系列的藏家可以组成俱乐部。', '敬请期待。'),
  },
  {
    category: 2,
    title: '邀请排行活动规则',
    body: p('邀请好友注册并完成实名认证，即计入有效邀请。', '活动结束后按有效邀请数排名发放奖励。'),
  },
  {
    category: 2,
    title: '合成活动规则',
    body: p('集齐指定材料藏品即可合成新的藏品。', '合成所用材料将被销毁，操作不可撤销。'),
  },
  {
    category: 0,
    title: '砚舟集珍正式上线',
    popup: true,
    body: p(
      '砚舟集珍正式上线！',
      '首发系列“山水长卷”“瑞兽祥云”“器物之美”现已开放交易，新品上市专区限时发售。',
      '<strong>祝您收藏愉快。</strong>',
    ),
  },
  {
    category: 2,
    title: '藏品对决规则',
    body: p(
      '藏品对决分为“初级场”与“中级场”两个场次。',
      '每位用户每天可参与三次对决；每方放入三件藏品，同一位置的藏品两两对决。',
      '赢得位置较多的一方获胜，并随机销毁对方的一件藏品；被销毁藏品的通证值按 4:6 分配给双方（例如通证值为 5 时，失败方得 2，获胜方得 3）。',
      '各系列藏品的通证值由平台设定；通证值可在通证商城兑换盲盒。',
      '道具卡：“对决卡”可增加一次对决次数；“福到卡”在获胜时获得失败方的全部份额，失败时不生效且同样消耗；双方同时使用时，失败方一无所得，两张卡均被消耗。',
    ),
  },
]

/** Seeds the notices; answers their ids by title. */
async function seedNotices(tx: Tx, t: number): Promise<Map<string, number>> {
  // Titles serve as keys, so they need to differ: of two equal ones only the later id would be
  // kept.
  const ids = new Map<string, number>()
  const cats: number[] = []
  // The order of these names gives the numbers 0, 1 and 2 used in the `category` field of the
  // notices.
  for (const [i, name] of ['平台公告', '最新资讯', '活动规则'].entries()) {
    const row = await tx
      .insertInto('notice_categories')
      .values({ name, sort: i })
      .returning('id')
      .executeTakeFirstOrThrow()
    cats.push(row.id)
  }
  let lastId = 0
  // Dates follow the list, a day apart: the first of the 24 notices is 24 days old and the last
  // one day. Covers go round the eight wide pictures, and the views are made from the position, so
  // notice 9 counting from 0 has 20 + 333 % 300 = 53.
  for (const [i, n] of notices.entries()) {
    const row = await tx
      .insertInto('notices')
      .values({
        category_id: cats[n.category],
        title: n.title,
        cover: `img/wide/${(i % 8) + 1}.png`,
        content: n.body,
        is_top: n.top ? 1 : 0,
        is_popup: n.popup ? 1 : 0,
        views: 20 + ((i * 37) % 300),
        created_at: t - (notices.length - i) * day,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    lastId = row.id
    ids.set(n.title, row.id)
  }
  // Ids come from the database, so they match the positions only when the table starts at 1
  // without gaps. A mismatch gives a warning and the seed goes on, as only the link from the duel
  // page is affected.
  if (lastId !== 24)
    console.warn(`seed: the duel rules notice got id ${lastId}, the duel page opens notice 24`)
  return ids
}

/** The ids of the seeded collectors (who cannot log in), in the order they were made. */
export async function seededCollectors(db: DbOrTx): Promise<number[]> {
  // The order is part of the result: `seedBoxListings` hands out its boxes by position in this
  // list.
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('invitation_code', 'like', 'SEED%')
    .orderBy('id')
    .execute()
  return rows.map((u) => u.id)
}

/** After the boxes are seeded: collectors who bought boxes put a few on the market, so that "市场盲盒" has listings. */
export const seedBoxListings: Seeder = async (ctx) => {
  const t = now()
  const collectors = await seededCollectors(ctx.db)
  const boxes = await ctx.db
    .selectFrom('mboxes')
    .selectAll()
    .where('onsale', '=', 1)
    .orderBy('id')
    .limit(3)
    .execute()
  // Without collectors there is nobody to own the boxes, and the remainder by zero further down
  // would give no valid position.
  if (collectors.length === 0) return
  for (const [i, box] of boxes.entries()) {
    // Each box has a transaction of its own, so the sold count and the pieces of one box are
    // written together.
    await inTx(ctx.db, async (tx) => {
      const n = 2
      // The check and the increase are one statement, so the count cannot pass the total in
      // between. With 10 boxes in all and 9 sold, 9 + 2 is over 10, no row matches and nothing
      // changes.
      const taken = await tx
        .updateTable('mboxes')
        .set({ sold: sql`sold + ${n}` })
        .where('id', '=', box.id)
        .where(sql<boolean>`sold + ${n} <= tokens_count`)
        .executeTakeFirst()
      // Leaves only this callback: the box is skipped and the loop goes on with the next.
      if (Number(taken.numUpdatedRows) === 0) return
      const cat = box.category_id
        ? await tx
            .selectFrom('categories')
            .select('series_id')
            .where('id', '=', box.category_id)
            .executeTakeFirst()
        : undefined
      const seriesId = cat?.series_id ?? null
      // Numbering goes on from the highest piece this box already has, and the `coalesce` makes it
      // start at 1 when there is none.
      const last = await tx
        .selectFrom('tokens')
        .select(sql<number>`coalesce(max(no), 0)`.as('n'))
        .where('mbox_id', '=', box.id)
        .executeTakeFirstOrThrow()
      // The two pieces ask 1.2 and 1.7 times the box price, rounded to whole yuan: a box of 5990
      // cents is listed at 7200 and 10200. `i * n + j` counts on across the boxes, so the owners
      // follow one another and wrap round at the end, and each listing is an hour older than the
      // one before. `work_id` is null on these unopened pieces.
      await tx
        .insertInto('tokens')
        .values(
          Array.from({ length: n }, (_, j) => ({
            uuid: ctx.providers.chain.newTokenUuid(),
            mbox_id: box.id,
            work_id: null,
            category_id: box.category_id,
            series_id: seriesId,
            name: box.name,
            no: Number(last.n) + j + 1,
            owner_id: collectors[(i * n + j) % collectors.length],
            onsale: OnSale.listed,
            price_cents: Math.round((Number(box.price_cents) * (12 + j * 5)) / 1000) * 100,
            is_mbox: 1,
            status: BoxStatus.unopened,
            listed_at: t - (i * n + j) * 3600,
            created_at: t - 2 * day,
          })),
        )
        .execute()
    })
  }
}
